// The built app loads over the host, and the page reaches the channel only
// with the token of its URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';

let app: LaunchedApp;
beforeAll(async () => {
  app = await launchApp({ torExecutable: null });
});
afterAll(() => app?.close());

describe('the built app over the host', () => {
  it('loads the page and opens the channel with the token only', async () => {
    expect(await app.page.title()).toBe('Calculator');
    const tryOpen = (query: string) =>
      app.page.evaluate(
        (q) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/ws${q}`);
            ws.onopen = () => {
              ws.onmessage = (ev) => resolve(String(ev.data));
              ws.send(JSON.stringify({ id: 1, op: 'getWd', args: [] }));
            };
            ws.onclose = () => resolve('closed');
          }),
        query,
      );
    const token = new URL(app.host.url).searchParams.get('t')!;
    expect(JSON.parse(await tryOpen(`?t=${token}`))).toEqual({ id: 1, ok: true, value: app.host.documentsDir });
    expect(await tryOpen('')).toBe('closed');
    expect(await tryOpen(`?t=${token.slice(1)}x`)).toBe('closed');
  });
});
