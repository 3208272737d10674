// Command line of the device host:
//   npx tsx host/main.ts [--help] [--data-dir DIR] [--port N] [--no-open] [--regtest] [--verbose]
// (--help prints a line for each).
// Prints the host's own lines and the app's URL (with its token) on a line
// of its own and, unless --no-open, opens it in the default browser. The
// app's console (the page's log lines, Tor's output) goes to app.log in the
// data directory (kept to a few MiB, the older part in app.log.1), or with
// --verbose to the terminal.
import { spawn } from 'node:child_process';
import { closeSync, constants, fchmodSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { inDirSync } from './checked_dir';
import { startHost, type HostOptions } from './server';

export interface CliOptions extends HostOptions {
  open: boolean;
  verbose: boolean;
  /** --help or -h was given: print HELP and do nothing else. */
  help?: true;
}

const USAGE = 'usage: npm start -- [--data-dir DIR] [--port N] [--no-open] [--regtest] [--verbose]';

/** What --help prints: the usage line and a line for each option, as the README explains them. */
export const HELP = [
  USAGE,
  '',
  '  --data-dir DIR  where the device keeps its storage (default $XDG_DATA_HOME/zorvu, or ~/.local/share/zorvu):',
  "                  the app's documents (wallet files, config.json, ...) in DIR/documents; DIR/tmp is the",
  "                  host's temp area, emptied at every start",
  '  --port N        the port on 127.0.0.1 (default: a free port the system picks)',
  '  --no-open       only print the URL, do not open a browser',
  '  --regtest       for development: the wallet engine uses a local regression-test network (a local',
  '                  monerod --regtest) instead of the main network',
  "  --verbose       print the app's console (the page's log lines and Tor's output) on the terminal; without it",
  "                  the app's console goes to DIR/app.log, each line stamped with the time",
  '  --help, -h      print this help',
].join('\n');

/** The file in the data directory the app's console goes to. */
export const APP_LOG_FILE = 'app.log';

/** Past this size app.log becomes app.log.1 (replacing the one before) and a new app.log starts. */
export const APP_LOG_MAX_BYTES = 4 * 1024 * 1024;

/**
 * A sink appending lines, each stamped with the time, to `app.log` in the
 * data directory once `open(dataDir)` has named it (600, never through a
 * symlink). A line that would take the file past `maxBytes` first moves it
 * to `app.log.1` and starts a new one, so the two hold at most twice that.
 * Until `open`, and should the file fail, lines go to `fallback`.
 */
export function appLogFile(
  fallback: (line: string) => void,
  maxBytes = APP_LOG_MAX_BYTES,
): { write(line: string): void; open(dataDir: string): string; close(): void } {
  let file: string | null = null;
  let fd: number | null = null;
  let size = 0;
  const openFile = (at: string): void => {
    fd = inDirSync(at, (dir, name) => openSync(dir.at(name), constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
    fchmodSync(fd, 0o600);
    size = fstatSync(fd).size;
  };
  const closeFile = (): void => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  return {
    write(line) {
      if (fd === null || file === null) return fallback(line);
      const text = Buffer.from(`${new Date().toISOString()} ${line}\n`, 'utf8');
      try {
        if (size > 0 && size + text.length > maxBytes) {
          closeFile();
          try {
            inDirSync(file, (dir, name) => renameSync(dir.at(name), dir.at(`${name}.1`)));
          } finally {
            openFile(file);
          }
        }
        size += writeSync(fd!, text);
      } catch {
        fallback(line);
      }
    },
    open(dataDir) {
      file = path.join(dataDir, APP_LOG_FILE);
      openFile(file);
      return file;
    },
    close: closeFile,
  };
}

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { open: true, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      // another option (the value forgotten), never a name: a directory so named is given as ./--name
      if (v.startsWith('--') || v === '-h') throw new Error(`${flag} needs a value, not the option ${v}`);
      return v;
    };
    switch (flag) {
      case '--data-dir':
        opts.dataDir = value();
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`bad port: ${v}`);
        opts.port = n;
        break;
      }
      case '--no-open':
        opts.open = false;
        break;
      case '--regtest':
        opts.regtest = true;
        break;
      case '--verbose':
        opts.verbose = true;
        break;
      case '--help':
      case '-h':
        opts.help = true;
        break;
      default:
        throw new Error(`unknown option: ${arg}`);
    }
  }
  return opts;
}

function openInBrowser(url: string): void {
  const cmd = process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(cmd, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => console.log(`(could not open a browser; open the URL above yourself)`));
    child.unref();
  } catch {
    // no browser opener: the printed URL is enough
  }
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  if (opts.help) {
    console.log(HELP);
    process.exit(0);
  }
  // Whatever the host, the engine or a child creates is for this user only
  // (files 600, directories 700); the file code sets these modes itself too.
  process.umask(0o077);
  const appLog = appLogFile((line) => console.log(line));
  // startHost removes what writes killed half-way left in the storage.
  const host = await startHost({ ...opts, appLog: opts.verbose ? (line) => console.log(line) : (line) => appLog.write(line) });
  console.log(`zorvu device host: documents in ${host.documentsDir}${opts.regtest ? ' (regtest)' : ''}`);
  if (!opts.verbose) console.log(`The app's console goes to ${appLog.open(host.dataDir)} (--verbose prints it here).`);
  console.log('Open the app at:');
  console.log(host.url);
  if (opts.open) openInBrowser(host.url);

  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    host.close().then(
      () => {
        appLog.close();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // the host has said why and stopped serving; its children end with the process, and nothing waits on a store
  void host.lockLost.then(() => {
    appLog.close();
    process.exit(1);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
