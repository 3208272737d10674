// The history list of the Home page and its rebuilds, apart from its
// drawing. Rebuilds run one after the other: the one-second tick skips its
// rebuild while another is still pending, an account change waits its turn.
// A result is shown only when the account it was built for is still the
// current one.
import { currentAccountIndex } from '../../globals';
import { SerialQueue } from './poll';
import { buildTxList, listDiffers, type Transaction } from './transaction';

export class TxListModel {
  /** The entries shown; null until the first build has answered. */
  txList: Transaction[] | null = null;
  /** Entries of the whole history at the last build. */
  transactionCount = 0;
  private readonly queue = new SerialQueue();

  constructor(
    /** Told every list that replaces the one shown. */
    private readonly onShow: (list: Transaction[]) => void,
    /** false once the page has gone: nothing is shown any more. */
    private readonly alive: () => boolean,
  ) {}

  private show(list: Transaction[]): void {
    this.txList = list;
    this.onShow(list);
  }

  /**
   * The tick's rebuild: the first list whatever the sync state; afterwards,
   * while synchronized, a fresh list that replaces the shown one when its
   * length, a confirmation count or a note differs. Skipped while a rebuild
   * is pending; resolves when this tick's work is done.
   */
  refresh(synchronized: boolean): Promise<unknown> {
    return this.queue.enqueueIfIdle('history', async () => {
      if (this.txList === null) {
        const first = await buildTxList();
        this.transactionCount = first.transactionCount;
        if (this.alive() && first.accountIndex === currentAccountIndex) this.show(first.txList);
        return;
      }
      if (!synchronized || !this.alive()) return;
      const fresh = await buildTxList();
      this.transactionCount = fresh.transactionCount;
      if (!this.alive() || fresh.accountIndex !== currentAccountIndex) return;
      if (listDiffers(this.txList, fresh.txList)) this.show(fresh.txList);
    });
  }

  /** After an account change: the new account's list at once, synchronized or not. */
  rebuildNow(): Promise<void> {
    return this.queue.enqueue('history', async () => {
      const b = await buildTxList();
      this.transactionCount = b.transactionCount;
      if (this.alive() && b.accountIndex === currentAccountIndex) this.show(b.txList);
    });
  }
}
