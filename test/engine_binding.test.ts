// The wallet's main roads through the app's binding routines, down the
// in-process channel to the host's dispatcher and the real engine, against a
// regtest chain: what the pages send is what the engine must understand.
//
// Wallets, in the order the tests make them:
//   P  main_wallet: a new Polyseed wallet, stored and reopened; the receiver.
//   A  restored from the 25 words that mined the chain; online; the sender.
//   V  view-only twin of A (address and view key), online.
//   S  full twin of A that never talks to a node: the offline signer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher, type Dispatcher } from '../host/dispatcher';
import { createEngineLibrary, type EngineLibrary } from '../host/engine/library';
import { prepareStorage } from '../host/paths';
import {
  MONERO_Coins_coin,
  MONERO_Coins_count,
  MONERO_Coins_refresh,
  MONERO_CoinsInfo_amount,
  MONERO_CoinsInfo_frozen,
  MONERO_CoinsInfo_keyImage,
  MONERO_CoinsInfo_spent,
  MONERO_CoinsInfo_subaddrAccount,
  MONERO_CoinsInfo_unlocked,
  MONERO_isLibOk,
  MONERO_PendingTransaction_amount,
  MONERO_PendingTransaction_commit,
  MONERO_PendingTransaction_errorString,
  MONERO_PendingTransaction_fee,
  MONERO_PendingTransaction_status,
  MONERO_TransactionHistory_count,
  MONERO_TransactionHistory_refresh,
  MONERO_TransactionHistory_setTxNote,
  MONERO_TransactionHistory_transaction,
  MONERO_TransactionInfo_amount,
  MONERO_TransactionInfo_blockHeight,
  MONERO_TransactionInfo_confirmations,
  MONERO_TransactionInfo_description,
  MONERO_TransactionInfo_direction,
  MONERO_TransactionInfo_fee,
  MONERO_TransactionInfo_hash,
  MONERO_TransactionInfo_label,
  MONERO_TransactionInfo_paymentId,
  MONERO_TransactionInfo_subaddrAccount,
  MONERO_TransactionInfo_timestamp,
  MONERO_UnsignedTransaction_amount,
  MONERO_UnsignedTransaction_errorString,
  MONERO_UnsignedTransaction_fee,
  MONERO_UnsignedTransaction_recipientAddress,
  MONERO_UnsignedTransaction_sign,
  MONERO_UnsignedTransaction_status,
  MONERO_Wallet_addressValid,
  MONERO_Wallet_addSubaddress,
  MONERO_Wallet_addSubaddressAccount,
  MONERO_Wallet_address,
  MONERO_Wallet_balance,
  MONERO_Wallet_blockChainHeight,
  MONERO_Wallet_coins,
  MONERO_Wallet_createPolyseed,
  MONERO_Wallet_createTransaction,
  MONERO_Wallet_daemonBlockChainHeight_cached,
  MONERO_Wallet_daemonBlockChainHeight_runThread,
  MONERO_Wallet_errorString,
  MONERO_Wallet_exportKeyImages,
  MONERO_Wallet_exportOutputs,
  MONERO_Wallet_getPolyseed,
  MONERO_Wallet_getRefreshFromBlockHeight,
  MONERO_Wallet_getSubaddressLabel,
  MONERO_Wallet_hasUnknownKeyImages,
  MONERO_Wallet_history,
  MONERO_Wallet_importKeyImages,
  MONERO_Wallet_importOutputs,
  MONERO_Wallet_init,
  MONERO_Wallet_init3,
  MONERO_Wallet_isBackgroundSyncing,
  MONERO_Wallet_loadUnsignedTx,
  MONERO_Wallet_numSubaddressAccounts,
  MONERO_Wallet_numSubaddresses,
  MONERO_Wallet_refreshAsync,
  MONERO_Wallet_secretSpendKey,
  MONERO_Wallet_secretViewKey,
  MONERO_Wallet_seed,
  MONERO_Wallet_setRefreshFromBlockHeight,
  MONERO_Wallet_setSubaddressLabel,
  MONERO_Wallet_setTrustedDaemon,
  MONERO_Wallet_setupBackgroundSync,
  MONERO_Wallet_signMessage,
  MONERO_Wallet_startBackgroundSync,
  MONERO_Wallet_startRefresh,
  MONERO_Wallet_status,
  MONERO_Wallet_stopBackgroundSync,
  MONERO_Wallet_store,
  MONERO_Wallet_submitTransaction,
  MONERO_Wallet_synchronized,
  MONERO_Wallet_trustedDaemon,
  MONERO_Wallet_unlockedBalance,
  MONERO_Wallet_verifySignedMessage,
  MONERO_Wallet_viewOnlyBalance,
  MONERO_Wallet_watchOnly,
  MONERO_WalletManager_createWalletFromKeys,
  MONERO_WalletManager_createWalletFromPolyseed,
  MONERO_WalletManager_openWallet,
  MONERO_WalletManager_recoveryWallet,
  MONERO_WalletManager_verifyWalletPassword,
  MONERO_WalletManager_walletExists,
  MONERO_WalletManagerFactory_getWalletManager,
  MONERO_WalletManagerFactory_setLogLevel,
  setErrorHandler,
  TransactionInfo_Direction,
  type WalletHandle,
} from '../src/monero/src';
import { device } from '../src/platform/device/host';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { setTransport } from '../src/platform/engine/contract';
import {
  getMainWalletPath,
  getMoneroExportKeyImagesPath,
  getMoneroExportOutputsPath,
  getMoneroImportKeyImagesPath,
  getMoneroImportOutputsPath,
  getMoneroLogPath,
  getMoneroSignedTxPath,
  getMoneroUnsignedTxPath,
} from '../src/tools/storage';
import { ADDRESS_A, SEED_A, startTxChain, TEMPLATE_BLOCKS, until } from './engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from './regtest';

/**
 * Amounts cross the binding as bigint in atomic units, 10^12 to one XMR, so 2n * XMR is
 * 2000000000000n. Keeping the n suffix matters: mixing a bigint with a plain number in arithmetic
 * throws.
 */
const XMR = 1_000_000_000_000n;
/**
 * Password of the wallet files made here. The tests use '1357', '2469', '0000' and 'wrong' as the
 * passwords that must be refused.
 */
const PIN = '2468';

/**
 * Root of this run's temp tree, removed whole in afterAll. It stays undefined if the chain fails
 * to start, which is why the removal there is guarded.
 */
let base: string;
let docs: string;
let chain: RegtestChain;
let library: EngineLibrary;
let host: Dispatcher;
/**
 * Wallet manager handle, filled by the first wallet test and used by the later ones. The tests
 * therefore depend on running in order and cannot be picked out singly.
 */
let wm: number;

/** Text results the binding could not read: every road here must read its texts. */
const unreadable: string[] = [];

const inDocs = (name: string) => path.join(docs, name);
/**
 * Accepts lower-case digits only and exactly 64 of them, the text form of a 32-byte hash, key or
 * key image.
 */
const isHex64 = (s: string) => /^[0-9a-f]{64}$/.test(s);

beforeAll(async () => {
  // The template chain of the engine's own transaction tests: 100 blocks paying A.
  chain = await startTxChain();
  // mkdtemp adds a random suffix, so two runs on one machine get separate wallet files.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-binding-'));
  const paths = await prepareStorage(base);
  docs = paths.documentsDir;
  library = await createEngineLibrary({ documentsDir: docs, regtest: true });
  // The dispatcher is handed the already opened library, so the library has to be created first.
  // The binding routines can only be called once the transport below points at this dispatcher.
  host = await createDispatcher({ ...paths, library, log: () => undefined, torExecutable: null });
  setTransport(inProcessTransport(host));
  // The handler only collects. An unreadable text does not stop the call that met it; the
  // afterEach check turns it into a failure of the test that was running.
  setErrorHandler((name, error) => unreadable.push(`${name}: ${String(error)}`));
}, 180_000);

// The list is not emptied between tests, so one recorded entry makes this check fail for the tests
// that follow as well. Look at the first failure to find the cause.
afterEach(() => {
  expect(unreadable).toEqual([]);
});

// Handler and transport are detached first so that nothing goes through a closing host. The
// optional calls cover a beforeAll that stopped halfway, for example when the chain did not start
// and library and host were still undefined.
afterAll(async () => {
  setErrorHandler(null);
  setTransport(null);
  await library?.close();
  await host?.close();
  await chain?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// What the pages do, written with the binding routines

async function expectOk(w: WalletHandle): Promise<void> {
  // The text is compared before the status so that a failing test prints the engine's own message
  // and not just a number.
  expect(await MONERO_Wallet_errorString(w)).toBe('');
  expect(await MONERO_Wallet_status(w)).toBe(0);
}

/**
 * A failed call still hands back a wallet handle, and the failure is read from it. The default
 * pattern needs at least one character, so a non-zero status with an empty error text does not
 * pass.
 */
async function expectFailure(w: WalletHandle, pattern: RegExp = /./): Promise<void> {
  expect(await MONERO_Wallet_status(w)).not.toBe(0);
  expect(await MONERO_Wallet_errorString(w)).toMatch(pattern);
}

/** The PIN screen's wallet start: node, engine log, refresh, daemon-height loop. */
async function startWallet(w: WalletHandle): Promise<void> {
  await MONERO_WalletManagerFactory_setLogLevel(0);
  // The node must be set before the refresh calls below, which need it to fetch blocks.
  // Credentials and proxy are empty because the regtest node is reached directly.
  expect(
    await MONERO_Wallet_init(w, { daemonAddress: chain.address, daemonUsername: '', daemonPassword: '', proxyAddress: '' }),
  ).toBe(true);
  await MONERO_WalletManagerFactory_setLogLevel(0);
  await MONERO_Wallet_init3(w, await getMoneroLogPath());
  await MONERO_WalletManagerFactory_setLogLevel(0);
  // startRefresh turns the wallet's refreshing on and refreshAsync wakes it for a first round at
  // once. Neither waits for the scan to end, so callers have to poll synced before they read
  // balances.
  await MONERO_Wallet_startRefresh(w);
  await MONERO_Wallet_refreshAsync(w);
  // runs for the wallet's whole life; never awaited
  void MONERO_Wallet_daemonBlockChainHeight_runThread(w);
}

/**
 * The sync display's test: the wallet's height is the node's (and the
 * chain's), and the wallet is synchronized. The heights are read first: a
 * round that is fetching the new block shows its height while it runs, with
 * the balances and history still served from before the block, and it only
 * answers synchronized again once those are renewed. Read the other way
 * round, a "synchronized" left from the round before could pass beside the
 * new height of a round still running.
 */
async function synced(w: WalletHandle): Promise<boolean> {
  // The node's height is taken once, so both wallet heights are held against the same number. The
  // && chain awaits its parts from left to right and stops at the first that fails, which keeps
  // the reading order described above.
  const top = BigInt(await chain.height());
  return (
    (await MONERO_Wallet_blockChainHeight(w)) === top &&
    (await MONERO_Wallet_daemonBlockChainHeight_cached(w)) === top &&
    (await MONERO_Wallet_synchronized(w))
  );
}

/** Mines `n` blocks and waits until each running wallet has them (woken as "Resync" would). */
async function mine(n: number, ...running: WalletHandle[]): Promise<void> {
  // The rewards go to the burn address, so these blocks confirm and unlock transactions without
  // adding to the balance of a test wallet. Tests that compare exact balances after mining rely on
  // this.
  await chain.generateBlocks(BURN_ADDRESS, n);
  for (const w of running) {
    // Wallets are woken and awaited one after another. With mine(1, A, P) both have the block when
    // the call returns, and a wallet left out of the list may still be behind.
    await MONERO_Wallet_refreshAsync(w);
    await until('the wallet to follow the chain', () => synced(w));
  }
}

/**
 * Plain copy of one history entry, independent of the engine's handles once read. Amounts,
 * heights, confirmations and timestamp are bigint and need literals such as 1n in comparisons,
 * while account is an ordinary number.
 */
interface Entry {
  direction: TransactionInfo_Direction;
  amount: bigint;
  fee: bigint;
  blockHeight: bigint;
  description: string;
  account: number;
  label: string;
  confirmations: bigint;
  hash: string;
  timestamp: bigint;
  paymentId: string;
}

/** The history list: refresh, count, and every entry read at once with all eleven getters. */
async function readHistory(w: WalletHandle): Promise<Entry[]> {
  const history = await MONERO_Wallet_history(w);
  // Refresh comes before count: the list object is a snapshot, and without this step new
  // transactions could be absent from it.
  await MONERO_TransactionHistory_refresh(history);
  const count = await MONERO_TransactionHistory_count(history);
  const out: Entry[] = [];
  // Entries are addressed by position in the list as last refreshed, so count and getters have to
  // follow the same refresh. An empty history skips the loop and gives an empty array.
  for (let i = 0; i < count; i++) {
    const tx = await MONERO_TransactionHistory_transaction(history, i);
    out.push({
      direction: await MONERO_TransactionInfo_direction(tx),
      amount: await MONERO_TransactionInfo_amount(tx),
      fee: await MONERO_TransactionInfo_fee(tx),
      blockHeight: await MONERO_TransactionInfo_blockHeight(tx),
      description: await MONERO_TransactionInfo_description(tx),
      account: await MONERO_TransactionInfo_subaddrAccount(tx),
      label: await MONERO_TransactionInfo_label(tx),
      confirmations: await MONERO_TransactionInfo_confirmations(tx),
      hash: await MONERO_TransactionInfo_hash(tx),
      timestamp: await MONERO_TransactionInfo_timestamp(tx),
      paymentId: await MONERO_TransactionInfo_paymentId(tx),
    });
  }
  return out;
}

/**
 * Plain copy of one output. Between two readings the tests match coins by keyImage, since a
 * position in the list says nothing lasting about which output it is.
 */
interface Coin {
  spent: boolean;
  frozen: boolean;
  amount: bigint;
  account: number;
  keyImage: string;
  unlocked: boolean;
}

/** The coin-control list: reload, count, and every output's facts. */
async function readCoins(w: WalletHandle): Promise<Coin[]> {
  const coins = await MONERO_Wallet_coins(w);
  // Reloads the list so that outputs received or spent since the last reading show up before the
  // count is taken. The result includes spent and locked outputs, and callers filter for what they
  // need.
  await MONERO_Coins_refresh(coins);
  const count = await MONERO_Coins_count(coins);
  const out: Coin[] = [];
  for (let i = 0; i < count; i++) {
    const c = await MONERO_Coins_coin(coins, i);
    out.push({
      spent: await MONERO_CoinsInfo_spent(c),
      frozen: await MONERO_CoinsInfo_frozen(c),
      amount: await MONERO_CoinsInfo_amount(c),
      account: await MONERO_CoinsInfo_subaddrAccount(c),
      keyImage: await MONERO_CoinsInfo_keyImage(c),
      unlocked: await MONERO_CoinsInfo_unlocked(c),
    });
  }
  return out;
}

/** The confirm page: build, then status, error text, amount and fee. */
async function build(
  w: WalletHandle,
  dst: string,
  amount: bigint,
  opts: { priority?: number; inputs?: string[]; sweep?: boolean } = {},
) {
  // Without options this is priority 0, no chosen inputs, so the engine picks them, and no sweep.
  // A transaction that cannot be built does not throw here; it comes back with a non-zero status
  // and an error text, so callers check both before committing.
  const pending = await MONERO_Wallet_createTransaction(w, dst, amount, opts.priority ?? 0, 0, opts.inputs ?? [], opts.sweep ?? false);
  return {
    pending,
    status: await MONERO_PendingTransaction_status(pending),
    error: await MONERO_PendingTransaction_errorString(pending),
    amount: await MONERO_PendingTransaction_amount(pending),
    fee: await MONERO_PendingTransaction_fee(pending),
  };
}

/**
 * With the default empty file name the transaction goes out to the node. With a path it is written
 * to that file instead, which is how the view-only wallet passes on what it cannot sign. The
 * status is read again because a commit can fail after a good build.
 */
async function commit(pending: number, file = '') {
  const ok = await MONERO_PendingTransaction_commit(pending, file);
  return { ok, status: await MONERO_PendingTransaction_status(pending), error: await MONERO_PendingTransaction_errorString(pending) };
}

/** Carries a file's bytes to another file of the documents directory, as a transfer between the phones does. */
async function carry(from: string, to: string): Promise<void> {
  await device.writeFile(to, await device.readFile(from));
}

// ---------------------------------------------------------------------------

let P: WalletHandle; // main_wallet, reopened
/**
 * These handles and texts are filled by the wallet tests and used by the later groups. If the test
 * that makes one fails, those that depend on it fail too.
 */
let addressP: string;
let phraseP: string;
let A: WalletHandle;
let V: WalletHandle;
let S: WalletHandle;

describe('the library', () => {
  it('answers its self-check', async () => {
    const ok = await MONERO_isLibOk();
    expect(ok.test1).toBe(true);
    expect(ok.test2).toBe(-1);
    // The one value checked as a bigint: it shows that 64-bit results keep that type on the way
    // through the channel, while test2 and test4 arrive as plain numbers.
    expect(ok.test3).toBe(1n);
    expect(ok.test4).toBe(1);
    expect(ok.test5_str).toMatch(/self-check/);
    expect(ok.test5_std_str.length).toBeGreaterThan(0);
    // toEqual on arrays compares order too, so the keys must come out in this sequence.
    expect(Object.keys(ok.toJson())).toEqual(['test1', 'test2', 'test3', 'test4', 'test5', 'test5_str', 'test5_std', 'test5_std_str']);
  });
});

describe('making, storing, opening and unlocking wallets', () => {
  it('creates a Polyseed wallet, stores it, reopens it and checks its password', async () => {
    wm = await MONERO_WalletManagerFactory_getWalletManager();
    expect(wm).not.toBe(0);
    // A second request must answer the same handle, so that pages asking for the manager on their
    // own share one.
    expect(await MONERO_WalletManagerFactory_getWalletManager()).toBe(wm);

    const mainPath = await getMainWalletPath();
    expect(mainPath).toBe(inDocs('main_wallet'));
    // Checked before creation to show that the later true comes from this wallet and not from
    // files already in the directory.
    expect(await MONERO_WalletManager_walletExists(wm, mainPath)).toBe(false);
    phraseP = await MONERO_Wallet_createPolyseed();
    // A Polyseed phrase has 16 words, unlike the 25 of the older seed form used further down.
    expect(phraseP.split(' ')).toHaveLength(16);

    // The last argument is true for a brand-new wallet and false when an existing phrase is
    // restored, as in the next test. The empty text before it is the seed passphrase, which is
    // separate from the PIN that locks the file.
    const created = await MONERO_WalletManager_createWalletFromPolyseed(wm, mainPath, PIN, phraseP, '', true);
    await expectOk(created);
    expect(await MONERO_Wallet_store(created)).toBe(true);
    await expectOk(created);
    expect(await MONERO_WalletManager_walletExists(wm, mainPath)).toBe(true);
    addressP = await MONERO_Wallet_address(created);
    expect(await MONERO_Wallet_addressValid(addressP)).toBe(true);

    // Opening with a wrong password still answers a handle, and the refusal shows only in its
    // status and error text. Code that opens a wallet must check these before using it.
    const wrong = await MONERO_WalletManager_openWallet(wm, mainPath, '1357');
    await expectFailure(wrong, /password/i);

    P = await MONERO_WalletManager_openWallet(wm, mainPath, PIN);
    await expectOk(P);
    // The reopened wallet must give the same address and phrase as the one created, which shows
    // that the stored file carries the seed and not only the keys.
    expect(await MONERO_Wallet_address(P)).toBe(addressP);
    expect(await MONERO_Wallet_getPolyseed(P, '')).toBe(phraseP);
    expect(await MONERO_Wallet_watchOnly(P)).toBe(false);

    // The password check reads the .keys file beside the wallet, so it takes that path and not the
    // wallet path itself. It needs no open wallet, and answers a plain flag.
    const keys = `${mainPath}.keys`;
    expect(await MONERO_WalletManager_verifyWalletPassword(wm, keys, PIN)).toBe(true);
    expect(await MONERO_WalletManager_verifyWalletPassword(wm, keys, '2469')).toBe(false);
  });

  it('restores a Polyseed wallet with its passphrase to the same address', async () => {
    const phrase = await MONERO_Wallet_createPolyseed();
    const guarded = await MONERO_WalletManager_createWalletFromPolyseed(wm, inDocs('poly_pass'), PIN, phrase, 'pass phrase', true);
    await expectOk(guarded);
    const address = await MONERO_Wallet_address(guarded);

    const restored = await MONERO_WalletManager_createWalletFromPolyseed(wm, inDocs('poly_pass_restored'), PIN, phrase, 'pass phrase', false);
    await expectOk(restored);
    expect(await MONERO_Wallet_address(restored)).toBe(address);
    expect(await MONERO_Wallet_getPolyseed(restored, 'pass phrase')).toBe(phrase);

    // The passphrase takes part in deriving the keys. Leaving it out raises no error but leads to
    // a different wallet, so comparing addresses is how a forgotten passphrase is noticed.
    const unguarded = await MONERO_WalletManager_createWalletFromPolyseed(wm, inDocs('poly_no_pass'), PIN, phrase, '', false);
    expect(await MONERO_Wallet_address(unguarded)).not.toBe(address);
  });

  it('restores from the 25 words of a wallet with a restore height, which the restore flow sets again', async () => {
    // A wallet made from a Polyseed phrase can also give the 25-word form of its spend key.
    // Restoring from those words must therefore lead back to P's address.
    const words = await MONERO_Wallet_seed(P, '');
    expect(words.split(' ')).toHaveLength(25);
    const w = await MONERO_WalletManager_recoveryWallet(wm, inDocs('from_words'), PIN, words, 3, '');
    await expectOk(w);
    await MONERO_Wallet_setRefreshFromBlockHeight(w, 3);
    await expectOk(w);
    expect(await MONERO_Wallet_address(w)).toBe(addressP);
    expect(await MONERO_Wallet_getRefreshFromBlockHeight(w)).toBe(3n);
    // A second value shows that the setter replaces the height: the 3 read above was already given
    // to the restore call and would not prove that alone.
    await MONERO_Wallet_setRefreshFromBlockHeight(w, 8);
    expect(await MONERO_Wallet_getRefreshFromBlockHeight(w)).toBe(8n);
  });

  it('restores the sender from its words, and makes its view-only twin from its address and view key', async () => {
    // Restore height 0 makes A scan from the start of the chain. The template rewards lie in the
    // earliest blocks, and a higher value could skip some of them.
    A = await MONERO_WalletManager_recoveryWallet(wm, inDocs('sender'), PIN, SEED_A, 0, '');
    await expectOk(A);
    expect(await MONERO_Wallet_address(A)).toBe(ADDRESS_A);
    expect(await MONERO_Wallet_seed(A, '')).toBe(SEED_A);

    const viewKey = await MONERO_Wallet_secretViewKey(A);
    expect(isHex64(viewKey)).toBe(true);
    // Only the address and the view key are given. With no spend key the wallet can recognise
    // incoming outputs but cannot sign, which the watchOnly check confirms.
    V = await MONERO_WalletManager_createWalletFromKeys(wm, inDocs('view_only'), PIN, 0, ADDRESS_A, viewKey);
    await expectOk(V);
    expect(await MONERO_Wallet_watchOnly(V)).toBe(true);
    expect(await MONERO_Wallet_address(V)).toBe(ADDRESS_A);
    expect(await MONERO_Wallet_secretViewKey(V)).toBe(viewKey);
    // the mark of a view-only wallet: a secret spend key that reads as the number 0
    const spendKey = await MONERO_Wallet_secretSpendKey(V);
    expect(/^0+$/.test(spendKey)).toBe(true);
    expect(await MONERO_WalletManager_verifyWalletPassword(wm, inDocs('view_only.keys'), PIN)).toBe(true);

    // Same words as A but a wallet file of its own. S is not passed to startWallet, so what it
    // knows of the chain has to reach it through files.
    S = await MONERO_WalletManager_recoveryWallet(wm, inDocs('signer'), PIN, SEED_A, 0, '');
    await expectOk(S);
  });
});

describe('on the chain', () => {
  beforeAll(async () => {
    // Before the height loop runs, the cached node height is 0. The value is filled in by the loop
    // that startWallet launches, and synced cannot hold until it has been.
    expect(await MONERO_Wallet_daemonBlockChainHeight_cached(A)).toBe(0n);
    // Both wallets are started before either is awaited, so they scan side by side. Each wait ends
    // after until's default of 60 s, and the two together match the 120 s allowed for this hook.
    await startWallet(A);
    await startWallet(P);
    await until('the sender to sync', () => synced(A));
    await until('the receiver to sync', () => synced(P));
  }, 120_000);

  it('sees the mined rewards, and more when more are mined to it', async () => {
    const balance = await MONERO_Wallet_balance(A, 0);
    const unlocked = await MONERO_Wallet_unlockedBalance(A, 0);
    expect(typeof balance).toBe('bigint');
    expect(unlocked).toBeGreaterThan(0n);
    expect(unlocked).toBeLessThan(balance); // the youngest 60 rewards are locked
    expect(await MONERO_Wallet_balance(P, 0)).toBe(0n);
    expect(fs.readFileSync(inDocs('monero.log'), 'utf8').length).toBeGreaterThan(0);

    // Mined straight to A and not through mine, which pays the burn address. Two new blocks also
    // push two older rewards past their 60-block lock, so the unlocked balance grows along with
    // the total.
    await chain.generateBlocks(ADDRESS_A, 2);
    await MONERO_Wallet_refreshAsync(A);
    await until('the new rewards', () => synced(A));
    expect(await MONERO_Wallet_balance(A, 0)).toBeGreaterThan(balance);
    expect(await MONERO_Wallet_unlockedBalance(A, 0)).toBeGreaterThan(unlocked);
  });

  it('lists the rewards in the history', async () => {
    const entries = await readHistory(A);
    const top = await MONERO_Wallet_blockChainHeight(A);
    // One entry for each reward: the 100 template blocks plus the 2 mined by the test before, 102
    // in all. P's history stays empty because nothing has been paid to it yet.
    expect(entries).toHaveLength(TEMPLATE_BLOCKS + 2);
    for (const e of entries) {
      expect(e.direction).toBe(TransactionInfo_Direction.In);
      expect(e.amount).toBeGreaterThan(0n);
      expect(e.blockHeight).toBeGreaterThan(0n);
      // The wallet height counts blocks while block heights start at 0, so the newest block sits
      // at top - 1 and has 1 confirmation, the one below it 2.
      expect(e.confirmations).toBe(top - e.blockHeight);
      // The timestamp is in seconds. The lower bound rules out an unset or zero time.
      expect(e.timestamp).toBeGreaterThan(1_500_000_000n);
      expect(isHex64(e.hash)).toBe(true);
      expect([e.account, e.description, e.paymentId]).toEqual([0, '', '']);
    }
    // Sum and balance agree only while A has spent nothing, so this test has to run before the
    // sending group.
    expect(entries.reduce((s, e) => s + e.amount, 0n)).toBe(await MONERO_Wallet_balance(A, 0));
    expect(await readHistory(P)).toEqual([]);
  });

  it('adds accounts and subaddresses with labels', async () => {
    expect(await MONERO_Wallet_numSubaddressAccounts(A)).toBe(1n);
    await MONERO_Wallet_addSubaddressAccount(A);
    expect(await MONERO_Wallet_numSubaddressAccounts(A)).toBe(2n);
    expect(await MONERO_Wallet_numSubaddresses(A, 1)).toBe(1n);
    // Asking for an index past the last subaddress derives its address without adding it, so the
    // count below is still 1. addSubaddress then takes exactly this index, and the address shown
    // beforehand stays valid.
    const next = await MONERO_Wallet_address(A, { accountIndex: 1, addressIndex: 1 });
    expect(await MONERO_Wallet_addressValid(next)).toBe(true);
    expect(await MONERO_Wallet_numSubaddresses(A, 1)).toBe(1n);
    await MONERO_Wallet_addSubaddress(A, 1);
    await expectOk(A);
    expect(await MONERO_Wallet_numSubaddresses(A, 1)).toBe(2n);
    expect(await MONERO_Wallet_address(A, 1, 1)).toBe(next);
    expect(await MONERO_Wallet_getSubaddressLabel(A, 1, 1)).toBe('');
    // The non-ASCII mark checks that text survives as UTF-8 in both directions. The sweep test
    // later expects this label on its incoming entry.
    await MONERO_Wallet_setSubaddressLabel(A, 1, 1, 'Savings ✓');
    expect(await MONERO_Wallet_getSubaddressLabel(A, 1, 1)).toBe('Savings ✓');
    expect(await MONERO_Wallet_getSubaddressLabel(A, 1, 0)).toBe('');
    // address index 3 alone names a subaddress of account 0
    expect(await MONERO_Wallet_address(A, { addressIndex: 3 })).toBe(await MONERO_Wallet_address(A, 0, 3));
    expect(await MONERO_Wallet_address(A, { addressIndex: 3 })).not.toBe(ADDRESS_A);
  });

  it('signs a message that verifies for its address only', async () => {
    const message = 'zorvu ✓ signed';
    const signature = await MONERO_Wallet_signMessage(A, message, ADDRESS_A);
    await expectOk(A);
    // The signature binds both the message and the address: one added full stop, or P's address in
    // place of A's, must make it fail.
    expect(await MONERO_Wallet_verifySignedMessage(A, message, ADDRESS_A, signature)).toBe(true);
    expect(await MONERO_Wallet_verifySignedMessage(A, `${message}.`, ADDRESS_A, signature)).toBe(false);
    expect(await MONERO_Wallet_verifySignedMessage(A, message, addressP, signature)).toBe(false);
  });
});

describe('sending', () => {
  // Kept outside the tests because the note test needs a hash from the first one.
  const sent: Array<{ priority: number; fee: bigint }> = [];
  let sentHashes: string[] = [];

  it('sends with each priority, a higher priority paying more', async () => {
    // Four transactions go out before a block is mined. The change of each is still locked, so the
    // next has to draw on other unlocked outputs, which A has from its many rewards.
    for (const priority of [0, 1, 2, 3]) {
      const tx = await build(A, addressP, 1n * XMR, { priority });
      expect([tx.status, tx.error]).toEqual([0, '']);
      expect(tx.amount).toBe(1n * XMR);
      expect(tx.fee).toBeGreaterThan(0n);
      expect(await commit(tx.pending)).toEqual({ ok: true, status: 0, error: '' });
      sent.push({ priority, fee: tx.fee });
    }
    // Priority 0 is left out of the comparison because it lets the engine choose the fee level, so
    // its place among the others is not fixed. Indexes equal priorities here since sent is filled
    // in loop order.
    expect(sent[2].fee).toBeGreaterThan(sent[1].fee);
    expect(sent[3].fee).toBeGreaterThan(sent[2].fee);

    await mine(1, A, P);
    const top = await MONERO_Wallet_blockChainHeight(A);
    const out = (await readHistory(A)).filter((e) => e.direction === TransactionInfo_Direction.Out);
    expect(out).toHaveLength(4);
    // The four sit together in the newest block, hence height top - 1 and 1 confirmation. The
    // amount is what the receiver gets, with the fee reported apart from it.
    for (const e of out) expect([e.amount, e.blockHeight, e.confirmations]).toEqual([1n * XMR, top - 1n, 1n]);
    // Sorting needs a comparator that returns a number, and subtracting bigints would not give
    // one. Both sides are sorted because entries of the same block have no promised order.
    const byFee = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
    expect(out.map((e) => e.fee).sort(byFee)).toEqual(sent.map((s) => s.fee).sort(byFee));
    sentHashes = out.map((e) => e.hash);

    const received = await readHistory(P);
    // The amounts are all equal, so the order of entries does not matter here. The hash sets on
    // the next line tie P's receipts to A's payments.
    expect(received.map((e) => [e.direction, e.amount])).toEqual(sent.map(() => [TransactionInfo_Direction.In, 1n * XMR]));
    expect(new Set(received.map((e) => e.hash))).toEqual(new Set(sentHashes));
    expect(await MONERO_Wallet_balance(P, 0)).toBe(4n * XMR);
  });

  it('keeps a note with the transaction: after reopening it is the entry\'s description', async () => {
    const history = await MONERO_Wallet_history(A);
    const hash = sentHashes[0];
    await MONERO_TransactionHistory_setTxNote(history, 'rent for März ✓', hash);
    await expectOk(A);
    expect((await readHistory(A)).find((e) => e.hash === hash)!.description).toBe('rent for März ✓');

    // A second handle is opened on A's wallet file while A stays open. The test itself calls no
    // store after setting the note, so it must already be in the file at this point.
    const reopened = await MONERO_WalletManager_openWallet(wm, inDocs('sender'), PIN);
    await expectOk(reopened);
    const entry = (await readHistory(reopened)).find((e) => e.hash === hash && e.direction === TransactionInfo_Direction.Out);
    expect(entry?.description).toBe('rent for März ✓');
  });

  it('lists the coins with their key images, spent and locked ones included', async () => {
    const coins = await readCoins(A);
    // The rewards alone would give 102 coins, and the change outputs of the four payments come on
    // top.
    expect(coins.length).toBeGreaterThan(TEMPLATE_BLOCKS);
    expect(coins.every((c) => isHex64(c.keyImage) && c.account === 0 && !c.frozen)).toBe(true);
    // Key images must be unique: coin control names its inputs by them, and a repeat would make a
    // choice ambiguous.
    expect(new Set(coins.map((c) => c.keyImage)).size).toBe(coins.length);
    expect(coins.filter((c) => c.spent).length).toBeGreaterThanOrEqual(1);
    expect(coins.some((c) => !c.spent && c.unlocked)).toBe(true);
    expect(coins.some((c) => !c.spent && !c.unlocked)).toBe(true);
    // Locked coins count towards the balance as well, so only spent ones are left out of the sum.
    expect(coins.filter((c) => !c.spent).reduce((s, c) => s + c.amount, 0n)).toBe(await MONERO_Wallet_balance(A, 0));
  });

  it('spends only the inputs chosen in coin control', async () => {
    const before = await readCoins(A);
    // Only unspent, unlocked and unfrozen coins qualify as inputs. At most two are taken, and the
    // transaction may use one of them if it covers the amount and fee.
    const chosen = before.filter((c) => !c.spent && c.unlocked && !c.frozen).slice(0, 2).map((c) => c.keyImage);
    const tx = await build(A, addressP, 2n * XMR, { inputs: chosen });
    expect([tx.status, tx.error]).toEqual([0, '']);
    expect(await commit(tx.pending)).toEqual({ ok: true, status: 0, error: '' });

    await mine(1, A, P);
    const after = await readCoins(A);
    // Newly spent means spent now but unspent before, matched by key image. Change outputs created
    // by this payment are absent from the earlier list and so fall out of the comparison.
    const newlySpent = after.filter((c) => c.spent && before.some((b) => b.keyImage === c.keyImage && !b.spent));
    expect(newlySpent.length).toBeGreaterThanOrEqual(1);
    expect(newlySpent.every((c) => chosen.includes(c.keyImage))).toBe(true);
    // Restricting the inputs must not leave other coins frozen afterwards, or later payments could
    // not use them.
    expect(after.some((c) => c.frozen)).toBe(false);
  });

  it('sweeps only when asked: amount 0 alone fails, the sweep spends the whole unlocked balance', async () => {
    // Received outputs stay locked for 10 blocks. After these P can spend everything it got: four
    // payments of 1 XMR and one of 2 XMR, 6 XMR in total.
    await mine(10, P, A); // the receipts unlock
    const unlocked = await MONERO_Wallet_unlockedBalance(P, 0);
    expect(unlocked).toBe(6n * XMR);

    // Amount 0 without the sweep flag must be an error and not be read as "send everything". The
    // refusal arrives as status and text on the pending transaction, not as an exception.
    const zero = await build(P, ADDRESS_A, 0n);
    expect(zero.status).not.toBe(0);
    expect(zero.error).not.toBe('');

    // into the sender's labelled subaddress of its second account
    const savings = await MONERO_Wallet_address(A, { accountIndex: 1, addressIndex: 1 });
    const sweep = await build(P, savings, 0n, { sweep: true, priority: 1 });
    expect([sweep.status, sweep.error]).toEqual([0, '']);
    // A sweep leaves no change: the fee comes out of the swept sum, so amount and fee add up to
    // the unlocked balance to the last atomic unit.
    expect(sweep.amount + sweep.fee).toBe(unlocked);
    expect(await commit(sweep.pending)).toEqual({ ok: true, status: 0, error: '' });
    await mine(1, P, A);
    expect(await MONERO_Wallet_balance(P, 0)).toBe(0n);
    const out = (await readHistory(P)).filter((e) => e.direction === TransactionInfo_Direction.Out);
    expect(out.map((e) => [e.amount, e.fee, e.confirmations])).toEqual([[sweep.amount, sweep.fee, 1n]]);
    // Only account 1 is looked at, since A's rewards and change belong to account 0. The label
    // comes from the earlier subaddress test, and the hash must be that of P's outgoing entry.
    const intoSavings = (await readHistory(A)).filter((e) => e.account === 1);
    expect(intoSavings.map((e) => [e.direction, e.amount, e.label, e.hash])).toEqual([
      [TransactionInfo_Direction.In, sweep.amount, 'Savings ✓', out[0].hash],
    ]);
    // The balance includes the output although it is only one block old and still locked.
    expect(await MONERO_Wallet_balance(A, 1)).toBe(sweep.amount);
  });
});

describe('offline signing between the view-only wallet and its offline twin', () => {
  beforeAll(async () => {
    // V goes online only now and scans from height 0, so it has to catch up with the rewards and
    // the payments of the groups before.
    await startWallet(V);
    await until('the view-only wallet to sync', () => synced(V));
  }, 120_000);

  it('carries outputs, key images, the unsigned and the signed transaction through the six files', async () => {
    // A view key finds incoming outputs but cannot compute their key images, so V cannot yet tell
    // which outputs are spent. The exchange below supplies them.
    expect(await MONERO_Wallet_hasUnknownKeyImages(V)).toBe(true);

    // V → S: the outputs
    const exportOutputs = await getMoneroExportOutputsPath();
    if (await device.exists(exportOutputs)) await device.deleteFile(exportOutputs);
    expect(await MONERO_Wallet_exportOutputs(V, exportOutputs)).toBe(true);
    await carry(exportOutputs, await getMoneroImportOutputsPath());
    // S has not scanned the chain, so these outputs are its only knowledge of what the wallet
    // owns. Key images can be exported only after this step.
    expect(await MONERO_Wallet_importOutputs(S, await getMoneroImportOutputsPath())).toBe(true);
    await expectOk(S);

    // S → V: the key images, imported with the node trusted for the call
    expect(await MONERO_Wallet_exportKeyImages(S, await getMoneroExportKeyImagesPath())).toBe(true);
    await expectOk(S);
    await carry(await getMoneroExportKeyImagesPath(), await getMoneroImportKeyImagesPath());
    // Trust is first set to false so that the value saved on the next line is known. The last
    // trust check can then tell a real restore from a flag left at true.
    await MONERO_Wallet_setTrustedDaemon(V, false);
    const trusted = await MONERO_Wallet_trustedDaemon(V);
    await MONERO_Wallet_setTrustedDaemon(V, true);
    expect(await MONERO_Wallet_trustedDaemon(V)).toBe(true);
    // After the import the wallet asks the node which key images are spent, and the engine accepts
    // that answer only from a trusted node. Without the flag the call fails.
    const imported = await MONERO_Wallet_importKeyImages(V, await getMoneroImportKeyImagesPath());
    await MONERO_Wallet_setTrustedDaemon(V, trusted);
    expect(imported).toBe(true);
    expect(await MONERO_Wallet_trustedDaemon(V)).toBe(false);
    expect(await MONERO_Wallet_hasUnknownKeyImages(V)).toBe(false);
    // With spent outputs now recognised, V must agree with A, which holds the same keys. Both have
    // followed the chain to the same height at this point.
    expect(await MONERO_Wallet_balance(V, 0)).toBe(await MONERO_Wallet_balance(A, 0));

    // V: build and commit to unsigned_tx
    const tx = await build(V, addressP, 2n * XMR, { priority: 1 });
    expect([tx.status, tx.error]).toEqual([0, '']);
    expect(await MONERO_Wallet_viewOnlyBalance(V, 0)).toBeGreaterThanOrEqual(tx.amount);
    const unsignedTx = await getMoneroUnsignedTxPath();
    // Precondition of the commit below: it refuses an existing file, as the second commit shows.
    expect(await device.exists(unsignedTx)).toBe(false);
    expect(await commit(tx.pending, unsignedTx)).toEqual({ ok: true, status: 0, error: '' });
    // the commit never replaces a file: the caller deletes an old one first
    const other = await build(V, addressP, 3n * XMR);
    // The build of this second transaction is not at fault; the occupied path is. The first file
    // must stay as it was, and the amount of 2 XMR read by S further down confirms it.
    const refused = await commit(other.pending, unsignedTx);
    expect(refused.ok).toBe(false);
    expect(refused.status).not.toBe(0);
    expect(refused.error).not.toBe('');

    // S: load, describe, sign into signed_tx
    const u = await MONERO_Wallet_loadUnsignedTx(S, unsignedTx);
    expect(await MONERO_UnsignedTransaction_errorString(u)).toBe('');
    expect(await MONERO_UnsignedTransaction_status(u)).toBe(0);
    await expectOk(S);
    // What S shows before signing must match what V built: recipient, 2 XMR and the same fee. This
    // is the offline user's only view of the payment.
    expect(await MONERO_UnsignedTransaction_recipientAddress(u)).toBe(addressP);
    expect(BigInt(await MONERO_UnsignedTransaction_amount(u))).toBe(2n * XMR);
    expect(BigInt(await MONERO_UnsignedTransaction_fee(u))).toBe(tx.fee);
    const signedTx = await getMoneroSignedTxPath();
    expect(await MONERO_UnsignedTransaction_sign(u, signedTx)).toBe(true);
    await expectOk(S);

    // V: submit; confirmed once mined
    expect(await MONERO_Wallet_submitTransaction(V, signedTx)).toBe(true);
    await mine(1, V, P);
    // V shares A's keys, so its history also holds A's earlier payments, among them one of 2 XMR
    // from the coin control test. The fee narrows the match to the transaction built here.
    const spend = (await readHistory(V)).filter(
      (e) => e.direction === TransactionInfo_Direction.Out && e.amount === 2n * XMR && e.fee === tx.fee,
    );
    expect(spend).toHaveLength(1);
    expect(spend[0].confirmations).toBe(1n);
    expect(spend[0].blockHeight).toBe((await MONERO_Wallet_blockChainHeight(V)) - 1n);
    expect((await readHistory(P)).some((e) => e.hash === spend[0].hash && e.amount === 2n * XMR)).toBe(true);
  });
});

describe('background sync', () => {
  it('arms with the right password only, syncs while locked, and unlocks with the right password only', async () => {
    // A wrong password must leave the wallet unarmed and an error text behind. The failure is a
    // plain false, not an exception.
    expect(await MONERO_Wallet_setupBackgroundSync(A, 'wrong')).toBe(false);
    expect(await MONERO_Wallet_errorString(A)).not.toBe('');
    expect(await MONERO_Wallet_setupBackgroundSync(A, PIN)).toBe(true);
    expect(await MONERO_Wallet_startBackgroundSync(A)).toBe(true);
    expect(await MONERO_Wallet_isBackgroundSyncing(A)).toBe(true);

    // mine waits for synced, so this passes only if the wallet goes on scanning and answering
    // heights while in background mode.
    await mine(2, A);

    // A wrong password must not end background mode, and the next line checks that the wallet is
    // still in it.
    expect(await MONERO_Wallet_stopBackgroundSync(A, '0000')).toBe(false);
    expect(await MONERO_Wallet_isBackgroundSyncing(A)).toBe(true);
    expect(await MONERO_Wallet_stopBackgroundSync(A, PIN)).toBe(true);
    // The successful stop must also clear the error left by the refused one, or expectOk would
    // meet the old text.
    await expectOk(A);
    expect(await MONERO_Wallet_isBackgroundSyncing(A)).toBe(false);
    // Once unlocked, the wallet gives its full seed again, which shows that the spend secret is
    // back.
    expect(await MONERO_Wallet_seed(A, '')).toBe(SEED_A);

    // armed once, it starts again without a new arming
    expect(await MONERO_Wallet_startBackgroundSync(A)).toBe(true);
    expect(await MONERO_Wallet_stopBackgroundSync(A, PIN)).toBe(true);
  });
});
