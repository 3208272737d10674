// Keys, seeds, addresses and signed messages of an open wallet.

import moneroTs from 'monero-ts';
import { errorText, type EngineCore } from './core';
import { createPolyseedPhrase, polyseedWallet } from './polyseed_bridge';
import { openPolyseed, POLYSEED_ATTRIBUTE, scalarFromHex, seedForOffset } from './seeds';
import type { NativeExports } from '../library';
import { scanning, type WalletAccess } from './wallet';

const ZERO_KEY = '0'.repeat(64);

/** Why a Polyseed wallet shows no seed for `passphrase`, which does not restore it. */
function wrongPassphraseText(passphrase: string, walletHasNone: boolean): string {
  // Called only once `passphrase` has failed to restore the wallet. If the empty one does restore
  // it, the caller must have typed something, so this case goes first; after it, an empty
  // `passphrase` means the wallet has one.
  if (walletHasNone) return 'This wallet was created without a passphrase: leave the seed offset empty to see its seed.';
  if (passphrase === '') return 'This wallet was created with a passphrase: type it as the seed offset to see its seed.';
  return 'This is not the passphrase this wallet was created with: its seed is shown only for that passphrase.';
}

export function keyFunctions(core: EngineCore, { record, served, read, op }: WalletAccess): NativeExports {
  return {
    MONERO_Wallet_seed: (h, seedOffset) =>
      op(h, '', async (rec) => {
        const w = rec.need();
        if (rec.viewOnly) throw new Error('A view-only wallet has no seed');
        const offset = seedOffset;
        if (offset === '') return w.getSeed();
        // With an offset the words are worked out from the private spend key as a scalar, not from
        // the wallet's own seed text.
        return seedForOffset(scalarFromHex(await w.getPrivateSpendKey()), offset);
      }),

    MONERO_Wallet_address: (h, accountIndex, addressIndex) => {
      const rec = record(h);
      if (!rec) return '';
      const acc = accountIndex;
      const idx = addressIndex;
      // The bound is tested while the indexes are still bigints. 0xffffffff is far below 2^53, so
      // Number() is exact for whatever passes; 0x100000000 answers an empty string.
      if (acc > 0xffffffffn || idx > 0xffffffffn) return '';
      const a = Number(acc);
      const i = Number(idx);
      const snap = served(rec)?.accounts[a];
      if (snap) {
        if (i < snap.subaddresses.length) return snap.subaddresses[i].address;
        // The snapshot also holds the address that follows its last one. With 3 subaddresses,
        // indexes 0 to 2 come from the list, 3 is `next`, and 4 falls through to the read below,
        // as does an account the snapshot lacks.
        if (i === snap.subaddresses.length) return snap.next;
      }
      return read(h, '', async (r) => scanning(r).getAddress(a, i), 'address');
    },

    MONERO_Wallet_secretViewKey: (h) => read(h, '', async (r) => scanning(r).getPrivateViewKey(), 'secret view key'),
    MONERO_Wallet_publicViewKey: (h) => read(h, '', async (r) => scanning(r).getPublicViewKey(), 'public view key'),
    MONERO_Wallet_publicSpendKey: (h) => read(h, '', async (r) => scanning(r).getPublicSpendKey(), 'public spend key'),
    MONERO_Wallet_secretSpendKey: (h) =>
      read(
        h,
        '',
        async (r) => {
          const w = r.need();
          // A view-only record answers with zeros as long as a hex key, so callers still get 64
          // digits and no error.
          return r.viewOnly ? ZERO_KEY : w.getPrivateSpendKey();
        },
        'secret spend key',
      ),

    MONERO_Wallet_watchOnly: (h) => record(h)?.viewOnly === true,

    MONERO_Wallet_addressValid: async (address, nettype) => {
      const type = nettype;
      // monero-ts numbers mainnet, testnet and stagenet 0, 1 and 2; 3 answers false without
      // reaching the library.
      if (type < 0 || type > 2) return false;
      try {
        // The await has to stay: returning the bare promise would let a rejection get past the
        // catch.
        return await moneroTs.MoneroUtils.isValidAddress(address, type);
      } catch {
        return false;
      }
    },

    // The phrase only for the passphrase it restores this wallet with: for
    // any other the wallet's status tells why there is none (a wallet without
    // a Polyseed answers "" with status 0).
    MONERO_Wallet_getPolyseed: (h, passphrase) =>
      op(h, '', async (rec) => {
        const w = rec.need();
        if (rec.viewOnly) return '';
        const spendHex = await w.getPrivateSpendKey();
        const phrase = openPolyseed(spendHex, await w.getAttribute(POLYSEED_ATTRIBUTE));
        if (!phrase) return '';
        // Restores a wallet from the phrase with the given offset and compares spend keys as
        // scalars, not as hex text.
        const restores = async (offset: string) =>
          scalarFromHex((await polyseedWallet(phrase, offset, core.config.regtest)).spendKey) === scalarFromHex(spendHex);
        if (await restores(passphrase)) return phrase;
        // The second derivation, with an empty passphrase, runs only after a mismatch and serves
        // just to pick the message.
        throw new Error(wrongPassphraseText(passphrase, await restores('')));
      }),

    MONERO_Wallet_createPolyseed: () => {
      try {
        return createPolyseedPhrase();
      } catch (e) {
        core.log.write(0, `Polyseed: ${errorText(e)}`);
        return '';
      }
    },

    MONERO_Wallet_signMessage: (h, message, address) =>
      op(h, '', async (rec) => {
        const w = rec.need();
        // Either the record's flag or the wallet's own answer is enough to refuse.
        if (rec.viewOnly || (await w.isViewOnly())) throw new Error('A view-only wallet cannot sign messages');
        const addr = address.trim();
        let account = 0;
        let index = 0;
        // With no address given, the message is signed for account 0, index 0, the primary
        // address.
        if (addr !== '') {
          // Malformed text is refused here, so the catch below can report a well-formed address as
          // one the wallet does not own.
          if (!(await moneroTs.MoneroUtils.isValidAddress(addr, moneroTs.MoneroNetworkType.MAINNET))) throw new Error('Failed to parse address');
          try {
            const sub = await w.getAddressIndex(addr);
            account = sub.getAccountIndex();
            index = sub.getIndex();
          } catch {
            throw new Error("Address doesn't belong to the wallet");
          }
        }
        return w.signMessage(message, moneroTs.MoneroMessageSignatureType.SIGN_WITH_SPEND_KEY, account, index);
      }),

    MONERO_Wallet_verifySignedMessage: (h, message, address, signature) =>
      read(
        h,
        false,
        async (r) => {
          // An error while verifying reads the same as a bad signature: both answer false.
          try {
            const result = await scanning(r).verifyMessage(message, address.trim(), signature.trim());
            return result.getIsGood() === true;
          } catch {
            return false;
          }
        },
        'verify message',
      ),
  };
}
