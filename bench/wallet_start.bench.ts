// The waits of a wallet start, engine side: creating a wallet the way the PIN
// screen does (new Polyseed with a passphrase, make, store, open the stored
// files again, init) and opening an existing wallet with its PIN, each step
// timed, beside what monero-ts needs at least for the same result when called
// directly in the same run (make the wallet from the same spend key and write
// it; open the stored files). Printed as the split per step, the totals and
// the ratio ours / direct.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import moneroTs from 'monero-ts';
import { createEngineLibrary } from '../host/engine/library';
import { polyseedWallet } from '../host/engine/polyseed_bridge';
import { rawEngineCall } from '../test/engine_fixture';
import { median, timeMs } from './stats';

const PIN = '1357';
const PASSPHRASE = 'correct horse';
const ROUNDS = 3;

interface Split {
  steps: Array<[string, number]>;
  total: number;
}

/** The PIN screen's create road through the library, step by step. */
async function engineCreate(dir: string, name: string): Promise<{ split: Split; spendKey: string; phrase: string }> {
  const lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  const call = rawEngineCall(() => lib);
  const steps: Array<[string, number]> = [];
  const step = async <T>(what: string, f: () => Promise<T>): Promise<T> => {
    let out!: T;
    steps.push([what, await timeMs(async () => (out = await f()))]);
    return out;
  };
  try {
    const wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
    const file = path.join(dir, name);
    const phrase = (await step('createPolyseed', () => call('MONERO_Wallet_createPolyseed'))) as string;
    const made = (await step('createWalletFromPolyseed', () =>
      call('MONERO_WalletManager_createWalletFromPolyseed', wm, file, PIN, 0, phrase, PASSPHRASE, true, 0n, 1n),
    )) as number;
    if ((await call('MONERO_Wallet_status', made)) !== 0) throw new Error(String(await call('MONERO_Wallet_errorString', made)));
    await step('store', () => call('MONERO_Wallet_store', made, ''));
    const opened = (await step('openWallet', () => call('MONERO_WalletManager_openWallet', wm, file, PIN, 0))) as number;
    if ((await call('MONERO_Wallet_status', opened)) !== 0) throw new Error(String(await call('MONERO_Wallet_errorString', opened)));
    await step('init', () => call('MONERO_Wallet_init', opened, '', 0n, '', '', false, false, ''));
    const spendKey = (await call('MONERO_Wallet_secretSpendKey', opened)) as string;
    return { split: { steps, total: steps.reduce((s, [, ms]) => s + ms, 0) }, spendKey, phrase };
  } finally {
    await lib.close();
  }
}

/** Opening the stored wallet with its PIN, as the PIN screen does for a returning user. */
async function engineOpen(dir: string, name: string): Promise<number> {
  const lib = await createEngineLibrary({ documentsDir: dir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
    return await timeMs(async () => {
      const w = (await call('MONERO_WalletManager_openWallet', wm, path.join(dir, name), PIN, 0)) as number;
      if ((await call('MONERO_Wallet_status', w)) !== 0) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
      await call('MONERO_Wallet_init', w, '', 0n, '', '', false, false, '');
    });
  } finally {
    await lib.close();
  }
}

/** monero-ts alone: the same wallet from the same phrase and passphrase, made and written once. */
async function directCreate(dir: string, name: string, phrase: string): Promise<number> {
  return timeMs(async () => {
    const seed = await polyseedWallet(phrase, PASSPHRASE, true);
    const w = await moneroTs.createWalletFull({
      path: path.join(dir, name),
      password: PIN,
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      privateSpendKey: seed.spendKey,
      restoreHeight: 0,
      language: 'English',
    } as Parameters<typeof moneroTs.createWalletFull>[0]);
    await w.close(false);
  });
}

async function directOpen(dir: string, name: string): Promise<number> {
  return timeMs(async () => {
    const w = await moneroTs.openWalletFull({ path: path.join(dir, name), password: PIN, networkType: moneroTs.MoneroNetworkType.MAINNET } as Parameters<
      typeof moneroTs.openWalletFull
    >[0]);
    await w.close(false);
  });
}

export async function run(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-start-bench-'));
  try {
    const splits: Split[] = [];
    const direct: number[] = [];
    const opens: number[] = [];
    const directOpens: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { split, phrase } = await engineCreate(dir, `ours_${i}`);
      splits.push(split);
      direct.push(await directCreate(dir, `direct_${i}`, phrase));
      opens.push(await engineOpen(dir, `ours_${i}`));
      directOpens.push(await directOpen(dir, `direct_${i}`));
    }
    const names = splits[0].steps.map(([n]) => n);
    const stepLine = names.map((n, k) => `${n} ${median(splits.map((s) => s.steps[k][1])).toFixed(0)} ms`).join(', ');
    const create = median(splits.map((s) => s.total));
    const createDirect = median(direct);
    const open = median(opens);
    const openDirect = median(directOpens);
    return [
      `create wallet (median of ${ROUNDS}): ${stepLine} (reported, no goal)`,
      `create wallet: ours ${create.toFixed(0)} ms, monero-ts direct ${createDirect.toFixed(0)} ms, ratio ${(create / createDirect).toFixed(2)} (reported, no goal; the waits a user sees: new_user_waits)`,
      `open wallet with its PIN and init: ours ${open.toFixed(0)} ms, monero-ts direct open ${openDirect.toFixed(0)} ms, ratio ${(open / openDirect).toFixed(2)} (reported, no goal; the waits a user sees: new_user_waits)`,
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
