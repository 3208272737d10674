// A full record and wallet files of the sizes a real wallet has, for the backup tests.
import { randomBytes } from 'node:crypto';
import { Backup, DravJSON, Meta, Node, Wallet } from '../records';

export const walletFile = randomBytes(50_000);
export const keysFile = randomBytes(1_600);

/** A record as the export fills it. */
export function fullRecord(): DravJSON {
  return new DravJSON({
    version: '1.0',
    backup: new Backup({
      node: new Node({ host: 'node.example.org', password: 'p\u00e4ss "q"', username: 'me', rpcPort: 18089n, networkType: 'NetworkType_Mainnet', isOnion: true }),
      wallet: new Wallet({
        address: '4'.repeat(95),
        seed: 'abandon ability able about above absent absorb abstract absurd abuse access accident',
        restoreHeight: 3_100_000n,
        balanceAll: 18_446_744_073_709_551_615n >> 1n,
        numSubaddresses: 3n,
        numAccounts: 2n,
        isWatchOnly: false,
        isSynchronized: false,
      }),
      meta: new Meta({ timestamp: 1_718_000_000_123n, network: 'NetworkType_Mainnet' }),
    }),
  });
}
