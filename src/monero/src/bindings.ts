// The road to the wallet engine library. Each isolate (the page and each of
// its workers) opens the library once and keeps one `WalletEngineBindings`;
// every native function is looked up on its first call and the callable made
// from it is kept for the rest of the isolate's life.
//
// In this architecture the library lives in the device host: "opening" it
// means making sure this isolate has its channel to the host, "looking up a
// symbol" is a `native.lookup` request carrying the function's signature
// text, and a native call is a `native.call` request with the raw arguments
// of common/native_raw.ts. The host answers each call with its duration in
// microseconds, which the call frame (frame.ts) records.
import {
  NATIVE_FUNCTIONS,
  NATIVE_NAMES,
  signatureText,
  type NativeName,
  type NativeSignature,
  type ResultWord,
  type TypeWord,
} from '../../../common/native_signatures';
import type { RawArg, RawResult } from '../../../common/native_raw';
import { NATIVE_CALL_OP, NATIVE_LOOKUP_OP, type WireValue } from '../../../common/wire';
import { transport } from '../../platform/engine/contract';

// ---------------------------------------------------------------------------
// Handles and values

/** An engine object as the host knows it: its integer id. 0 is the null handle. */
export type Handle = number;
export type WalletManagerHandle = Handle;
export type WalletHandle = Handle;
export type TransactionHistoryHandle = Handle;
export type TransactionInfoHandle = Handle;
export type PendingTransactionHandle = Handle;
export type UnsignedTransactionHandle = Handle;
export type CoinsHandle = Handle;
export type CoinsInfoHandle = Handle;

/** The null handle. */
export const NULL_HANDLE: Handle = 0;

/** An integer argument. Only the bits the native parameter has reach the library. */
export type Int = number | bigint;

/** A native text result as it arrives: its UTF-8 bytes, or null for address 0. */
export type NativeTextResult = Uint8Array | null;

/** What a successful lookup gives: the host has the export with this signature. */
export interface SymbolAddress {
  readonly name: NativeName;
}

/** The native signature of K. */
export type Sig<K extends NativeName> = (typeof NATIVE_FUNCTIONS)[K];

/** The value a parameter of type word W takes, a text as `TextArg`. */
type ArgFor<W, TextArg> = W extends 'handle'
  ? Handle
  : W extends 'text'
    ? TextArg
    : W extends 'bool'
      ? boolean
      : W extends 'int32' | 'uint32' | 'uint64' | 'size'
        ? Int
        : never;

type ResultFor<W extends ResultWord> = W extends 'handle'
  ? Handle
  : W extends 'text'
    ? NativeTextResult
    : W extends 'bool'
      ? boolean
      : W extends 'int32' | 'uint32'
        ? number
        : W extends 'uint64' | 'size'
          ? bigint
          : void;

/** The parameters of a signature, texts as `TextArg`. */
export type MapArgs<P extends readonly TypeWord[], TextArg> = { -readonly [I in keyof P]: ArgFor<P[I], TextArg> };

/** The native parameters of K as values of this side. */
export type NativeArgs<K extends NativeName> = MapArgs<Sig<K>['params'], string>;
/** The converted native result of K. */
export type NativeResult<K extends NativeName> = ResultFor<Sig<K>['result']>;

/** One answered native call: the converted result and the host's measure of it. */
export interface NativeReply<K extends NativeName> {
  value: NativeResult<K>;
  /** Duration of the native call measured in the host, microseconds (absent if the host gave none). */
  us: number | undefined;
}

/** The callable made from a looked-up address. */
export type NativeCallable<K extends NativeName> = (args: NativeArgs<K>) => Promise<NativeReply<K>>;

// ---------------------------------------------------------------------------
// Conversions by type word

function toBigInt(value: Int, word: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError(`${word} argument must be an integer, got ${String(value)}`);
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/;
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Makes a text ready for the library: its UTF-8 form (a lone surrogate becomes
 * U+FFFD, as in any UTF-8 encoding). A text holding U+0000 is refused: the
 * native text would end there and the library would see a different text.
 */
export function toNativeText(text: unknown): string {
  if (typeof text !== 'string') throw new TypeError(`text argument must be a text, got ${typeof text}`);
  if (text.includes('\u0000')) throw new Error('text argument holds the character U+0000, which a native text cannot carry');
  return LONE_SURROGATE.test(text) ? strictDecoder.decode(encoder.encode(text)) : text;
}

/**
 * Converts one argument to its raw wire form by its type word: the app side's
 * one conversion of every argument of every engine call.
 */
export function toRawArg(word: TypeWord, value: unknown): RawArg {
  switch (word) {
    case 'handle':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      throw new TypeError(`handle argument must be a handle id, got ${String(value)}`);
    case 'text':
      return toNativeText(value);
    case 'bool':
      if (typeof value === 'boolean') return value;
      throw new TypeError(`bool argument must be a boolean, got ${typeof value}`);
    case 'int32':
      return Number(BigInt.asIntN(32, toBigInt(value as Int, word)));
    case 'uint32':
      return Number(BigInt.asUintN(32, toBigInt(value as Int, word)));
    case 'uint64':
    case 'size':
      return BigInt.asUintN(64, toBigInt(value as Int, word));
  }
}

function rawInteger(raw: RawResult, word: string): bigint {
  if (typeof raw === 'bigint') return raw;
  if (typeof raw === 'number' && Number.isInteger(raw)) return BigInt(raw);
  throw new TypeError(`${word} result must be an integer, got ${raw === null ? 'null' : typeof raw}`);
}

/** Converts a raw result from the wire by its type word. */
export function fromRawResult(word: ResultWord, raw: RawResult | boolean): unknown {
  switch (word) {
    case 'handle':
      return Number(rawInteger(raw as RawResult, word));
    case 'text':
      if (raw === null || raw instanceof Uint8Array) return raw;
      throw new TypeError(`text result must be bytes or null, got ${typeof raw}`);
    case 'bool':
      // One byte: only the lowest byte of the returned pattern counts.
      if (typeof raw === 'boolean') return raw;
      return (rawInteger(raw, word) & 0xffn) !== 0n;
    case 'int32':
      return Number(BigInt.asIntN(32, rawInteger(raw as RawResult, word)));
    case 'uint32':
      return Number(BigInt.asUintN(32, rawInteger(raw as RawResult, word)));
    case 'uint64':
    case 'size':
      // All 64 bits, seen as a signed 64-bit integer.
      return BigInt.asIntN(64, rawInteger(raw as RawResult, word));
    case 'nothing':
      return undefined;
  }
}

// ---------------------------------------------------------------------------
// The opened library

/** The library as the binding sees it once opened. */
export interface NativeLibrary {
  /** The export's address; rejects (e.g. "undefined symbol: NAME") when the library lacks it. */
  lookup(name: NativeName, signature: NativeSignature): Promise<SymbolAddress>;
  /** Calls the export at the address with raw arguments. */
  call(address: SymbolAddress, args: RawArg[]): Promise<{ raw: RawResult; us: number | undefined }>;
}

/**
 * The library behind this isolate's channel. Each request goes through the
 * transport current at that moment, so a channel that was set up again after
 * a reconnect serves the existing binding.
 */
export const hostLibrary: NativeLibrary = {
  async lookup(name, signature) {
    const reply = await transport().request(NATIVE_LOOKUP_OP, [name, signatureText(signature)]);
    if (reply.value !== true) throw new Error(`lookup of ${name} gave no address`);
    return Object.freeze({ name });
  },
  async call(address, args) {
    const reply = await transport().request(NATIVE_CALL_OP, [address.name, ...args] as WireValue[]);
    return { raw: reply.value as RawResult, us: reply.us };
  },
};

// ---------------------------------------------------------------------------
// The binding object

type BindingEntries = {
  [K in NativeName as `_${K}Ptr`]?: SymbolAddress;
} & {
  [K in NativeName as `_${K}`]?: NativeCallable<K>;
};

type BindingOperations = {
  [K in NativeName]: (...args: NativeArgs<K>) => Promise<NativeResult<K>>;
};

/**
 * Per native function S it holds `_SPtr` (the looked-up address) and `_S` (the
 * callable made from it), both set on the first call of S and never changed
 * afterwards, and one operation `S(...)` that makes them when needed and calls.
 * A failed lookup stores nothing, so the next call looks S up again.
 */
export interface WalletEngineBindings extends BindingEntries, BindingOperations {}

export class WalletEngineBindings {
  /** The opened library's symbol lookup and call. */
  readonly library: NativeLibrary;
  // A lookup under way, so that calls of S made before its first lookup has
  // answered share that lookup. Emptied when the lookup ends either way.
  private readonly lookingUp = new Map<NativeName, Promise<SymbolAddress>>();

  constructor(library: NativeLibrary) {
    this.library = library;
  }

  /** Calls S with native arguments; answers the converted result and the host's duration. */
  async invoke<K extends NativeName>(name: K, args: NativeArgs<K>): Promise<NativeReply<K>> {
    const entries = this as unknown as Record<string, unknown>;
    let callable = entries[`_${name}`] as NativeCallable<K> | undefined;
    if (callable === undefined) {
      let address = entries[`_${name}Ptr`] as SymbolAddress | undefined;
      if (address === undefined) {
        address = await this.lookUp(name);
        entries[`_${name}Ptr`] ??= address;
        address = entries[`_${name}Ptr`] as SymbolAddress;
      }
      entries[`_${name}`] ??= makeCallable(this.library, name, address);
      callable = entries[`_${name}`] as NativeCallable<K>;
    }
    return callable(args);
  }

  private lookUp(name: NativeName): Promise<SymbolAddress> {
    let pending = this.lookingUp.get(name);
    if (pending === undefined) {
      pending = this.library.lookup(name, NATIVE_FUNCTIONS[name]).finally(() => this.lookingUp.delete(name));
      this.lookingUp.set(name, pending);
    }
    return pending;
  }
}

function makeCallable<K extends NativeName>(library: NativeLibrary, name: K, address: SymbolAddress): NativeCallable<K> {
  const sig: NativeSignature = NATIVE_FUNCTIONS[name];
  return async (args) => {
    const list = args as unknown[];
    if (list.length !== sig.params.length) {
      throw new TypeError(`${name} takes ${sig.params.length} arguments, got ${list.length}`);
    }
    const raw = sig.params.map((word, i) => toRawArg(word, list[i]));
    const reply = await library.call(address, raw);
    return { value: fromRawResult(sig.result, reply.raw) as NativeResult<K>, us: reply.us };
  };
}

// The operations, one per native function, in declaration order.
for (const name of NATIVE_NAMES) {
  Object.defineProperty(WalletEngineBindings.prototype, name, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: async function (this: WalletEngineBindings, ...args: unknown[]) {
      const reply = await this.invoke(name, args as NativeArgs<typeof name>);
      return reply.value;
    },
  });
}

// ---------------------------------------------------------------------------
// This isolate's binding

/** The isolate's binding: null until its first engine operation, then kept for good. */
export let engineBindings: WalletEngineBindings | null = null;

/**
 * Opens the library for this isolate when it has not been opened yet. Without
 * a channel to the host this raises that error and leaves `engineBindings`
 * null, so the next engine operation tries again.
 */
export function openEngineBindings(): WalletEngineBindings {
  if (engineBindings === null) {
    transport();
    engineBindings = new WalletEngineBindings(hostLibrary);
  }
  return engineBindings;
}
