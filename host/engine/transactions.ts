// Spending: pending transactions built on a wallet, unsigned transaction sets
// loaded on the signing wallet, and the submission of signed sets.
//
// A full wallet builds a signed transaction and commits it by relaying it to
// its node. A view-only wallet builds an unsigned transaction set and commits
// it to a file ("Monero unsigned tx set", the bytes of monero-ts's hex); the
// full wallet loads that file, shows what it pays, and signs it into a signed
// set file ("Monero signed tx set"), which the view-only wallet submits.
//
// Preferred inputs: monero-ts has no coin-control option, so the build
// freezes every other spendable output of the account and thaws them right
// after. What we froze is written beside the wallet first
// (`frozenForBuildPath`), so that a crash during the build cannot leave the
// user's outputs frozen: `recoverFrozen` thaws them at the next open.

import fs from 'node:fs';
import path from 'node:path';
import moneroTs from 'monero-ts';
import type { MoneroTxSet, MoneroTxWallet, MoneroWalletFull } from 'monero-ts';
import { failureText, StatusHolder, type EngineCore, type WalletRecord } from './core';
import {
  exportHex,
  fileArg,
  keepExchanged,
  readPayloadHex,
  SIGNED_TX_MAGIC,
  UNSIGNED_TX_MAGIC,
  writePayload,
} from './exchange';
import { removeInDirSync } from '../checked_dir';
import { replacePrivateFileSync } from './files';
import type { NativeExport, NativeExports } from '../library';
import { isNodeFailureText, limitRoute, unlimitRoute } from './netcount';
import { pathArg } from './path_guard';
import { linkRoute } from './wallet';
import { giveWay } from './wallet_refresh';

class PendingTx extends StatusHolder {
  txs: MoneroTxWallet[] = [];
  /** For a view-only wallet: the unsigned set to write at commit. */
  unsignedTxHex = '';
  viewOnly = false;
  amount = 0n;
  fee = 0n;
  committed = false;

  constructor(readonly walletHandle: number) {
    super();
  }
}

class UnsignedTx extends StatusHolder {
  unsignedTxHex = '';
  described: MoneroTxSet | undefined;

  constructor(readonly walletHandle: number) {
    super();
  }
}

const PRIORITIES = [0, 1, 2, 3];

/**
 * Building, sweeping, relaying or submitting a transaction asks the node
 * several things; however slowly it answers, all of it ends within this
 * time from the moment it is asked, its wait for the wallet included (a
 * chunk of blocks alone may take 15 minutes, which a user waiting on the
 * confirm page must not).
 */
export const TRANSACTION_WORK_MS = 60_000;

/** Told after a relay that failed for the node: it may have received the transaction before it failed. */
export const MAY_HAVE_SENT = 'The node may have received the transaction all the same: look at the history before sending it again.';

/** Told when the work could not begin within its time: a sync round, or other work, held the wallet (nothing was sent). */
export const SYNC_HOLDS_TEXT = "The wallet's sync is waiting on the node: try again in a moment";
export const WALLET_BUSY_TEXT = 'The wallet is busy with other work: try again in a moment';

/** At least this long for the node's answers of work that began just before its time ran out. */
const LEAST_WORK_MS = 5_000;

/** Runs `op` with the wallet's requests to its node bounded to end by `until` as a whole. */
async function withinWorkBound<T>(rec: WalletRecord, until: number, op: () => Promise<T>): Promise<T> {
  const route = linkRoute(rec);
  if (route === undefined) return op();
  await limitRoute(route, Math.max(LEAST_WORK_MS, until - Date.now()));
  try {
    return await op();
  } finally {
    await unlimitRoute(route).catch(() => undefined);
  }
}

/** What `transactionWork` answers when the work could not begin in its time: it never runs. */
const LATE = Symbol('late');

/**
 * Transaction work: `op` on the wallet's queue (`enqueue` puts a step there)
 * ends within TRANSACTION_WORK_MS of now, its wait in the queue included. A
 * sync round holding the wallet gives way to it (see `giveWay`); the node's
 * answers of `op` must come by the end of that time. When the wallet is
 * still held once the time is up, the answer is LATE at once, and the step,
 * when its turn comes, does nothing; `opts` (those of the step) then leaves
 * the wallet's status as it is.
 */
async function transactionWork<T>(
  core: EngineCore,
  asked: WalletRecord,
  opts: { status?: 'set' | 'keep' },
  enqueue: (step: (rec: WalletRecord) => Promise<T>) => Promise<T>,
  op: (rec: WalletRecord) => Promise<T>,
): Promise<T | typeof LATE> {
  const until = Date.now() + TRANSACTION_WORK_MS;
  const begun = giveWay(core, asked);
  let state: 'waiting' | 'running' | 'late' = 'waiting';
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => {
      if (state !== 'waiting') return;
      state = 'late';
      opts.status = 'keep';
      void begun();
      resolve(LATE);
    }, TRANSACTION_WORK_MS);
  });
  const work = enqueue(async (rec) => {
    // the user was told the work did not begin: it is not done behind their back
    if (state === 'late') return undefined as T;
    state = 'running';
    await begun();
    return withinWorkBound(rec, until, () => op(rec));
  }).finally(() => void begun());
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Why work that could not begin in its time did not. */
function heldText(rec: WalletRecord): string {
  return rec.syncing ? SYNC_HOLDS_TEXT : WALLET_BUSY_TEXT;
}

/**
 * Runs `op` on the object's wallet as transaction work (see
 * `transactionWork`); whatever fails, also before `op` ran, lands in the
 * object's status. A failure because the node stopped answering meanwhile
 * is told as that (see `failureText`): the wallet itself only says "no
 * connection to daemon" or "Failed to get height". The wallet's status
 * takes the failure too, unless another node was set since the work was
 * asked for (while it waited in the queue or ran): the failure is then of a
 * node the wallet left, and the status is that of setting the new one.
 */
async function runOn<T>(
  core: EngineCore,
  obj: StatusHolder & { walletHandle: number },
  op: (rec: WalletRecord) => Promise<T>,
  fallback: T,
): Promise<T> {
  const asked = core.walletRecord(obj.walletHandle);
  if (!asked) {
    obj.fail(core.badHandleText(obj.walletHandle, 'wallet'));
    return fallback;
  }
  // the node link it was asked on (it may wait in the queue behind a round while another node is set)
  const generation = asked.linkGeneration;
  let ran = false;
  const opts = { fallback, full: true, status: 'set' as 'set' | 'keep' };
  const result = await transactionWork<T>(
    core,
    asked,
    opts,
    (step) => core.run(obj.walletHandle, step, opts),
    async (rec) => {
      ran = true;
      const started = Date.now();
      try {
        const value = await op(rec);
        obj.ok();
        return value;
      } catch (e) {
        obj.fail(failureText(rec, started, e));
        if (generation !== rec.linkGeneration) return fallback;
        throw e;
      }
    },
  );
  if (result === LATE) {
    obj.fail(heldText(asked));
    return fallback;
  }
  if (!ran) obj.fail(core.walletRecord(obj.walletHandle)?.errorString || 'The wallet refused the operation');
  return result;
}

// ---------------------------------------------------------------------------
// Preferred inputs

/** The file beside the wallet that lists the outputs a build froze. */
export function frozenForBuildPath(walletPath: string): string {
  return `${walletPath}.frozen-for-build`;
}

function readRecorded(file: string): string[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = (parsed as { keyImages?: unknown }).keyImages;
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

async function thawAll(w: MoneroWalletFull, keyImages: string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const ki of keyImages) {
    try {
      await w.thawOutput(ki);
    } catch {
      failed.push(ki);
    }
  }
  return failed;
}

/**
 * Thaws the outputs that an interrupted build left frozen. The wallet open
 * calls it once the wallet is loaded (inside the open operation).
 */
export async function recoverFrozen(core: EngineCore, rec: WalletRecord): Promise<void> {
  if (rec.path === '' || !rec.wallet) return;
  const file = frozenForBuildPath(rec.path);
  if (!fs.existsSync(file)) return;
  const failed = await thawAll(rec.wallet, readRecorded(file));
  if (failed.length === 0) {
    removeInDirSync(file);
    core.log.write(1, 'thawed the outputs an interrupted transaction build had frozen');
  } else {
    core.log.write(1, `could not thaw ${failed.length} outputs frozen by an interrupted build`);
  }
}

function recordFrozen(file: string, keyImages: string[]): void {
  replacePrivateFileSync(file, JSON.stringify({ keyImages }), `${path.basename(file)}.tmp`);
}

/** Builds with only the preferred outputs of the account spendable. */
async function withPreferredInputs<T>(
  core: EngineCore,
  rec: WalletRecord,
  w: MoneroWalletFull,
  account: number,
  preferred: string[],
  build: () => Promise<T>,
): Promise<T> {
  await recoverFrozen(core, rec);
  const wanted = new Set(preferred.map((k) => k.toLowerCase()));
  const outputs = (await w.getOutputs({})).filter((o) => o.getAccountIndex() === account && !o.getIsSpent());
  const byImage = new Map(outputs.map((o) => [o.getKeyImage()?.getHex()?.toLowerCase() ?? '', o]));
  for (const ki of wanted) {
    const o = byImage.get(ki);
    if (!/^[0-9a-f]{64}$/.test(ki) || !o) throw new Error(`Chosen input is not an unspent output of this account: ${ki}`);
    if (o.getIsFrozen()) throw new Error(`Chosen input is frozen: ${ki}`);
    if (o.getIsLocked() !== false) throw new Error(`Chosen input is still locked: ${ki}`);
  }
  const others = outputs.filter((o) => !o.getIsFrozen() && !wanted.has(o.getKeyImage()?.getHex()?.toLowerCase() ?? ''));
  if (others.some((o) => !o.getKeyImage()?.getHex())) {
    throw new Error('Cannot spend only the chosen inputs: the wallet does not know all key images (import key images first)');
  }
  const toFreeze = others.map((o) => o.getKeyImage()!.getHex());
  if (toFreeze.length === 0) return build();

  const file = rec.path !== '' ? frozenForBuildPath(rec.path) : undefined;
  if (file) recordFrozen(file, toFreeze);
  const frozen: string[] = [];
  try {
    for (const ki of toFreeze) {
      await w.freezeOutput(ki);
      frozen.push(ki);
    }
    return await build();
  } finally {
    const failed = await thawAll(w, frozen);
    if (failed.length === 0) {
      if (file) removeInDirSync(file);
    } else {
      core.log.write(1, `could not thaw ${failed.length} outputs after a build; they are thawed at the next open`);
      if (file) recordFrozen(file, failed);
    }
  }
}

// ---------------------------------------------------------------------------
// Building

interface BuildRequest {
  address: string;
  amount: bigint;
  priority: number;
  account: number;
  preferred: string[];
  sweep: boolean;
}

function buildRequest(args: Parameters<NativeExport<'MONERO_Wallet_createTransaction'>>): BuildRequest {
  const [, address, paymentId, amount, , priority, account, inputs, separator, sweep] = args;
  const req: BuildRequest = {
    address: address.trim(),
    amount,
    priority,
    account,
    preferred: [],
    sweep,
  };
  if (paymentId !== '') throw new Error('Payment ids are not supported');
  if (req.address === '') throw new Error('No destination address given');
  if (!PRIORITIES.includes(req.priority)) throw new Error(`Invalid priority: ${priority}`);
  const sep = separator === '' ? ';' : separator;
  req.preferred = inputs
    .split(sep)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (req.sweep) {
    if (req.amount !== 0n) throw new Error('A sweep spends the whole unlocked balance: its amount must be 0');
  } else if (req.amount <= 0n) {
    throw new Error('Amount must be greater than zero');
  }
  return req;
}

async function build(core: EngineCore, rec: WalletRecord, pending: PendingTx, req: BuildRequest): Promise<void> {
  const w = rec.need();
  const numAccounts = (await w.getAccounts()).length;
  if (req.account >= numAccounts) throw new Error(`No account ${req.account} in this wallet`);
  const make = (): Promise<MoneroTxWallet[]> =>
    req.sweep
      ? w.sweepUnlocked({
          address: req.address,
          accountIndex: req.account,
          priority: req.priority,
          relay: false,
          sweepEachSubaddress: false,
        })
      : w.createTxs({ address: req.address, amount: req.amount, accountIndex: req.account, priority: req.priority, relay: false });
  const txs = req.preferred.length > 0 ? await withPreferredInputs(core, rec, w, req.account, req.preferred, make) : await make();
  if (txs.length === 0) throw new Error('No transaction could be built: nothing to spend');
  pending.txs = txs;
  pending.viewOnly = rec.viewOnly;
  pending.amount = txs.reduce((sum, tx) => sum + (tx.getOutgoingAmount() ?? 0n), 0n);
  pending.fee = txs.reduce((sum, tx) => sum + (tx.getFee() ?? 0n), 0n);
  if (rec.viewOnly) {
    // one file holds one unsigned set: every transaction of the build must belong to the same set
    const sets = new Set(txs.map((tx) => tx.getTxSet()?.getUnsignedTxHex()));
    const hex = [...sets][0];
    if (sets.size !== 1 || !hex) throw new Error('The transaction could not be prepared for signing');
    pending.unsignedTxHex = exportHex(hex, UNSIGNED_TX_MAGIC);
  }
}

async function commit(core: EngineCore, rec: WalletRecord, pending: PendingTx, file: string, overwrite: boolean): Promise<void> {
  if (pending.txs.length === 0) throw new Error(pending.errorString || 'No transaction to commit');
  if (pending.committed) throw new Error('The transaction was already committed');
  if (file === '') {
    if (pending.viewOnly) {
      throw new Error('A view-only wallet cannot send: save the transaction to a file and sign it with the full wallet');
    }
    const started = Date.now();
    try {
      await rec.need().relayTxs(pending.txs);
    } catch (e) {
      // the node may have taken the transaction and failed only its answer
      const reason = failureText(rec, started, e);
      if (isNodeFailureText(reason)) throw new Error(`${reason}. ${MAY_HAVE_SENT}`);
      throw e;
    }
    core.walletChanged(rec);
  } else {
    if (!pending.viewOnly) throw new Error('Only a view-only wallet saves its transaction to a file for signing');
    writePayload(file, Buffer.from(pending.unsignedTxHex, 'hex'), !overwrite);
  }
  pending.committed = true;
}

// ---------------------------------------------------------------------------
// Unsigned sets

function setTxs(u: UnsignedTx): MoneroTxWallet[] {
  return u.described?.getTxs() ?? [];
}

function destinations(tx: MoneroTxWallet) {
  return tx.getOutgoingTransfer()?.getDestinations() ?? [];
}

export function transactionFunctions(core: EngineCore): NativeExports {
  const pending = (h: number) => core.get<PendingTx>(h, 'pending');
  const unsigned = (h: number) => core.get<UnsignedTx>(h, 'unsigned');
  const sep = (s: string) => (s !== '' ? s : ';');

  return {
    MONERO_Wallet_createTransaction: async (...args) => {
      const wh = args[0];
      const p = new PendingTx(wh);
      const handle = core.register('pending', p);
      await runOn(
        core,
        p,
        async (rec) => {
          await build(core, rec, p, buildRequest(args));
        },
        undefined,
      );
      return handle;
    },

    MONERO_PendingTransaction_status: (h) => pending(h)?.status ?? 1,
    MONERO_PendingTransaction_errorString: (h) => {
      const p = pending(h);
      return p ? p.errorString : core.badHandleText(h, 'pending');
    },
    MONERO_PendingTransaction_amount: (h) => pending(h)?.amount ?? 0n,
    MONERO_PendingTransaction_fee: (h) => pending(h)?.fee ?? 0n,
    MONERO_PendingTransaction_commit: async (h, file, overwrite) => {
      const p = pending(h);
      if (!p) return false;
      return await runOn(core, p, async (rec) => (await commit(core, rec, p, pathArg(file), overwrite === true), true), false);
    },

    MONERO_Wallet_loadUnsignedTx: async (wh, file) => {
      const u = new UnsignedTx(wh);
      const handle = core.register('unsigned', u);
      await runOn(
        core,
        u,
        async (rec) => {
          const hex = readPayloadHex(fileArg(file), UNSIGNED_TX_MAGIC, 'an unsigned transaction');
          const described = await rec.need().describeTxSet(new moneroTs.MoneroTxSet().setUnsignedTxHex(hex));
          if (!described || described.getTxs()?.length === 0) throw new Error('The unsigned transaction holds no transaction');
          u.unsignedTxHex = hex;
          u.described = described;
        },
        undefined,
      );
      return handle;
    },

    MONERO_UnsignedTransaction_status: (h) => unsigned(h)?.status ?? 1,
    MONERO_UnsignedTransaction_errorString: (h) => {
      const u = unsigned(h);
      return u ? u.errorString : core.badHandleText(h, 'unsigned');
    },
    MONERO_UnsignedTransaction_amount: (h, s) => {
      const u = unsigned(h);
      if (!u) return null;
      return setTxs(u)
        .map((tx) => destinations(tx).reduce((sum, d) => sum + (d.getAmount() ?? 0n), 0n).toString())
        .join(sep(s));
    },
    MONERO_UnsignedTransaction_fee: (h, s) => {
      const u = unsigned(h);
      if (!u) return null;
      return setTxs(u)
        .map((tx) => (tx.getFee() ?? 0n).toString())
        .join(sep(s));
    },
    MONERO_UnsignedTransaction_recipientAddress: (h, s) => {
      const u = unsigned(h);
      if (!u) return null;
      return setTxs(u)
        .map((tx) => destinations(tx)[0]?.getAddress() ?? '')
        .join(sep(s));
    },
    MONERO_UnsignedTransaction_sign: async (h, file) => {
      const u = unsigned(h);
      if (!u) return false;
      return (
        await runOn(
          core,
          u,
          async (rec) => {
            const target = fileArg(file);
            if (!u.unsignedTxHex) throw new Error(u.errorString || 'No unsigned transaction loaded');
            const w = rec.need();
            // signing without the spend key aborts inside monero-ts: refuse first
            if (rec.viewOnly || (await w.isViewOnly())) throw new Error('A view-only wallet cannot sign transactions');
            const signed = await w.signTxs(u.unsignedTxHex);
            writePayload(target, Buffer.from(exportHex(signed.getSignedTxHex(), SIGNED_TX_MAGIC), 'hex'));
            return true;
          },
          false,
        )
      );
    },

    MONERO_Wallet_submitTransaction: async (wh, file) => {
      const asked = core.walletRecord(wh);
      const submit = async (rec: WalletRecord) => {
        const hex = readPayloadHex(fileArg(file), SIGNED_TX_MAGIC, 'a signed transaction');
        const hashes = await rec.need().submitTxs(hex);
        if (!Array.isArray(hashes) || hashes.length === 0) throw new Error('The node accepted no transaction');
        await keepExchanged(core, rec);
        core.walletChanged(rec);
      };
      if (!asked) return false;
      const opts = { fallback: false, full: true, status: 'set' as 'set' | 'keep' };
      const result = await transactionWork<boolean>(core, asked, opts, (step) => core.run(wh, step, opts), async (rec) => (await submit(rec), true));
      if (result !== LATE) return result;
      asked.fail(heldText(asked));
      return false;
    },
  };
}
