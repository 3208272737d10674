// The engine's history, coins, spending and offline-exchange exports against a
// real regtest chain, called through the engine library as the host calls them.
//
// Wallets: A (fixed seed, mined the chain), B (random receiver), V (view-only
// twin of A, online) and S (full twin of A that never talks to a node: the
// offline signer).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import moneroTs, { type MoneroWalletFull } from 'monero-ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawArg } from '../common/native_raw';
import { createEngineLibrary, type EngineLibrary } from '../host/engine/library';
import type { WalletRecord } from '../host/engine/core';
import { frozenForBuildPath } from '../host/engine/transactions';
import { renewSnapshot } from '../host/engine/wallet';
import { KEY_IMAGE_MAGIC } from '../host/engine/keyimages';
import { ADDRESS_A, rawEngineCall, SEED_A, startTxChain, TEMPLATE_BLOCKS, until } from './engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from './regtest';

/**
 * Atomic units in one XMR, 10^12. As a bigint it keeps sums and comparisons exact: 2n * XMR is
 * 2_000_000_000_000n, the same form the engine's amounts come back in.
 */
const XMR = 1_000_000_000_000n;
const PASSWORD = 'pw';

/**
 * Set once in beforeAll and shared by every suite below. The tests run in order on one growing
 * chain and build on each other's spends and files, so one moved or run alone finds other balances
 * than it expects.
 */
let chain: RegtestChain;
let dir: string;
let lib: EngineLibrary;
/**
 * Wallets opened through monero-ts directly; afterAll closes them. A test that reopens one has to
 * put the new object in the old one's slot.
 */
const opened: MoneroWalletFull[] = [];

/**
 * The library is passed as a function because it does not exist yet when this line runs; each call
 * looks it up afresh.
 */
const call = rawEngineCall(() => lib);
/**
 * These helpers only cast: the type is not checked at run time, so the helper chosen has to match
 * what the export really returns. A 64-bit amount read with num would still be a bigint and fail
 * toBe against a number.
 */
const text = async (name: string, ...args: RawArg[]) => (await call(name, ...args)) as string;
const num = async (name: string, ...args: RawArg[]) => (await call(name, ...args)) as number;
const big = async (name: string, ...args: RawArg[]) => (await call(name, ...args)) as bigint;
const bool = async (name: string, ...args: RawArg[]) => ((await call(name, ...args)) as number) !== 0;

/**
 * The config decides the kind of wallet: a seed gives a full wallet, an address with its view key
 * a view-only one, and neither a new random one. Leaving `online` out means connected; only an
 * explicit false leaves out the server.
 */
async function makeWallet(
  name: string,
  config: { seed?: string; primaryAddress?: string; privateViewKey?: string; online?: boolean },
): Promise<MoneroWalletFull> {
  // A restored wallet scans from height 0, so that it finds the rewards mined before it was
  // created. A new random wallet can have no earlier receipts and gets no restore height.
  const restoring = config.seed !== undefined || config.primaryAddress !== undefined;
  const w = await moneroTs.createWalletFull({
    path: path.join(dir, name),
    password: PASSWORD,
    networkType: moneroTs.MoneroNetworkType.MAINNET,
    seed: config.seed,
    primaryAddress: config.primaryAddress,
    privateViewKey: config.privateViewKey,
    ...(restoring ? { restoreHeight: 0 } : {}),
    ...(config.online === false ? {} : { server: { uri: chain.rpcUrl } }),
    regtest: true,
  } as Parameters<typeof moneroTs.createWalletFull>[0]);
  opened.push(w);
  return w;
}

/** Hands a monero-ts wallet to the engine as an open wallet record (what the wallet manager does at open). */
function attach(w: MoneroWalletFull, name: string, viewOnly: boolean, online = true): WalletRecord {
  // The name has to be the one given to makeWallet, since the record's path is built from it and
  // the engine's side files are looked up by that path. The view-only flag is the caller's word;
  // it is not read from the wallet.
  const rec = lib.core.addWallet(path.join(dir, name), PASSWORD, viewOnly);
  rec.wallet = w;
  // The offline signer's record stays without a node address.
  if (online) rec.daemonAddress = chain.address;
  return rec;
}

interface Entry {
  /**
   * 0 for a receipt, 1 for a spend; the export answers -1 for a null entry.
   */
  direction: number;
  amount: bigint;
  fee: bigint;
  /**
   * 0n while the transaction is still in the pool, and confirmations are 0n as well.
   */
  blockHeight: bigint;
  description: string;
  account: number;
  label: string;
  confirmations: bigint;
  hash: string;
  timestamp: bigint;
  paymentId: string;
}

/**
 * Reads the whole list through handles: the wallet gives its history object, the object gives a
 * handle for each index, and each field is a call of its own. The order matters: the snapshot is
 * renewed first, then the history object is refreshed, and only then are the entries counted and
 * read.
 */
async function history(rec: WalletRecord): Promise<Entry[]> {
  const h = await num('MONERO_Wallet_history', rec.handle);
  // these wallets sync outside the engine: renew what it serves, as its own sync rounds do
  await lib.core.run(rec.handle, () => renewSnapshot(lib.core, rec), { fallback: undefined });
  await call('MONERO_TransactionHistory_refresh', h);
  const out: Entry[] = [];
  const n = await num('MONERO_TransactionHistory_count', h);
  for (let i = 0; i < n; i++) {
    const t = await num('MONERO_TransactionHistory_transaction', h, i);
    out.push({
      direction: await num('MONERO_TransactionInfo_direction', t),
      amount: await big('MONERO_TransactionInfo_amount', t),
      fee: await big('MONERO_TransactionInfo_fee', t),
      blockHeight: await big('MONERO_TransactionInfo_blockHeight', t),
      description: await text('MONERO_TransactionInfo_description', t),
      account: await num('MONERO_TransactionInfo_subaddrAccount', t),
      label: await text('MONERO_TransactionInfo_label', t),
      confirmations: await big('MONERO_TransactionInfo_confirmations', t),
      hash: await text('MONERO_TransactionInfo_hash', t),
      timestamp: await big('MONERO_TransactionInfo_timestamp', t),
      paymentId: await text('MONERO_TransactionInfo_paymentId', t),
    });
  }
  return out;
}

interface Coin {
  spent: boolean;
  frozen: boolean;
  amount: bigint;
  account: number;
  keyImage: string;
  unlocked: boolean;
}

/**
 * Walks the coins in the same way as the history, but without renewing the snapshot first. Spent
 * outputs are in the list too, so callers filter on `spent` before they add up amounts or choose
 * inputs.
 */
async function coins(rec: WalletRecord): Promise<Coin[]> {
  const h = await num('MONERO_Wallet_coins', rec.handle);
  await call('MONERO_Coins_refresh', h);
  const out: Coin[] = [];
  const n = await num('MONERO_Coins_count', h);
  for (let i = 0; i < n; i++) {
    const c = await num('MONERO_Coins_coin', h, i);
    out.push({
      spent: await bool('MONERO_CoinsInfo_spent', c),
      frozen: await bool('MONERO_CoinsInfo_frozen', c),
      amount: await big('MONERO_CoinsInfo_amount', c),
      account: await num('MONERO_CoinsInfo_subaddrAccount', c),
      keyImage: await text('MONERO_CoinsInfo_keyImage', c),
      unlocked: await bool('MONERO_CoinsInfo_unlocked', c),
    });
  }
  return out;
}

/**
 * Builds a transaction without sending it; that takes a commit of the returned handle. A failed
 * build does not throw: it shows as a non-zero status and an error text, so callers check `error`
 * before they rely on amount or fee.
 */
async function build(rec: WalletRecord, to: string, amount: bigint, opts: { priority?: number; inputs?: string[]; sweep?: boolean } = {}) {
  const h = await num(
    'MONERO_Wallet_createTransaction',
    rec.handle,
    to,
    '',
    amount,
    0,
    opts.priority ?? 0,
    0,
    (opts.inputs ?? []).join(';'),
    ';',
    opts.sweep ?? false,
  );
  return {
    h,
    status: await num('MONERO_PendingTransaction_status', h),
    error: await text('MONERO_PendingTransaction_errorString', h),
    amount: await big('MONERO_PendingTransaction_amount', h),
    fee: await big('MONERO_PendingTransaction_fee', h),
  };
}

/**
 * Without a file the commit sends the transaction to the node; with one it writes the unsigned set
 * there for the offline signer. The overwrite flag is fixed to false, so a caller that uses a file
 * name again deletes the old file first. Status and error are read after the commit and so tell
 * its outcome, not the build's.
 */
async function commit(h: number, file = ''): Promise<{ ok: boolean; status: number; error: string }> {
  const ok = (await num('MONERO_PendingTransaction_commit', h, file, false)) !== 0;
  return { ok, status: await num('MONERO_PendingTransaction_status', h), error: await text('MONERO_PendingTransaction_errorString', h) };
}

/**
 * Syncs each wallet until it has the node's top block. A monero-ts sync can
 * end at once without fetching anything although the node already has new
 * blocks (seen under load: a few ms, no block fetched, and the next sync
 * fetches them), so one sync alone does not bring a wallet to the top.
 */
async function syncToTop(...wallets: MoneroWalletFull[]): Promise<void> {
  // Read once, before the loop: blocks mined while the wallets sync are not waited for.
  const top = await chain.height();
  for (const w of wallets) {
    await until(`the wallet to reach height ${top}`, async () => {
      await w.sync();
      return (await w.getHeight()) >= top;
    });
  }
}

/**
 * The rewards go to an address that none of the wallets here owns, so mining confirms and unlocks
 * without changing the balances under test. Only the wallets passed in are synced; the others stay
 * behind until a later call names them.
 */
async function mine(n: number, ...wallets: MoneroWalletFull[]): Promise<void> {
  await chain.generateBlocks(BURN_ADDRESS, n);
  await syncToTop(...wallets);
}

const isHex64 = (s: string) => /^[0-9a-f]{64}$/.test(s);
const file = (name: string) => path.join(dir, name);
/**
 * Latin-1 turns each byte into exactly one character, so the magic is compared byte for byte even
 * when binary data follows. A file shorter than the magic yields a shorter text and so false.
 */
const startsWith = (f: string, magic: string) => fs.readFileSync(f).subarray(0, magic.length).toString('latin1') === magic;

/**
 * A and recA are replaced when a test below reopens the wallet, so tests read these variables at
 * the time of use and keep no copy.
 */
let A: MoneroWalletFull;
let B: MoneroWalletFull;
let recA: WalletRecord;
let recB: WalletRecord;
let addressB: string;

// The order is needed: makeWallet uses the chain's address and the directory, and attach uses the
// library. Both wallets are synced to the top before the engine gets their records.
beforeAll(async () => {
  chain = await startTxChain();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-engine-tx-'));
  lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  A = await makeWallet('a', { seed: SEED_A });
  B = await makeWallet('b', {});
  await syncToTop(A, B);
  recA = attach(A, 'a', false);
  recB = attach(B, 'b', false);
  addressB = await B.getPrimaryAddress();
}, 180_000);

// Runs after a failed setup too, hence the optional calls. A wallet may already be closed by its
// test, as A is by the last suite, so errors on close are ignored. The directory goes last, once
// nothing uses its files any more.
afterAll(async () => {
  await lib?.close();
  for (const w of opened) await w.close(false).catch(() => undefined);
  await chain?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('history', () => {
  it('lists every mined reward as a receipt with height, confirmations and time', async () => {
    expect(await A.getPrimaryAddress()).toBe(ADDRESS_A);
    const h1 = await num('MONERO_Wallet_history', recA.handle);
    // Asking again gives the same handle, so a caller may fetch it each time without piling up
    // history objects.
    expect(await num('MONERO_Wallet_history', recA.handle)).toBe(h1);
    const entries = await history(recA);
    const walletHeight = BigInt(await A.getHeight());
    expect(entries).toHaveLength(TEMPLATE_BLOCKS);
    for (const e of entries) {
      expect(e.direction).toBe(0);
      expect(e.amount).toBeGreaterThan(0n);
      expect(e.blockHeight).toBeGreaterThanOrEqual(1n);
      // The wallet's height is the number of blocks it has, one more than the height of its top
      // block. At height 101 a reward in block 100 has 101 - 100 = 1 confirmation.
      expect(e.confirmations).toBe(walletHeight - e.blockHeight);
      expect(e.timestamp).toBeGreaterThan(1_500_000_000n);
      expect(isHex64(e.hash)).toBe(true);
      expect(e.account).toBe(0);
      expect(e.description).toBe('');
    }
    // Together with the length check this shows one reward per block, with none listed twice.
    expect(new Set(entries.map((e) => e.blockHeight)).size).toBe(TEMPLATE_BLOCKS);
    // The sum of receipts equals the balance only while nothing has been spent, so this test has
    // to run before the sending suite.
    const total = entries.reduce((s, e) => s + e.amount, 0n);
    expect(total).toBe(await A.getBalance());
  });

  it('answers a null or unknown handle without acting on any wallet', async () => {
    expect(await num('MONERO_Wallet_history', 0)).toBe(0);
    expect(await num('MONERO_TransactionHistory_count', 0)).toBe(0);
    expect(await num('MONERO_TransactionHistory_transaction', 0, 0)).toBe(0);
    // the binding turns a null text into "" and reports it; a bad entry has no direction
    expect(await lib.lookup('MONERO_TransactionInfo_hash')!(0)).toBeNull();
    expect(await num('MONERO_TransactionInfo_direction', 0)).toBe(-1);
  });
});

describe('sending', () => {
  // Filled by the first test and read by the next two. A commit returns no hash, so `hash` stays
  // unset until the spends are found in the history.
  const sent: { hash?: string; fee: bigint; priority: number }[] = [];

  it('sends with each priority, a higher priority paying a higher fee', async () => {
    for (const priority of [0, 1, 2, 3]) {
      const tx = await build(recA, addressB, 1n * XMR, { priority });
      expect(tx.error).toBe('');
      expect(tx.status).toBe(0);
      expect(tx.amount).toBe(1n * XMR);
      expect(tx.fee).toBeGreaterThan(0n);
      const c = await commit(tx.h);
      expect(c).toEqual({ ok: true, status: 0, error: '' });
      // a second commit of the same transaction is refused
      expect((await commit(tx.h)).ok).toBe(false);
      sent.push({ fee: tx.fee, priority });
    }
    // The index equals the priority here, because the loop pushed them in order from 0. Priorities
    // 1, 2 and 3 are compared with each other; priority 0 is checked only for a fee above zero.
    expect(sent[2].fee).toBeGreaterThan(sent[1].fee);
    expect(sent[3].fee).toBeGreaterThan(sent[2].fee);
  });

  it('shows the spends as pending, then confirmed, with their fees; the receiver sees them too', async () => {
    let out = (await history(recA)).filter((e) => e.direction === 1);
    expect(out).toHaveLength(4);
    for (const e of out) {
      expect(e.confirmations).toBe(0n);
      expect(e.blockHeight).toBe(0n);
      expect(e.amount).toBe(1n * XMR);
      expect(e.timestamp).toBeGreaterThan(1_500_000_000n);
    }
    // Sorting without a comparator orders bigints as text, not by value. That is enough here,
    // since both sides are sorted alike and only have to hold the same fees.
    expect(out.map((e) => e.fee).sort()).toEqual(sent.map((s) => s.fee).sort());

    await mine(1, A, B);
    // The chain's height counts blocks from 0, so the block just mined has the height minus one,
    // and a spend in it has one confirmation.
    const height = BigInt(await chain.height()) - 1n;
    out = (await history(recA)).filter((e) => e.direction === 1);
    expect(out.map((e) => [e.blockHeight, e.confirmations])).toEqual(out.map(() => [height, 1n]));
    // The fee links a build to its history entry, the amount being the same 1 XMR for all four.
    for (const s of sent) s.hash = out.find((e) => e.fee === s.fee)!.hash;

    const received = await history(recB);
    expect(received).toHaveLength(4);
    for (const e of received) {
      expect(e.direction).toBe(0);
      expect(e.amount).toBe(1n * XMR);
      expect(out.some((o) => o.hash === e.hash && o.fee === e.fee)).toBe(true);
    }
  });

  it('keeps a note with the wallet: after reopening it is the entry\'s description', async () => {
    const h = await num('MONERO_Wallet_history', recA.handle);
    const hash = sent[0].hash!;
    await call('MONERO_TransactionHistory_setTxNote', h, hash, 'rent for März ✓');
    // The export's outcome is read from the wallet's record: 0 after a good call, non-zero with a
    // text after the malformed id below.
    expect(recA.status).toBe(0);
    expect((await history(recA)).find((e) => e.hash === hash && e.direction === 1)!.description).toBe('rent for März ✓');

    await call('MONERO_TransactionHistory_setTxNote', h, 'not-a-txid', 'x');
    expect(recA.status).not.toBe(0);
    expect(recA.errorString).toMatch(/Invalid transaction id/);

    // reopen from the files, without storing: the note was saved when it was set
    const pos = opened.indexOf(A);
    await A.close(false);
    A = await moneroTs.openWalletFull({
      path: path.join(dir, 'a'),
      password: PASSWORD,
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      server: { uri: chain.rpcUrl },
      regtest: true,
    } as Parameters<typeof moneroTs.openWalletFull>[0]);
    opened[pos] = A;
    // The earlier record still holds the closed wallet object, so the engine needs a record with
    // the new one, and history handles taken before belong to the old record.
    recA = attach(A, 'a', false);
    await syncToTop(A);
    expect((await history(recA)).find((e) => e.hash === hash && e.direction === 1)!.description).toBe('rent for März ✓');
  });

  it('lists the coins with key images, spent and locked states', async () => {
    const list = await coins(recA);
    expect(list.length).toBeGreaterThan(TEMPLATE_BLOCKS); // rewards and the change of four spends
    expect(list.every((c) => isHex64(c.keyImage))).toBe(true);
    // A key image belongs to exactly one output, so a repeated one would mean a coin listed twice.
    expect(new Set(list.map((c) => c.keyImage)).size).toBe(list.length);
    // Each of the four spends used up at least one output, and may have used more.
    expect(list.filter((c) => c.spent).length).toBeGreaterThanOrEqual(4);
    expect(list.some((c) => !c.spent && c.unlocked)).toBe(true);
    expect(list.some((c) => !c.spent && !c.unlocked)).toBe(true); // young rewards and fresh change
    expect(list.every((c) => !c.frozen && c.account === 0)).toBe(true);
    // The balance includes locked outputs, so the sum runs over all unspent coins and not only the
    // unlocked ones.
    const unspent = list.filter((c) => !c.spent).reduce((s, c) => s + c.amount, 0n);
    expect(unspent).toBe(await A.getBalance());

    const target = list.find((c) => !c.spent && c.unlocked)!;
    await A.freezeOutput(target.keyImage);
    expect((await coins(recA)).find((c) => c.keyImage === target.keyImage)!.frozen).toBe(true);
    // Thawed again because the next test picks its inputs from the first unspent, unlocked coins
    // and expects no frozen coin at its end.
    await A.thawOutput(target.keyImage);
  });

  it('spends only the chosen inputs, and a sweep of one chosen input sends all of it but the fee', async () => {
    const before = await coins(recA);
    const spendable = before.filter((c) => !c.spent && c.unlocked);
    const chosen = [spendable[0].keyImage, spendable[1].keyImage];
    const tx = await build(recA, addressB, 2n * XMR, { inputs: chosen });
    expect(tx.error).toBe('');
    expect((await commit(tx.h)).ok).toBe(true);
    // This file names the outputs frozen for a build. Were it left behind, the next open by the
    // wallet manager would take it for an interrupted build and thaw what it lists.
    expect(fs.existsSync(frozenForBuildPath(recA.path))).toBe(false);

    const single = spendable[2];
    const sweep = await build(recA, addressB, 0n, { inputs: [single.keyImage], sweep: true });
    expect(sweep.error).toBe('');
    expect(sweep.amount + sweep.fee).toBe(single.amount);
    expect((await commit(sweep.h)).ok).toBe(true);

    await mine(1, A, B);
    const after = await coins(recA);
    // Change that arrived in between has no match in `before`. It is unspent, so the first
    // condition ends the test before the lookup, which would throw on a missing coin.
    const newlySpent = after.filter((c) => c.spent && !before.find((b) => b.keyImage === c.keyImage)!.spent).map((c) => c.keyImage);
    // At least two and not three: 2 XMR may be covered by one of the two chosen inputs. The swept
    // coin is always spent, as checked below.
    expect(newlySpent.length).toBeGreaterThanOrEqual(2);
    expect(newlySpent.every((k) => [...chosen, single.keyImage].includes(k))).toBe(true);
    expect(newlySpent).toContain(single.keyImage);
    expect(after.some((c) => c.frozen)).toBe(false);
  });

  it('sweeps only when asked: amount 0 alone is an error, the sweep empties the account', async () => {
    // An ordinary Monero output can be spent only ten blocks after it was received.
    await mine(10, B); // B's receipts unlock
    const unlocked = await B.getUnlockedBalance(0);
    // Four sends of 1 XMR and one of 2 XMR make 6 XMR; the single coin swept to B brings it above
    // that.
    expect(unlocked).toBeGreaterThan(6n * XMR);

    const zero = await build(recB, ADDRESS_A, 0n);
    expect(zero.status).not.toBe(0);
    expect(zero.error).toMatch(/greater than zero/);

    const sweep = await build(recB, ADDRESS_A, 0n, { sweep: true, priority: 1 });
    expect(sweep.error).toBe('');
    expect(sweep.amount + sweep.fee).toBe(unlocked);
    expect((await commit(sweep.h)).ok).toBe(true);
    await mine(1, B);
    // Exactly zero, because all of B's receipts had unlocked before the sweep and a sweep leaves
    // no change.
    expect(await B.getBalance(0)).toBe(0n);
  });
});

describe('offline signing between a view-only wallet and its offline twin', () => {
  let V: MoneroWalletFull;
  let S: MoneroWalletFull;
  let recV: WalletRecord;
  let recS: WalletRecord;

  /** The view-only wallet's transaction `h` written unsigned (over the last one), signed by its offline twin and submitted by the view-only wallet. */
  async function signOfflineAndSubmit(h: number): Promise<void> {
    // Without `force` this throws when the file is missing, so an earlier test must have written
    // both unsigned_tx and signed_tx. The deletion is needed because commit does not overwrite.
    fs.rmSync(file('unsigned_tx'));
    expect((await commit(h, file('unsigned_tx'))).ok).toBe(true);
    const u = await num('MONERO_Wallet_loadUnsignedTx', recS.handle, file('unsigned_tx'));
    fs.rmSync(file('signed_tx'));
    expect(await bool('MONERO_UnsignedTransaction_sign', u, file('signed_tx'))).toBe(true);
    // The transaction is now in the node's pool; mining it is left to the caller.
    expect(await bool('MONERO_Wallet_submitTransaction', recV.handle, file('signed_tx'))).toBe(true);
  }

  beforeAll(async () => {
    V = await makeWallet('v', { primaryAddress: ADDRESS_A, privateViewKey: await A.getPrivateViewKey() });
    // The same seed as A but never synced: it learns of outputs only from the files it imports.
    S = await makeWallet('s', { seed: SEED_A, online: false });
    await syncToTop(V, A);
    recV = attach(V, 'v', true);
    recS = attach(S, 's', false, false);
  }, 120_000);

  it('carries outputs, key images, the unsigned and the signed transaction through files to a confirmed spend', async () => {
    // Without the spend key the wallet sees its outputs but cannot compute their key images, and
    // so cannot tell which are spent. The full wallet computes its own.
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', recV.handle)).toBe(true);
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', recA.handle)).toBe(false);

    // V → S: outputs
    expect(await bool('MONERO_Wallet_exportOutputs', recV.handle, file('export_outputs'), true)).toBe(true);
    expect(startsWith(file('export_outputs'), 'Monero output export')).toBe(true);
    fs.copyFileSync(file('export_outputs'), file('import_outputs'));
    expect(await bool('MONERO_Wallet_importOutputs', recS.handle, file('import_outputs'))).toBe(true);
    expect(recS.status).toBe(0);

    // S → V: key images
    expect(await bool('MONERO_Wallet_exportKeyImages', recS.handle, file('export_key_images'), true)).toBe(true);
    expect(recS.status).toBe(0);
    expect(startsWith(file('export_key_images'), KEY_IMAGE_MAGIC)).toBe(true);
    fs.copyFileSync(file('export_key_images'), file('import_key_images'));
    expect(await bool('MONERO_Wallet_importKeyImages', recV.handle, file('import_key_images'))).toBe(true);
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', recV.handle)).toBe(false);
    // A has already spent some outputs. V can leave those out of its balance only now that the
    // imported key images tell it which ones they are.
    expect(await V.getBalance()).toBe(await A.getBalance());

    // V: build and save the unsigned transaction; it cannot send it itself
    const tx = await build(recV, addressB, 2n * XMR, { priority: 1 });
    expect(tx.error).toBe('');
    expect((await commit(tx.h)).error).toMatch(/view-only wallet cannot send/);
    const tx2 = await build(recV, addressB, 2n * XMR, { priority: 1 });
    expect(await commit(tx2.h, file('unsigned_tx'))).toEqual({ ok: true, status: 0, error: '' });
    expect(startsWith(file('unsigned_tx'), 'Monero unsigned tx set')).toBe(true);
    // the overwrite flag is false: an existing file is not replaced
    const tx3 = await build(recV, addressB, 3n * XMR);
    const c3 = await commit(tx3.h, file('unsigned_tx'));
    expect(c3.ok).toBe(false);
    expect(c3.error).toMatch(/already exists/);

    // S: describe and sign
    const u = await num('MONERO_Wallet_loadUnsignedTx', recS.handle, file('unsigned_tx'));
    expect(await text('MONERO_UnsignedTransaction_errorString', u)).toBe('');
    expect(await num('MONERO_UnsignedTransaction_status', u)).toBe(0);
    expect(recS.status).toBe(0);
    // With a single transaction in the set each text holds one value and no separator: here
    // "2000000000000".
    expect(await text('MONERO_UnsignedTransaction_amount', u, ';')).toBe((2n * XMR).toString());
    expect(await text('MONERO_UnsignedTransaction_fee', u, ';')).toBe(tx2.fee.toString());
    expect(await text('MONERO_UnsignedTransaction_recipientAddress', u, ';')).toBe(addressB);
    expect(await bool('MONERO_UnsignedTransaction_sign', u, file('signed_tx'))).toBe(true);
    expect(startsWith(file('signed_tx'), 'Monero signed tx set')).toBe(true);

    // V: submit
    expect(await bool('MONERO_Wallet_submitTransaction', recV.handle, file('signed_tx'))).toBe(true);
    await mine(1, V, B);
    // Amount and fee together pick out this spend; the history also holds the spends A made, one
    // of them of 2 XMR as well.
    const spend = (await history(recV)).filter((e) => e.direction === 1 && e.amount === 2n * XMR && e.fee === tx2.fee);
    expect(spend).toHaveLength(1);
    expect(spend[0].confirmations).toBe(1n);
    expect((await history(recB)).some((e) => e.hash === spend[0].hash && e.direction === 0 && e.amount === 2n * XMR)).toBe(true);
  });

  it('sweeps the view-only wallet through the offline signer, one value per transaction in the unsigned set', async () => {
    // the signed set of the spend above told the view-only wallet the key images of its change
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', recV.handle)).toBe(false);
    // a second round of the exchange; the key images go to the same file again, without a delete first
    fs.rmSync(file('export_outputs'));
    expect(await bool('MONERO_Wallet_exportOutputs', recV.handle, file('export_outputs'), true)).toBe(true);
    expect(await bool('MONERO_Wallet_importOutputs', recS.handle, file('export_outputs'))).toBe(true);
    expect(await bool('MONERO_Wallet_exportKeyImages', recS.handle, file('export_key_images'), true)).toBe(true);
    expect(await bool('MONERO_Wallet_importKeyImages', recV.handle, file('export_key_images'))).toBe(true);
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', recV.handle)).toBe(false);

    const unlocked = await V.getUnlockedBalance(0);
    const balance = await V.getBalance(0);
    const sweep = await build(recV, addressB, 0n, { sweep: true });
    expect(sweep.error).toBe('');
    expect(sweep.amount + sweep.fee).toBe(unlocked);
    fs.rmSync(file('unsigned_tx'));
    expect((await commit(sweep.h, file('unsigned_tx'))).ok).toBe(true);

    const u = await num('MONERO_Wallet_loadUnsignedTx', recS.handle, file('unsigned_tx'));
    expect(await text('MONERO_UnsignedTransaction_errorString', u)).toBe('');
    // The three texts are parallel lists: position i in amounts, fees and recipients belongs to
    // the same transaction. The sweep may need several, so only the sums are compared with what
    // the build reported.
    const amounts = (await text('MONERO_UnsignedTransaction_amount', u, ';')).split(';').map(BigInt);
    const fees = (await text('MONERO_UnsignedTransaction_fee', u, ';')).split(';').map(BigInt);
    const recipients = (await text('MONERO_UnsignedTransaction_recipientAddress', u, ';')).split(';');
    expect(fees).toHaveLength(amounts.length);
    expect(recipients).toEqual(amounts.map(() => addressB));
    expect(amounts.reduce((s, a) => s + a, 0n)).toBe(sweep.amount);
    expect(fees.reduce((s, f) => s + f, 0n)).toBe(sweep.fee);

    fs.rmSync(file('signed_tx'));
    expect(await bool('MONERO_UnsignedTransaction_sign', u, file('signed_tx'))).toBe(true);
    expect(await bool('MONERO_Wallet_submitTransaction', recV.handle, file('signed_tx'))).toBe(true);
    await mine(1, V);
    // every output that was unlocked is spent; only what was still locked is left
    expect(await V.getBalance(0)).toBe(balance - unlocked);
  });

  it('keeps through a rescan what its imported key images told: its spends, the balance, no unknown key image', async () => {
    // read once nothing holds the wallet (a change queues the renewal of what it serves)
    const state = async () => {
      await until('the view-only wallet to be idle', async () => recV.busy === 0);
      const spends = (await history(recV)).filter((e) => e.direction === 1);
      return {
        spends: spends.map((e) => `${e.hash} ${e.amount} ${e.fee} ${e.confirmations > 0n ? 'confirmed' : 'pool'}`).sort(),
        balance: await V.getBalance(0),
        unknownKeyImages: await bool('MONERO_Wallet_hasUnknownKeyImages', recV.handle),
      };
    };
    const rescan = async () => {
      expect(await bool('MONERO_Wallet_rescanBlockchain', recV.handle)).toBe(true);
      expect(recV.errorString).toBe('');
    };
    const before = await state();
    // the spend and the sweep above, and the spends of the full twin before them
    expect(before.spends.length).toBeGreaterThanOrEqual(2);
    expect(before.unknownKeyImages).toBe(false);
    await rescan();
    const rescanned = await state();
    // The spends are blanked on both sides, so that balance and key image state must match exactly
    // while the list is judged separately by looser rules.
    expect({ ...rescanned, spends: [] }).toEqual({ ...before, spends: [] });
    // Every spend that left the wallet change comes back. A sweep without change is taken again by the
    // wallet only when no newer transaction of it has been seen (the balance counts it in any case).
    const changeless = new Set(
      (await A.getTxs({ isOutgoing: true })).filter((t) => (t.getIncomingTransfers() ?? []).length === 0).map((t) => t.getHash()),
    );
    expect(rescanned.spends).toEqual(expect.arrayContaining(before.spends.filter((s) => !changeless.has(s.split(' ')[0]))));
    // The reverse check: the rescan may lose a changeless spend but must not list one that was not
    // there before.
    expect(rescanned.spends.every((s) => before.spends.includes(s))).toBe(true);

    // a spend still in the pool is listed after a rescan too, and once mined the wallet and its full twin agree
    const tx = await build(recV, addressB, XMR);
    expect(tx.error).toBe('');
    await signOfflineAndSubmit(tx.h);
    const pending = (await state()).spends.filter((s) => s.endsWith(' pool'));
    expect(pending).toEqual([expect.stringMatching(new RegExp(`^[0-9a-f]{64} ${XMR} ${tx.fee} pool$`))]);
    await rescan();
    expect((await state()).spends).toEqual([...rescanned.spends, ...pending].sort());
    await mine(1, V, A);
    const after = await state();
    expect(after.spends.filter((s) => s.endsWith(' confirmed'))).toHaveLength(rescanned.spends.length + 1);
    expect(after.balance).toBe(await A.getBalance(0));
  });

  it('refuses damaged and foreign exchange files with an error text, never importing garbage', async () => {
    const bytes = fs.readFileSync(file('export_key_images'));
    // Flips one bit near the end. Length and magic stay right, so only a check of the content can
    // notice it.
    bytes[bytes.length - 5] ^= 0x40;
    fs.writeFileSync(file('import_key_images'), bytes);
    expect(await bool('MONERO_Wallet_importKeyImages', recV.handle, file('import_key_images'))).toBe(false);
    expect(recV.status).not.toBe(0);
    expect(recV.errorString).toMatch(/damaged or belongs to another wallet/);

    // This file is sound in itself but made by B, so the refusal has to come from whose keys it
    // was made with.
    expect(await bool('MONERO_Wallet_exportKeyImages', recB.handle, file('b_key_images'), true)).toBe(true);
    expect(await bool('MONERO_Wallet_importKeyImages', recV.handle, file('b_key_images'))).toBe(false);
    expect(recV.errorString).toMatch(/another wallet/);

    // a key-image file given as outputs, and an outputs file with a sound magic but a broken body
    expect(await bool('MONERO_Wallet_importOutputs', recS.handle, file('export_key_images'))).toBe(false);
    expect(recS.errorString).toMatch(/not an outputs export/);
    const outputs = fs.readFileSync(file('export_outputs'));
    // Overwrites bytes 30 to 199. The magic takes the first 20, so the file still looks like an
    // outputs export and fails only when its body is read.
    outputs.fill(0x41, 30, 200);
    fs.writeFileSync(file('import_outputs'), outputs);
    expect(await bool('MONERO_Wallet_importOutputs', recS.handle, file('import_outputs'))).toBe(false);
    expect(recS.status).not.toBe(0);
    expect(recS.errorString.length).toBeGreaterThan(0);

    // a view-only wallet has no key images to give, and cannot sign
    expect(await bool('MONERO_Wallet_exportKeyImages', recV.handle, file('v_key_images'), true)).toBe(false);
    expect(recV.errorString).toMatch(/view-only wallet cannot export key images/);
    expect(fs.existsSync(file('v_key_images'))).toBe(false);
    // The file is the sound one written earlier, so the refusal is due to the wallet. A handle
    // comes back even then, and carries the status and the error text.
    const u = await num('MONERO_Wallet_loadUnsignedTx', recV.handle, file('unsigned_tx'));
    expect(await num('MONERO_UnsignedTransaction_status', u)).not.toBe(0);
    expect(await text('MONERO_UnsignedTransaction_errorString', u)).toMatch(/view-only/);
    expect(await bool('MONERO_UnsignedTransaction_sign', u, file('v_signed_tx'))).toBe(false);
    expect(fs.existsSync(file('v_signed_tx'))).toBe(false);
    // the wallet still answers after the refusals
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', recV.handle)).toBe(false);
  });

  it('opened again from its files right after a spend (the app closed before any other store), it knows its key images and that spend', async () => {
    // a round of the exchange, then a spend, with nothing else storing the wallet in between
    expect(await bool('MONERO_Wallet_exportOutputs', recV.handle, file('export_outputs'), true)).toBe(true);
    expect(await bool('MONERO_Wallet_importOutputs', recS.handle, file('export_outputs'))).toBe(true);
    expect(await bool('MONERO_Wallet_exportKeyImages', recS.handle, file('export_key_images'), true)).toBe(true);
    expect(await bool('MONERO_Wallet_importKeyImages', recV.handle, file('export_key_images'))).toBe(true);
    // Half an XMR differs from the other fixed amounts sent from this wallet, so the filter on the
    // amount finds this spend alone.
    const tx = await build(recV, addressB, XMR / 2n);
    await signOfflineAndSubmit(tx.h);

    const wm = await num('MONERO_WalletManagerFactory_getWalletManager');
    // A second instance on the same files, while V stays open. It knows only what has reached the
    // disk, and the test itself stores nothing after the spend.
    const again = await num('MONERO_WalletManager_openWallet', wm, file('v'), PASSWORD, 0);
    expect(await text('MONERO_Wallet_errorString', again)).toBe('');
    expect(await bool('MONERO_Wallet_init', again, chain.address, 0n, '', '', false, false, '')).toBe(true);
    expect(await bool('MONERO_Wallet_hasUnknownKeyImages', again)).toBe(false);
    await chain.generateBlocks(BURN_ADDRESS, 1);
    await syncToTop(V);
    // V is synced through monero-ts and this instance through the engine, so the last comparison
    // sets two separate syncs of one wallet side by side.
    expect(await bool('MONERO_Wallet_refresh', again)).toBe(true);
    const reopened = lib.core.walletRecord(again)!;
    const spend = (await history(reopened)).filter((e) => e.direction === 1 && e.amount === XMR / 2n);
    expect(spend.map((e) => [e.fee, e.confirmations])).toEqual([[tx.fee, 1n]]);
    expect(await big('MONERO_Wallet_balance', again, 0)).toBe(await V.getBalance(0));
  });
});

describe('self-check', () => {
  it('answers the fixed arguments through the library', async () => {
    expect(await call('MONERO_DEBUG_test0')).toBeNull();
    // A boolean comes back as 1 or 0, which is why the bool helper compares with 0. The calls
    // after it check that a negative sign survives and that a 64-bit value stays a bigint.
    expect(await call('MONERO_DEBUG_test1', true)).toBe(1);
    expect(await call('MONERO_DEBUG_test2', -1)).toBe(-1);
    expect(await call('MONERO_DEBUG_test3', 1n)).toBe(1n);
    expect(await call('MONERO_DEBUG_test4', 1n)).toBe(1);
    expect(await text('MONERO_DEBUG_test5')).toMatch(/self-check/);
    expect(await text('MONERO_DEBUG_test5_std')).toMatch(/monero-ts/);
  });
});

describe('outputs frozen by an interrupted build', () => {
  // Plays the state after a crash by hand: two outputs frozen, but only one named in the build's
  // file. It stands last because it closes A without assigning an open wallet to it again.
  it('are thawed when the wallet manager opens the wallet, and only those', async () => {
    const unspent = (await coins(recA)).filter((c) => !c.spent).map((c) => c.keyImage);
    const [leftByCrash, frozenByUser] = unspent;
    await A.freezeOutput(leftByCrash);
    await A.freezeOutput(frozenByUser);
    fs.writeFileSync(frozenForBuildPath(recA.path), JSON.stringify({ keyImages: [leftByCrash] }));
    // Both frozen flags have to be on disk before the close, which does not save; otherwise the
    // reopened wallet would have nothing to thaw, and the user's freeze would be lost as well.
    await A.save();
    await A.close(false);

    const wm = await num('MONERO_WalletManagerFactory_getWalletManager');
    const h = await num('MONERO_WalletManager_openWallet', wm, recA.path, PASSWORD, 0);
    const rec = lib.core.walletRecord(h)!;
    expect(rec.errorString).toBe('');
    expect(rec.status).toBe(0);
    const frozen = (await coins(rec)).filter((c) => c.frozen).map((c) => c.keyImage);
    expect(frozen).toEqual([frozenByUser]);
    // The file has to go once its outputs are thawed, or a later open would thaw them again even
    // if the user had since frozen one.
    expect(fs.existsSync(frozenForBuildPath(recA.path))).toBe(false);
  });
});
