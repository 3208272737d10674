// Platform channels of the device: named handlers the app invokes with a
// method name and a map of arguments. The host registers "tor_binary" here;
// other channels are added with `registerChannel`.
import { constants } from 'node:fs';
import { access, mkdir, readlink, realpath, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { torrcText } from '../common/embedded_tor';
import type { WireValue } from '../common/wire';
import { writeChecked } from './device';
import { PathGuard } from './paths';
import { endLeftovers, type ArgumentBuilder, type ChildWatch, type ProcessTable } from './processes';

export type ChannelArgs = { [key: string]: WireValue };

/**
 * Answers one method call of a channel. Answering `undefined` means the
 * channel has no such method (the caller then gets MissingPluginException);
 * `null` is a proper answer.
 */
export type ChannelHandler = (method: string, args: ChannelArgs) => WireValue | undefined | Promise<WireValue | undefined>;

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException: No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Registers (or replaces) the handler of a channel. */
  registerChannel(name: string, handler: ChannelHandler): void {
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<WireValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(method, channel);
    const answer = await handler(method, args);
    if (answer === undefined) throw new MissingPluginException(method, channel);
    return answer;
  }
}

/** The first executable file of this name on PATH, or null. */
export async function findOnPath(name: string, envPath: string | undefined = process.env.PATH): Promise<string | null> {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return await realpath(candidate);
    } catch {
      // not here
    }
  }
  return null;
}

export interface TorBinaryOptions {
  /** Directory the host prepares the executable in (`<data-dir>/tor-bin`). */
  torBinDir: string;
  /** The app's documents directory (its real path): Tor's log and data directory lie there. */
  documentsDir: string;
  /** The one guard of every path the app hands over. */
  guard: PathGuard;
  processes: ProcessTable;
  /** The Tor executable to offer; undefined = `tor` found on PATH, null = none. */
  torExecutable?: string | null;
  /** The host's console (its terminal), where a Tor that ended on its own is told. Default console.log. */
  log?: (line: string) => void;
}

/**
 * The arguments the embedded Tor is started with. The app may ask for one
 * thing only: its configuration file, `-f` and the `torrc` of its documents
 * directory. Tor then reads the host's own copy of those four lines (in the
 * host's directory, where no file call of the app reaches), so that neither
 * an argument nor a line the app wrote can point Tor's data, log or any
 * other file outside the app's storage; no defaults file is read either.
 *
 * Tor is told that this host owns it (`__OwningControllerProcess`): it
 * checks every 15 seconds that the host still runs and exits once it has
 * ended, however it ended. A Tor that an earlier host of this data
 * directory left running (one killed within those seconds, or of a version
 * that did not tell Tor its owner) holds Tor's port and data directory, so
 * it is ended first: it is found by the command line this host's own Tor
 * is started with (the executable and the torrc in `torBinDir`), and only a
 * process that runs the tor that executable links to, as the host's own
 * user, is ended.
 */
export function torArguments(opts: Pick<TorBinaryOptions, 'torBinDir' | 'documentsDir' | 'guard'>): ArgumentBuilder {
  const wanted = path.join(path.resolve(opts.documentsDir), 'torrc');
  return async (args) => {
    const expected = await opts.guard.resolve(wanted);
    if (args.length !== 2 || args[0] !== '-f' || (await opts.guard.resolve(args[1])) !== expected) {
      throw new Error(`the embedded Tor takes only its configuration file: -f ${wanted}`);
    }
    const own = path.join(opts.torBinDir, 'torrc');
    const defaults = path.join(opts.torBinDir, 'torrc-defaults');
    await endLeftovers([path.join(opts.torBinDir, TOR_LINK), '-f', own]);
    await writeFileOnce(own, torrcText(path.dirname(expected)));
    await writeFileOnce(defaults, '');
    return ['-f', own, '--defaults-torrc', defaults, '__OwningControllerProcess', String(process.pid)];
  };
}

/** The name of the executable "tor_binary" prepares, a symlink to the system's tor. */
const TOR_LINK = 'libtor.so';

/** Writes one of the host's own files (600), never through a symlink. */
async function writeFileOnce(file: string, text: string): Promise<void> {
  await writeChecked(new PathGuard([path.dirname(file)]), file, text, true);
}

/** How many of the embedded Tor's ends the channel keeps to answer for, the latest ones. */
const TOR_RUNS_KEPT = 8;
/** How many of a Tor's warnings it keeps, the first ones, and how long each may be. */
const TOR_WARNINGS_KEPT = 16;
const TOR_LINE_MAX = 300;

/** One start of the embedded Tor, as its watch saw it. */
interface TorRun {
  /** Its lines of level warn and err, without their time: "[warn] …". */
  warnings: string[];
  ended: Promise<void>;
  end: () => void;
  /** Once ended: what went wrong, or null when the host or the app ended it. */
  failure: string | null;
}

/**
 * What a Tor that ended on its own (`code`, -1 for a signal) tells of it:
 * "could not start: …" when Tor refused to start (its port taken, a
 * configuration it would not take), else "stopped: …".
 */
export function torFailure(warnings: string[], code: number): string {
  for (const w of warnings) {
    const bind = /^\[warn\] Could not bind to (\S+?): Address already in use/.exec(w);
    if (bind) return `could not start: its port ${bind[1]} is taken`;
  }
  // Tor's last word on a start it gave up is "[err] …", the reason the warning before it
  const err = warnings.findIndex((w) => w.startsWith('[err] '));
  if (err >= 0) return `could not start: ${(warnings.slice(0, err).findLast((w) => w.startsWith('[warn] ')) ?? warnings[err]).replace(/^\[\w+\] /, '')}`;
  return code === -1 ? 'stopped: it was ended by a signal' : `stopped: it exited with code ${code}`;
}

/**
 * "tor_binary": "getBinaryPath" answers a directory holding an executable
 * named `libtor.so` (a symlink to the system's tor), which is then allowed to
 * be started on the host's own arguments (see torArguments); null when no
 * tor is installed. "getFailure" with the process id of a Tor started so
 * answers null while it runs or when it was ended on purpose (by the app or
 * the host), else what went wrong (see torFailure), waiting for its output
 * to be read; a Tor that ended on its own is told on the host's console too.
 */
export function torBinaryChannel(opts: TorBinaryOptions): ChannelHandler {
  const log = opts.log ?? ((line: string) => console.log(line));
  const runs = new Map<number, TorRun>();
  const watch: ChildWatch = {
    started(pid) {
      let end = (): void => undefined;
      const ended = new Promise<void>((r) => (end = r));
      runs.set(pid, { warnings: [], ended, end, failure: null });
      for (const old of runs.keys()) if (runs.size > TOR_RUNS_KEPT) runs.delete(old);
    },
    line(pid, line) {
      const run = runs.get(pid);
      const level = /\[(warn|err)\] (.*)$/.exec(line);
      if (run && level && run.warnings.length < TOR_WARNINGS_KEPT) run.warnings.push(`[${level[1]}] ${level[2].slice(0, TOR_LINE_MAX)}`);
    },
    ended(pid, code, killed) {
      const run = runs.get(pid);
      if (!run) return;
      if (!killed) {
        run.failure = torFailure(run.warnings, code);
        log(`The embedded Tor (process ${pid}) ${run.failure}.`);
      }
      run.end();
    },
  };
  const failure = async (args: ChannelArgs): Promise<string | null> => {
    const pid = args.pid;
    const run = typeof pid === 'number' ? runs.get(pid) : undefined;
    if (!run) throw new Error(`no embedded Tor of this host has the process id ${String(pid)}`);
    if (opts.processes.exitCode(pid as number) === null) return null;
    await run.ended;
    return run.failure;
  };
  let prepared: Promise<string | null> | null = null;
  const prepare = async (): Promise<string | null> => {
    const tor = opts.torExecutable === undefined ? await findOnPath('tor') : opts.torExecutable;
    if (!tor) return null;
    const target = path.resolve(tor);
    const link = path.join(opts.torBinDir, TOR_LINK);
    await mkdir(opts.torBinDir, { recursive: true, mode: 0o700 });
    let current: string | null = null;
    try {
      current = await readlink(link);
    } catch {
      current = null;
    }
    if (current !== target) {
      await rm(link, { force: true });
      await symlink(target, link);
    }
    opts.processes.allowExecutable(link, torArguments(opts), watch);
    return opts.torBinDir;
  };
  return (method, args) => {
    if (method === 'getFailure') return failure(args);
    if (method !== 'getBinaryPath') return undefined;
    // Prepared once per host; a failed preparation is tried again next time.
    prepared ??= prepare().catch((e: unknown) => {
      prepared = null;
      throw e;
    });
    return prepared;
  };
}
