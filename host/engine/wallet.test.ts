/*
 * Checks the engine's wallet code from pure functions up to whole sync rounds. Address, height,
 * scalar and sealing helpers are called directly, and the password verifier works on real files in
 * a temporary directory. From the snapshot tests on, a wallet record gets a hand-written object in
 * place of its monero-ts wallet, and that object logs reads or holds a promise open so that a test
 * can look at the record in the middle of a round. Those tests depend on order: the record gets
 * its wallet and node address first, then the refresh starts without being awaited, then the held
 * step is released.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { approximateHeight, approximateHeightAt, checkRestoreHeight, estimateHeight, FORK_BLOCK, FORK_TIME, RESTORE_HEIGHT_MARGIN } from './heights';
import { checkKeysPassword, verifierPath, writeVerifier } from './password';
import { L, openPolyseed, scalarFromHex, scalarToHex, sealPolyseed } from './seeds';
import moneroTs, { type MoneroWalletFull } from 'monero-ts';
import { EngineCore } from './core';
import { ensureMoneroWorker, originOf } from './netcount';
import { historyFunctions } from './history';
import { nodeUri, renewSnapshot, validProxyAddress, walletFunctions } from './wallet';

describe('node and proxy addresses', () => {
  it('takes host:port proxies only', () => {
    // The empty string means no proxy and passes. Otherwise a host and a port from 1 to 65535 are
    // both required, with no scheme, space or path, and an IPv6 host needs its brackets.
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['127.0.0.1:42142', true],
      ['tor.local:9050', true],
      ['[::1]:9050', true],
      ['127.0.0.1', false],
      ['127.0.0.1:0', false],
      ['127.0.0.1:65536', false],
      ['socks5://127.0.0.1:9050', false],
      ['a b:9050', false],
      ['host:9050/x', false],
    ];
    // The address is passed as the assertion's message too, so a failing case names itself.
    for (const [address, ok] of cases) expect(validProxyAddress(address), address).toBe(ok);
  });

  it('reaches a node given as host:port over HTTP, a URL as given', () => {
    expect(nodeUri('node.example.org:18081')).toBe('http://node.example.org:18081');
    expect(nodeUri('abc.onion:18081')).toBe('http://abc.onion:18081');
    // The second argument only picks the scheme for an address that has none; a full URL comes
    // back as it was given.
    expect(nodeUri('node.example.org:18089', true)).toBe('https://node.example.org:18089');
    expect(nodeUri('https://node.example.org:443')).toBe('https://node.example.org:443');
    // Origins are compared as plain strings when received bytes are credited to a wallet's node,
    // so the host's case and the path must not make a difference.
    expect(originOf('http://Node.example.org:18081/json_rpc')).toBe('http://node.example.org:18081');
    // The default port is written out, so a URL without a port and the same one with :443 give one
    // origin.
    expect(originOf('https://node.example.org/get_info')).toBe('https://node.example.org:443');
    expect(originOf('not a url')).toBe('');
  });
});

describe('heights from the calendar', () => {
  it('counts one block per 120 s from the v2 fork', () => {
    expect(approximateHeightAt(FORK_TIME)).toBe(FORK_BLOCK);
    // Part blocks are dropped: 119 s after the fork is still the fork block, and 120 s is the next
    // one. A day gives 86,400 / 120 = 720 blocks.
    expect(approximateHeightAt(FORK_TIME + 119)).toBe(FORK_BLOCK);
    expect(approximateHeightAt(FORK_TIME + 120)).toBe(FORK_BLOCK + 1);
    expect(approximateHeightAt(FORK_TIME + 86_400)).toBe(FORK_BLOCK + 720);
    // Counting back from the fork to time 0 would go far below zero, so the result stops at 0.
    expect(approximateHeightAt(0)).toBe(0);
  });

  it('estimates as Monero wallets do', () => {
    const approx = 3_000_000;
    // The month is 30 days of 720 blocks: 30 × 720 = 21,600.
    expect(estimateHeight(approx, undefined)).toBe(approx - 21_600); // a month less without a node
    // In the four cases with a node the answer is the larger of its two heights. The calendar's
    // 3,000,000 neither raises a short chain nor caps a node that is ahead.
    expect(estimateHeight(approx, { height: 2_990_000, targetHeight: 0 })).toBe(2_990_000); // a synced node
    expect(estimateHeight(approx, { height: 100, targetHeight: 2_999_000 })).toBe(2_999_000); // a syncing node
    expect(estimateHeight(approx, { height: 3_000_500, targetHeight: 0 })).toBe(3_000_500); // never below the node
    expect(estimateHeight(approx, { height: 120, targetHeight: 0 })).toBe(120); // a regtest chain
  });

  it('accepts restore heights from 0 to the approximate height plus the margin', () => {
    // A fixed time keeps the limit the same for every call below; with the running clock it could
    // grow between computing it and testing limit + 1.
    const now = Date.UTC(2026, 0, 1);
    const limit = approximateHeight(now) + RESTORE_HEIGHT_MARGIN;
    expect(checkRestoreHeight(0n, now)).toBe(0);
    expect(checkRestoreHeight(BigInt(limit), now)).toBe(limit);
    // The three refused values are one past the limit, 2^63, and -1 as it looks in an unsigned
    // 64-bit argument, 18446744073709551615.
    for (const bad of [BigInt(limit + 1), 1n << 63n, BigInt.asUintN(64, -1n)]) {
      expect(() => checkRestoreHeight(bad, now)).toThrow(/Invalid restore height/);
    }
    // The message shows the number as signed, so a caller who passed -1 reads -1 and not a
    // 20-digit value.
    expect(() => checkRestoreHeight(BigInt.asUintN(64, -1n), now)).toThrow(/restore height -1:/);
  });
});

describe('scalars and the sealed Polyseed phrase', () => {
  // In little-endian order the last byte weighs most, so ending in 0a keeps the number small. The
  // round trip below needs a value under L, because scalarToHex reduces what it is given.
  const key = 'a1'.repeat(31) + '0a';

  it('reads and writes 32-byte little-endian scalars', () => {
    expect(scalarToHex(scalarFromHex(key))).toBe(key);
    // Writing reduces modulo L: L itself becomes zero, and -1 becomes the same text as L - 1, so
    // negative results of arithmetic can be written directly.
    expect(scalarToHex(L)).toBe('0'.repeat(64));
    expect(scalarToHex(-1n)).toBe(scalarToHex(L - 1n));
    expect(scalarFromHex('01' + '00'.repeat(31))).toBe(1n);
    expect(() => scalarFromHex('xyz')).toThrow();
  });

  it('opens only with the spend key it was sealed with, and only untouched', () => {
    const phrase = 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen';
    const sealed = sealPolyseed(key, phrase);
    expect(sealed).not.toContain('one');
    expect(openPolyseed(key, sealed)).toBe(phrase);
    // A wrong key gives undefined, neither an exception nor a garbled phrase, so callers have one
    // failure value to test for. Missing and malformed input end the same way.
    expect(openPolyseed('b2'.repeat(32), sealed)).toBeUndefined();
    // The first three characters are the "v1:" prefix; the rest is base64. Flipping one bit of
    // byte 40 and putting the prefix back leaves a well-formed text that must still fail to open.
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[40] ^= 1;
    expect(openPolyseed(key, `v1:${raw.toString('base64')}`)).toBeUndefined();
    expect(openPolyseed(key, undefined)).toBeUndefined();
    expect(openPolyseed(key, 'garbage')).toBeUndefined();
  });
});

describe('password verifier', () => {
  // The directory is made while the suite is being collected and is shared by both tests, which
  // stay apart by using different file names.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-verifier-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers from the verifier while the keys file is unchanged, and never trusts a stale one', async () => {
    const keys = path.join(dir, 'w.keys');
    fs.writeFileSync(keys, 'not really a keys file');
    await writeVerifier(keys, 'right');
    expect(fs.readFileSync(verifierPath(keys), 'utf8')).not.toContain('right');
    expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(true);
    // The exact error matters here: a wrong password must be told apart from the missing file
    // further down, which reports "not found".
    expect(await checkKeysPassword(keys, 'wrong', { regtest: false })).toEqual({ ok: false, error: 'invalid password' });

    // another keys file at the same path: the verifier no longer counts, the file itself is asked
    fs.writeFileSync(keys, 'another keys file');
    expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(false);
    expect((await checkKeysPassword(path.join(dir, 'none.keys'), 'right', { regtest: false })).error).toMatch(/not found/);
  });

  it('answers a password it proved a moment ago for the same keys file without hashing it again, for a minute', async () => {
    const keys = path.join(dir, 'm.keys');
    fs.writeFileSync(keys, 'a keys file of its own');
    await writeVerifier(keys, 'right');
    // This successful check is what leaves the proof in memory that the next steps rely on.
    expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(true);
    // without a usable verifier only the remembered proof can say yes (the text is no keys file monero-ts could open)
    fs.writeFileSync(verifierPath(keys), 'damaged');
    // Only Date is faked. Real timers keep running, so asynchronous work inside the check can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(true);
      // and the lost verifier is written again
      expect(fs.readFileSync(verifierPath(keys), 'utf8')).not.toBe('damaged');
      // The check above has just restored the verifier, so it is damaged again; otherwise the
      // following answers could come from the file and not from the remembered proof.
      fs.writeFileSync(verifierPath(keys), 'damaged');
      expect((await checkKeysPassword(keys, 'wrong', { regtest: false })).ok).toBe(false);
      // A leading space makes a different password: the remembered proof must match exactly,
      // without trimming.
      expect((await checkKeysPassword(keys, ' right', { regtest: false })).ok).toBe(false);
      // 61 s is just past the minute. With the proof expired and the verifier damaged, only the
      // keys file is left to ask, and its text cannot be opened.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(false);
    } finally {
      // Done in finally so that a failed expectation does not leave the faked clock to the tests
      // that follow.
      vi.useRealTimers();
    }
    // nor for another keys file at the same path
    await writeVerifier(keys, 'right');
    expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(true);
    fs.writeFileSync(keys, 'the keys file replaced');
    expect((await checkKeysPassword(keys, 'right', { regtest: false })).ok).toBe(false);
  });
});

describe('the snapshot renewed after a sync round', () => {
  // A wallet whose accounts answer what it holds now, counting the reads; each subaddress holds a tenth of its account.
  function walletOf(accounts: Array<{ balance: bigint; subs: string[] }>) {
    // The order of entries counts as well as their number: the expected lists show whether the
    // cheap read was tried before the full one.
    const reads: string[] = [];
    const account = (a: { balance: bigint; subs: string[] }, i: number, withSubs: boolean) => ({
      getIndex: () => i,
      getBalance: () => a.balance,
      getUnlockedBalance: () => a.balance / 2n,
      getSubaddresses: () =>
        withSubs ? a.subs.map((label, j) => ({ getAddress: () => `addr ${i}/${j}`, getLabel: () => label, getBalance: () => a.balance / 10n })) : undefined,
    });
    const w = {
      getAccounts: async (withSubs: boolean) => {
        reads.push(`accounts${withSubs ? ' with subaddresses' : ''}`);
        return accounts.map((a, i) => account(a, i, withSubs));
      },
      // A full snapshot asks for one address per account, at the index just after its last
      // subaddress, so two accounts log "address" twice.
      getAddress: async (a: number, i: number) => {
        reads.push('address');
        return `addr ${a}/${i}`;
      },
    };
    return { w: w as unknown as MoneroWalletFull, reads, accounts };
  }

  const everything = ['accounts with subaddresses', 'address'];
  it.each([
    ['a round that received nothing and moved no balance reads the balances only', { receivedMoney: false }, 1, 10n, ['accounts'], 'kept'],
    ['a round that received nothing but moved a balance (a spend seen) reads everything', { receivedMoney: false }, 1, 30n, ['accounts', ...everything], 'read'],
    ['a round that received money reads the subaddresses too', { receivedMoney: true }, 1, 30n, everything, 'read'],
    ['a renewal without a round (an open, a send, a label) reads everything', undefined, 1, 10n, everything, 'read'],
    ['a round after which the accounts differ reads everything', { receivedMoney: false }, 2, 10n, ['accounts', ...everything, 'address'], 'read'],
  ] as const)('%s', async (_what, change, accountsNow, balanceNow, reads, subaddresses) => {
    const core = new EngineCore({ documentsDir: '/nonexistent' });
    const rec = core.addWallet('', 'pw', false);
    const before = walletOf([{ balance: 10n, subs: ['Primary', 'old label'] }]);
    rec.wallet = before.w;
    // The first renewal must come before the wallet is swapped: without an existing snapshot the
    // balances-only path is never taken.
    await renewSnapshot(core, rec);
    // The label and the number of subaddresses change in every row, so the result reveals which
    // path ran: "old label" survives only if the subaddresses were not read again.
    const now = walletOf(Array.from({ length: accountsNow }, () => ({ balance: balanceNow, subs: ['Primary', 'new label', 'third'] })));
    rec.wallet = now.w;
    // An undefined change stays undefined through the &&, which stands for a renewal outside a
    // sync round.
    await renewSnapshot(core, rec, change && { height: 100, fetched: 1, ...change });
    expect(now.reads).toEqual(reads);
    expect(rec.snapshot!.accounts[0]).toMatchObject({ balance: balanceNow, unlocked: balanceNow / 2n });
    const subs = rec.snapshot!.accounts[0].subaddresses.map((s) => [s.label, s.balance]);
    // Each subaddress holds a tenth of its account: 10n gives 1n, and 30n gives 3n after a full
    // read.
    expect(subs).toEqual(
      subaddresses === 'kept'
        ? [['Primary', 1n], ['old label', 1n]]
        : [['Primary', balanceNow / 10n], ['new label', balanceNow / 10n], ['third', balanceNow / 10n]],
    );
  });
});

describe('the balances and the history served while a sync round holds the wallet', () => {
  // A wallet that holds 1 XMR and one receipt until its round brings the second receipt (3 XMR in all);
  // once `holdTxs` is set, the next reading of its transactions waits until `release`.
  function setup() {
    const core = new EngineCore({ documentsDir: '/nonexistent' });
    const fns = { ...walletFunctions(core), ...historyFunctions(core) };
    const rec = core.addWallet('', 'pw', false);
    const receipt = (c: string, height: number) => ({
      getHash: () => c.repeat(64),
      getIsFailed: () => false,
      getIsConfirmed: () => true,
      getHeight: () => height,
      getNumConfirmations: () => 1,
      getBlock: () => ({ getTimestamp: () => 1_700_000_000 }),
      getFee: () => 0n,
      getNote: () => '',
      getPaymentId: () => undefined,
      getIsOutgoing: () => false,
      getOutgoingTransfer: () => undefined,
      getIncomingTransfers: () => [{ getAccountIndex: () => 0, getSubaddressIndex: () => 0, getAmount: () => 1n }],
    });
    // XMR is declared further down, which works because setup runs only inside a test, after the
    // whole describe body has been evaluated.
    const state = { balance: XMR, txs: [receipt('a', 90)], height: 100 };
    const wait = { holdTxs: false, asked: false, release: () => {} };
    rec.wallet = {
      setDaemonConnection: async () => undefined,
      sync: async () => {
        // Balance, transactions and height change together when the scan ends, so anything read
        // straight from the wallet after that shows the new state.
        Object.assign(state, { balance: 3n * XMR, txs: [receipt('a', 90), receipt('b', 110)], height: 120 });
        return { getNumBlocksFetched: () => 20, getReceivedMoney: () => true };
      },
      getHeight: async () => state.height,
      getAccounts: async () => [
        {
          getIndex: () => 0,
          getBalance: () => state.balance,
          getUnlockedBalance: () => state.balance,
          getSubaddresses: () => [{ getAddress: () => 'addr 0/0', getLabel: () => 'Primary', getBalance: () => state.balance }],
        },
      ],
      getAddress: async () => 'addr 0/1',
      getBalance: async () => state.balance,
      // every transaction is in a block: the pool holds none
      getTxs: async (q?: { isConfirmed?: boolean; minHeight?: number }) => {
        const txs = q?.isConfirmed === false ? [] : state.txs.filter((t) => t.getHeight() >= (q?.minHeight ?? 0));
        // The list is picked before the wait, and the flag is cleared at once so that one reading
        // alone is held. A second held reading would replace release and leave the first one
        // waiting forever.
        if (wait.holdTxs) {
          wait.holdTxs = false;
          wait.asked = true;
          await new Promise<void>((r) => (wait.release = r));
        }
        return txs;
      },
    } as unknown as MoneroWalletFull;
    rec.daemonAddress = '127.0.0.1:18081';
    return { core, fns, rec, wait };
  }
  // Amounts are in atomic units, 10^12 to one XMR.
  const XMR = 1_000_000_000_000n;

  it('are of one state of the wallet while the list is read after the round, and of the next once it is', async () => {
    const { core, fns, rec, wait } = setup();
    const h = (await fns.MONERO_Wallet_history!(rec.handle)) as number;
    // While the wallet is held, balances are served from the record's snapshot, so one has to
    // exist before the round starts.
    await renewSnapshot(core, rec);
    const served = async () => {
      await fns.MONERO_TransactionHistory_refresh!(h);
      return { balance: await fns.MONERO_Wallet_balance!(rec.handle, 0), rows: await fns.MONERO_TransactionHistory_count!(h) };
    };
    expect(await served()).toEqual({ balance: XMR, rows: 1 });

    wait.holdTxs = true;
    // Not awaited: the refresh cannot finish until release is called below.
    const refreshed = fns.MONERO_Wallet_refresh!(rec.handle);
    // Once the reading is parked, the scan has already raised the wallet to 3 XMR, so an answer of
    // 1 XMR can only come from the earlier snapshot.
    await vi.waitFor(() => expect(wait.asked).toBe(true));
    // the round has scanned and its renewal reads the list: both are still served from before
    expect(await served()).toEqual({ balance: XMR, rows: 1 });
    wait.release();
    expect(await refreshed).toBe(true);
    expect(await served()).toEqual({ balance: 3n * XMR, rows: 2 });
  });
});

describe('a sync round\'s progress', () => {
  it('follows the chunks of blocks its node sends while the round scans, and no other node\'s, nor after the round', async () => {
    // The worker must exist first, since the next lines look up its registered callbacks by name
    // and call one as if the worker had reported a chunk.
    await ensureMoneroWorker();
    const worker = (moneroTs.LibraryUtils as unknown as { WORKER_OBJECTS: Record<string, { callbacks: Record<string, (...a: unknown[]) => void> }> }).WORKER_OBJECTS;
    const chunk = (uri: string, start: number, top: number) => worker['zorvu-http'].callbacks.blocks(uri, start, top);
    const core = new EngineCore({ documentsDir: '/nonexistent' });
    const fns = walletFunctions(core);
    const rec = core.addWallet('', 'pw', false);
    let scanned!: () => void;
    rec.wallet = {
      setDaemonConnection: async () => undefined,
      // The round stays open until the test calls scanned, which leaves room to send chunks while
      // it scans.
      sync: () => new Promise((resolve) => (scanned = () => resolve({ getNumBlocksFetched: () => 100, getReceivedMoney: () => false }))),
      getHeight: async () => 100,
      getAccounts: async () => [],
    } as unknown as MoneroWalletFull;
    rec.daemonAddress = '127.0.0.1:18081';
    const refreshed = fns.MONERO_Wallet_refresh!(rec.handle);
    // The resolver is set only when sync has been called, so this waits until the round is really
    // under way; a chunk sent earlier would fall outside it.
    await vi.waitFor(() => expect(scanned).toBeTypeOf('function'));
    chunk('http://127.0.0.1:18081/getblocks.bin', 40, 100);
    expect(rec.cache).toEqual({ height: 40, daemonHeight: 100, synchronized: false });
    chunk('http://127.0.0.1:18082/getblocks.bin', 90, 500); // another node's
    chunk('http://127.0.0.1:18081/getblocks.bin', 30, 100); // never backwards
    expect(rec.cache).toEqual({ height: 40, daemonHeight: 100, synchronized: false });
    scanned();
    expect(await refreshed).toBe(true);
    expect(rec.cache).toEqual({ height: 100, daemonHeight: 100, synchronized: true });
    // If this late chunk were heard, the node's height would jump to 200 and the finished wallet
    // would look unsynchronised again.
    chunk('http://127.0.0.1:18081/getblocks.bin', 0, 200); // after the round
    expect(rec.cache).toEqual({ height: 100, daemonHeight: 100, synchronized: true });
  });
});

describe('the store after a sync round', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** A wallet stored long ago whose next round brings blocks; its store waits for `storeGate`, or fails. */
  function setup(store: 'waits' | 'fails') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-store-round-'));
    dirs.push(dir);
    const core = new EngineCore({ documentsDir: dir });
    const fns = walletFunctions(core);
    const rec = core.addWallet(path.join(dir, 'main_wallet'), 'pw', false);
    let open!: () => void;
    // Nothing is written until the gate opens, so a test can observe the time between the round's
    // end and the store.
    const gate = new Promise<void>((r) => (open = r));
    const asked: string[] = [];
    rec.wallet = {
      setDaemonConnection: async () => undefined,
      sync: async () => ({ getNumBlocksFetched: () => 5, getReceivedMoney: () => false }),
      getHeight: async () => 100,
      getAccounts: async () => [],
      getPrimaryAddress: async () => 'address',
      getData: async () => {
        asked.push('store');
        if (store === 'fails') throw new Error('disk full');
        await gate;
        return [new Uint8Array([1]), new Uint8Array([2])];
      },
    } as unknown as MoneroWalletFull;
    rec.daemonAddress = '127.0.0.1:18081';
    // The last store is put two minutes back so that one is due after the round; a recent one
    // would hold it off, as the second refresh below shows.
    rec.lastSave = Date.now() - 120_000;
    return { fns, rec, dir, asked, open };
  }

  it('comes next on the wallet\'s queue: the refresh answers without waiting for it', async () => {
    const { fns, rec, dir, asked, open } = setup('waits');
    // The gate is still closed here, so a refresh that waited for the store would hang on this
    // line.
    expect(await fns.MONERO_Wallet_refresh!(rec.handle)).toBe(true);
    expect(rec.cache.synchronized).toBe(true);
    await vi.waitFor(() => expect(asked).toEqual(['store']));
    expect(fs.existsSync(path.join(dir, 'main_wallet'))).toBe(false);
    open();
    await rec.queue;
    // Of the two arrays getData returns, the second is the one that ends up in the wallet file.
    expect(fs.readFileSync(path.join(dir, 'main_wallet'))).toEqual(Buffer.from([2]));
    expect(Date.now() - rec.lastSave).toBeLessThan(10_000);
    // the next round, right after: nothing to store again
    expect(await fns.MONERO_Wallet_refresh!(rec.handle)).toBe(true);
    await rec.queue;
    // The second round also reports 5 fetched blocks, so it is the recent store, not a lack of new
    // blocks, that prevents another one.
    expect(asked).toEqual(['store']);
  });

  it('that fails leaves the round a success', async () => {
    const { fns, rec, asked } = setup('fails');
    expect(await fns.MONERO_Wallet_refresh!(rec.handle)).toBe(true);
    // Waiting on the queue also shows that the failed store does not reject it, so later
    // operations can still run.
    await rec.queue;
    expect(asked).toEqual(['store']);
    // Status, sync error and the synchronised flag keep the values of a good round; the "disk
    // full" error reaches none of them.
    expect([rec.status, rec.syncError, rec.cache.synchronized]).toEqual([0, '', true]);
  });
});
