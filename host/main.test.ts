// The host's command line as `npm start` runs it: its own lines and the
// URL on the terminal; the app's console in app.log, or on the terminal
// with --verbose.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSocket, isStarted, startMainHost, stopHost } from '../test/reliability_hosts';
import { APP_LOG_FILE, parseArgs } from './main';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-main-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** Starts the host with `flags`, has its page log one line, and answers what the terminal and app.log then hold. */
async function logOneLine(dir: string, flags: string[]): Promise<{ terminal: string; file: string | null }> {
  const dataDir = path.join(base, dir);
  const h = await startMainHost(dataDir, flags);
  if (!isStarted(h)) throw new Error(h.stderr);
  try {
    const ws = await hostSocket(h);
    const answered = new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ id: 1, op: 'log', args: ['hello from the page'] }));
    await answered;
    ws.close();
    await new Promise((r) => setTimeout(r, 100));
    return { terminal: h.output(), file: await readFile(path.join(dataDir, APP_LOG_FILE), 'utf8').catch(() => null) };
  } finally {
    await stopHost(h);
  }
}

describe('npm start', () => {
  it("prints its own lines and the URL, and puts the page's console lines in app.log in the data directory", async () => {
    const { terminal, file } = await logOneLine('quiet', []);
    const dataDir = path.join(base, 'quiet');
    const lines = terminal.trim().split('\n');
    expect(lines.slice(0, 3)).toEqual([
      `zorvu device host: documents in ${dataDir}/documents`,
      `The app's console goes to ${dataDir}/${APP_LOG_FILE} (--verbose prints it here).`,
      'Open the app at:',
    ]);
    expect(lines[3]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{64}$/);
    expect(lines).toHaveLength(4);
    expect(file).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z page: hello from the page\n$/);
    expect((await stat(path.join(dataDir, APP_LOG_FILE))).mode & 0o777).toBe(0o600);
  });

  it('with --verbose prints the page\'s console lines on the terminal instead', async () => {
    const { terminal, file } = await logOneLine('verbose', ['--verbose']);
    expect(terminal).toContain('\npage: hello from the page\n');
    expect(terminal).not.toContain(APP_LOG_FILE);
    expect(file).toBeNull();
  });

  it('takes --verbose among its options', () => {
    expect(parseArgs(['--verbose', '--no-open'])).toEqual({ open: false, verbose: true });
    expect(parseArgs([])).toEqual({ open: true, verbose: false });
  });
});
