// Child processes of the device. Only executables the host itself allowed
// (the Tor binary it prepared) may be started, with an argument array and no
// shell; an executable allowed with an argument builder gets the arguments
// the builder makes of the app's (the host's own), or is refused. Output is printed line by line as it arrives; every child still
// running is killed when the host closes or exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export interface ProcessTableOptions {
  /** Prints one line of a child's output (default: console.log). */
  log?: (line: string) => void;
  /** How long killProcess waits after SIGTERM before SIGKILL. */
  killGraceMs?: number;
}

/** Turns the arguments the app asked for into those the child gets; throws to refuse the start. */
export type ArgumentBuilder = (args: string[]) => Promise<string[]>;

/** Told of every child started from one allowed executable. */
export interface ChildWatch {
  started(pid: number): void;
  /** One line of its output (standard output or error), as printed. */
  line(pid: number, line: string): void;
  /** It has exited and its output has been read: its exit code (-1 for a signal), and whether `kill` ended it. */
  ended(pid: number, code: number, killed: boolean): void;
}

interface Allowed {
  build: ArgumentBuilder | null;
  watch: ChildWatch | null;
}

interface Entry {
  child: ChildProcess;
  exitCode: number | null;
  exited: Promise<void>;
  /** Whether `kill` was asked to end it. */
  killed: boolean;
}

export class ProcessTable {
  private readonly allowed = new Map<string, Allowed>();
  private readonly entries = new Map<number, Entry>();
  private readonly log: (line: string) => void;
  private readonly killGraceMs: number;
  private readonly onExit = (): void => this.killAllNow();

  constructor(opts: ProcessTableOptions = {}) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.killGraceMs = opts.killGraceMs ?? 3000;
    process.on('exit', this.onExit);
  }

  /** Allows the executable at this absolute path to be started: with the app's arguments, or with those `build` makes of them; `watch` is told of each child. */
  allowExecutable(executable: string, build: ArgumentBuilder | null = null, watch: ChildWatch | null = null): void {
    if (!path.isAbsolute(executable)) throw new Error(`executable path must be absolute: ${executable}`);
    this.allowed.set(path.resolve(executable), { build, watch });
  }

  isAllowed(executable: string): boolean {
    return path.isAbsolute(executable) && this.allowed.has(path.resolve(executable));
  }

  /** Starts the child; answers its process id once it is running. */
  async start(executable: string, args: string[]): Promise<number> {
    if (typeof executable !== 'string' || !this.isAllowed(executable)) throw new Error(`executable not allowed: ${String(executable)}`);
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !a.includes('\u0000'))) {
      throw new Error('process arguments must be strings without U+0000');
    }
    const { build, watch } = this.allowed.get(path.resolve(executable))!;
    return this.spawn(path.resolve(executable), build ? await build(args) : args, watch);
  }

  private spawn(executable: string, args: string[], watch: ChildWatch | null): Promise<number> {
    const child = spawn(executable, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        child.on('error', (e) => this.log(`process ${child.pid}: ${e.message}`));
        const pid = child.pid as number;
        const entry: Entry = {
          child,
          killed: false,
          exitCode: null,
          exited: new Promise((done) =>
            child.once('exit', (code, signal) => {
              entry.exitCode = code ?? (signal ? -1 : 0);
              done();
            }),
          ),
        };
        this.entries.set(pid, entry);
        watch?.started(pid);
        const print = (line: string): void => {
          this.log(line);
          watch?.line(pid, line);
        };
        this.pipe(child.stdout, print);
        this.pipe(child.stderr, print);
        // after the exit, once both streams are read to their end
        child.once('close', () => watch?.ended(pid, entry.exitCode ?? -1, entry.killed));
        resolve(pid);
      });
    });
  }

  private pipe(source: NodeJS.ReadableStream | null, emit: (line: string) => void): void {
    if (!source) return;
    const decoder = new StringDecoder('utf8');
    let pending = '';
    source.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        emit(pending.slice(0, nl).replace(/\r$/, ''));
        pending = pending.slice(nl + 1);
      }
    });
    source.on('end', () => {
      pending += decoder.end();
      if (pending) emit(pending);
      pending = '';
    });
  }

  /** null while the process runs, else its exit code (-1 when a signal ended it). */
  exitCode(pid: number): number | null {
    return this.entry(pid).exitCode;
  }

  /** SIGTERM, then SIGKILL after the grace period; answers once the child has exited. */
  async kill(pid: number): Promise<void> {
    const entry = this.entry(pid);
    if (entry.exitCode !== null) return;
    entry.killed = true;
    entry.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), this.killGraceMs)));
    const outcome = await Promise.race([entry.exited.then(() => 'exited' as const), grace]);
    clearTimeout(timer);
    if (outcome === 'late') {
      entry.child.kill('SIGKILL');
      await entry.exited;
    }
  }

  /** Kills every child still running and waits for them. */
  async closeAll(): Promise<void> {
    process.off('exit', this.onExit);
    await Promise.all([...this.entries.keys()].map((pid) => this.kill(pid)));
  }

  private killAllNow(): void {
    for (const e of this.entries.values()) {
      if (e.exitCode !== null) continue;
      e.killed = true;
      e.child.kill('SIGKILL');
    }
  }

  private entry(pid: number): Entry {
    const e = typeof pid === 'number' ? this.entries.get(pid) : undefined;
    if (!e) throw new Error(`no such process: ${String(pid)}`);
    return e;
  }
}

/** How long a process left by an earlier host gets to end on SIGTERM, and then on SIGKILL. */
const LEFTOVER_GRACE_MS = 3000;

/** The start time of process `pid` (in clock ticks since boot), and whether it has ended (a zombie); null when there is no such process. */
async function processStart(pid: number): Promise<{ start: string; ended: boolean } | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'latin1').catch(() => null);
  // the command name, in parentheses, may hold anything: the fields follow its last parenthesis
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (!fields || fields.length < 20) return null;
  return { start: fields[19], ended: fields[0] === 'Z' || fields[0] === 'X' };
}

/** Whether a process with this id runs, as far as this one can see (one of another user's counts too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether process `pid` has ended: gone, or a zombie its parent has not reaped yet. */
export async function processEnded(pid: number): Promise<boolean> {
  const now = await processStart(pid);
  return now === null || now.ended;
}

/** Waits until process `pid`, started at `start`, has ended (or its id belongs to another); false when it still runs after `ms`. */
async function ended(pid: number, start: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    const now = await processStart(pid);
    if (now === null || now.ended || now.start !== start) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The file that `file` names, every symlink on its way resolved; null when it cannot be resolved (gone, or not ours to look at). */
const resolved = (file: string): Promise<string | null> => realpath(file).catch(() => null);

/** Whether process `pid` runs as this one does: its real and effective user ids are this process's own. */
function sameUser(status: string): boolean {
  const ids = /^Uid:\s*(\d+)\s+(\d+)/m.exec(status);
  return ids !== null && Number(ids[1]) === process.getuid?.() && Number(ids[2]) === process.geteuid?.();
}

/**
 * Ends every process left by an earlier host (one killed before it could end
 * it): a process whose command line begins with `argv`, that runs the
 * executable `argv[0]` resolves to (its /proc/<pid>/exe), as this process's
 * own user, and that is not a child of this one. Anything else that merely
 * looks like it (another program started under that command line, the same
 * executable run by another user) is left alone. SIGTERM, then SIGKILL;
 * answers the ids of those ended, once each has ended, and fails when one
 * cannot be ended. Reads /proc; where it is missing, nothing is done.
 */
export async function endLeftovers(argv: string[]): Promise<number[]> {
  const wanted = Buffer.from(argv.map((a) => `${a}\u0000`).join(''));
  const names = await readdir('/proc').catch(() => [] as string[]);
  const executable = await resolved(argv[0]);
  if (executable === null) return [];
  const found: { pid: number; start: string }[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`).catch(() => null);
    if (cmdline === null || cmdline.length < wanted.length || !cmdline.subarray(0, wanted.length).equals(wanted)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'latin1').catch(() => '');
    if (!sameUser(status) || Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]) === process.pid) continue;
    if ((await resolved(`/proc/${pid}/exe`)) !== executable) continue;
    const started = await processStart(pid);
    if (started !== null && !started.ended) found.push({ pid, start: started.start });
  }
  for (const { pid, start } of found) {
    const signal = (s: NodeJS.Signals): void => {
      try {
        process.kill(pid, s);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw new Error(`could not end process ${pid}, left running by an earlier host: ${(e as Error).message}`);
      }
    };
    signal('SIGTERM');
    if (await ended(pid, start, LEFTOVER_GRACE_MS)) continue;
    signal('SIGKILL');
    if (!(await ended(pid, start, LEFTOVER_GRACE_MS))) throw new Error(`process ${pid}, left running by an earlier host, did not end on SIGKILL`);
  }
  return found.map((f) => f.pid);
}
