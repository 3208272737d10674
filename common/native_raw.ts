// How native arguments and results look on the wire (the "raw" values the
// host library exports take and give). The app binding converts application
// values to these and back by the type words of native_signatures.ts.
//
//   type word | raw argument (app → host)              | raw result (host → app)
//   handle    | number: host-side handle id, 0 = null  | number: handle id, 0 = the null handle
//   text      | string (never contains U+0000)          | Uint8Array of the UTF-8 bytes, or null for address 0
//   bool      | boolean                                 | number: the returned byte pattern (true iff low byte ≠ 0)
//   int32     | number, low 32 bits, signed             | number or bigint: only the low 32 bits count
//   uint32    | number, low 32 bits, unsigned           | number or bigint: only the low 32 bits count
//   uint64    | bigint in 0 .. 2^64-1                    | bigint: all 64 bits count
//   size      | bigint in 0 .. 2^64-1                    | bigint: all 64 bits count
//   nothing   | —                                       | null
export type RawArg = number | string | boolean | bigint;
export type RawResult = number | bigint | Uint8Array | null;

/**
 * One exported function of a host library. May be async: the host awaits it.
 * A library inside the host may answer a text as a JS string and a bool as a
 * boolean; the host puts every answer in its wire form before it is sent.
 */
export type NativeImpl = (...args: RawArg[]) => RawResult | string | boolean | Promise<RawResult | string | boolean>;

/** A loaded native library as the host sees it: exported functions by name. */
export interface HostLibrary {
  /** The export of that name, or undefined when the library does not export it. */
  lookup(name: string): NativeImpl | undefined;
}
