// Turns one request of the app (op + wire arguments) into the device's
// answer: the DeviceApi calls, the platform channels and the native library.
// Requests run concurrently; nothing here serialises them.
import path from 'node:path';
import type { DeviceApi, DeviceOp } from '../common/device_api';
import type { HostLibrary } from '../common/native_raw';
import { decodeWire, encodeWire, MAX_CALLS_PER_MESSAGE, NATIVE_CALL_OP, NATIVE_LOOKUP_OP, type WireResponse, type WireValue } from '../common/wire';
import { ChannelRegistry, torBinaryChannel, type ChannelArgs } from './channels';
import { batteryOptimization, DeviceFiles, pageLogLine } from './device';
import { NativeDispatch } from './library';
import { socks5Probe, tcpProbe } from './net';
import { PathGuard } from './paths';
import { ProcessTable } from './processes';

export interface DispatcherOptions {
  documentsDir: string;
  tempDir: string;
  /** Directory beside the documents directory where the telemetry placeholder lies (default `<documents>/../databases`). */
  databasesDir?: string;
  library: HostLibrary;
  /** Channel registry to use (default: a new one). "tor_binary" is registered on it unless present. */
  channels?: ChannelRegistry;
  processes?: ProcessTable;
  /** Where "tor_binary" prepares `libtor.so` (default `<documents>/../tor-bin`). */
  torBinDir?: string;
  /** The Tor executable "tor_binary" offers: undefined = `tor` on PATH, null = none. */
  torExecutable?: string | null;
  /** The host's console. Default console.log. */
  log?: (line: string) => void;
  /** Where the app's console goes: the page's log lines and its child processes' output. Default: `log`. */
  appLog?: (line: string) => void;
}

export interface DispatchResult {
  value: WireValue;
  us?: number;
}

export interface Dispatcher {
  handle(op: string, args: WireValue[]): Promise<DispatchResult>;
  readonly channels: ChannelRegistry;
  readonly processes: ProcessTable;
  /** Ends every child process. */
  close(): Promise<void>;
}

type Handlers = { [K in DeviceOp]: (...args: WireValue[]) => ReturnType<DeviceApi[K]> };

/** Buffers become plain Uint8Array views: JSON would otherwise see Buffer.toJSON's shape. */
function toWire(v: unknown): WireValue {
  if (v === undefined) return null;
  if (Buffer.isBuffer(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object' && !(v instanceof Uint8Array)) {
    const out: { [key: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x);
    return out;
  }
  return v as WireValue;
}

function str(v: WireValue, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be a string`);
  return v;
}

function num(v: WireValue, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what} must be a number`);
  return v;
}

function obj(v: WireValue, what: string): ChannelArgs {
  if (v === null || v === undefined) return {};
  if (typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) throw new Error(`${what} must be an object`);
  return v as ChannelArgs;
}

function strings(v: WireValue, what: string): string[] {
  if (!Array.isArray(v) || !v.every((a) => typeof a === 'string')) throw new Error(`${what} must be an array of strings`);
  return v as string[];
}

/** How many file calls run at once; the others wait their turn. */
export const MAX_FILE_CALLS = 16;

/** Runs tasks with at most `size` of them at a time, in the order they came. */
export class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export async function createDispatcher(opts: DispatcherOptions): Promise<Dispatcher> {
  const documentsDir = path.resolve(opts.documentsDir);
  const tempDir = path.resolve(opts.tempDir);
  const databasesDir = path.resolve(opts.databasesDir ?? path.join(path.dirname(documentsDir), 'databases'));
  const guard = await PathGuard.create([documentsDir, tempDir, databasesDir]);
  const files = new DeviceFiles(guard, tempDir);
  const log = opts.log ?? ((line: string) => console.log(line));
  const appLog = opts.appLog ?? log;
  const channels = opts.channels ?? new ChannelRegistry();
  const processes = opts.processes ?? new ProcessTable({ log: appLog });
  if (!channels.has('tor_binary')) {
    const torBinDir = path.resolve(opts.torBinDir ?? path.join(path.dirname(documentsDir), 'tor-bin'));
    channels.registerChannel('tor_binary', torBinaryChannel({ torBinDir, documentsDir, guard, processes, torExecutable: opts.torExecutable, log }));
  }
  const native = new NativeDispatch(opts.library);

  // file calls hold descriptors: however many arrive at once, a few run at a time
  const fileSlots = new Slots(MAX_FILE_CALLS);
  const fileCall = <T>(run: () => Promise<T>): Promise<T> => fileSlots.run(run);
  const device: Handlers = {
    getWd: async () => documentsDir,
    getTempDir: async () => tempDir,
    readFile: (p) => fileCall(() => files.readFile(p)),
    readText: (p) => fileCall(() => files.readText(p)),
    readFileTail: (p, max) => fileCall(() => files.readFileTail(p, max)),
    writeFile: (p, data, atomic) => fileCall(() => files.writeFile(p, data, atomic ?? false)),
    deleteFile: (p) => fileCall(() => files.deleteFile(p)),
    exists: (p) => fileCall(() => files.exists(p)),
    mkdir: (p) => fileCall(() => files.mkdir(p)),
    rename: (a, b) => fileCall(() => files.rename(a, b)),
    listDir: (p) => fileCall(() => files.listDir(p)),
    invokeChannel: (channel, method, args) => channels.invoke(str(channel, 'channel'), str(method, 'method'), obj(args, 'channel arguments')),
    startProcess: (exe, args) => processes.start(str(exe, 'executable'), strings(args ?? [], 'arguments')),
    killProcess: async (pid) => processes.kill(num(pid, 'pid')),
    processExitCode: async (pid) => processes.exitCode(num(pid, 'pid')),
    tcpProbe: async (host, port, timeout) => tcpProbe(str(host, 'host'), num(port, 'port'), num(timeout, 'timeout')),
    socks5Probe: async (host, port, timeout) => socks5Probe(str(host, 'host'), num(port, 'port'), num(timeout, 'timeout')),
    receivePickedFile: (name, data) => fileCall(() => files.receivePickedFile(name, data)),
    batteryOptimization: (operation, texts) => batteryOptimization(operation, texts),
    log: async (line) => {
      appLog(pageLogLine(line));
    },
  };

  return {
    channels,
    processes,
    async handle(op, args) {
      if (!Array.isArray(args)) throw new Error('request arguments must be an array');
      if (op === NATIVE_CALL_OP) {
        const [name, ...raw] = args;
        return native.call(name, raw);
      }
      if (op === NATIVE_LOOKUP_OP) return { value: native.lookup(args[0], args[1]) };
      if (!Object.prototype.hasOwnProperty.call(device, op)) throw new Error(`unknown device operation: ${op}`);
      const value = await (device[op as DeviceOp] as (...a: WireValue[]) => Promise<unknown>)(...args);
      return { value: toWire(value) };
    },
    close: () => processes.closeAll(),
  };
}

// ---------------------------------------------------------------------------
// Messages of the channel

/** A message the host does not serve at all; the text says why (it is the reason the connection is closed with). */
export class MessageRefused extends Error {
  override name = 'MessageRefused';
}

function parseRequest(v: unknown): { id: number; op: string; args: WireValue[] } {
  const msg = v as { id?: unknown; op?: unknown; args?: unknown } | null;
  if (typeof msg?.id !== 'number' || typeof msg.op !== 'string' || !Array.isArray(msg.args)) throw new Error('bad request');
  return { id: msg.id, op: msg.op, args: msg.args as WireValue[] };
}

async function answer(dispatcher: Pick<Dispatcher, 'handle'>, req: { id: number; op: string; args: WireValue[] }): Promise<WireResponse> {
  try {
    const r = await dispatcher.handle(req.op, req.args);
    return r.us === undefined ? { id: req.id, ok: true, value: r.value } : { id: req.id, ok: true, value: r.value, us: r.us };
  } catch (e) {
    return { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** A message as text or as its UTF-8 bytes, read a code unit at a time. */
interface Scanned {
  length: number;
  at(i: number): number;
  /** The next double quote from `from` on, or -1. */
  quote(from: number): number;
}

const [QUOTE, BACKSLASH, COMMA, OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT] = [0x22, 0x5c, 0x2c, 0x5b, 0x5d, 0x7b, 0x7d];
const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);

function scanned(m: string | Uint8Array): Scanned {
  if (typeof m === 'string') return { length: m.length, at: (i) => m.charCodeAt(i), quote: (from) => m.indexOf('"', from) };
  return { length: m.length, at: (i) => m[i], quote: (from) => m.indexOf(QUOTE, from) };
}

/**
 * Whether `message`, a JSON array, holds more than `n` elements: its commas
 * at the top level are counted, strings skipped whole, and the count stops
 * as soon as it is reached, so a long batch is judged from its first calls
 * (in its bytes, before it is even decoded). A message that is no array
 * holds none (the parse judges the rest). Bytes work as well as text: no
 * byte of a multi-byte UTF-8 sequence is a JSON delimiter.
 */
export function holdsMoreThan(message: string | Uint8Array, n: number): boolean {
  const m = scanned(message);
  let i = 0;
  while (i < m.length && WHITE.has(m.at(i))) i++;
  if (m.at(i) !== OPEN_ARRAY) return false;
  let depth = 0;
  let commas = 0;
  for (; i < m.length; i++) {
    const c = m.at(i);
    if (c === QUOTE) {
      // the closing quote is the first one not escaped by an odd run of backslashes
      let q = i;
      for (;;) {
        q = m.quote(q + 1);
        if (q < 0) return false;
        let slashes = 0;
        while (m.at(q - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = q;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
    else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      if (--depth === 0) return false;
    } else if (c === COMMA && depth === 1 && ++commas >= n) return true;
  }
  return false;
}

/**
 * Serves one message of the channel: a single request, answered by a single
 * response, or a batch (an array of requests), whose calls all start at once
 * and whose answers are sent as arrays: every answer ready in the same turn
 * of the event loop goes in one message, so a batch of quick calls comes back
 * in one message, and a slow call (a sync, a transaction build) issued in the
 * same turn is answered on its own when it ends instead of holding the others.
 * Throws on a malformed message and on a batch of more than
 * MAX_CALLS_PER_MESSAGE requests (a MessageRefused), before anything was
 * started.
 */
export function serveMessage(dispatcher: Pick<Dispatcher, 'handle'>, message: string | Uint8Array, send: (text: string) => void): void {
  // counted before the whole message is decoded: decoding a long one alone would hold every other socket up
  if (holdsMoreThan(message, MAX_CALLS_PER_MESSAGE)) throw new MessageRefused(`a message may hold at most ${MAX_CALLS_PER_MESSAGE} calls`);
  const msg = decodeWire(typeof message === 'string' ? message : Buffer.from(message.buffer, message.byteOffset, message.byteLength).toString('utf8'));
  if (Array.isArray(msg) && msg.length > MAX_CALLS_PER_MESSAGE) throw new MessageRefused(`a message may hold at most ${MAX_CALLS_PER_MESSAGE} calls`);
  if (!Array.isArray(msg)) {
    const req = parseRequest(msg);
    void answer(dispatcher, req).then((r) => send(encodeWire(r)));
    return;
  }
  const requests = msg.map(parseRequest);
  const ready: string[] = [];
  const flush = (): void => send(`[${ready.splice(0).join(',')}]`);
  for (const req of requests) {
    void answer(dispatcher, req).then((r) => {
      if (ready.push(encodeWire(r)) === 1) setImmediate(flush);
    });
  }
}
