// The wallet pairs the restore kill test writes: generation g is a wallet
// file and a keys file filled with byte g, so a mixed pair shows at once.
export function pairGeneration(g: number): { wallet: Uint8Array; keys: Uint8Array } {
  return { wallet: new Uint8Array(1 << 20).fill(g), keys: new Uint8Array(64 << 10).fill(g) };
}

/** The generation a file holds, or null when its bytes are not one generation's. */
export function generationOf(bytes: Uint8Array): number | null {
  if (bytes.length === 0) return null;
  const g = bytes[0];
  return bytes.every((b) => b === g) ? g : null;
}
