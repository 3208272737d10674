// Balances and subaddresses: served from the snapshot while something holds
// the wallet, else read through the wallet's queue.

import type { EngineCore } from './core';
import type { NativeExports } from '../library';
import type { WalletAccess } from './wallet';

/**
 * The getters below pass servedOrRead the same answer in two forms, one taken from the snapshot
 * and one asked of the wallet, so a change to one form has to be made in the other as well.
 */
export function balanceFunctions(_core: EngineCore, { record, served, read, servedOrRead, op, afterChange }: WalletAccess): NativeExports {
  return {
    MONERO_Wallet_balance: (h, a) => {
      // An account the snapshot does not hold counts as 0n here instead of throwing.
      return servedOrRead(h, 0n, (s) => s.accounts[a]?.balance ?? 0n, async (r) => r.need().getBalance(a), 'balance');
    },

    MONERO_Wallet_unlockedBalance: (h, a) => {
      return servedOrRead(h, 0n, (s) => s.accounts[a]?.unlocked ?? 0n, async (r) => r.need().getUnlockedBalance(a), 'unlocked balance');
    },

    MONERO_Wallet_subaddressBalance: (h, a, i) =>
      servedOrRead(
        h,
        0n,
        (s) => s.accounts[a]?.subaddresses[i]?.balance ?? 0n,
        async (r) => r.need().getBalance(a, i),
        'subaddress balance',
      ),

    MONERO_Wallet_viewOnlyBalance: (h, a) => {
      // A full wallet knows every key image: while something holds it (a sync
      // round, a send), what it can vouch for is its unlocked balance as served.
      const rec = record(h);
      // For a view-only record the snapshot is skipped, so its answer is the sum over outputs
      // below.
      const s = rec && !rec.viewOnly ? served(rec) : undefined;
      if (s) return s.accounts[a]?.unlocked ?? 0n;
      return read(
        h,
        0n,
        async (r) => {
          const outputs = await r.need().getOutputs({ accountIndex: a });
          let sum = 0n;
          for (const o of outputs) {
            // With outputs of 5n spent, 3n locked, 4n without a key image and 2n passing both
            // checks, the sum is 2n.
            if (o.getIsSpent() || o.getIsFrozen() || o.getIsLocked()) continue;
            // Finding an output's key image takes the spend key, and without the image a view-only
            // wallet cannot tell whether the output was spent, so it is left out.
            if (!o.getKeyImage()?.getHex()) continue;
            sum += o.getAmount() ?? 0n;
          }
          return sum;
        },
        'view-only balance',
      );
    },

    MONERO_Wallet_addSubaddressAccount: async (h, label) => {
      // The null returned afterwards carries no result: a caller learns of the new account from
      // the other getters.
      await op(h, undefined, async (rec) => {
        await rec.need().createAccount(label);
        await afterChange(rec);
      });
      return null;
    },

    MONERO_Wallet_numSubaddressAccounts: (h) =>
      servedOrRead(h, 0n, (s) => BigInt(s.accounts.length), async (r) => BigInt((await r.need().getAccounts(false)).length), 'accounts'),

    MONERO_Wallet_numSubaddresses: (h, a) => {
      return servedOrRead(
        h,
        0n,
        (s) => BigInt(s.accounts[a]?.subaddresses.length ?? 0),
        async (r) => BigInt((await r.need().getSubaddresses(a)).length),
        'subaddresses',
      );
    },

    MONERO_Wallet_addSubaddress: async (h, account, label) => {
      await op(h, undefined, async (rec) => {
        const w = rec.need();
        const a = account;
        const count = (await w.getAccounts(false)).length;
        // Checked before anything is created: with 2 accounts, indexes 0 and 1 pass and 2 throws.
        if (a >= count) throw new Error(`Account index ${a} is out of range (the wallet has ${count} accounts)`);
        await w.createSubaddress(a, label);
        await afterChange(rec);
      });
      return null;
    },

    MONERO_Wallet_getSubaddressLabel: (h, account, address) => {
      const a = account;
      const i = address;
      // The live read asks for subaddress i alone, so its entry is the first of the result, and an
      // empty result gives an empty label.
      return servedOrRead(
        h,
        '',
        (s) => s.accounts[a]?.subaddresses[i]?.label ?? '',
        async (r) => (await r.need().getSubaddresses(a, [i]))[0]?.getLabel() ?? '',
        'label',
      );
    },

    MONERO_Wallet_setSubaddressLabel: async (h, account, address, label) => {
      await op(h, undefined, async (rec) => {
        await rec.need().setSubaddressLabel(account, address, label);
        await afterChange(rec);
      });
      return null;
    },
  };
}
