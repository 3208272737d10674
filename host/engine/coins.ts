// Coins: the wallet's outputs (every account, spent ones included), as a
// snapshot taken at each refresh. One coins object per wallet; an output keeps
// its handle across refreshes (keyed by its one-time public key, which is
// known even while a view-only wallet does not know the key image yet).

import type { MoneroOutputWallet } from 'monero-ts';
import type { EngineCore, WalletRecord } from './core';
import { renewEntries, walletListHandle, type Held, type WalletList } from './wallet_lists';
import type { NativeExports } from '../library';

export interface CoinFacts {
  spent: boolean;
  frozen: boolean;
  amount: bigint;
  subaddrAccount: number;
  /** "" while a view-only wallet does not know it. */
  keyImage: string;
  unlocked: boolean;
}

const coinLists = new WeakMap<WalletRecord, number>();

export function coinFacts(o: MoneroOutputWallet): CoinFacts {
  const amount = o.getAmount();
  return {
    spent: o.getIsSpent() === true,
    frozen: o.getIsFrozen() === true,
    amount: typeof amount === 'bigint' && amount > 0n ? amount : 0n,
    subaddrAccount: o.getAccountIndex() ?? 0,
    keyImage: o.getKeyImage()?.getHex() ?? '',
    unlocked: o.getIsLocked() === false,
  };
}

const coinKey = (o: MoneroOutputWallet) => o.getStealthPublicKey() ?? `index:${o.getIndex()}`;

export function coinsFunctions(core: EngineCore): NativeExports {
  const list = (h: number) => core.get<WalletList<CoinFacts>>(h, 'coins');
  const coin = (h: number) => core.get<Held<CoinFacts>>(h, 'coinsInfo')?.value;

  return {
    MONERO_Wallet_coins: (wh) => walletListHandle(core, wh, 'coins', coinLists),

    MONERO_Coins_refresh: async (h) => {
      const coins = list(h);
      if (!coins) return null;
      await core.run(
        coins.walletHandle,
        async (rec) => {
          // while background sync runs only a view-only copy is loaded, which knows no key images: keep the last snapshot
          if (rec.backgroundSync === 'running') return;
          let outputs: MoneroOutputWallet[];
          try {
            outputs = await rec.need().getOutputs({});
          } catch (e) {
            core.log.write(1, `coins refresh: ${core.errorText(e)}`);
            return;
          }
          renewEntries(core, coins, 'coinsInfo', outputs.map((o) => [coinKey(o), coinFacts(o)]));
        },
        { fallback: undefined, status: 'keep' },
      );
      return null;
    },

    MONERO_Coins_count: (h) => list(h)?.entries.length ?? 0,

    MONERO_Coins_coin: (h, index) => {
      return list(h)?.entries[index]?.handle ?? 0;
    },

    MONERO_CoinsInfo_spent: (h) => coin(h)?.spent === true,
    MONERO_CoinsInfo_frozen: (h) => coin(h)?.frozen === true,
    MONERO_CoinsInfo_amount: (h) => coin(h)?.amount ?? 0n,
    MONERO_CoinsInfo_subaddrAccount: (h) => coin(h)?.subaddrAccount ?? 0,
    MONERO_CoinsInfo_keyImage: (h) => coin(h)?.keyImage ?? null,
    MONERO_CoinsInfo_unlocked: (h) => coin(h)?.unlocked === true,
  };
}
