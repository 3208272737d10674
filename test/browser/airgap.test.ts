// The offline-signing exchange between two phones, each an app of its own in
// its own Chromium with its own host: V, a view-only wallet with the regtest
// node, and S, the full wallet of the same keys that never had a node. Each
// page's camera is Chromium's fake camera playing screenshots of the other
// page's animated QR code, so the codes go through the real camera path and
// the app's own decoder.
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineLibrary } from '../../host/engine/library';
import { prepareStorage } from '../../host/paths';
import { ADDRESS_A, rawEngineCall, SEED_A, startTxChain } from '../engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from '../regtest';
import { captureFrames, fakeCameraArgs, showOnCamera } from './fake_camera_file';
import { launchApp, type LaunchedApp } from './harness';
import { engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '1357';
const WAIT = { timeout: 90_000 };
/** Both phones offer the text form as well. */
const TEXT_ON = { forceEnableText: true };

let chain: RegtestChain;
let work: string;

interface Phone {
  name: string;
  dataDir: string;
  camera: string;
  app: LaunchedApp | null;
}
let V: Phone;
let S: Phone;

/** A device whose documents hold the main wallet that `make` creates, and the given node and settings. */
async function makeDevice(
  name: string,
  make: (call: (n: string, ...a: unknown[]) => Promise<unknown>, wm: number, walletPath: string) => Promise<number>,
  node: string | null,
  settings: Record<string, boolean>,
): Promise<Phone> {
  const dataDir = await realpath(await mkdtemp(path.join(work, `${name}-`)));
  const paths = await prepareStorage(dataDir);
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = rawEngineCall(() => lib) as (n: string, ...a: unknown[]) => Promise<unknown>;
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
  const camera = path.join(work, `${name}-camera.y4m`);
  await showOnCamera(camera, []);
  return { name, dataDir, camera, app: null };
}

async function start(phone: Phone): Promise<Page> {
  phone.app = await launchApp({ dataDir: phone.dataDir, regtest: true, torExecutable: null, open: false, browserArgs: fakeCameraArgs(phone.camera) });
  await phone.app.context.grantPermissions(['camera', 'notifications', 'clipboard-read', 'clipboard-write']);
  // A clock the test can hold, so that every frame of an animated code can be taken.
  await phone.app.page.clock.install();
  await phone.app.page.goto(phone.app.host.url);
  await unlock(phone.app.page, PIN, WAIT);
  return phone.app.page;
}

const broadcast = (page: Page) => page.getByTestId('ur-broadcast');

/** Opens the overflow menu of the home page and picks an entry. */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('tx-list-menu').click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Puts the frames that `from` shows on the broadcast page in front of `to`'s camera. */
async function pointCamera(from: Page, to: Phone): Promise<string[]> {
  const { pictures, texts } = await captureFrames(from, from.getByTestId('broadcast-qr'));
  await showOnCamera(to.camera, pictures);
  return texts;
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-airgap-')));
  chain = await startTxChain();
  S = await makeDevice('signer', async (call, wm, p) => Number(await call('MONERO_WalletManager_recoveryWallet', wm, p, PIN, SEED_A, 0, 0n, 0n, '')), null, TEXT_ON);
  const viewKey = await (async () => {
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
  })();
  V = await makeDevice(
    'watcher',
    async (call, wm, p) => Number(await call('MONERO_WalletManager_createWalletFromKeys', wm, p, PIN, 'English', 0, 0n, ADDRESS_A, viewKey, '', 1n)),
    chain.address,
    TEXT_ON,
  );
}, 300_000);

afterAll(async () => {
  await V?.app?.close();
  await S?.app?.close();
  await chain?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** V's engine calls, on its open wallet. */
async function watcherCall(name: string, ...args: unknown[]): Promise<unknown> {
  return engineCall(V.app!, name, await walletHandle(V.app!, WAIT), ...(args as never[]));
}

/** The text form that the broadcast page shows in its text mode. */
async function shownText(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Text', exact: true }).click();
  const text = page.getByTestId('broadcast-text');
  await expect.poll(() => text.textContent(), WAIT).toMatch(/^xmr-[a-z]+:[a-z]+$/);
  return (await text.textContent())!;
}

/** Pastes `text` into the text scanner, opened from the home page, and continues. */
async function paste(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Paste code' }).click();
  await page.getByTestId('scanner-text-only').getByRole('textbox').fill(text);
  await page.getByRole('button', { name: /continue/i }).click();
}

/** Taps "Save to file" and answers where the download was put. */
async function saveToFile(page: Page, name: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to file' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toBe(name);
  const file = path.join(work, `${Date.now()}-${name}`);
  await d.saveAs(file);
  return file;
}

/** Picks `file` in the file chooser that `action` opens. */
async function pickWith(page: Page, file: string, action: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await action();
  await (await chooser).setFiles(file);
}

describe('the offline exchange between a watcher with a node and a signer without one', () => {
  let v: Page;
  let s: Page;

  it('both phones open their wallets, and the watcher scans the chain', async () => {
    v = await start(V);
    s = await start(S);
    const top = BigInt(await chain.height());
    await expect.poll(() => watcherCall('MONERO_Wallet_blockChainHeight'), WAIT).toBe(top);
  }, 300_000);

  it('through the cameras: outputs go to the signer and its key images come back', async () => {
    expect(await watcherCall('MONERO_Wallet_hasUnknownKeyImages')).toBe(1);
    await menu(v, 'Export Outputs');
    await expect.poll(() => broadcast(v).getAttribute('data-flag'), WAIT).toBe('xmrOutputs');
    await v.getByRole('button', { name: 'QR code' }).click();
    const outputs = await pointCamera(v, S);
    expect(outputs[0]).toMatch(/^ur:xmr-output\/1-/);

    await s.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => broadcast(s).getAttribute('data-flag'), WAIT).toBe('xmrKeyImage');
    await s.getByRole('button', { name: 'QR code' }).click();
    const keyImages = await pointCamera(s, V);
    expect(keyImages[0]).toMatch(/^ur:xmr-keyimage\/1-/);
    await s.getByRole('button', { name: 'Back' }).click();

    await v.getByRole('button', { name: 'CONTINUE' }).click();
    await v.getByTestId('history-page').waitFor(WAIT);
    await expect.poll(() => watcherCall('MONERO_Wallet_hasUnknownKeyImages'), WAIT).toBe(0);
    expect(pageErrors(V.app!)).toEqual([]);
    expect(pageErrors(S.app!)).toEqual([]);
  }, 600_000);

  it('through pasted text: the same two steps with the text form', async () => {
    await menu(v, 'Export Outputs');
    const outputs = await shownText(v);
    expect(outputs).toMatch(/^xmr-output:/);
    await v.getByRole('button', { name: 'Back' }).click();

    await paste(s, outputs);
    await expect.poll(() => broadcast(s).getAttribute('data-flag'), WAIT).toBe('xmrKeyImage');
    const keyImages = await shownText(s);
    await s.getByRole('button', { name: 'Back' }).click();

    await paste(v, keyImages);
    await v.getByTestId('history-page').waitFor(WAIT);
    await expect.poll(() => v.getByTestId('scanner-text-only').count(), WAIT).toBe(0);
    expect(await watcherCall('MONERO_Wallet_hasUnknownKeyImages')).toBe(0);
    expect(pageErrors(V.app!)).toEqual([]);
    expect(pageErrors(S.app!)).toEqual([]);
  }, 600_000);

  it('through files: the outputs saved on the watcher are imported on the signer, whose key images are saved', async () => {
    await menu(v, 'Export Outputs');
    await v.getByRole('button', { name: 'QR code' }).click();
    const outputs = await saveToFile(v, 'export_outputs');
    expect(await readFile(outputs)).toEqual(await readFile(path.join(V.app!.host.documentsDir, 'export_outputs')));
    await v.getByRole('button', { name: 'Back' }).click();

    await pickWith(s, outputs, () => menu(s, 'Import Outputs'));
    await expect.poll(() => s.getByTestId('sync-static-progress').count(), WAIT).toBe(0);
    expect(await s.getByRole('dialog').count()).toBe(0);
    await menu(s, 'Export Key Images');
    await expect.poll(() => broadcast(s).getAttribute('data-flag'), WAIT).toBe('xmrKeyImage');
    await s.getByRole('button', { name: 'QR code' }).click();
    const keyImages = await saveToFile(s, 'export_key_image');
    expect((await readFile(keyImages)).length).toBeGreaterThan(0);
    await s.getByRole('button', { name: 'Back' }).click();

    // A cancelled pick says so and closes the progress page with the dialog.
    const chooser = s.waitForEvent('filechooser');
    await menu(s, 'Import Outputs');
    await (await chooser).setFiles([]);
    await expect.poll(() => s.getByRole('dialog').textContent(), WAIT).toContain('No file picked');
    await s.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => s.getByTestId('sync-static-progress').count(), WAIT).toBe(0);
    expect(pageErrors(S.app!)).toEqual([]);
  }, 600_000);
  it('through the cameras: the watcher builds, the signer signs, the watcher submits, and the chain confirms it', async () => {
    await v.getByTestId('wallet-home').getByRole('button', { name: 'Send', exact: true }).click();
    const sendPage = v.getByTestId('spend-screen');
    await sendPage.getByRole('textbox', { name: 'ADDRESS', exact: true }).fill(BURN_ADDRESS);
    await sendPage.getByRole('textbox', { name: 'AMOUNT', exact: true }).fill('1.5');
    await v.getByRole('button', { name: 'CONTINUE' }).click();
    await expect.poll(() => v.getByTestId('confirm-button').getByRole('button').textContent(), WAIT).toBe('CONFIRM');
    await v.getByRole('button', { name: 'CONFIRM' }).click();
    await expect.poll(() => broadcast(v).getAttribute('data-flag'), WAIT).toBe('xmrUnsignedTx');
    await v.getByRole('button', { name: 'QR code' }).click();
    const unsigned = await pointCamera(v, S);
    expect(unsigned[0]).toMatch(/^ur:xmr-txunsigned\/1-/);

    // The signer sees recipient and amount before it signs.
    await s.getByRole('button', { name: 'Scan' }).click();
    const confirm = s.getByTestId('spend-confirm');
    await confirm.waitFor(WAIT);
    await expect.poll(() => confirm.textContent(), WAIT).toContain(BURN_ADDRESS);
    expect(await confirm.textContent()).toContain('1.50000000 XMR');
    await s.getByRole('button', { name: 'CONFIRM' }).click();
    await expect.poll(() => broadcast(s).getAttribute('data-flag'), WAIT).toBe('xmrSignedTx');
    await s.getByRole('button', { name: 'QR code' }).click();
    const signed = await pointCamera(s, V);
    expect(signed[0]).toMatch(/^ur:xmr-txsigned\/1-/);
    // Alone on the signer's stack, "FINISH" leads to a new wallet home.
    await s.getByRole('button', { name: 'FINISH' }).click();
    await s.getByTestId('wallet-home').waitFor(WAIT);

    await v.getByRole('button', { name: 'CONTINUE' }).click();
    await v.getByText('Successfully sent transaction.').waitFor(WAIT);
    await v.getByRole('button', { name: 'close' }).click();
    await v.getByTestId('wallet-home').waitFor(WAIT);
    // The watcher's history shows the spend, and once ten blocks are on it, as confirmed (the arrow).
    const spend = v.locator('[data-testid="tx-row"][data-spend="true"]');
    await expect.poll(() => spend.count(), WAIT).toBe(1);
    expect(await spend.getByTestId('tx-amount').textContent()).toBe('1.5000');
    await chain.generateBlocks(BURN_ADDRESS, 10);
    await expect.poll(() => spend.getByTestId('tx-mark').getAttribute('data-mark'), WAIT).toBe('arrow-out');
    expect(await watcherCall('MONERO_Wallet_hasUnknownKeyImages')).toBe(0);
    expect(pageErrors(V.app!)).toEqual([]);
    expect(pageErrors(S.app!)).toEqual([]);
  }, 600_000);
});
