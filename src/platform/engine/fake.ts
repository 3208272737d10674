// The one fake of the engine channel, for unit tests: a Transport that
// answers `native.lookup` and `native.call` from a map of exports, sends
// everything through the wire codec as the real channel does, checks what the
// host checks (known export, signature text, no U+0000 in a text), and
// records the calls that reached it. The device fake (../device/fake) builds
// on it, so one object can stand in for the whole host.
import { vi } from 'vitest';
import { NATIVE_FUNCTIONS, NATIVE_NAMES, signatureText, type NativeName } from '../../../common/native_signatures';
import type { NativeImpl, RawArg, RawResult } from '../../../common/native_raw';
import { NATIVE_CALL_OP, NATIVE_LOOKUP_OP, decodeWire, encodeWire, type WireValue } from '../../../common/wire';
import type { Transport, TransportReply } from './contract';

export interface RecordedCall {
  name: string;
  args: RawArg[];
}

export type Exports = Partial<Record<NativeName, NativeImpl>>;

export class FakeEngine implements Transport {
  readonly lookups: string[] = [];
  readonly nativeCalls: RecordedCall[] = [];
  /** The host-measured duration answered with each call. */
  us: (name: string) => number | undefined = () => 1;

  constructor(public exports: Exports = {}) {}

  async request(op: string, args: WireValue[]): Promise<TransportReply> {
    const decoded = decodeWire(encodeWire(args)) as WireValue[];
    if (op !== NATIVE_LOOKUP_OP && op !== NATIVE_CALL_OP) return this.other(op, decoded);
    const [name, ...rest] = decoded as [string, ...RawArg[]];
    const impl = this.exports[name as NativeName];
    if (op === NATIVE_LOOKUP_OP) {
      this.lookups.push(name);
      const sig = NATIVE_FUNCTIONS[name as NativeName];
      if (!sig || !impl) throw new Error(`undefined symbol: ${name}`);
      if (rest[0] !== signatureText(sig)) throw new Error(`signature mismatch for ${name}: ${String(rest[0])}`);
      return { value: true };
    }
    if (!impl) throw new Error(`undefined symbol: ${name}`);
    if (rest.some((a) => typeof a === 'string' && a.includes('\u0000'))) {
      throw new Error('text argument contains U+0000');
    }
    this.nativeCalls.push({ name, args: rest });
    const value = await impl(...rest);
    return decodeWire(encodeWire({ value, us: this.us(name) })) as TransportReply;
  }

  /** Any other operation; the engine alone knows none. */
  protected async other(op: string, _args: WireValue[]): Promise<TransportReply> {
    throw new Error(`unknown op ${op}`);
  }

  /** Names of the native calls made, in order. */
  callNames(): string[] {
    return this.nativeCalls.map((c) => c.name);
  }
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A plausible raw answer for every result type word. */
function defaultAnswer(name: NativeName): RawResult {
  switch (NATIVE_FUNCTIONS[name].result) {
    case 'handle':
      return 7;
    case 'text':
      return utf8('ok');
    case 'bool':
      return 1;
    case 'int32':
    case 'uint32':
      return 0;
    case 'uint64':
    case 'size':
      return 0n;
    case 'nothing':
      return null;
  }
}

/** Every native function exported, each answering a default value unless overridden. */
export function fullLibrary(overrides: Exports = {}): Exports {
  const exports: Exports = {};
  for (const name of NATIVE_NAMES) exports[name] = () => defaultAnswer(name);
  return { ...exports, ...overrides };
}

/**
 * A fresh binding module (as in a new isolate: no binding, empty timings,
 * default hooks) whose transport is `host` (none when null).
 */
export async function freshBinding(host: Transport | null) {
  vi.resetModules();
  const platform = await import('./contract');
  const binding = await import('../../monero/src/index');
  platform.setTransport(host);
  return { binding, platform };
}
