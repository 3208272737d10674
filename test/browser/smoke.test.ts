// The built app loads over the host, and the page reaches the channel only
// with the token of its URL.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';

let app: LaunchedApp;
// Only the first describe uses this app; the isolates test launches another one on a build of its
// own.
beforeAll(async () => {
  app = await launchApp({ torExecutable: null });
});
// The optional call matters despite the type: when the launch in beforeAll throws, app is still
// undefined here.
afterAll(() => app?.close());

describe('the built app over the host', () => {
  it('loads the page and opens the channel with the token only', async () => {
    expect(await app.page.title()).toBe('Calculator');
    // Opens a socket from inside the page and resolves with the first message other than "ready",
    // or with "closed". A refusal is thus a value to compare, not a timeout. The query goes in as
    // an argument because the callback runs in the browser and cannot see the test's variables.
    const tryOpen = (query: string) =>
      app.page.evaluate(
        (q) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/ws${q}`);
            ws.onopen = () => {
              // the host's word that it serves the connection comes first
              ws.onmessage = (ev) => void (ev.data !== 'ready' && resolve(String(ev.data)));
              ws.send(JSON.stringify({ id: 1, op: 'getWd', args: [] }));
            };
            ws.onclose = () => resolve('closed');
          }),
        query,
      );
    const token = new URL(app.host.url).searchParams.get('t')!;
    expect(JSON.parse(await tryOpen(`?t=${token}`))).toEqual({ id: 1, ok: true, value: app.host.documentsDir });
    expect(await tryOpen('')).toBe('closed');
    // Same length as the real token but shifted by one: "abcd" would become "bcdx".
    expect(await tryOpen(`?t=${token.slice(1)}x`)).toBe('closed');
  });
});

describe('isolates', () => {
  it('a worker started with spawnIsolate gets its argument and its own channel', async () => {
    // The trailing slash must stay, since the generated sources append paths such as
    // engine/channel directly to it.
    const platform = fileURLToPath(new URL('../../src/platform/', import.meta.url));
    const root = await mkdtemp(path.join(tmpdir(), 'zorvu-isolate-'));
    try {
      await writeFile(path.join(root, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
      // 2n ** 64n - 1n is too large for an exact Number, so a detour through one would yield
      // 18446744073709551616 and fail the comparison.
      await writeFile(
        path.join(root, 'main.ts'),
        `import W from './worker?worker';
import { connectChannel } from '${platform}engine/channel';
import { spawnIsolate } from '${platform}engine/isolate';
(window as any).result = connectChannel().then(() => new Promise((resolve) => {
  spawnIsolate(W, { n: 2n ** 64n - 1n, bytes: new Uint8Array([1, 2]) }).onmessage = (e) => resolve(e.data);
}));`,
      );
      // The worker asks for wd itself, so a correct value shows that its channel reached the host.
      await writeFile(
        path.join(root, 'worker.ts'),
        `import { isolateMain } from '${platform}engine/isolate';
import { device } from '${platform}device/host';
isolateMain<{ n: bigint; bytes: Uint8Array }>(async (arg) => {
  postMessage({ n: String(arg.n), bytes: Array.from(arg.bytes), wd: await device.getWd() });
});`,
      );
      await build({ root, configFile: false, logLevel: 'warn', build: { outDir: path.join(root, 'dist'), target: 'es2022' }, worker: { format: 'es' } });
      const iso = await launchApp({ distDir: path.join(root, 'dist'), torExecutable: null });
      try {
        // evaluate awaits the promise main.ts left on window, hence the worker's message.
        const got = await iso.page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result);
        expect(got).toEqual({ n: String(2n ** 64n - 1n), bytes: [1, 2], wd: iso.host.documentsDir });
      } finally {
        // Closed before the outer finally deletes the directory holding the served build.
        await iso.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
