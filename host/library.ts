// The device's native wallet library: which backing is loaded, and how the
// app's lookups and calls reach its exports. This is the host's one checking
// point: every lookup is checked against the native signature table, every
// argument against its type word (and brought to the width of its native
// type), and every answer put in its wire form here, so the exports behind it
// take the checked types below and answer plain values (a text as a string).
import type { HostLibrary, RawArg, RawResult } from '../common/native_raw';
import { NATIVE_FUNCTIONS, signatureText, type NativeName, type NativeSignature, type ResultWord, type TypeWord } from '../common/native_signatures';
import type { WireValue } from '../common/wire';

type Sig<N extends NativeName> = (typeof NATIVE_FUNCTIONS)[N];

/** What an argument of type word W is once checked: int32 and uint32 already cut to their 32 bits. */
export type CheckedArg<W> = W extends 'text' ? string : W extends 'bool' ? boolean : W extends 'uint64' | 'size' ? bigint : number;

/** The checked arguments of a signature's parameter list. */
export type CheckedArgs<P extends readonly TypeWord[]> = { -readonly [I in keyof P]: CheckedArg<P[I]> };

/** What an export may answer for result word W; the host turns it into the wire form. */
export type ExportResult<W extends ResultWord> = W extends 'text'
  ? string | Uint8Array | null
  : W extends 'bool'
    ? boolean
    : W extends 'uint64' | 'size'
      ? bigint
      : W extends 'nothing'
        ? null
        : number;

/** The export of N as an implementation writes it: checked arguments in, a plain value out. */
export type NativeExport<N extends NativeName> = (
  ...args: CheckedArgs<Sig<N>['params']>
) => ExportResult<Sig<N>['result']> | Promise<ExportResult<Sig<N>['result']>>;

/** A family of exports, each typed by its row of the native table. */
export type NativeExports = { [N in NativeName]?: NativeExport<N> };

export interface EngineLibraryOptions {
  documentsDir: string;
  regtest: boolean;
  dataDir?: string;
  tempDir?: string;
  /** Console of the host. */
  log?: (line: string) => void;
}

/** A host library may hold resources (open wallets) that it releases when the host closes. */
export interface ClosableLibrary extends HostLibrary {
  close?(): void | Promise<void>;
}

/** Loads the wallet engine (on demand: a host handed its library, as in tests, never loads monero-ts). */
export async function loadEngineLibrary(opts: EngineLibraryOptions): Promise<ClosableLibrary> {
  const { createEngineLibrary } = await import('./engine/library');
  return createEngineLibrary(opts);
}

function signatureOf(name: string): NativeSignature | undefined {
  return Object.prototype.hasOwnProperty.call(NATIVE_FUNCTIONS, name) ? NATIVE_FUNCTIONS[name as NativeName] : undefined;
}

function undefinedSymbol(name: string): Error {
  return new Error(`Failed to lookup symbol '${name}': undefined symbol: ${name}`);
}

const U64_MAX = (1n << 64n) - 1n;

function checkArg(name: string, index: number, word: TypeWord, v: WireValue): RawArg {
  const bad = (what: string): Error => new Error(`${name}: argument ${index + 1} (${word}) ${what}`);
  switch (word) {
    case 'handle':
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw bad('must be a non-negative integer');
      return v;
    case 'text':
      if (typeof v !== 'string') throw bad('must be a string');
      if (v.includes('\u0000')) throw new Error('text argument contains U+0000');
      return v;
    case 'int32':
      if (typeof v !== 'number' || !Number.isInteger(v)) throw bad('must be an integer number');
      return v | 0;
    case 'uint32':
      if (typeof v !== 'number' || !Number.isInteger(v)) throw bad('must be an integer number');
      return v >>> 0;
    case 'uint64':
    case 'size':
      if (typeof v !== 'bigint' || v < 0n || v > U64_MAX) throw bad('must be a bigint in 0..2^64-1');
      return v;
    case 'bool':
      if (typeof v !== 'boolean') throw bad('must be a boolean');
      return v;
  }
}

const utf8 = new TextEncoder();

/** Puts a library's answer in its wire form (see native_raw.ts): the one place a text result is encoded. */
function wireResult(name: string, word: ResultWord, r: unknown): RawResult {
  const bad = (): Error => new Error(`${name}: the library answered a bad ${word} result`);
  switch (word) {
    case 'nothing':
      return null;
    case 'text':
      if (r === null) return null;
      if (typeof r === 'string') return utf8.encode(r);
      if (r instanceof Uint8Array) return new Uint8Array(r.buffer, r.byteOffset, r.byteLength);
      throw bad();
    case 'handle':
      if (typeof r === 'number' && Number.isSafeInteger(r) && r >= 0) return r;
      throw bad();
    case 'bool':
      if (typeof r === 'boolean') return r ? 1 : 0;
      if ((typeof r === 'number' && Number.isInteger(r)) || typeof r === 'bigint') return r;
      throw bad();
    case 'int32':
    case 'uint32':
      if ((typeof r === 'number' && Number.isInteger(r)) || typeof r === 'bigint') return r;
      throw bad();
    case 'uint64':
    case 'size':
      if (typeof r === 'bigint') return BigInt.asUintN(64, r);
      if (typeof r === 'number' && Number.isSafeInteger(r)) return BigInt.asUintN(64, BigInt(r));
      throw bad();
  }
}

/** The two native ops of the wire protocol over one loaded library. */
export class NativeDispatch {
  constructor(private readonly library: HostLibrary) {}

  /** True when the library exports `name` with exactly this signature; else the loader's error. */
  lookup(name: unknown, sigText: unknown): true {
    if (typeof name !== 'string') throw new Error('symbol name must be a string');
    const sig = signatureOf(name);
    if (!sig || !this.library.lookup(name)) throw undefinedSymbol(name);
    const expected = signatureText(sig);
    if (sigText !== expected) {
      throw new Error(`Failed to lookup symbol '${name}': signature mismatch: the library has ${expected}, asked for ${String(sigText)}`);
    }
    return true;
  }

  /** Calls the export; answers its result in wire form and the call's duration in microseconds. */
  async call(name: unknown, args: WireValue[]): Promise<{ value: RawResult; us: number }> {
    if (typeof name !== 'string') throw new Error('symbol name must be a string');
    const sig = signatureOf(name);
    const impl = sig ? this.library.lookup(name) : undefined;
    if (!sig || !impl) throw undefinedSymbol(name);
    if (args.length !== sig.params.length) {
      throw new Error(`${name}: expected ${sig.params.length} arguments, got ${args.length}`);
    }
    const raw = sig.params.map((word, i) => checkArg(name, i, word, args[i]));
    const t0 = process.hrtime.bigint();
    const result = await impl(...raw);
    const us = Number((process.hrtime.bigint() - t0) / 1000n);
    return { value: wireResult(name, sig.result, result), us };
  }
}
