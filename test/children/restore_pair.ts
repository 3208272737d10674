// The backups the restore kill test restores: generation g is a wallet file
// and a keys file filled with byte g, so a mixed pair shows at once, and a
// node of its own, so a pair restored without its node shows too.
import { Backup, DravJSON, Node } from '../../src/tools/backup/records';
import type { BackupDetailsFields } from '../../src/tools/backup/records';

export function pairGeneration(g: number): { wallet: Uint8Array; keys: Uint8Array } {
  return { wallet: new Uint8Array(1 << 20).fill(g), keys: new Uint8Array(64 << 10).fill(g) };
}

/** The node-store address that the node of generation g is restored as. */
export const generationNode = (g: number): string => `http://node${g}.example:${18000 + g}`;

export function pairBackup(g: number): BackupDetailsFields {
  const { wallet, keys } = pairGeneration(g);
  const node = new Node({ host: `node${g}.example`, rpcPort: BigInt(18000 + g), username: `user${g}`, password: `pass${g}` });
  return { walletBytes: wallet, keysBytes: keys, json: new DravJSON({ version: '1.0', backup: new Backup({ node }) }) };
}

/** The generation a file holds, or null when its bytes are not one generation's. */
export function generationOf(bytes: Uint8Array): number | null {
  if (bytes.length === 0) return null;
  const g = bytes[0];
  return bytes.every((b) => b === g) ? g : null;
}
