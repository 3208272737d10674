// A tiny stand-in for the device host's native library, for the binding's
// tests: it answers `native.lookup` and `native.call` from a map of exports,
// sends everything through the wire codec as the real channel does, and
// records what reached it.
import { vi } from 'vitest';
import { NATIVE_FUNCTIONS, NATIVE_NAMES, signatureText, type NativeName } from '../../../../common/native_signatures';
import type { NativeImpl, RawArg, RawResult } from '../../../../common/native_raw';
import { NATIVE_CALL_OP, NATIVE_LOOKUP_OP, decodeWire, encodeWire, type WireValue } from '../../../../common/wire';
import type { Transport, TransportReply } from '../../../platform/transport';

export interface RecordedCall {
  name: string;
  args: RawArg[];
}

export type Exports = Partial<Record<NativeName, NativeImpl>>;

export class FakeHost implements Transport {
  readonly lookups: string[] = [];
  readonly calls: RecordedCall[] = [];
  /** The host-measured duration answered with each call. */
  us: (name: string) => number | undefined = () => 1;

  constructor(public exports: Exports) {}

  async request(op: string, args: WireValue[]): Promise<TransportReply> {
    const [name, ...rest] = decodeWire(encodeWire(args)) as [string, ...RawArg[]];
    if (op === NATIVE_LOOKUP_OP) {
      this.lookups.push(name);
      const sig = NATIVE_FUNCTIONS[name as NativeName];
      if (!sig || !this.exports[name as NativeName]) throw new Error(`undefined symbol: ${name}`);
      if (rest[0] !== signatureText(sig)) throw new Error(`signature mismatch for ${name}: ${String(rest[0])}`);
      return { value: true };
    }
    if (op === NATIVE_CALL_OP) {
      const impl = this.exports[name as NativeName];
      if (!impl) throw new Error(`undefined symbol: ${name}`);
      if (rest.some((a) => typeof a === 'string' && a.includes('\u0000'))) {
        throw new Error('text argument contains U+0000');
      }
      this.calls.push({ name, args: rest });
      const value = await impl(...rest);
      return decodeWire(encodeWire({ value, us: this.us(name) })) as TransportReply;
    }
    throw new Error(`unknown op ${op}`);
  }

  /** Names of the native calls made, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.name);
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
  const platform = await import('../../../platform/transport');
  const binding = await import('../index');
  platform.setTransport(host);
  return { binding, platform };
}
