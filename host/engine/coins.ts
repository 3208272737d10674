// Coins: the wallet's outputs (every account, spent ones included), as a
// snapshot taken at each refresh. One coins object per wallet; an output keeps
// its handle across refreshes (keyed by its one-time public key, which is
// known even while a view-only wallet does not know the key image yet).

import type { MoneroOutputWallet } from 'monero-ts';
import type { RawArg } from '../../common/native_raw';
import type { EngineCore, EngineImpl, WalletRecord } from './core';
import { bool } from './wallet';
import { renewEntries, walletListHandle, type Held, type WalletList } from './wallet_lists';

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

export function coinsFunctions(core: EngineCore): Record<string, EngineImpl> {
  const list = (h: RawArg) => core.get<WalletList<CoinFacts>>(h as number, 'coins');
  const coin = (h: RawArg) => core.get<Held<CoinFacts>>(h as number, 'coinsInfo')?.value;

  return {
    MONERO_Wallet_coins: (wh) => walletListHandle(core, wh as number, 'coins', coinLists),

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
      return list(h)?.entries[index as number]?.handle ?? 0;
    },

    MONERO_CoinsInfo_spent: (h) => bool(coin(h)?.spent === true),
    MONERO_CoinsInfo_frozen: (h) => bool(coin(h)?.frozen === true),
    MONERO_CoinsInfo_amount: (h) => coin(h)?.amount ?? 0n,
    MONERO_CoinsInfo_subaddrAccount: (h) => coin(h)?.subaddrAccount ?? 0,
    MONERO_CoinsInfo_keyImage: (h) => coin(h)?.keyImage ?? null,
    MONERO_CoinsInfo_unlocked: (h) => bool(coin(h)?.unlocked === true),
  };
}
