/*
 * Checks how the history list is rebuilt from the engine's entries, when a fresh list replaces the
 * shown one, how an entry turns pending or confirmed and into JSON, and how the history handle is
 * cached. Tests that reach the engine install a fake wallet first, then fill its entries and
 * select an account before building. The comparison and threshold tests work on records made
 * directly, without a wallet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { walletStore } from '../../wallet/wallet_store';
import { type FakeEntry, FakeWallet, installFakeWallet } from '../../platform/engine/fake_wallet';
import { makeTransaction } from './testing/transactions';
import { localIsoString } from '../../tools/format';
import { buildTxList, listDiffers, sortNewestFirst, Transaction, type TransactionFields, txHistoryPtr } from './transaction';

const T = 1_700_000_000; // seconds

/**
 * `over` is spread last, so a test names only the fields it cares about.
 */
function entry(hash: string, over: Partial<FakeEntry> = {}): FakeEntry {
  return { hash, amount: 1_000_000_000_000n, timestamp: T, confirmations: 20, ...over };
}

/**
 * `T` is in seconds and `Date` takes milliseconds, hence the factor of 1000.
 */
const tx = (over: Partial<TransactionFields> = {}): Transaction =>
  makeTransaction({ amount: 1n, timeStamp: new Date(T * 1000), hash: 'h', ...over });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('history rebuild', () => {
  it('lists only the current account, newest first; same-second entries keep the history order, last index first', async () => {
    const { wallet } = await installFakeWallet();
    wallet.entries = [
      entry('a0', { account: 0, timestamp: T + 50 }),
      entry('b1', { account: 1, timestamp: T }),
      entry('c1', { account: 1, timestamp: T + 2 }),
      entry('d1', { account: 1, timestamp: T + 2 }),
      entry('e0', { account: 0, timestamp: T + 99 }),
    ];
    wallet.labels.set('1/0', 'Savings');
    // The selection must come before the build, which reads the account index once at its start
    // and filters by it.
    walletStore.setCurrentAccountIndex(1);
    const b = await buildTxList();
    expect(b.accountIndex).toBe(1);
    // The count covers the whole history, so it is 5 although only three entries belong to account
    // 1.
    expect(b.transactionCount).toBe(5);
    // d1 (index 3) is read before c1 (index 2) and they share a second.
    expect(b.txList.map((t) => t.hash)).toEqual(['d1', 'c1', 'b1']);
    // The label of address 0 of the account selected at the build, for every entry.
    expect(b.txList.map((t) => t.subaddressLabel)).toEqual(['Savings', 'Savings', 'Savings']);

    walletStore.setCurrentAccountIndex(0);
    expect((await buildTxList()).txList.map((t) => t.hash)).toEqual(['e0', 'a0']);
    expect((await buildTxList()).txList[0].subaddressLabel).toBe('SUBADDRESS #0');
  });

  it('compares by whole seconds, truncated toward zero', () => {
    // The id is the offset in milliseconds, so the expected order below reads as times.
    const at = (ms: number) => ({ timeStamp: new Date(T * 1000 + ms), id: ms });
    // The difference is truncated, not each time: 0 and 999 are 0.999 s apart, compare as equal
    // and keep their input order, while 2000 is 1.001 s after 999 and moves ahead.
    expect(sortNewestFirst([at(0), at(999), at(2000), at(-999)]).map((e) => e.id)).toEqual([2000, 0, 999, -999]);
  });

  it('reads the fields of an entry', async () => {
    const { wallet } = await installFakeWallet();
    wallet.entries = [entry('x', { amount: 5n, fee: 7n, out: true, note: 'rent', confirmations: 3, height: 42, timestamp: T })];
    const [t] = (await buildTxList()).txList;
    expect(t).toMatchObject({ hash: 'x', amount: 5n, fee: 7n, isSpend: true, description: 'rent', confirmations: 3n, blockheight: 42n, accountIndex: 0 });
    expect(t.timeStamp.getTime()).toBe(T * 1000);
    // The address is not among the fields read with the entry; this call fetches it for the
    // selected account.
    expect(await t.address()).toBe(FakeWallet.address(0, 0));
  });
});

describe('list replacement', () => {
  const base = [tx({ hash: 'a', confirmations: 3n, description: 'x' }), tx({ hash: 'b', confirmations: 12n })];
  // Only length, confirmations and note count, compared position by position. The first row uses
  // new objects with equal fields, so identity plays no part.
  it.each([
    ['the same list', base.map((t) => tx({ ...t })), false],
    ['another length', base.slice(0, 1), true],
    ['a changed confirmation count', [tx({ ...base[0], confirmations: 4n }), base[1]], true],
    ['a changed note', [tx({ ...base[0], description: 'y' }), base[1]], true],
    ['only an amount, time, hash and label changed', [tx({ ...base[0], amount: 99n, hash: 'z', timeStamp: new Date(0), displayLabel: 'l' }), base[1]], false],
  ])('%s: replaced = %s', (_name, fresh, replaced) => {
    expect(listDiffers(base, fresh)).toBe(replaced);
  });
});

describe('Transaction', () => {
  it.each([
    [0n, true],
    [9n, true],
    [10n, false],
    [11n, false],
  ])('%s confirmations: pending %s', (confirmations, pending) => {
    const t = tx({ confirmations });
    expect(t.isPending).toBe(pending);
    expect(t.isConfirmed).toBe(!pending);
  });

  it('toJson gives the 15 keys in order with the local time stamp', async () => {
    // `toJson` awaits the address, which needs an open wallet.
    await installFakeWallet();
    const t = tx({ timeStamp: new Date(2024, 2, 5, 14, 7, 9), amount: 5n, fee: 2n, confirmations: 9n });
    const json = await t.toJson();
    expect(Object.keys(json)).toEqual([
      'displayLabel',
      'subaddressLabel',
      'address',
      'description',
      'fee',
      'confirmations',
      'isPending',
      'blockheight',
      'accountIndex',
      'paymentId',
      'amount',
      'isSpend',
      'timeStamp',
      'isConfirmed',
      'hash',
    ]);
    // Months count from 0 in `Date`, so 2 gives "03"; bigint amounts come out as plain numbers.
    expect(json).toMatchObject({ timeStamp: '2024-03-05T14:07:09.000', address: FakeWallet.address(0, 0), isPending: true, isConfirmed: false, amount: 5, fee: 2 });
    expect(localIsoString(new Date(2024, 0, 2, 3, 4, 5, 67))).toBe('2024-01-02T03:04:05.067');
  });
});

describe('txHistoryPtr', () => {
  it('is taken once for the open wallet and shared by concurrent first reads', async () => {
    const { wallet, device } = await installFakeWallet();
    // The first call stores its pending promise before it yields, so the second finds it and asks
    // the engine nothing.
    const [a, b] = await Promise.all([txHistoryPtr(), txHistoryPtr()]);
    expect(a).toBe(wallet.historyHandle);
    expect(b).toBe(wallet.historyHandle);
    await txHistoryPtr();
    expect(device.nativeCalls.filter((c) => c.name === 'MONERO_Wallet_history').map((c) => c.args)).toEqual([[wallet.handle]]);
  });

  it('is never taken from the null wallet handle, and a null history is not kept', async () => {
    const { wallet, device } = await installFakeWallet();
    walletStore.setWallet(0);
    await expect(txHistoryPtr()).rejects.toThrow('no wallet is open');
    await expect(buildTxList()).rejects.toThrow('no wallet is open');
    // The missing wallet is noticed before any native call, also in the rebuild, which takes the
    // handle before it refreshes.
    expect(device.nativeCalls).toEqual([]);

    walletStore.setWallet(wallet.handle);
    // The export reads this variable at each call, so the same wallet can first answer null and
    // later a real handle.
    let answer = 0;
    device.exports.MONERO_Wallet_history = () => answer;
    await expect(txHistoryPtr()).rejects.toThrow('the wallet has no history');
    answer = wallet.historyHandle;
    expect(await txHistoryPtr()).toBe(wallet.historyHandle);
    // One call for the null answer and one for the retry: the rejected promise was dropped from
    // the cache.
    expect(device.nativeCalls.filter((c) => c.name === 'MONERO_Wallet_history')).toHaveLength(2);
  });
});
