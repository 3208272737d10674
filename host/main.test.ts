// The host's command line as `npm start` runs it: its own lines and the
// URL on the terminal; the app's console in app.log, or on the terminal
// with --verbose.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSocket, isStarted, pathWithout, startMainHost, stopHost } from '../test/reliability_hosts';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LOCK_INFO_FILE } from './data_lock';
import { APP_LOG_FILE, appLogFile, HELP, parseArgs } from './main';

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
    // the line is written before the answer; printed, it reaches us through the host's output pipe, maybe after the answer
    const file = () => readFile(path.join(dataDir, APP_LOG_FILE), 'utf8').catch(() => null);
    for (const end = Date.now() + 30_000; Date.now() < end && !`${h.output()}${await file()}`.includes('hello from the page'); ) await new Promise((r) => setTimeout(r, 50));
    return { terminal: h.output(), file: await file() };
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

  it('with --help prints the usage line and a line for each option it takes, and starts nothing', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const dataDir = path.join(base, 'help');
    const printed = await new Promise<{ code: number | null; out: string }>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', main, '--data-dir', dataDir, '--help'], (e, out) => resolve({ code: e ? (e.code as number) : 0, out })),
    );
    expect(printed).toEqual({ code: 0, out: HELP + '\n' });
    await expect(stat(dataDir)).rejects.toThrow();
    const [usage, ...rest] = HELP.split('\n');
    // each option of the usage line, and nothing else, starts a line of its own that says what it does
    const described = rest.flatMap((l) => /^ {2}(-\S+(?: [A-Z]+)?(?:, -\S+)?) {2,}\S/.exec(l)?.[1] ?? []);
    const inUsage = [...usage.matchAll(/\[(--[a-z-]+(?: [A-Z]+)?)\]/g)].map((m) => m[1]);
    expect(described).toEqual([...inUsage, '--help, -h']);
    // and the parser takes each, as the help writes it
    for (const option of inUsage) {
      const [flag, value] = option.split(' ');
      expect(() => parseArgs(value ? [flag, value === 'N' ? '8080' : 'x'] : [flag]), option).not.toThrow();
    }
    expect(parseArgs(['--help'])).toEqual({ open: true, verbose: false, help: true });
    expect(parseArgs(['-h', '--no-open'])).toEqual({ open: false, verbose: false, help: true });
  });

  it.each([
    [['--data-dir', '--no-open'], '--data-dir needs a value, not the option --no-open'],
    [['--data-dir=--verbose', '--no-open'], '--data-dir needs a value, not the option --verbose'],
    [['--data-dir', '-h'], '--data-dir needs a value, not the option -h'],
    [['--no-open', '--port', '--regtest'], '--port needs a value, not the option --regtest'],
    [['--no-open', '--data-dir'], '--data-dir needs a value'],
    [['--no-open', '--port'], '--port needs a value'],
    [['--no-open', '--port='], '--port needs a value'],
    [['--no-open', '--port', '80x'], 'bad port: 80x'],
  ])('%j is refused with a line naming the option, exit 2, creating nothing', async (args, line) => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const cwd = await mkdtemp(path.join(base, 'cwd-'));
    const home = await mkdtemp(path.join(base, 'home-'));
    // one taken as a value would start a host and open a browser: none is, and the bound ends the host
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), BROWSER: 'true' };
    // tsx by its path: it is not found from that directory
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const printed = await new Promise<{ code: number | null; err: string }>((resolve) =>
      execFile(process.execPath, ['--import', tsx, main, ...args], { cwd, env, timeout: 30_000 }, (e, _, err) => resolve({ code: e ? (e.code as number) : 0, err })),
    );
    expect(printed).toEqual({ code: 2, err: `${line}\n${HELP.split('\n')[0]}\n` });
    expect(await readdir(cwd)).toEqual([]);
    expect(await readdir(home)).toEqual([]);
  });

  it('a host whose data directory another host took while it was frozen stops as a stopped host does: its page finds it gone, it says why and exits with 1, writing nothing more; the other serves on', async () => {
    const dataDir = path.join(base, 'taken');
    // the lock by the socket alone, as on an image without flock
    const envPath = await pathWithout('flock', await mkdtemp(path.join(base, 'bin-')));
    const first = await startMainHost(dataDir, [], { envPath });
    if (!isStarted(first)) throw new Error(first.stderr);
    const page = await hostSocket(first);
    const pageClosed = new Promise<number>((r) => page.once('close', (code) => r(code)));
    const exited = new Promise<number | null>((r) => first.child.once('exit', (code) => r(code)));
    first.child.kill('SIGSTOP');
    await rm(path.join(dataDir, 'host.sock.d'), { recursive: true });
    const second = await startMainHost(dataDir, [], { envPath });
    try {
      if (!isStarted(second)) throw new Error(second.stderr);
      const info = await readFile(path.join(dataDir, LOCK_INFO_FILE), 'utf8');
      expect(JSON.parse(info)).toEqual({ pid: second.child.pid, port: second.port });
      first.child.kill('SIGCONT');
      // closed without a word, as by a host stopped or killed: the page says the host has stopped
      expect(await pageClosed).toBe(1006);
      expect(await exited).toBe(1);
      expect(first.output()).toContain(
        `\nThe socket that locked the data directory ${dataDir} was removed from outside, and another zorvu host has taken the lock since (process ${second.child.pid}; its app's URL is in that host's terminal, where it printed it): this host stops and writes nothing more there.\n`,
      );
      // its shutdown left the other's host.lock as it was
      expect(await readFile(path.join(dataDir, LOCK_INFO_FILE), 'utf8')).toBe(info);
      const other = await hostSocket(second);
      other.close();
      expect(second.child.exitCode).toBeNull();
    } finally {
      if (isStarted(second)) await stopHost(second);
      await stopHost(first, 'SIGKILL');
    }
  }, 60_000);

  it('takes --verbose among its options', () => {
    expect(parseArgs(['--verbose', '--no-open'])).toEqual({ open: false, verbose: true });
    expect(parseArgs([])).toEqual({ open: true, verbose: false });
  });
});

describe('app.log', () => {
  it('is kept under its bound across restarts: past it the file becomes app.log.1, replacing the one before, and a new one starts', async () => {
    const dataDir = path.join(base, 'bounded');
    await mkdir(dataDir);
    // an older, larger app.log.1 and an app.log left readable by others
    await writeFile(path.join(dataDir, `${APP_LOG_FILE}.1`), 'old\n'.repeat(1000));
    await writeFile(path.join(dataDir, APP_LOG_FILE), 'x'.repeat(899) + '\n');
    await chmod(path.join(dataDir, APP_LOG_FILE), 0o644);
    const max = 1000;
    const written: string[] = [];
    const lost: string[] = [];
    // three starts of the host, each writing 40 lines of about 50 bytes
    for (let start = 0; start < 3; start++) {
      const log = appLogFile((line) => lost.push(line), max);
      log.open(dataDir);
      for (let i = 0; i < 40; i++) {
        const line = `page: start ${start} line ${String(i).padStart(2, '0')} ${'.'.repeat(i % 7)}`;
        log.write(line);
        written.push(line);
      }
      log.close();
    }
    expect(lost).toEqual([]);
    expect((await readdir(dataDir)).sort()).toEqual([APP_LOG_FILE, `${APP_LOG_FILE}.1`]);
    const current = await readFile(path.join(dataDir, APP_LOG_FILE), 'utf8');
    const older = await readFile(path.join(dataDir, `${APP_LOG_FILE}.1`), 'utf8');
    for (const [name, text] of [['app.log', current], ['app.log.1', older]]) {
      expect(Buffer.byteLength(text), name).toBeLessThanOrEqual(max);
      expect((await stat(path.join(dataDir, name))).mode & 0o777, name).toBe(0o600);
    }
    // app.log.1 was full: it was moved when the next line did not fit
    expect(Buffer.byteLength(older)).toBeGreaterThan(max - 100);
    // the newest lines, whole and in order, the older of them in app.log.1
    const kept = (older + current).trim().split('\n').map((l) => l.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''));
    expect(kept).toEqual(written.slice(-kept.length));
    expect(kept.length).toBeGreaterThan(12);
  });
});
