// The embedded Tor's configuration names its files exactly, whatever the
// data directory is called: the real tor is started on the host's own
// torrc for data directories whose names Tor's configuration syntax gives a
// meaning to (a comment, a line of its own, escapes), beside a folder of the
// user's named like its first part. Tor runs with its network off and no
// SOCKS port (options of its command line, which take precedence over the
// torrc), so no port of the machine is taken.
import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, torArguments } from '../host/channels';
import { PathGuard } from '../host/paths';

const tor = await findOnPath('tor');

/** Every entry below `d` but those below `skip`, with its kind, mode and content: what Tor must leave as it is. */
async function outside(d: string, skip: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(d, { withFileTypes: true, recursive: true })) {
    const f = path.join(e.parentPath, e.name);
    if (f === skip || f.startsWith(`${skip}/`)) continue;
    const s = await lstat(f);
    out.push(`${JSON.stringify(path.relative(d, f))} ${(s.mode & 0o7777).toString(8)} ${e.isFile() ? await readFile(f, 'utf8') : e.isDirectory() ? 'dir' : 'other'}`);
  }
  return out.sort();
}

/** Runs tor with `args` and its network off until it has acted on its configuration; answers its output, or rejects with it when it exits first. */
function runTor(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tor!, [...args, 'SocksPort', '0', 'DisableNetwork', '1', '+Log', 'notice stdout'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // the bound only keeps a broken run from hanging
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const onData = (b: Buffer): void => {
      out += b.toString();
      // printed once its data directory and log are in place
      if (out.includes('Delaying directory fetches: DisableNetwork is set.')) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (out.includes('Delaying directory fetches')) resolve(out);
      else reject(new Error(`tor ended before it had set up its files:\n${out}`));
    });
  });
}

describe.skipIf(tor === null)('the embedded Tor\'s files in a data directory of any name', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'zorvu-tor-paths-'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  const names: [string, string][] = [
    ['a #', 'wallet #2'],
    ['a line feed', 'wallet\nline'],
    ['a double quote', 'wallet "2"'],
    ['a backslash', 'wallet\\2'],
    ['spaces', 'wallet  2 '],
    ['unicode', 'wallet ünï ✓ 钱包'],
    ['a tab, a carriage return and a control character', 'wallet\t2\r\u0001'],
    ['all of them, a leading quote first', '"wallet" #2\\ \n\t ü'],
  ];
  it.each(names)('with %s: Tor\'s log and data are made in the documents directory, the four lines in their order, nothing outside touched', async (_, name) => {
    const parent = await mkdtemp(path.join(base, 'case-'));
    // the user's own folder, named like the part Tor read before its fault
    await mkdir(path.join(parent, 'wallet'));
    await writeFile(path.join(parent, 'wallet', 'notes.txt'), 'mine');
    await chmod(path.join(parent, 'wallet'), 0o755);
    const dataDir = path.join(parent, name);
    await mkdir(path.join(dataDir, 'documents'), { recursive: true });
    const docs = await realpath(path.join(dataDir, 'documents'));
    const torBinDir = path.join(await realpath(dataDir), 'tor-bin');
    await mkdir(torBinDir);
    const before = await outside(parent, path.join(parent, name));

    const args = await torArguments({ torBinDir, documentsDir: docs, guard: new PathGuard([docs]) })(['-f', `${docs}/torrc`]);
    const lines = (await readFile(path.join(torBinDir, 'torrc'), 'utf8')).split('\n');
    expect(lines.map((l) => l.split(' ')[0])).toEqual(['SocksPort', 'Log', 'RunAsDaemon', 'DataDirectory', '']);
    const out = await runTor(args);

    expect((await stat(path.join(docs, 'tor-data'))).isDirectory(), out).toBe(true);
    expect(await readFile(path.join(docs, 'tor.log'), 'utf8')).toContain('Delaying directory fetches');
    expect(out).not.toMatch(/\[(warn|err)\] (?!You are running Tor as root|SocksPort, TransPort)/);
    expect(await outside(parent, path.join(parent, name))).toEqual(before);
  }, 90_000);
});
