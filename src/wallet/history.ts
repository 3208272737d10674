// The history fact of the wallet store: the current account's entries,
// newest first. The first list is read whatever the sync state; afterwards
// the history is read again only while the wallet is synchronized (or at
// once when the balance moved), and a fresh list replaces the shown one only
// when its length, a confirmation count or a note differs. A changed list is
// shown together with the balance read after it, so that a new list never
// stands beside the balance of before. An account switch reads the new
// account's list at once, synchronized or not; a list still being built for
// the old account is dropped.
import type { WalletHandle } from '../monero/src/bindings';
import { buildTxList, listDiffers, type Transaction } from '../widgets/transaction_list/transaction';
import { type Balance, Poller, walletStore } from './wallet_store';

/** The balance moved: the next read builds the list, synchronized or not. */
let balanceMoved = false;
/** The balance read after the list a read is about to show, for the wallet and account it was read for. */
let balanceBeside: { wallet: WalletHandle | null; account: number; balance: Balance } | null = null;

const history = new Poller<Transaction[]>(
  'history',
  async (shown) => {
    balanceBeside = null;
    const moved = balanceMoved;
    balanceMoved = false;
    if (shown !== null && !moved && (await walletStore.synchronized.read()) !== true) return shown;
    const build = await buildTxList();
    if (shown !== null && !listDiffers(shown, build.txList)) return shown;
    const wallet = walletStore.walletPtr;
    const account = walletStore.currentAccountIndex;
    balanceBeside = { wallet, account, balance: await walletStore.readBalance() };
    return build.txList;
  },
  undefined,
  () => {
    const beside = balanceBeside;
    balanceBeside = null;
    if (beside && beside.wallet === walletStore.walletPtr && beside.account === walletStore.currentAccountIndex) {
      walletStore.balance.show(beside.balance);
    }
  },
);

export const historyFact = walletStore.addFact(history, {
  ofAccount: true,
  besideBalance: () => {
    balanceMoved = true;
    return history.readAfterPending();
  },
});
