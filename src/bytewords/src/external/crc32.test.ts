/*
 * Checks the checksum against fixed check values, against spot entries of its lookup table, and
 * against zlib as an independent implementation. The remaining cases pin the input range: -128 to
 * -1 count as 128 to 255, and values outside it or not whole throw.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

const ascii = (s: string) => Array.from(new TextEncoder().encode(s));

describe('Crc32', () => {
  it.each([
    ['', 0],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
  ])('gives the check value of %j', (text, crc) => {
    expect(Crc32.calculate(ascii(text))).toBe(crc);
  });

  it('uses the standard table of EDB88320', () => {
    expect(Crc32.table).toHaveLength(256);
    expect(Crc32.table[1]).toBe(1996959894);
    expect(Crc32.table[255]).toBe(755167117);
  });

  it('agrees with zlib on random data and stays unsigned', () => {
    let seed = 7;
    // The product can pass 2^53 and lose low bits, which is harmless: the sequence only has to
    // repeat on each run.
    const bytes = new Uint8Array(5000).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
    for (const n of [1, 2, 3, 255, 5000]) {
      const slice = bytes.subarray(0, n);
      const crc = Crc32.calculate(slice);
      expect(crc).toBe(zlibCrc32(slice));
      expect(crc).toBeGreaterThanOrEqual(0);
    }
  });

  it('takes a negative value as its two-complement byte', () => {
    expect(Crc32.calculate([-1, -128])).toBe(Crc32.calculate([255, 128]));
  });

  it.each([256, -129, 1.5, NaN])('refuses the value %s', (value) => {
    expect(() => Crc32.calculate([1, value])).toThrow(`Invalid value in input: ${value}`);
  });
});
