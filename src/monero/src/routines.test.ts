// What every routine sends to the library: its own parameters in native
// order and the fixed values it adds itself (main network, rounds, language,
// flags, separator...), checked on the raw arguments that reach the host.
import { describe, expect, it } from 'vitest';
import { NATIVE_NAMES, type NativeName } from '../../../common/native_signatures';
import type { RawArg } from '../../../common/native_raw';
import { FakeEngine, freshBinding, fullLibrary, utf8 } from '../../platform/engine/fake';

/**
 * Taken from what `freshBinding` resolves to, so the calls in the table are type-checked against
 * the signatures of the real routines.
 */
type Binding = Awaited<ReturnType<typeof freshBinding>>['binding'];
/**
 * One case: the native name, a call of its routine on a given binding, and the raw arguments the
 * host must receive. The name serves twice, as the test's title and as the native function that
 * has to be called.
 */
type Row = [NativeName, (b: Binding) => Promise<unknown>, RawArg[]];

/**
 * Handles are plain numbers here with no object behind them; the fake engine only records them.
 * Manager, wallet and other handles have different values, so that a mixed-up handle shows in the
 * compared arguments.
 */
const WM = 3;
const W = 5;
const H = 8; // any other handle
/**
 * 18446744073709551615, all 64 bits set. This is what −1n turns into when it is sent as an
 * unsigned 64-bit parameter, as the `setRefreshFromBlockHeight` row shows.
 */
const U64_MAX = 2n ** 64n - 1n;

/**
 * A value found only in the third element of a row is one the routine adds itself: `store` is
 * called with the wallet alone, and the library also gets "". The rows fix the number types too.
 * 64-bit parameters arrive as bigint, so the restore height 3_100_000 becomes 3_100_000n. 32-bit
 * ones arrive as number, cut to their low 32 bits: account 2n becomes 2, and 0x1_0000_0003 becomes
 * 3. The order of the rows has no meaning, but a new native function needs a row, or the first
 * test below fails.
 */
const rows: Row[] = [
  // Pending transactions
  ['MONERO_PendingTransaction_status', (b) => b.MONERO_PendingTransaction_status(H), [H]],
  ['MONERO_PendingTransaction_errorString', (b) => b.MONERO_PendingTransaction_errorString(H), [H]],
  ['MONERO_PendingTransaction_commit', (b) => b.MONERO_PendingTransaction_commit(H, ''), [H, '', false]],
  ['MONERO_PendingTransaction_amount', (b) => b.MONERO_PendingTransaction_amount(H), [H]],
  ['MONERO_PendingTransaction_fee', (b) => b.MONERO_PendingTransaction_fee(H), [H]],
  // Unsigned transactions
  ['MONERO_UnsignedTransaction_status', (b) => b.MONERO_UnsignedTransaction_status(H), [H]],
  ['MONERO_UnsignedTransaction_errorString', (b) => b.MONERO_UnsignedTransaction_errorString(H), [H]],
  ['MONERO_UnsignedTransaction_amount', (b) => b.MONERO_UnsignedTransaction_amount(H), [H, ';']],
  ['MONERO_UnsignedTransaction_fee', (b) => b.MONERO_UnsignedTransaction_fee(H), [H, ';']],
  ['MONERO_UnsignedTransaction_recipientAddress', (b) => b.MONERO_UnsignedTransaction_recipientAddress(H), [H, ';']],
  ['MONERO_UnsignedTransaction_sign', (b) => b.MONERO_UnsignedTransaction_sign(H, '/d/signed_tx'), [H, '/d/signed_tx']],
  // History entries
  ['MONERO_TransactionInfo_direction', (b) => b.MONERO_TransactionInfo_direction(H), [H]],
  ['MONERO_TransactionInfo_amount', (b) => b.MONERO_TransactionInfo_amount(H), [H]],
  ['MONERO_TransactionInfo_fee', (b) => b.MONERO_TransactionInfo_fee(H), [H]],
  ['MONERO_TransactionInfo_blockHeight', (b) => b.MONERO_TransactionInfo_blockHeight(H), [H]],
  ['MONERO_TransactionInfo_description', (b) => b.MONERO_TransactionInfo_description(H), [H]],
  ['MONERO_TransactionInfo_subaddrAccount', (b) => b.MONERO_TransactionInfo_subaddrAccount(H), [H]],
  ['MONERO_TransactionInfo_label', (b) => b.MONERO_TransactionInfo_label(H), [H]],
  ['MONERO_TransactionInfo_confirmations', (b) => b.MONERO_TransactionInfo_confirmations(H), [H]],
  ['MONERO_TransactionInfo_hash', (b) => b.MONERO_TransactionInfo_hash(H), [H]],
  ['MONERO_TransactionInfo_timestamp', (b) => b.MONERO_TransactionInfo_timestamp(H), [H]],
  ['MONERO_TransactionInfo_paymentId', (b) => b.MONERO_TransactionInfo_paymentId(H), [H]],
  // History
  ['MONERO_TransactionHistory_count', (b) => b.MONERO_TransactionHistory_count(H), [H]],
  ['MONERO_TransactionHistory_transaction', (b) => b.MONERO_TransactionHistory_transaction(H, 4), [H, 4]],
  ['MONERO_TransactionHistory_refresh', (b) => b.MONERO_TransactionHistory_refresh(H), [H]],
  // The routine takes the note first; the library gets the transaction id first.
  ['MONERO_TransactionHistory_setTxNote', (b) => b.MONERO_TransactionHistory_setTxNote(H, 'rent', 'ab12'), [H, 'ab12', 'rent']],
  // Outputs
  ['MONERO_CoinsInfo_spent', (b) => b.MONERO_CoinsInfo_spent(H), [H]],
  ['MONERO_CoinsInfo_frozen', (b) => b.MONERO_CoinsInfo_frozen(H), [H]],
  ['MONERO_CoinsInfo_amount', (b) => b.MONERO_CoinsInfo_amount(H), [H]],
  ['MONERO_CoinsInfo_subaddrAccount', (b) => b.MONERO_CoinsInfo_subaddrAccount(H), [H]],
  ['MONERO_CoinsInfo_keyImage', (b) => b.MONERO_CoinsInfo_keyImage(H), [H]],
  ['MONERO_CoinsInfo_unlocked', (b) => b.MONERO_CoinsInfo_unlocked(H), [H]],
  ['MONERO_Coins_count', (b) => b.MONERO_Coins_count(H), [H]],
  ['MONERO_Coins_coin', (b) => b.MONERO_Coins_coin(H, 2), [H, 2]],
  ['MONERO_Coins_refresh', (b) => b.MONERO_Coins_refresh(H), [H]],
  // Wallet
  ['MONERO_Wallet_seed', (b) => b.MONERO_Wallet_seed(W, ' pass '), [W, ' pass ']],
  ['MONERO_Wallet_status', (b) => b.MONERO_Wallet_status(W), [W]],
  ['MONERO_Wallet_errorString', (b) => b.MONERO_Wallet_errorString(W), [W]],
  ['MONERO_Wallet_address', (b) => b.MONERO_Wallet_address(W), [W, 0n, 0n]],
  ['MONERO_Wallet_secretViewKey', (b) => b.MONERO_Wallet_secretViewKey(W), [W]],
  ['MONERO_Wallet_publicViewKey', (b) => b.MONERO_Wallet_publicViewKey(W), [W]],
  ['MONERO_Wallet_secretSpendKey', (b) => b.MONERO_Wallet_secretSpendKey(W), [W]],
  ['MONERO_Wallet_publicSpendKey', (b) => b.MONERO_Wallet_publicSpendKey(W), [W]],
  ['MONERO_Wallet_store', (b) => b.MONERO_Wallet_store(W), [W, '']],
  [
    'MONERO_Wallet_init',
    (b) =>
      b.MONERO_Wallet_init(W, { daemonAddress: 'node:18081', daemonUsername: 'u', daemonPassword: 'p', proxyAddress: '127.0.0.1:9050' }),
    [W, 'node:18081', 0n, 'u', 'p', false, false, '127.0.0.1:9050'],
  ],
  ['MONERO_Wallet_setRefreshFromBlockHeight', (b) => b.MONERO_Wallet_setRefreshFromBlockHeight(W, -1n), [W, U64_MAX]],
  ['MONERO_Wallet_getRefreshFromBlockHeight', (b) => b.MONERO_Wallet_getRefreshFromBlockHeight(W), [W]],
  ['MONERO_Wallet_connectToDaemon', (b) => b.MONERO_Wallet_connectToDaemon(W), [W]],
  ['MONERO_Wallet_connected', (b) => b.MONERO_Wallet_connected(W), [W]],
  ['MONERO_Wallet_setTrustedDaemon', (b) => b.MONERO_Wallet_setTrustedDaemon(W, true), [W, true]],
  ['MONERO_Wallet_trustedDaemon', (b) => b.MONERO_Wallet_trustedDaemon(W), [W]],
  ['MONERO_Wallet_setProxy', (b) => b.MONERO_Wallet_setProxy(W, '127.0.0.1:4447'), [W, '127.0.0.1:4447']],
  ['MONERO_Wallet_balance', (b) => b.MONERO_Wallet_balance(W, 1), [W, 1]],
  ['MONERO_Wallet_unlockedBalance', (b) => b.MONERO_Wallet_unlockedBalance(W, 2n), [W, 2]],
  ['MONERO_Wallet_viewOnlyBalance', (b) => b.MONERO_Wallet_viewOnlyBalance(W, 0x1_0000_0003), [W, 3]],
  ['MONERO_Wallet_watchOnly', (b) => b.MONERO_Wallet_watchOnly(W), [W]],
  ['MONERO_Wallet_blockChainHeight', (b) => b.MONERO_Wallet_blockChainHeight(W), [W]],
  ['MONERO_Wallet_approximateBlockChainHeight', (b) => b.MONERO_Wallet_approximateBlockChainHeight(W), [W]],
  ['MONERO_Wallet_estimateBlockChainHeight', (b) => b.MONERO_Wallet_estimateBlockChainHeight(W), [W]],
  ['MONERO_Wallet_daemonBlockChainHeight', (b) => b.MONERO_Wallet_daemonBlockChainHeight(W), [W]],
  ['MONERO_Wallet_daemonBlockChainHeight_cached', (b) => b.MONERO_Wallet_daemonBlockChainHeight_cached(W), [W]],
  ['MONERO_Wallet_daemonBlockChainHeight_runThread', (b) => b.MONERO_Wallet_daemonBlockChainHeight_runThread(W), [W, 1]],
  ['MONERO_Wallet_synchronized', (b) => b.MONERO_Wallet_synchronized(W), [W]],
  ['MONERO_Wallet_addressValid', (b) => b.MONERO_Wallet_addressValid(''), ['', 0]],
  ['MONERO_Wallet_init3', (b) => b.MONERO_Wallet_init3(W, '/d/monero.log'), [W, '', '', '/d/monero.log', false]],
  ['MONERO_Wallet_getPolyseed', (b) => b.MONERO_Wallet_getPolyseed(W, ''), [W, '']],
  ['MONERO_Wallet_createPolyseed', (b) => b.MONERO_Wallet_createPolyseed(), []],
  ['MONERO_Wallet_startRefresh', (b) => b.MONERO_Wallet_startRefresh(W), [W]],
  ['MONERO_Wallet_refresh', (b) => b.MONERO_Wallet_refresh(W), [W]],
  ['MONERO_Wallet_refreshAsync', (b) => b.MONERO_Wallet_refreshAsync(W), [W]],
  ['MONERO_Wallet_rescanBlockchain', (b) => b.MONERO_Wallet_rescanBlockchain(W), [W]],
  ['MONERO_Wallet_rescanBlockchainAsync', (b) => b.MONERO_Wallet_rescanBlockchainAsync(W), [W]],
  ['MONERO_Wallet_autoRefreshInterval', (b) => b.MONERO_Wallet_autoRefreshInterval(W), [W]],
  ['MONERO_Wallet_addSubaddressAccount', (b) => b.MONERO_Wallet_addSubaddressAccount(W), [W, '']],
  ['MONERO_Wallet_numSubaddressAccounts', (b) => b.MONERO_Wallet_numSubaddressAccounts(W), [W]],
  ['MONERO_Wallet_numSubaddresses', (b) => b.MONERO_Wallet_numSubaddresses(W, 1), [W, 1]],
  ['MONERO_Wallet_addSubaddress', (b) => b.MONERO_Wallet_addSubaddress(W, 1), [W, 1, '']],
  ['MONERO_Wallet_getSubaddressLabel', (b) => b.MONERO_Wallet_getSubaddressLabel(W, 1, 2), [W, 1, 2]],
  ['MONERO_Wallet_setSubaddressLabel', (b) => b.MONERO_Wallet_setSubaddressLabel(W, 1, 2, 'shop'), [W, 1, 2, 'shop']],
  [
    'MONERO_Wallet_createTransaction',
    (b) => b.MONERO_Wallet_createTransaction(W, '4dest', 1_500_000_000_000n, 2, 1, ['ki1', 'ki2'], false),
    [W, '4dest', '', 1_500_000_000_000n, 0, 2, 1, 'ki1;ki2', ';', false],
  ],
  ['MONERO_Wallet_loadUnsignedTx', (b) => b.MONERO_Wallet_loadUnsignedTx(W, '/d/unsigned_tx'), [W, '/d/unsigned_tx']],
  ['MONERO_Wallet_submitTransaction', (b) => b.MONERO_Wallet_submitTransaction(W, '/d/signed_tx'), [W, '/d/signed_tx']],
  ['MONERO_Wallet_hasUnknownKeyImages', (b) => b.MONERO_Wallet_hasUnknownKeyImages(W), [W]],
  ['MONERO_Wallet_exportKeyImages', (b) => b.MONERO_Wallet_exportKeyImages(W, '/d/export_key_images'), [W, '/d/export_key_images', true]],
  ['MONERO_Wallet_importKeyImages', (b) => b.MONERO_Wallet_importKeyImages(W, '/d/import_key_images'), [W, '/d/import_key_images']],
  ['MONERO_Wallet_exportOutputs', (b) => b.MONERO_Wallet_exportOutputs(W, '/d/export_outputs'), [W, '/d/export_outputs', true]],
  ['MONERO_Wallet_importOutputs', (b) => b.MONERO_Wallet_importOutputs(W, '/d/import_outputs'), [W, '/d/import_outputs']],
  ['MONERO_Wallet_setupBackgroundSync', (b) => b.MONERO_Wallet_setupBackgroundSync(W, '1234'), [W, 1, '1234', '']],
  ['MONERO_Wallet_startBackgroundSync', (b) => b.MONERO_Wallet_startBackgroundSync(W), [W]],
  ['MONERO_Wallet_stopBackgroundSync', (b) => b.MONERO_Wallet_stopBackgroundSync(W, '1234'), [W, '1234']],
  ['MONERO_Wallet_isBackgroundSyncing', (b) => b.MONERO_Wallet_isBackgroundSyncing(W), [W]],
  ['MONERO_Wallet_history', (b) => b.MONERO_Wallet_history(W), [W]],
  ['MONERO_Wallet_coins', (b) => b.MONERO_Wallet_coins(W), [W]],
  ['MONERO_Wallet_signMessage', (b) => b.MONERO_Wallet_signMessage(W, 'msg', '4addr'), [W, 'msg', '4addr']],
  ['MONERO_Wallet_verifySignedMessage', (b) => b.MONERO_Wallet_verifySignedMessage(W, 'msg', '4addr', 'Sig'), [W, 'msg', '4addr', 'Sig']],
  ['MONERO_Wallet_getBytesReceived', (b) => b.MONERO_Wallet_getBytesReceived(W), [W]],
  ['MONERO_Wallet_subaddressBalance', (b) => b.MONERO_Wallet_subaddressBalance(W, 1, 2), [W, 1, 2]],
  // Wallet manager
  ['MONERO_WalletManager_createWallet', (b) => b.MONERO_WalletManager_createWallet(WM, '/d/w', 'pw'), [WM, '/d/w', 'pw', 'English', 0]],
  ['MONERO_WalletManager_openWallet', (b) => b.MONERO_WalletManager_openWallet(WM, '/d/main_wallet', '1234'), [WM, '/d/main_wallet', '1234', 0]],
  [
    'MONERO_WalletManager_recoveryWallet',
    (b) => b.MONERO_WalletManager_recoveryWallet(WM, '/d/main_wallet', '1234', 'w1 w2', 3_100_000, 'off'),
    [WM, '/d/main_wallet', '1234', 'w1 w2', 0, 3_100_000n, 0n, 'off'],
  ],
  [
    'MONERO_WalletManager_createWalletFromKeys',
    (b) => b.MONERO_WalletManager_createWalletFromKeys(WM, '/d/main_wallet', '1234', 10n, '4addr', 'vk'),
    [WM, '/d/main_wallet', '1234', 'English', 0, 10n, '4addr', 'vk', '', 1n],
  ],
  [
    'MONERO_WalletManager_createWalletFromPolyseed',
    (b) => b.MONERO_WalletManager_createWalletFromPolyseed(WM, '/d/main_wallet', '1234', 'p1 p2', '', true),
    [WM, '/d/main_wallet', '1234', 0, 'p1 p2', '', true, 0n, 1n],
  ],
  ['MONERO_WalletManager_walletExists', (b) => b.MONERO_WalletManager_walletExists(WM, '/d/main_wallet'), [WM, '/d/main_wallet']],
  [
    'MONERO_WalletManager_verifyWalletPassword',
    (b) => b.MONERO_WalletManager_verifyWalletPassword(WM, '/d/main_wallet.keys', '1234'),
    [WM, '/d/main_wallet.keys', '1234', false, 1n],
  ],
  ['MONERO_WalletManager_errorString', (b) => b.MONERO_WalletManager_errorString(WM), [WM]],
  ['MONERO_WalletManager_checkSeed', (b) => b.MONERO_WalletManager_checkSeed(WM, 'w1 w2'), [WM, 'w1 w2']],
  ['MONERO_WalletManager_resolveOpenAlias', (b) => b.MONERO_WalletManager_resolveOpenAlias(WM, 'donate.example.org'), [WM, 'donate.example.org', false]],
  ['MONERO_WalletManagerFactory_getWalletManager', (b) => b.MONERO_WalletManagerFactory_getWalletManager(), []],
  ['MONERO_WalletManagerFactory_setLogLevel', (b) => b.MONERO_WalletManagerFactory_setLogLevel(-1), [-1]],
];

describe('routines', () => {
  // The DEBUG functions are left out because they have no routine of their own: `MONERO_isLibOk`
  // calls all of them in one go.
  it('cover every native function but the self-check ones, once each', () => {
    const names = rows.map((r) => r[0]);
    // A set drops repeated names, so the sizes differ as soon as one function has two rows.
    expect(new Set(names).size).toBe(names.length);
    // Both lists are sorted because the table is grouped by subject and need not follow the order
    // of `NATIVE_NAMES`. `sort` works in place, hence the copy made by `slice`. A native function
    // without a row fails here, and so does a row for a name that is not in the list.
    expect(names.slice().sort()).toEqual(NATIVE_NAMES.filter((n) => !n.startsWith('MONERO_DEBUG_')).sort());
  });

  // This compares the table with what the index really exports, so a routine that exists in its
  // module but is not re-exported is noticed.
  it('are all exported under the native names', async () => {
    // No engine is needed, since the routines are only listed and none is called; the library
    // would be opened at the first call.
    const { binding } = await freshBinding(null);
    // The prefix and the function test together leave out the hooks, setters, constants and helper
    // functions that the index exports as well. Types and interfaces leave nothing behind at run
    // time, so they cannot turn up among the keys.
    const exported = Object.keys(binding).filter((k) => k.startsWith('MONERO_') && typeof (binding as Record<string, unknown>)[k] === 'function');
    // Two exported names have no row. `MONERO_isLibOk` makes seven native calls, which does not
    // fit a table of single calls, and `MONERO_libOk` is its result class; a class is also of type
    // "function" and so passes the filter above. Another export with this prefix has to get a row,
    // or this comparison fails.
    expect(exported.sort()).toEqual([...rows.map((r) => r[0]), 'MONERO_isLibOk', 'MONERO_libOk'].sort());
  });

  // Vitest spreads a row over the three parameters and puts its first element in place of `%s`, so
  // a failure names the native function concerned.
  it.each(rows)('%s sends its parameters and fixed values in native order', async (name, run, raw) => {
    // A new host for each row starts with an empty call list, so no row sees the calls of another.
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    await run(binding);
    // The whole list is compared, not just its last entry, so a routine that made a second native
    // call would fail as well. `toEqual` tells 0 from 0n, which makes the number type of an
    // argument part of the check: `address` must send 0n for its indices, while `addressValid`
    // must send 0.
    expect(host.nativeCalls).toEqual([{ name, args: raw }]);
  });
});

// The table checks one call per routine and ignores what comes back. Optional parameters, edge
// values and converted results are covered here.
describe('routine parameters and results', () => {
  it('names the address by named or ordered indices, 0 when not given', async () => {
    const host = new FakeEngine(fullLibrary({ MONERO_Wallet_address: () => utf8('4primary') }));
    const { binding } = await freshBinding(host);
    expect(await binding.MONERO_Wallet_address(W)).toBe('4primary');
    // In the named form either index may be left out, and the missing one is sent as 0: this call
    // sends account 0 and address 3, the next one account 2 and address 0.
    await binding.MONERO_Wallet_address(W, { addressIndex: 3 });
    await binding.MONERO_Wallet_address(W, { accountIndex: 2 });
    // In the ordered form the account comes before the address, the same order in which the
    // library gets them.
    await binding.MONERO_Wallet_address(W, 1, 7);
    // A single number is the account index, not the address index, so 4 is sent as account 4,
    // address 0.
    await binding.MONERO_Wallet_address(W, 4);
    // `slice(1)` drops the wallet handle and leaves the two indices. They are 64-bit parameters,
    // so they arrive as bigint although the calls gave plain numbers.
    expect(host.nativeCalls.map((c) => c.args.slice(1))).toEqual([
      [0n, 0n],
      [0n, 3n],
      [2n, 0n],
      [1n, 7n],
      [4n, 0n],
    ]);
  });

  it('passes the sweep flag and an empty preferred-inputs text through createTransaction', async () => {
    // The export answers 0, the null handle, to show that the routine neither raises an error for
    // it nor replaces it.
    const host = new FakeEngine(fullLibrary({ MONERO_Wallet_createTransaction: () => 0 }));
    const { binding } = await freshBinding(host);
    // The null handle comes back unchanged: the caller reads its status.
    expect(await binding.MONERO_Wallet_createTransaction(W, '4dest', 0, 0, 0, [], true)).toBe(0);
    // Amount 0 without the flag is passed on as it stands. The routine does not turn it into a
    // sweep and does not refuse it; that decision is left to the engine, and the caller reads it
    // from the status.
    await binding.MONERO_Wallet_createTransaction(W, '4dest', 0n, 3, 2, ['only'], false);
    // An empty list joins to "" and a single key image to itself, so no ";" appears in either
    // text, yet the separator is still sent as an argument of its own. The amount arrives as 0n
    // both times, once given as 0 and once as 0n. The sweep flag comes last.
    expect(host.nativeCalls.map((c) => c.args)).toEqual([
      [W, '4dest', '', 0n, 0, 0, 0, '', ';', true],
      [W, '4dest', '', 0n, 0, 3, 2, 'only', ';', false],
    ]);
  });

  // Most of these raw answers sit at an edge of their type, where a wrong conversion would give a
  // visibly different value.
  it('gives the library’s values back converted by their type words', async () => {
    const host = new FakeEngine(
      fullLibrary({
        // All 32 bits set. The status is a signed 32-bit value, so this is read as −1; the
        // subaddress account below gives the same raw value but is unsigned and stays 4294967295.
        MONERO_Wallet_status: () => 0xffffffff,
        // All 64 bits set, read as a signed 64-bit value, which gives −1n. Raw balances from 2^63
        // upwards therefore come back negative.
        MONERO_Wallet_balance: () => 2n ** 64n - 1n,
        MONERO_Wallet_numSubaddressAccounts: () => 3n,
        MONERO_TransactionInfo_subaddrAccount: () => 0xffffffff,
        // The lowest byte of 0x100 is 0 and only a higher bit is set. A boolean is read from that
        // one byte, so the result is false, where a plain test for non-zero would say true.
        MONERO_CoinsInfo_frozen: () => 0x100,
        MONERO_Wallet_history: () => 41,
        // Amounts of several recipients come as one text joined by the separator. The routine
        // returns it whole, so splitting it is up to the caller.
        MONERO_UnsignedTransaction_amount: () => utf8('100;200'),
        // The host's reply for a function without a result is null. The routine must not let it
        // through: the caller gets undefined.
        MONERO_TransactionHistory_refresh: () => null,
      }),
    );
    const { binding } = await freshBinding(host);
    expect(await binding.MONERO_Wallet_status(W)).toBe(-1);
    expect(await binding.MONERO_Wallet_balance(W, 0)).toBe(-1n);
    // The count stays a bigint even when it is small, so callers have to convert it before using
    // it together with plain numbers.
    expect(await binding.MONERO_Wallet_numSubaddressAccounts(W)).toBe(3n);
    expect(await binding.MONERO_TransactionInfo_subaddrAccount(H)).toBe(4294967295);
    expect(await binding.MONERO_CoinsInfo_frozen(H)).toBe(false);
    // A handle comes back as a plain number with its value unchanged, ready to be passed to the
    // next routine.
    expect(await binding.MONERO_Wallet_history(W)).toBe(41);
    expect(await binding.MONERO_UnsignedTransaction_amount(H)).toBe('100;200');
    expect(await binding.MONERO_TransactionHistory_refresh(H)).toBeUndefined();
  });
});
