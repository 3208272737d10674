// The waits a user sees, measured in Chromium at phone size on the built app
// against a regtest node, from the tap to what the page shows (timed inside
// the page): creating a wallet (✓ → the first progress sign, → the wallet
// home), opening an existing wallet (PIN ✓ → home), and the lock button (→
// the lock screen covering the wallet). Beside each, what it stands against
// in the same run: monero-ts making or opening the same kind of wallet
// directly, and the engine's own hand-over to background sync.
// Needs a fresh production build in dist/ (`npx vite build`).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import moneroTs from 'monero-ts';
import type { Page } from 'playwright-core';
import { polyseedWallet, createPolyseedPhrase } from '../host/engine/polyseed_bridge';
import { fillSetupNode, launchApp, type LaunchedApp, press } from '../test/browser/harness';
import { NATIVE_CALL_OP } from '../common/wire';
import { createEngineLibrary } from '../host/engine/library';
import { prepareStorage } from '../host/paths';
import { rawEngineCall } from '../test/engine_fixture';
import { startRegtest, type RegtestChain } from '../test/regtest';
import { median, timeMs } from './stats';

const PIN = '2468';
const PASSPHRASE = 'correct horse';
const WAIT = { timeout: 120_000 };
const OPEN_ROUNDS = 3;

const lockScreen = (page: Page) => page.locator('[data-testid="pin-screen"][data-role="backgroundSyncLock"]');

async function engineCall(app: LaunchedApp, name: string, ...args: Array<number | bigint>): Promise<unknown> {
  return (await app.host.dispatcher.handle(NATIVE_CALL_OP, [name, ...args])).value;
}

async function walletHandle(app: LaunchedApp): Promise<number> {
  const ptr = path.join(app.host.documentsDir, 'ptr_addr');
  for (;;) {
    const text = fs.existsSync(ptr) ? fs.readFileSync(ptr, 'utf8') : '';
    if (/^[1-9][0-9]*$/.test(text)) return Number(text);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A device holding `main_wallet` (the PIN as password) with the node as its only, current node. */
async function deviceWallet(node: string, settings: Record<string, boolean>): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-waits-device-'));
  const paths = await prepareStorage(dataDir);
  const lib = await createEngineLibrary({ documentsDir: paths.documentsDir, regtest: true });
  const call = rawEngineCall(() => lib);
  try {
    const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
    const w = Number(await call('MONERO_WalletManager_createWallet', wm, path.join(paths.documentsDir, 'main_wallet'), PIN, 'English', 0));
    if (Number(await call('MONERO_Wallet_status', w)) !== 0 || Number(await call('MONERO_Wallet_store', w, '')) !== 1) throw new Error('no device wallet');
  } finally {
    await lib.close();
  }
  fs.writeFileSync(path.join(paths.documentsDir, 'nodes.json'), JSON.stringify({ _v: 0, nodes: [{ _v: 0, id: 1, address: node, username: '', password: '' }], currentNode: 1 }));
  fs.writeFileSync(path.join(paths.documentsDir, 'config.json'), JSON.stringify(settings));
  return dataDir;
}

/**
 * Milliseconds from the next tap in the page to the moment each selector
 * first matches, as the page's own clock sees them.
 */
async function tapTo(page: Page, selectors: string[], tap: () => Promise<void>): Promise<number[]> {
  // Handed over as text: the bench runner's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const sels = ${JSON.stringify(selectors)};
    window.waitsObserver?.disconnect();
    window.waits = { start: 0, seen: sels.map(() => 0) };
    document.addEventListener('click', () => (window.waits.start = window.waits.start || performance.now()), { capture: true, once: true });
    const waits = window.waits;
    window.waitsObserver = new MutationObserver(() =>
      sels.forEach((s, i) => {
        if (waits.start > 0 && waits.seen[i] === 0 && document.querySelector(s)) waits.seen[i] = performance.now();
      }),
    );
    window.waitsObserver.observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
  await tap();
  await page.waitForFunction('window.waits.seen.every((t) => t > 0)', null, WAIT);
  return page.evaluate('window.waits.seen.map((t) => t - window.waits.start)') as Promise<number[]>;
}

async function createInBrowser(chain: RegtestChain): Promise<{ progress: number; home: number }> {
  const app = await launchApp({ regtest: true, torExecutable: null });
  try {
    const { page } = app;
    await page.getByTestId('calculator-result').waitFor(WAIT);
    await press(page, ['3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor(WAIT);
    await page.getByRole('button', { name: 'CREATE WALLET' }).click();
    await page.getByTestId('setup-node-connection').waitFor(WAIT);
    await fillSetupNode(page, chain.address);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByTestId('passphrase-encryption').waitFor(WAIT);
    await page.getByLabel('ENTER PASSPHRASE').fill(PASSPHRASE);
    await page.getByLabel('CONFIRM PASSPHRASE').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.locator('[data-testid="pin-screen"][data-role="createWallet"]').waitFor(WAIT);
    await press(page, [...PIN.split(''), 'next']);
    await page.locator('[data-testid="pin-screen"][data-role="createWalletConfirm"]').waitFor(WAIT);
    await press(page, PIN.split(''));
    const [progress, home] = await tapTo(page, ['[data-testid="pin-progress"]', '[data-route="wallet-home"]'], () =>
      page.getByRole('button', { name: 'next', exact: true }).click(),
    );
    return { progress, home };
  } finally {
    await app.close();
  }
}

interface OpenWaits {
  /** Calculator "=" → the PIN screen. */
  pinScreen: number;
  /** PIN ✓ → the sign that the wallet opens, → the wallet home, → its balance read. */
  progress: number;
  home: number;
  balance: number;
}

async function openInBrowser(app: LaunchedApp): Promise<OpenWaits> {
  const { page } = app;
  await page.goto(app.host.url);
  await page.getByTestId('calculator-result').waitFor(WAIT);
  await press(page, PIN);
  const [pinScreen] = await tapTo(page, ['[data-testid="pin-screen"]'], () => press(page, '='));
  await press(page, PIN);
  const [progress, home, balance] = await tapTo(
    page,
    ['[data-testid="pin-progress"]', '[data-testid="wallet-home"]', '[data-testid="wallet-home"] [data-testid="large-balance"][data-balance]'],
    () => page.getByRole('button', { name: 'next' }).click(),
  );
  return { pinScreen, progress, home, balance };
}

async function lockInBrowser(app: LaunchedApp): Promise<{ screen: number; engine: number; unlock: number }> {
  const { page } = app;
  const handle = await walletHandle(app);
  let engine = 0;
  const [screen] = await tapTo(page, ['[data-testid="pin-screen"][data-role="backgroundSyncLock"]'], async () => {
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Lock' }).click();
    void (async () => {
      while (Number(await engineCall(app, 'MONERO_Wallet_isBackgroundSyncing', handle)) !== 1) await new Promise((r) => setTimeout(r, 20));
      engine = Date.now() - t0;
    })();
  });
  while (engine === 0) await new Promise((r) => setTimeout(r, 50));
  await press(page, PIN);
  // the lock screen's PIN ✓ → the wallet home under it, with the figures it shows
  // (not answered: the page would hand back the promise only once it settles)
  await page.evaluate(`(() => {
    window.lockGone = new Promise((resolve) => {
      const o = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="pin-screen"][data-role="backgroundSyncLock"]')) (o.disconnect(), resolve(performance.now()));
      });
      o.observe(document, { subtree: true, childList: true });
    });
  })()`);
  const t0 = (await page.evaluate('performance.now()')) as number;
  await page.getByRole('button', { name: 'next' }).click();
  await lockScreen(page).waitFor({ state: 'detached', ...WAIT });
  const unlock = ((await page.evaluate('window.lockGone')) as number) - t0;
  return { screen, engine, unlock };
}

async function expectSynced(page: Page): Promise<void> {
  await page.waitForFunction(`document.querySelector('[data-testid="sync-progress"]')?.getAttribute('data-state') === 'hidden'`, null, WAIT);
}

async function directCreate(dir: string): Promise<number> {
  return timeMs(async () => {
    const seed = await polyseedWallet(createPolyseedPhrase(), PASSPHRASE, true);
    const w = await moneroTs.createWalletFull({
      path: path.join(dir, `direct_${Date.now()}`),
      password: PIN,
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      privateSpendKey: seed.spendKey,
      restoreHeight: 0,
    } as Parameters<typeof moneroTs.createWalletFull>[0]);
    await w.close(false);
  });
}

/** monero-ts opening the wallet by its path (which also stores it again), and from the files' data as the engine does. */
async function directOpen(file: string): Promise<{ byPath: number; fromData: number }> {
  const net = { password: PIN, networkType: moneroTs.MoneroNetworkType.MAINNET };
  const byPath = await timeMs(async () => {
    const w = await moneroTs.openWalletFull({ path: file, ...net } as Parameters<typeof moneroTs.openWalletFull>[0]);
    await w.close(false);
  });
  const fromData = await timeMs(async () => {
    const data = { keysData: fs.readFileSync(`${file}.keys`), cacheData: fs.readFileSync(file) };
    const w = await moneroTs.openWalletFull({ ...data, ...net } as Parameters<typeof moneroTs.openWalletFull>[0]);
    await w.close(false);
  });
  return { byPath, fromData };
}

/** The first open in a fresh host process: right after the launch, and after a moment at the cover (the engine loads meanwhile). */
function firstOpen(dataDir: string, delayMs: number): number {
  const docs = path.join(dataDir, 'documents');
  const out = execFileSync('npx', ['tsx', path.join('bench', 'first_open_child.ts'), docs, path.join(docs, 'main_wallet'), PIN, String(delayMs)], { encoding: 'utf8' });
  return Number(out.trim().split('\n').at(-1));
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(process.cwd(), 'dist', 'index.html'))) throw new Error('no dist/: run `npx vite build` first');
  const chain = await startRegtest();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-waits-bench-'));
  const dataDir = await deviceWallet(chain.address, { enableBackgroundSync: true });
  try {
    const created = await createInBrowser(chain);
    const createRef = await directCreate(dir);

    const opens: OpenWaits[] = [];
    const locks: Array<{ screen: number; engine: number; unlock: number }> = [];
    // Each round is a new start of the device: the returning user's road.
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      const app = await launchApp({ regtest: true, torExecutable: null, dataDir, open: false });
      try {
        opens.push(await openInBrowser(app));
        await expectSynced(app.page);
        locks.push(await lockInBrowser(app));
      } finally {
        await app.close();
      }
    }
    const openRef = await directOpen(path.join(dataDir, 'documents', 'main_wallet'));
    const coldOpen = firstOpen(dataDir, 0);
    const warmedOpen = firstOpen(dataDir, 3_000);
    const open = median(opens.map((o) => o.home));
    const of = (k: keyof OpenWaits) => median(opens.map((o) => o[k])).toFixed(0);
    const lockScreenMs = median(locks.map((l) => l.screen));
    const lockEngine = median(locks.map((l) => l.engine));
    const lockUnlock = median(locks.map((l) => l.unlock));
    return [
      `create wallet ✓ → progress shown ${created.progress.toFixed(0)} ms (goal ≤ 100), → wallet home ${created.home.toFixed(0)} ms (goal ≤ 4000); monero-ts direct create ${createRef.toFixed(0)} ms, ratio ${(created.home / createRef).toFixed(2)}`,
      `PIN ✓ → home on an existing wallet, median of ${OPEN_ROUNDS}: ${open.toFixed(0)} ms (goal ≤ 1500), its balance ${of('balance')} ms; progress shown ${of('progress')} ms (goal ≤ 100); monero-ts direct open ${openRef.byPath.toFixed(0)} ms, ratio ${(open / openRef.byPath).toFixed(2)} (from the files' data ${openRef.fromData.toFixed(0)} ms)`,
      `calculator "=" with the PIN → PIN screen, median of ${OPEN_ROUNDS}: ${of('pinScreen')} ms (reported, no goal); the PIN typed there at the harness's speed`,
      `first open in a fresh host: at once ${coldOpen.toFixed(0)} ms, after 3 s at the cover ${warmedOpen.toFixed(0)} ms (the engine's WebAssembly loaded meanwhile; reported, no goal)`,
      `lock button → lock screen, median of ${OPEN_ROUNDS}: ${lockScreenMs.toFixed(0)} ms (goal ≤ 200); the engine's hand-over to background sync behind it ${lockEngine.toFixed(0)} ms; its PIN ✓ → the wallet home again ${lockUnlock.toFixed(0)} ms (reported, no goal)`,
    ];
  } finally {
    await chain.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
