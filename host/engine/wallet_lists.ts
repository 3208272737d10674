// Lists a wallet hands out as a snapshot taken at each refresh (history,
// coins): one list object per wallet, and entries that keep their handle from
// one refresh to the next (matched by a key), so that a page reopening every
// entry each second does not make new handles each time.

import type { EngineCore, HandleKind, WalletRecord } from './core';

/** The object behind an entry handle; its value is replaced at each refresh. */
export interface Held<T> {
  value: T;
  handle: number;
}

export interface WalletList<T> {
  walletHandle: number;
  /** Entries as of the last refresh, in order. */
  entries: Held<T>[];
  /** Every entry this list ever handed out, by key. */
  holders: Map<string, Held<T>>;
}

/** The handle of the wallet's list in `lists` (one per wallet, made on first ask); 0 for a bad wallet handle. */
export function walletListHandle(core: EngineCore, wh: number, kind: HandleKind, lists: WeakMap<WalletRecord, number>): number {
  const rec = core.walletRecord(wh);
  if (!rec) return 0;
  let h = lists.get(rec);
  if (h === undefined) {
    const list: WalletList<unknown> = { walletHandle: rec.handle, entries: [], holders: new Map() };
    h = core.register(kind, list);
    lists.set(rec, h);
  }
  return h;
}

/** Makes the keyed values the list's entries: a known key keeps its holder and handle, a new one gets an `entryKind` handle. */
export function renewEntries<T>(core: EngineCore, list: WalletList<T>, entryKind: HandleKind, keyed: Array<[key: string, value: T]>): void {
  list.entries = keyed.map(([key, value]) => {
    const known = list.holders.get(key);
    if (known) {
      known.value = value;
      return known;
    }
    const held: Held<T> = { value, handle: 0 };
    held.handle = core.register(entryKind, held);
    list.holders.set(key, held);
    return held;
  });
}
