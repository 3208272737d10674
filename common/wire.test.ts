/*
 * Checks encodeWire and decodeWire first as a pair, where a value must survive the round trip, and
 * then one at a time against literal JSON. The separate checks matter because a mistake made alike
 * in both directions would pass the round trip.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('the wire form', () => {
  // The 33,000 bytes exceed the 0x8000 (32,768) that toBase64 converts at a time, so a second pass
  // handles the remaining 232.
  it.each<[string, unknown]>([
    ['a bigint beyond 2^53', 18_446_744_073_709_551_615n],
    ['a negative bigint', -5n],
    ['bytes, empty and not', [bytes(), bytes(0, 255, 128)]],
    ['a request', { id: 7, op: 'native.call', args: ['MONERO_Wallet_balance', 3n, bytes(104, 105), null, true, 'text'] }],
    ['a batch of answers', [{ id: 1, ok: true, value: 12n, us: 4 }, { id: 2, ok: false, error: 'no' }]],
    ['values nested in arrays and objects', { a: [[1n, { b: bytes(1) }], []], c: { d: { e: 2n } } }],
    ['an object that only looks tagged (a second key)', { $big: '12', more: 1 }],
    ['more bytes than one chunk of the base64 conversion', new Uint8Array(33_000).map((_, i) => i % 251)],
  ])('%s comes back as it went', (_what, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('tags bigints and bytes without changing the value it was given', () => {
    const value = { n: 5n, b: bytes(1, 2), list: [1n, 'x'] };
    expect(JSON.parse(encodeWire(value))).toEqual({ n: { $big: '5' }, b: { $b64: 'AQI=' }, list: [{ $big: '1' }, 'x'] });
    // The encoder copies a container once a member changes; writing the tags into the original
    // would fail here.
    expect(value).toEqual({ n: 5n, b: bytes(1, 2), list: [1n, 'x'] });
  });

  it('writes what JSON.stringify writes for the rest: toJSON first (a Buffer as type and data), undefined members left out or null', () => {
    const date = new Date(0);
    expect(JSON.parse(encodeWire({ date, buf: Buffer.from([1, 2]), gone: undefined, list: [undefined] }))).toEqual({
      date: date.toJSON(),
      buf: { type: 'Buffer', data: [1, 2] },
      list: [null],
    });
  });

  it('keeps a "__proto__" key of a message as data: the decoded object\'s prototype stays Object\'s', () => {
    const decoded = decodeWire('{"__proto__": {"$big": "1"}, "x": {"__proto__": {"polluted": true}}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // Looks at own properties only, so the inherited `__proto__` accessor cannot satisfy the
    // check.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toBe(1n);
    expect(Object.getPrototypeOf(decoded.x)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a $big that is no integer', '{"$big": "1.5"}'],
    ['text that is not JSON', '{"id": 1,'],
  ])('refuses %s', (_what, text) => {
    // The two rows fail at different steps: BigInt throws on "1.5", JSON.parse on the cut-off
    // text.
    expect(() => decodeWire(text)).toThrow();
  });
});
