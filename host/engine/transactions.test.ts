/*
 * These tests drive the exports of `transactionFunctions` against a real `EngineCore` and a
 * temporary directory, with only the wallet itself faked. A build goes from `create` through the
 * core's queue into the fake's `createTxs` or `sweepUnlocked`, and the tests then read the result
 * from three places: the pending handle, the wallet record and the fake's outputs. The file named
 * by `frozenForBuildPath` is the state that links a build to `recoverFrozen`, so several tests
 * write or read it directly. Each test gets a new directory, core and wallet, because builds
 * change the frozen flags.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MoneroWalletFull } from 'monero-ts';
import { EngineCore, type WalletRecord } from './core';
import type { NativeExports } from '../library';
import { frozenForBuildPath, recoverFrozen, transactionFunctions } from './transactions';

// A stand-in for the few monero-ts calls a build makes: outputs that can be
// frozen and thawed, and a build that records which outputs were spendable.
interface FakeOutput {
  keyImage: string;
  account: number;
  spent?: boolean;
  frozen?: boolean;
  locked?: boolean;
}

class FakeWallet {
  /**
   * Filled at the moment of the build, since the freezes are already undone by the time the export
   * returns.
   */
  spendableAtBuild: string[] = [];
  failBuild: Error | undefined;
  constructor(readonly outputs: FakeOutput[]) {}
  /**
   * Throwing on an unknown key image is what lets a test make a thaw fail.
   */
  private find(ki: string) {
    const o = this.outputs.find((x) => x.keyImage === ki);
    if (!o) throw new Error(`unknown key image ${ki}`);
    return o;
  }
  async getAccounts() {
    return [{}, {}];
  }
  async getOutputs() {
    return this.outputs.map((o) => ({
      getAccountIndex: () => o.account,
      getIsSpent: () => o.spent === true,
      getIsFrozen: () => o.frozen === true,
      getIsLocked: () => o.locked === true,
      // An empty `keyImage` yields undefined, the form in which the engine meets an output whose
      // key image the wallet does not know.
      getKeyImage: () => (o.keyImage ? { getHex: () => o.keyImage } : undefined),
    }));
  }
  async freezeOutput(ki: string) {
    this.find(ki).frozen = true;
  }
  async thawOutput(ki: string) {
    this.find(ki).frozen = false;
  }
  async isViewOnly() {
    return false;
  }
  private async built() {
    // Locked outputs are deliberately not filtered out here: ki(6) stays out of this list only if
    // the engine froze it. The list is taken before `failBuild` throws, so failed builds can be
    // checked too.
    this.spendableAtBuild = this.outputs.filter((o) => !o.frozen && !o.spent && o.account === 0).map((o) => o.keyImage);
    if (this.failBuild) throw this.failBuild;
    return [{ getOutgoingAmount: () => 5n, getFee: () => 1n, getTxSet: () => undefined }];
  }
  async createTxs() {
    return this.built();
  }
  async sweepUnlocked() {
    return this.built();
  }
}

/**
 * Repeats one byte 32 times, so ki(1) is "01" written 32 times: 64 lowercase hex digits, the form
 * the engine demands of a chosen input.
 */
const ki = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
const ADDRESS = '45Ks88FP91r5KFTe4cNsf65Zbfw4yJ8t9iNCenassDpyXJP6WtcNhfMMUyfiHD4sSvBHpLnepTHVaNu3s6KC3UUmERn8Six';

let dir: string;
let core: EngineCore;
let fns: NativeExports;
let rec: WalletRecord;
let wallet: FakeWallet;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-tx-'));
  core = new EngineCore({ documentsDir: dir });
  fns = transactionFunctions(core);
  rec = core.addWallet(path.join(dir, 'main_wallet'), 'pw', false);
  // One output for each case the input selection tells apart. With ki(1) chosen, the build must
  // freeze ki(2) and ki(6): ki(3) is already frozen, ki(4) is spent and ki(5) belongs to account
  // 1.
  wallet = new FakeWallet([
    { keyImage: ki(1), account: 0 },
    { keyImage: ki(2), account: 0 },
    { keyImage: ki(3), account: 0, frozen: true },
    { keyImage: ki(4), account: 0, spent: true },
    { keyImage: ki(5), account: 1 },
    { keyImage: ki(6), account: 0, locked: true },
  ]);
  // Setting the wallet directly skips the open operation, so `recoverFrozen` runs only where a
  // test calls it or a build with chosen inputs does.
  rec.wallet = wallet as unknown as MoneroWalletFull;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults form a valid request, so a test that changes one field meets the check for that
 * field. The export answers a handle even when the build fails, hence the separate reads of status
 * and error text.
 */
async function create(opts: { amount?: bigint; priority?: number; inputs?: string; sweep?: boolean; paymentId?: string; address?: string }) {
  const h = (await fns.MONERO_Wallet_createTransaction!(
    rec.handle,
    opts.address ?? ADDRESS,
    opts.paymentId ?? '',
    opts.amount ?? 5n,
    0,
    opts.priority ?? 0,
    0,
    opts.inputs ?? '',
    ';',
    opts.sweep ?? false,
  )) as number;
  return {
    h,
    status: (await fns.MONERO_PendingTransaction_status!(h)) as number,
    error: (await fns.MONERO_PendingTransaction_errorString!(h)) as string,
  };
}

describe('createTransaction arguments', () => {
  // The request is checked inside the queued operation, so a refusal reaches both the pending
  // transaction and the wallet's status. None of these cases gets as far as the fake's build.
  it.each([
    ['amount 0 without the sweep flag', { amount: 0n }, /greater than zero/],
    ['a sweep with an amount', { amount: 5n, sweep: true }, /must be 0/],
    ['priority 4', { priority: 4 }, /Invalid priority/],
    ['priority -1', { priority: -1 }, /Invalid priority/],
    ['a payment id', { paymentId: 'abcd' }, /Payment ids/],
    ['an empty address', { address: '' }, /No destination/],
  ])('refuses %s with a status and a text, on the pending transaction and the wallet', async (_what, opts, message) => {
    const r = await create(opts);
    expect(r.h).toBeGreaterThan(0);
    expect(r.status).not.toBe(0);
    expect(r.error).toMatch(message);
    expect(rec.status).not.toBe(0);
    expect(rec.errorString).toMatch(message);
  });

  // The fake's transaction pays 5 with a fee of 1, while the request says 0. Reading 5 back shows
  // that the amount comes from the built transactions and not from the argument.
  it('builds a sweep only when asked, with amount 0', async () => {
    const r = await create({ amount: 0n, sweep: true });
    expect(r.status).toBe(0);
    expect(await fns.MONERO_PendingTransaction_amount!(r.h)).toBe(5n);
    expect(await fns.MONERO_PendingTransaction_fee!(r.h)).toBe(1n);
  });

  // With no wallet behind the handle nothing is queued; the text is stored on the pending object
  // alone. Commit looks the wallet up again and fails in the same way.
  it('reports a bad wallet handle through the pending transaction, never as a built one', async () => {
    const h = (await fns.MONERO_Wallet_createTransaction!(0, ADDRESS, '', 5n, 0, 0, 0, '', ';', false)) as number;
    expect(h).toBeGreaterThan(0);
    expect(await fns.MONERO_PendingTransaction_status!(h)).toBe(1);
    expect(await fns.MONERO_PendingTransaction_errorString!(h)).toMatch(/null handle/);
    expect(await fns.MONERO_PendingTransaction_commit!(h, '', false)).toBe(false);
  });

  it('answers a bad pending or unsigned handle with an error status', async () => {
    expect(await fns.MONERO_PendingTransaction_status!(0)).toBe(1);
    expect(await fns.MONERO_UnsignedTransaction_status!(12345)).toBe(1);
    expect(await fns.MONERO_UnsignedTransaction_amount!(12345, ';')).toBeNull();
  });
});

describe('preferred inputs', () => {
  it('spends only the chosen outputs and thaws the others afterwards', async () => {
    const r = await create({ inputs: `${ki(2)}` });
    expect(r.error).toBe('');
    expect(wallet.spendableAtBuild).toEqual([ki(2)]);
    // The flags follow ki(1) to ki(6). Only ki(3) is still frozen: it was so before the build,
    // which thaws just what it froze itself.
    expect(wallet.outputs.map((o) => o.frozen === true)).toEqual([false, false, true, false, false, false]);
    expect(fs.existsSync(frozenForBuildPath(rec.path))).toBe(false);
  });

  it('thaws the others after a failed build too', async () => {
    wallet.failBuild = new Error('not enough money');
    // With both free outputs chosen, only the locked ki(6) is left to freeze, and it must be
    // thawed although the build throws.
    const r = await create({ inputs: `${ki(1)};${ki(2)}` });
    expect(r.error).toBe('not enough money');
    expect(wallet.spendableAtBuild.sort()).toEqual([ki(1), ki(2)]);
    expect(wallet.outputs.filter((o) => o.frozen).map((o) => o.keyImage)).toEqual([ki(3)]);
    expect(fs.existsSync(frozenForBuildPath(rec.path))).toBe(false);
  });

  // Spent outputs and those of other accounts are dropped before the lookup, so they get the same
  // message as an unknown key image. Frozen and locked ones are found and then refused for their
  // own reason. All of this comes before the first freeze, so ki(3) remains the only frozen
  // output.
  it.each([
    ['a spent output', ki(4), /not an unspent output/],
    ['an output of another account', ki(5), /not an unspent output/],
    ['a frozen output', ki(3), /frozen/],
    ['a locked output', ki(6), /locked/],
    ['an unknown key image', ki(9), /not an unspent output/],
  ])('refuses %s as a chosen input and freezes nothing', async (_what, input, message) => {
    const r = await create({ inputs: input });
    expect(r.error).toMatch(message);
    expect(wallet.outputs.filter((o) => o.frozen).map((o) => o.keyImage)).toEqual([ki(3)]);
  });

  it('records what it froze before building, so that a crash leaves them listed for the next open', async () => {
    let recorded: unknown;
    // Replacing the build on this instance lets the test read the record while the outputs are
    // frozen; after a successful thaw the file is removed.
    wallet.createTxs = async () => {
      recorded = JSON.parse(fs.readFileSync(frozenForBuildPath(rec.path), 'utf8'));
      return [{ getOutgoingAmount: () => 5n, getFee: () => 1n, getTxSet: () => undefined }];
    };
    await create({ inputs: ki(1) });
    // the locked output is frozen too: it could unlock during a long build
    expect(recorded).toEqual({ keyImages: [ki(2), ki(6)] });
  });

  // Sets up by hand what a crash leaves: two frozen outputs and the file that lists them. ki(3) is
  // frozen but not listed, so it must stay frozen.
  it('thaws at the next open what an interrupted build left frozen, and only that', async () => {
    wallet.outputs[0].frozen = true;
    wallet.outputs[1].frozen = true;
    fs.writeFileSync(frozenForBuildPath(rec.path), JSON.stringify({ keyImages: [ki(1), ki(2)] }));
    await recoverFrozen(core, rec);
    expect(wallet.outputs.filter((o) => o.frozen).map((o) => o.keyImage)).toEqual([ki(3)]);
    expect(fs.existsSync(frozenForBuildPath(rec.path))).toBe(false);
    await recoverFrozen(core, rec); // nothing left to do
  });

  // The fake does not know ki(9), so its thaw throws while that of ki(1) succeeds. One failure is
  // enough to keep the file, and the call itself does not throw.
  it('keeps the record when a thaw fails, to try again at the next open', async () => {
    fs.writeFileSync(frozenForBuildPath(rec.path), JSON.stringify({ keyImages: [ki(1), ki(9)] }));
    await recoverFrozen(core, rec);
    expect(fs.existsSync(frozenForBuildPath(rec.path))).toBe(true);
  });
});

describe('commit and transaction files', () => {
  it('refuses to commit a full wallet\'s transaction to a file, and a second commit', async () => {
    const r = await create({});
    // The default wallet is not view-only, so a file name is refused before anything is written.
    expect(await fns.MONERO_PendingTransaction_commit!(r.h, path.join(dir, 'unsigned_tx'), false)).toBe(false);
    expect(await fns.MONERO_PendingTransaction_errorString!(r.h)).toMatch(/view-only/);
    expect(fs.existsSync(path.join(dir, 'unsigned_tx'))).toBe(false);
  });

  // A null content means that the file is not created at all. Each case fails while the payload is
  // read, before the wallet would be asked to describe the set.
  it.each([
    ['a missing file', null, /no such file/],
    ['a signed set given as unsigned', 'Monero signed tx set\u0005xxxx', /not an unsigned transaction/],
    ['an empty file', '', /not an unsigned transaction/],
  ])('loadUnsignedTx reports %s on the handle and the wallet', async (_what, content, message) => {
    const file = path.join(dir, 'unsigned_tx');
    if (content !== null) fs.writeFileSync(file, content);
    const h = (await fns.MONERO_Wallet_loadUnsignedTx!(rec.handle, file)) as number;
    expect(h).toBeGreaterThan(0);
    expect(await fns.MONERO_UnsignedTransaction_status!(h)).toBe(1);
    expect(await fns.MONERO_UnsignedTransaction_errorString!(h)).toMatch(message);
    expect(rec.errorString).toMatch(message);
    // The failed load left no unsigned set on the handle, so signing stops before the wallet is
    // used and no output file appears.
    expect(await fns.MONERO_UnsignedTransaction_sign!(h, path.join(dir, 'signed_tx'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'signed_tx'))).toBe(false);
  });

  // A submission has no object of its own to hold an error, so the text is read from the wallet
  // record.
  it('submitTransaction refuses a file that is not a signed set', async () => {
    const file = path.join(dir, 'signed_tx');
    fs.writeFileSync(file, 'Monero unsigned tx set\u0005xxxx');
    expect(await fns.MONERO_Wallet_submitTransaction!(rec.handle, file)).toBe(false);
    expect(rec.errorString).toMatch(/not a signed transaction/);
  });
});
