// CRC-32 of IEEE 802.3 (CRC-32/ISO-HDLC): reflected polynomial EDB88320,
// register preset to all ones, final register inverted.

const POLYNOMIAL = 0xedb88320;

function makeTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let k = 0; k < 256; k++) {
    let c = k;
    for (let bit = 0; bit < 8; bit++) {
      c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    }
    table[k] = c >>> 0;
  }
  return table;
}

const TABLE = makeTable();

export class Crc32 {
  /** The standard 256-entry table of the polynomial (entry k is k run eight times through the shift step). */
  static readonly table: ReadonlyArray<number> = Array.from(TABLE);

  /**
   * The CRC-32 of `input` as an unsigned 32-bit number. Each value must be a
   * whole number from -128 to 255; a negative value counts as its
   * two's-complement byte.
   */
  static calculate(input: ArrayLike<number>): number {
    let crc = 0xffffffff;
    for (let i = 0; i < input.length; i++) {
      const value = input[i];
      if (!Number.isInteger(value) || value < -128 || value > 255) {
        throw new SyntaxError(`Invalid value in input: ${value}`);
      }
      crc = (crc >>> 8) ^ TABLE[(crc ^ value) & 0xff];
    }
    return (crc ^ 0xffffffff) >>> 0;
  }
}
