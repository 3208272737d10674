// The one fake of the device, for unit tests of app code: files and
// directories in maps, the documents directory at DOCS. Native calls go to
// the engine fake it extends, so one MemoryDevice stands in for the whole
// host. It speaks the same ops as the host's dispatcher, through the wire
// codec, and records what it was asked.
import type { DeviceApi } from './contract';
import { decodeWire, encodeWire, type WireValue } from '../../../common/wire';
import type { TransportReply } from '../engine/contract';
import { FakeEngine, type Exports } from '../engine/fake';

export const DOCS = '/data/app/documents';

export interface WriteRecord {
  path: string;
  text: string;
  atomic: boolean;
}

function parent(p: string): string {
  return p.slice(0, p.lastIndexOf('/')) || '/';
}

export class MemoryDevice extends FakeEngine {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>(['/', '/data', '/data/app']);
  readonly writes: WriteRecord[] = [];
  readonly logLines: string[] = [];
  /** Writes in flight per path, and the most seen at once for any path. */
  private inFlight = new Map<string, number>();
  maxConcurrentWrites = 0;
  /** While set, writes wait for `releaseWrites()`. */
  private gate: { promise: Promise<void>; open: () => void } | null = null;
  /** Makes the next operations of that name fail with this message. */
  failing = new Map<string, string>();

  constructor(exports: Exports = {}) {
    super(exports);
  }

  holdWrites(): void {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    this.gate = { promise, open };
  }

  releaseWrites(): void {
    const g = this.gate;
    this.gate = null;
    g?.open();
  }

  writesInFlight(path: string): number {
    return this.inFlight.get(path) ?? 0;
  }

  readonly api: DeviceApi = {
    getWd: async () => DOCS,
    getTempDir: async () => '/data/app/tmp',
    // made with this realm's Uint8Array, so that the wire codec sees bytes under jsdom too
    readFile: async (p) => Uint8Array.from(new TextEncoder().encode(this.read(p))),
    readText: async (p) => this.read(p),
    readFileTail: async (p, maxBytes) => {
      const all = new TextEncoder().encode(this.read(p));
      return { size: all.length, data: all.subarray(Math.max(0, all.length - maxBytes)) };
    },
    writeFile: async (p, data, atomic) => {
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data);
      this.writes.push({ path: p, text, atomic: atomic ?? false });
      const n = this.writesInFlight(p) + 1;
      this.inFlight.set(p, n);
      this.maxConcurrentWrites = Math.max(this.maxConcurrentWrites, n);
      try {
        if (!this.dirs.has(parent(p))) throw new Error(`ENOENT: no such directory ${parent(p)}`);
        // A plain write empties the file first and fills it later; an atomic one replaces it whole.
        if (!atomic) this.files.set(p, '');
        await Promise.resolve();
        if (this.gate) await this.gate.promise;
        await Promise.resolve();
        this.files.set(p, text);
      } finally {
        this.inFlight.set(p, this.writesInFlight(p) - 1);
      }
    },
    // as the host: a directory goes with everything in it
    deleteFile: async (p) => {
      for (const f of [...this.files.keys()]) if (f === p || f.startsWith(`${p}/`)) this.files.delete(f);
      for (const d of [...this.dirs]) if (d === p || d.startsWith(`${p}/`)) this.dirs.delete(d);
    },
    exists: async (p) => this.files.has(p) || this.dirs.has(p),
    mkdir: async (p) => {
      for (let d = p; d !== '/' && !this.dirs.has(d); d = parent(d)) this.dirs.add(d);
    },
    rename: async (a, b) => {
      this.files.set(b, this.read(a));
      this.files.delete(a);
    },
    listDir: async (p) =>
      [...this.files.keys(), ...this.dirs].filter((f) => parent(f) === p && f !== p).map((f) => f.slice(p.length + 1)),
    invokeChannel: async () => null,
    startProcess: async () => 1,
    killProcess: async () => undefined,
    processExitCode: async () => null,
    tcpProbe: async () => false,
    socks5Probe: async () => false,
    receivePickedFile: async (name) => `/data/app/tmp/${name}`,
    batteryOptimization: async () => null,
    log: async (line) => void this.logLines.push(line),
  };

  private read(p: string): string {
    const t = this.files.get(p);
    if (t === undefined) throw new Error(`ENOENT: no such file ${p}`);
    return t;
  }

  override async request(op: string, args: WireValue[]): Promise<TransportReply> {
    const failure = this.failing.get(op);
    if (failure !== undefined) throw new Error(failure);
    return super.request(op, args);
  }

  protected override async other(op: string, args: WireValue[]): Promise<TransportReply> {
    const fn = (this.api as unknown as Record<string, (...a: WireValue[]) => Promise<unknown>>)[op];
    if (!fn) throw new Error(`unknown device operation: ${op}`);
    const value = await fn(...args);
    return { value: decodeWire(encodeWire(value ?? null)) as WireValue };
  }
}
