// Two phones for the offline-signing exchange, each an app of its own in its
// own Chromium with its own host: V, a view-only wallet with the regtest
// node, and S, the full wallet of the same keys that never had a node. Also
// the steps a user takes on them, shared by the exchange's browser tests:
// the home menu, the broadcast page's text form and "Save to file", the text
// scanner, the file picker, a spend on the watcher and its confirmation.
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createEngineLibrary } from '../../host/engine/library';
import { prepareStorage } from '../../host/paths';
import { ADDRESS_A, rawEngineCall, SEED_A, startTxChain } from '../engine_fixture';
import type { RegtestChain } from '../regtest';
import { fakeCameraArgs, showOnCamera } from './fake_camera_file';
import { launchApp, type LaunchedApp, printTailIfFailed } from './harness';
import { engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

export const PIN = '1357';
export const WAIT = { timeout: 90_000 };

type Call = (n: string, ...a: unknown[]) => Promise<unknown>;

export interface Phone {
  name: string;
  dataDir: string;
  /** The fake camera's video file, when the phone has one. */
  camera: string | null;
  app: LaunchedApp | null;
}

export interface Pair {
  chain: RegtestChain;
  /** The watcher: view-only, with the node. */
  V: Phone;
  /** The signer: the full wallet, no node. */
  S: Phone;
  /** Scratch directory of the pair (downloads go here); `close` removes it. */
  work: string;
  close(): Promise<void>;
}

/** A device whose documents hold the main wallet that `make` creates, and the given node and settings. */
async function makeDevice(
  work: string,
  name: string,
  make: (call: Call, wm: number, walletPath: string) => Promise<number>,
  node: string | null,
  settings: Record<string, boolean>,
  withCamera: boolean,
): Promise<Phone> {
  const dataDir = await realpath(await mkdtemp(path.join(work, `${name}-`)));
  const paths = await prepareStorage(dataDir);
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = rawEngineCall(() => lib) as Call;
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = await make(call, wm, path.join(paths.documentsDir, 'main_wallet'));
    expect([Number(await call('MONERO_Wallet_status', w)), await call('MONERO_Wallet_errorString', w)]).toEqual([0, '']);
    expect(Number(await call('MONERO_Wallet_store', w, ''))).toBe(1);
  } finally {
    await lib.close();
  }
  if (node !== null) {
    const entry = { _v: 0, id: 1, address: node, username: '', password: '' };
    await writeFile(path.join(paths.documentsDir, 'nodes.json'), JSON.stringify({ _v: 0, nodes: [entry], currentNode: 1 }));
  }
  await writeFile(path.join(paths.documentsDir, 'config.json'), JSON.stringify(settings));
  let camera: string | null = null;
  if (withCamera) {
    camera = path.join(work, `${name}-camera.y4m`);
    await showOnCamera(camera, []);
  }
  return { name, dataDir, camera, app: null };
}

/** The secret view key of the funded test wallet. */
async function viewKeyOfA(work: string): Promise<string> {
  const dir = await mkdtemp(path.join(work, 'keys-'));
  const paths = await prepareStorage(dir);
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_recoveryWallet', wm, path.join(paths.documentsDir, 'a'), PIN, SEED_A, 0, 0n, 0n, ''));
    return (await call('MONERO_Wallet_secretViewKey', w)) as string;
  } finally {
    await lib.close();
  }
}

/**
 * A regtest chain that funds the test wallet, the signer S holding that
 * wallet without a node and the watcher V holding its view-only twin with
 * the node; both with `settings` in config.json, each with a fake camera
 * when asked. Neither app is started yet (`startPhone`).
 */
export async function makePair(opts: { prefix: string; settings: Record<string, boolean>; cameras: boolean }): Promise<Pair> {
  const work = await realpath(await mkdtemp(path.join(tmpdir(), opts.prefix)));
  let chain: RegtestChain | null = null;
  const phones: Phone[] = [];
  const close = async () => {
    for (const p of phones) await p.app?.close();
    await chain?.stop();
    await rm(work, { recursive: true, force: true });
  };
  try {
    chain = await startTxChain();
    const S = await makeDevice(
      work,
      'signer',
      async (call, wm, p) => Number(await call('MONERO_WalletManager_recoveryWallet', wm, p, PIN, SEED_A, 0, 0n, 0n, '')),
      null,
      opts.settings,
      opts.cameras,
    );
    phones.push(S);
    const viewKey = await viewKeyOfA(work);
    const V = await makeDevice(
      work,
      'watcher',
      async (call, wm, p) => Number(await call('MONERO_WalletManager_createWalletFromKeys', wm, p, PIN, 'English', 0, 0n, ADDRESS_A, viewKey, '', 1n)),
      chain.address,
      opts.settings,
      opts.cameras,
    );
    phones.push(V);
    return { chain, V, S, work, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A pair whose apps run, with their pages: `v` the watcher's, `s` the signer's. */
export type RunningPair = Pair & { v: Page; s: Page };

/**
 * The pair of a test file: made before its tests, started by its first test
 * (which registers here and ends once the watcher has scanned the whole
 * chain), closed after them; after a failed test both phones' last lines are
 * printed. Answers the pair's getter.
 */
export function pairForFile(opts: Parameters<typeof makePair>[0]): () => RunningPair {
  let pair: Pair | undefined;
  let running: RunningPair | undefined;
  beforeAll(async () => {
    pair = await makePair(opts);
  }, 300_000);
  it('both phones open their wallets, and the watcher scans the chain', async () => {
    running = { ...pair!, ...(await startPair(pair!)) };
  }, 300_000);
  afterAll(async () => {
    await pair?.close();
  });
  afterEach((ctx) => {
    printTailIfFailed(ctx, pair?.V.app ?? undefined);
    printTailIfFailed(ctx, pair?.S.app ?? undefined);
  });
  return () => running!;
}

/** Starts the phone's app and opens its wallet; answers its page. */
export async function startPhone(phone: Phone): Promise<Page> {
  phone.app = await launchApp({
    dataDir: phone.dataDir,
    regtest: true,
    torExecutable: null,
    open: false,
    browserArgs: phone.camera === null ? [] : fakeCameraArgs(phone.camera),
  });
  await phone.app.context.grantPermissions(['camera', 'notifications', 'clipboard-read', 'clipboard-write']);
  // A clock the test can hold, so that every frame of an animated code can be taken.
  await phone.app.page.clock.install();
  await phone.app.page.goto(phone.app.host.url);
  await unlock(phone.app.page, PIN, WAIT);
  return phone.app.page;
}

/** Closes the phone's app (without "Save & Exit") and starts it again; answers its new page. */
export async function restartPhone(phone: Phone): Promise<Page> {
  await phone.app?.close();
  phone.app = null;
  return startPhone(phone);
}

/** Starts both phones; answers once the watcher has scanned the whole chain. */
export async function startPair(pair: Pair): Promise<{ v: Page; s: Page }> {
  const v = await startPhone(pair.V);
  const s = await startPhone(pair.S);
  const top = BigInt(await pair.chain.height());
  await expect.poll(() => watcherCall(pair, 'MONERO_Wallet_blockChainHeight'), WAIT).toBe(top);
  return { v, s };
}

/** V's engine calls, on its open wallet. */
export async function watcherCall(pair: Pair, name: string, ...args: unknown[]): Promise<unknown> {
  return engineCall(pair.V.app!, name, await walletHandle(pair.V.app!, WAIT), ...(args as never[]));
}

/** S's engine calls, on its open wallet. */
export async function signerCall(pair: Pair, name: string, ...args: unknown[]): Promise<unknown> {
  return engineCall(pair.S.app!, name, await walletHandle(pair.S.app!, WAIT), ...(args as never[]));
}

/** No uncaught error on either page. */
export function expectNoPageErrors(pair: Pair): void {
  expect(pageErrors(pair.V.app!)).toEqual([]);
  expect(pageErrors(pair.S.app!)).toEqual([]);
}

export const broadcast = (page: Page) => page.getByTestId('ur-broadcast');

/** Waits for the broadcast page showing the file of `flag`. */
export async function broadcastShows(page: Page, flag: string): Promise<void> {
  await expect.poll(() => broadcast(page).getAttribute('data-flag'), WAIT).toBe(flag);
}

/** Opens the overflow menu of the home page and picks an entry. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('tx-list-menu').click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** The text form that the broadcast page shows in its text mode, as read off the page. */
export async function shownText(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Text', exact: true }).click();
  const text = page.getByTestId('broadcast-text');
  await expect.poll(() => text.textContent(), WAIT).toMatch(/^xmr-[a-z]+:[a-z]+$/);
  return (await text.textContent())!;
}

/**
 * The broadcast page's text form as a user takes it: "Text", the whole text
 * selected and copied; answers what the clipboard then holds.
 */
export async function copyShownText(page: Page): Promise<string> {
  await shownText(page);
  const text = page.getByTestId('broadcast-text');
  await text.evaluate((el) => window.getSelection()!.selectAllChildren(el));
  await page.keyboard.press('Control+C');
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Pastes `text` from the clipboard into the text scanner open on `page`, and continues. */
export async function pasteIntoScanner(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  const box = page.getByTestId('scanner-text-only').getByRole('textbox');
  await box.focus();
  await page.keyboard.press('Control+V');
  await expect.poll(() => box.inputValue(), WAIT).toBe(text);
  await page.getByRole('button', { name: /continue/i }).click();
}

/** Opens the text scanner from the home page, pastes `text` from the clipboard and continues. */
export async function pasteFromClipboard(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Paste code' }).click();
  await pasteIntoScanner(page, text);
}

/** Taps "Save to file" and answers where the download, proposed as `name`, was put in `dir`. */
export async function saveToFile(page: Page, name: string, dir: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to file' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toBe(name);
  const file = path.join(dir, `${Date.now()}-${name}`);
  await d.saveAs(file);
  return file;
}

/** Picks `file` in the file chooser that `action` opens. */
export async function pickWith(page: Page, file: string, action: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await action();
  await (await chooser).setFiles(file);
}

/** On the watcher's home: the send page with `address` and `amount`, then its confirm page; answers the confirm page's button. */
export async function openConfirm(v: Page, address: string, amount: string): Promise<Locator> {
  await v.getByTestId('wallet-home').getByRole('button', { name: 'Send', exact: true }).click();
  const sendPage = v.getByTestId('spend-screen');
  await sendPage.getByRole('textbox', { name: 'ADDRESS', exact: true }).fill(address);
  await sendPage.getByRole('textbox', { name: 'AMOUNT', exact: true }).fill(amount);
  await v.getByRole('button', { name: 'CONTINUE' }).click();
  return v.getByTestId('confirm-button').getByRole('button');
}

/**
 * The watcher's confirm page for `address` and `amount` and its "CONFIRM";
 * answers once the unsigned transaction's broadcast page is shown. The
 * watcher must know its key images.
 */
export async function sendUnsigned(v: Page, address: string, amount: string): Promise<void> {
  const button = await openConfirm(v, address, amount);
  await expect.poll(() => button.textContent(), WAIT).toBe('CONFIRM');
  await button.click();
  await broadcastShows(v, 'xmrUnsignedTx');
}

/** The signer's confirm page shows the recipient and the amount before anything is signed; then "CONFIRM". */
export async function confirmSigning(s: Page, address: string, amountText: string): Promise<void> {
  const confirm = s.getByTestId('spend-confirm');
  await confirm.waitFor(WAIT);
  await expect.poll(() => confirm.textContent(), WAIT).toContain(address);
  expect(await confirm.textContent()).toContain(amountText);
  await s.getByRole('button', { name: 'CONFIRM' }).click();
  await broadcastShows(s, 'xmrSignedTx');
}

/**
 * On the watcher's home: the history holds `spends` spends, the newest of
 * `amount` (four decimals), and once ten blocks are on it, it shows as
 * confirmed.
 */
export async function expectConfirmedSpend(pair: Pair, v: Page, spends: number, amount: string, burn: string): Promise<void> {
  await v.getByTestId('wallet-home').waitFor(WAIT);
  const spend = v.locator('[data-testid="tx-row"][data-spend="true"]');
  await expect.poll(() => spend.count(), WAIT).toBe(spends);
  const newest = spend.first();
  expect(await newest.getByTestId('tx-amount').textContent()).toBe(amount);
  await pair.chain.generateBlocks(burn, 10);
  await expect.poll(() => newest.getByTestId('tx-mark').getAttribute('data-mark'), WAIT).toBe('arrow-out');
}
