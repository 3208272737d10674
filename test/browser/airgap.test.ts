// The offline-signing exchange between two phones, each an app of its own in
// its own Chromium with its own host: V, a view-only wallet with the regtest
// node, and S, the full wallet of the same keys that never had a node. Each
// page's camera is Chromium's fake camera playing screenshots of the other
// page's animated QR code, so the codes go through the real camera path and
// the app's own decoder.
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineLibrary } from '../../host/engine/library';
import { prepareStorage } from '../../host/paths';
import { ADDRESS_A, rawEngineCall, SEED_A, startTxChain } from '../engine_fixture';
import type { RegtestChain } from '../regtest';
import { captureFrames, fakeCameraArgs, showOnCamera } from './fake_camera_file';
import { launchApp, type LaunchedApp } from './harness';
import { engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '1357';
const WAIT = { timeout: 90_000 };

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
  S = await makeDevice('signer', async (call, wm, p) => Number(await call('MONERO_WalletManager_recoveryWallet', wm, p, PIN, SEED_A, 0, 0n, 0n, '')), null, {});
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
    {},
  );
}, 300_000);

afterAll(async () => {
  await V?.app?.close();
  await S?.app?.close();
  await chain?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the offline exchange through the cameras', () => {
  it('outputs go from the watcher to the signer and its key images come back', async () => {
    const v = await start(V);
    const s = await start(S);
    const vHandle = await walletHandle(V.app!, WAIT);
    const top = BigInt(await chain.height());
    await expect.poll(() => engineCall(V.app!, 'MONERO_Wallet_blockChainHeight', vHandle), WAIT).toBe(top);
    expect(await engineCall(V.app!, 'MONERO_Wallet_hasUnknownKeyImages', vHandle)).toBe(1);

    await menu(v, 'Export Outputs');
    await expect.poll(() => broadcast(v).getAttribute('data-flag'), WAIT).toBe('xmrOutputs');
    const outputs = await pointCamera(v, S);
    expect(outputs[0]).toMatch(/^ur:xmr-output\/1-/);
    await v.getByRole('button', { name: 'CONTINUE' }).click();
    await v.getByTestId('base-scanner').waitFor(WAIT);

    await s.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => broadcast(s).getAttribute('data-flag'), WAIT).toBe('xmrKeyImage');
    const keyImages = await pointCamera(s, V);
    expect(keyImages[0]).toMatch(/^ur:xmr-keyimage\/1-/);

    // V's scanner was opened before the key images were on its camera: it opens the camera again.
    await v.getByRole('button', { name: 'Back' }).click();
    await v.getByRole('button', { name: 'Scan' }).click();
    await v.getByTestId('history-page').waitFor(WAIT);
    await expect.poll(() => engineCall(V.app!, 'MONERO_Wallet_hasUnknownKeyImages', vHandle), WAIT).toBe(0);
    expect(pageErrors(V.app!)).toEqual([]);
    expect(pageErrors(S.app!)).toEqual([]);
  }, 600_000);
});
