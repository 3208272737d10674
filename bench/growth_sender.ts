// One sender of the growth chain's payments (./sync_chains.ts), in a process
// of its own: monero-ts runs all the wallets of a process in one worker, so
// only senders in processes of their own build their transactions at the
// same time. Driven over the IPC channel of `fork`:
//   -> { open: { rpcUrl, spendKey, subs, amount } }   <- { address } (its primary address)
//   -> { send: n, height }   syncs to the chain's height, then n payments relayed:
//                            <- { sent: 1 } after each, <- { round: true } after the last
//   -> { close: true } closes the wallet and exits
// A failure is answered with { error } and ends the process.

import type { MoneroWalletFull } from 'monero-ts';
import { plainWallet } from '../test/engine_fixture';
import type { RegtestChain } from '../test/regtest';
import { syncTo } from './wallet_sync';

export interface SenderOpen {
  rpcUrl: string;
  spendKey: string;
  /** The addresses each payment pays, `amount` each. */
  subs: string[];
  /** Piconero, as a decimal string. */
  amount: string;
}

export type ToSender = { open: SenderOpen } | { send: number; height: number } | { close: true };
export type FromSender = { address: string } | { sent: 1 } | { round: true } | { error: string };

const answer = (m: FromSender) => process.send!(m);

let wallet: MoneroWalletFull | undefined;
let open: SenderOpen | undefined;
// one message at a time, in order
let queue = Promise.resolve();

async function handle(m: ToSender): Promise<void> {
  if ('open' in m) {
    open = m.open;
    wallet = await plainWallet({ rpcUrl: open.rpcUrl } as RegtestChain, { privateSpendKey: open.spendKey });
    answer({ address: await wallet.getPrimaryAddress() });
  } else if ('send' in m) {
    if (!wallet || !open) throw new Error('send before open');
    await syncTo(wallet, m.height);
    const amount = BigInt(open.amount);
    for (let i = 0; i < m.send; i++) {
      await wallet.createTx({
        accountIndex: 0,
        destinations: open.subs.map((address) => ({ address, amount })),
        relay: true,
      } as Parameters<MoneroWalletFull['createTx']>[0]);
      answer({ sent: 1 });
    }
    answer({ round: true });
  } else {
    await wallet?.close(false);
    process.exit(0);
  }
}

process.on('message', (m: ToSender) => {
  queue = queue.then(() => handle(m)).catch((e: unknown) => {
    // exits once the answer is out
    process.send!({ error: e instanceof Error ? e.message : String(e) } satisfies FromSender, () => process.exit(1));
  });
});
// the parent gone: nothing more to do
process.on('disconnect', () => process.exit(0));
