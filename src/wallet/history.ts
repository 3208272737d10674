// The history fact of the wallet store: the current account's entries,
// newest first. The first list is read whatever the sync state; afterwards
// the history is read again only while the wallet is synchronized, and a
// fresh list replaces the shown one only when its length, a confirmation
// count or a note differs. An account switch reads the new account's list at
// once, synchronized or not; a list still being built for the old account is
// dropped.
import { buildTxList, listDiffers, type Transaction } from '../widgets/transaction_list/transaction';
import { Poller, walletStore } from './wallet_store';

export const historyFact = walletStore.addFact(
  new Poller<Transaction[]>('history', async (shown) => {
    if (shown !== null && (await walletStore.synchronized.read()) !== true) return shown;
    const build = await buildTxList();
    if (shown !== null && !listDiffers(shown, build.txList)) return shown;
    return build.txList;
  }),
  { ofAccount: true },
);
