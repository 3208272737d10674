// Every engine export that takes a file name, against the ways out of the
// documents directory: an absolute path elsewhere, `..`, a symlinked
// directory and a symlinked file are refused with a non-zero status and the
// guard's message, and nothing outside is written or revealed; a relative
// name is taken from the documents directory, never from the host's working
// directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawArg } from '../../common/native_raw';
import { rawEngineCall } from '../../test/engine_fixture';
import { createEngineLibrary, type EngineLibrary } from './library';

/**
 * These are filled in by `beforeAll`. The four numbers are engine handles that the tests share, so
 * an object keeps whatever status an earlier test left on it.
 */
let base: string;
let docs: string;
let outside: string;
let lib: EngineLibrary;
let wm: number;
let wallet: number;
let pending: number;
let unsigned: number;
/**
 * The library is passed as a getter because `lib` is assigned only in `beforeAll`; passing the
 * variable itself would hand over `undefined` here.
 */
const call = rawEngineCall(() => lib);
/**
 * Results are turned into plain numbers so that handles, statuses and booleans compare with
 * `toBe`: a true answer becomes 1 and a false one 0.
 */
const num = async (name: string, ...args: RawArg[]) => Number(await call(name, ...args));

/** Everything below `dir`, as relative paths. */
const tree = (dir: string): string[] => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-engine-paths-'));
  docs = path.join(base, 'documents');
  outside = path.join(base, 'outside');
  fs.mkdirSync(docs);
  fs.mkdirSync(outside);
  // a wallet pair and a payload outside, and the ways to them from inside
  for (const f of ['w', 'w.keys', 'payload']) fs.writeFileSync(path.join(outside, f), `outside ${f}`);
  // By its text `documents/dir-link/w` lies inside the directory, and only following the link
  // shows that it ends in `outside`. The two file links below do the same for a wallet path and
  // its keys file.
  fs.symlinkSync(outside, path.join(docs, 'dir-link'));
  fs.symlinkSync(path.join(outside, 'w'), path.join(docs, 'file-link'));
  fs.symlinkSync(path.join(outside, 'w.keys'), path.join(docs, 'file-link.keys'));
  lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
  wm = await num('MONERO_WalletManagerFactory_getWalletManager');
  wallet = await num('MONERO_WalletManager_createWallet', wm, path.join(docs, 'main_wallet'), '1234', 'English', 0);
  // The setup must leave a working wallet. Otherwise the non-zero statuses expected later could
  // come from a failed creation and not from a refused path.
  expect(await call('MONERO_Wallet_errorString', wallet)).toBe('');
  pending = await num('MONERO_Wallet_createTransaction', wallet, '', '', 1n, 0, 0, 0, '', ';', false);
  // This name lies inside the documents directory, so it is not refused as outside. The call is
  // made for the handle that the signing case needs.
  unsigned = await num('MONERO_Wallet_loadUnsignedTx', wallet, path.join(docs, 'no-such-file'));
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the library existed; the same holds for
  // `base` below. Closing comes first, so the engine is done with the directory before it is
  // removed.
  await lib?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/** How each export is called with a path, and how it reports: its status and error text. */
interface PathExport {
  name: string;
  /**
   * Await this before `outcome`, which reads the state the call left behind.
   */
  call(p: string): Promise<void>;
  /** The status and error text its caller reads after the call. */
  outcome(): Promise<{ status: number; error: string }>;
}

const walletOutcome = async () => ({ status: await num('MONERO_Wallet_status', wallet), error: String(await call('MONERO_Wallet_errorString', wallet)) });
/**
 * Holds the handle from the latest call that makes an object. `managerMakes` and the
 * `loadUnsignedTx` entry share it, so each outcome must be read before the next call.
 */
let made = 0;
const managerMakes = (name: string, args: (p: string) => RawArg[]): PathExport => ({
  name,
  call: async (p) => {
    // The manager goes first, which puts the path at argument 1, where `ENGINE_PATH_ARGS` expects
    // it. The refusal is then read from the returned wallet.
    made = await num(name, wm, ...args(p));
  },
  outcome: async () => ({ status: await num('MONERO_Wallet_status', made), error: String(await call('MONERO_Wallet_errorString', made)) }),
});
let answer = 0;
const managerAnswers = (name: string, args: (p: string) => RawArg[]): PathExport => ({
  name,
  call: async (p) => {
    answer = await num(name, wm, ...args(p));
  },
  // a false answer with the manager's error text; walletExists answers false and says nothing
  outcome: async () => ({ status: answer === 0 ? 1 : 0, error: String(await call('MONERO_WalletManager_errorString', wm)) }),
});
const onWallet = (name: string, args: (p: string) => RawArg[]): PathExport => ({
  name,
  // `void` drops the export's result, since the refusal is read from the wallet's own status
  // afterwards.
  call: async (p) => void (await call(name, wallet, ...args(p))),
  outcome: walletOutcome,
});

const SEED =
  'number ditch galaxy zombie juggled journal origin cocoa smog deity lids robot muddy avoid nightly vaults trying cynical drying otter rising dice surfer technical surfer';

/**
 * Covers the entries of `ENGINE_PATH_ARGS` except `walletExists`, which has its own block below
 * because it gives no error text. The other arguments are mostly fillers: the path refusal is the
 * error that must be reported.
 */
const exportsTakingPaths: PathExport[] = [
  managerMakes('MONERO_WalletManager_createWallet', (p) => [p, '1234', 'English', 0]),
  managerMakes('MONERO_WalletManager_openWallet', (p) => [p, '1234', 0]),
  managerMakes('MONERO_WalletManager_recoveryWallet', (p) => [p, '1234', SEED, 0, 0n, 0n, '']),
  managerMakes('MONERO_WalletManager_createWalletFromKeys', (p) => [p, '1234', 'English', 0, 0n, 'a', 'b', '', 0n]),
  managerMakes('MONERO_WalletManager_createWalletFromPolyseed', (p) => [p, '1234', 0, 'words', '', true, 0n, 0n]),
  managerAnswers('MONERO_WalletManager_verifyWalletPassword', (p) => [p, '1234', false, 1n]),
  onWallet('MONERO_Wallet_init3', (p) => ['', '', p, false]),
  onWallet('MONERO_Wallet_exportOutputs', (p) => [p, true]),
  onWallet('MONERO_Wallet_importOutputs', (p) => [p]),
  onWallet('MONERO_Wallet_exportKeyImages', (p) => [p, true]),
  onWallet('MONERO_Wallet_importKeyImages', (p) => [p]),
  onWallet('MONERO_Wallet_submitTransaction', (p) => [p]),
  {
    name: 'MONERO_Wallet_loadUnsignedTx',
    call: async (p) => {
      made = await num('MONERO_Wallet_loadUnsignedTx', wallet, p);
    },
    outcome: async () => ({ status: await num('MONERO_UnsignedTransaction_status', made), error: String(await call('MONERO_UnsignedTransaction_errorString', made)) }),
  },
  {
    name: 'MONERO_UnsignedTransaction_sign',
    // Signing makes no new object: the refusal lands on the shared `unsigned` handle, so the
    // message check matters as much as the status.
    call: async (p) => void (await call('MONERO_UnsignedTransaction_sign', unsigned, p)),
    outcome: async () => ({ status: await num('MONERO_UnsignedTransaction_status', unsigned), error: String(await call('MONERO_UnsignedTransaction_errorString', unsigned)) }),
  },
  {
    name: 'MONERO_PendingTransaction_commit',
    call: async (p) => void (await call('MONERO_PendingTransaction_commit', pending, p, false)),
    outcome: async () => ({ status: await num('MONERO_PendingTransaction_status', pending), error: String(await call('MONERO_PendingTransaction_errorString', pending)) }),
  },
];

/**
 * The paths are functions because the tables are read while tests are collected, before
 * `beforeAll` has set `docs` and `outside`. The `..` case is a template string because `path.join`
 * would collapse the dots before the engine saw them.
 */
const ways: Array<[string, () => string]> = [
  ['an absolute path elsewhere', () => path.join(outside, 'w')],
  ['a path through ..', () => `${docs}/../outside/w`],
  ['a relative path through ..', () => '../outside/w'],
  ['a symlinked directory', () => path.join(docs, 'dir-link', 'w')],
  ['a symlinked directory, new file', () => path.join(docs, 'dir-link', 'new')],
  ['a symlinked file', () => path.join(docs, 'file-link')],
];

describe.each(exportsTakingPaths)('$name', (exp) => {
  it.each(ways)('refuses %s with a non-zero status and the reason, writing and revealing nothing', async (_way, where) => {
    const before = tree(outside);
    await exp.call(where());
    const { status, error } = await exp.outcome();
    expect(status).not.toBe(0);
    // The wording comes from `EnginePaths.check`, which replaces the guard's general message, so a
    // match shows that the path was refused and that nothing else failed first.
    expect(error).toMatch(/outside the documents directory/);
    // The lists hold names, so a file created or removed outside shows up here, such as `new`
    // reached through `dir-link`.
    expect(tree(outside)).toEqual(before);
  });
});

describe('walletExists', () => {
  // `outside` really holds `w` and `w.keys`, so answering by what lies there would reveal them.
  it.each(ways)('answers false for %s, whatever lies there', async (_way, where) => {
    expect(await num('MONERO_WalletManager_walletExists', wm, where())).toBe(0);
  });
});

describe('a relative name', () => {
  it('is taken from the documents directory, not the working directory', async () => {
    await call('MONERO_Wallet_exportOutputs', wallet, 'relative_outputs', true);
    // Refused calls ran on this same wallet earlier, so the export must also leave no old error
    // behind.
    expect(await walletOutcome()).toEqual({ status: 0, error: '' });
    expect(fs.existsSync(path.join(docs, 'relative_outputs'))).toBe(true);
    expect(fs.existsSync(path.join(process.cwd(), 'relative_outputs'))).toBe(false);
    // The setup created this wallet by its absolute path; finding it by bare name shows that both
    // forms lead to the same file.
    expect(await num('MONERO_WalletManager_walletExists', wm, 'main_wallet')).toBe(1);
  });
});
