// What a new user meets in a freshly opened wallet, in Chromium at phone size
// against the host's engine: the sync line says "connecting" until the node
// has answered once, never "disconnected" on a node that works; renaming a
// subaddress takes effect, also on the next one, which the rename creates.
import { rm } from 'node:fs/promises';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp, appSlot } from './harness';
import { createDeviceWallet, engineCall, enterPin, lockScreen, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '2468';
const WAIT = { timeout: 90_000 };

let chain: RegtestChain;
/** A node that takes connections and never answers them. */
let silentNode: net.Server;
const silentSockets = new Set<net.Socket>();
const dataDirs: string[] = [];
const slot = appSlot();
/** A way to the regtest node that holds each new connection for a while, until `slowUntil`. */
let slowNode: net.Server;
let slowUntil = 0;
const SLOW_CONNECT_MS = 2500;

beforeAll(async () => {
  chain = await startRegtest();
  const [host, port] = [chain.address.split(':')[0], Number(chain.address.split(':')[1])];
  slowNode = net.createServer((client) => {
    silentSockets.add(client);
    client.on('close', () => silentSockets.delete(client));
    client.pause();
    setTimeout(
      () => {
        const upstream = net.connect(port, host, () => {
          client.pipe(upstream).pipe(client);
          client.resume();
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
      },
      Date.now() < slowUntil ? SLOW_CONNECT_MS : 0,
    );
  });
  await new Promise<void>((r) => slowNode.listen(0, '127.0.0.1', r));
  silentNode = net.createServer((s) => {
    silentSockets.add(s);
    s.on('close', () => silentSockets.delete(s));
  });
  await new Promise<void>((r) => silentNode.listen(0, '127.0.0.1', r));
}, 180_000);


afterAll(async () => {
  for (const s of silentSockets) s.destroy();
  silentNode?.close();
  slowNode?.close();
  await chain?.stop();
  for (const d of dataDirs) await rm(d, { recursive: true, force: true });
});

async function deviceOn(node: string, settings?: Record<string, boolean>): Promise<string> {
  const { dataDir } = await createDeviceWallet({ prefix: 'zorvu-newuser-', pin: PIN, node, settings });
  dataDirs.push(dataDir);
  return dataDir;
}

/** Records, in the page, every state the sync line takes, from the first one on. */
async function recordSyncStates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { syncStates: string[] }).syncStates = seen;
    const note = () => {
      const state = document.querySelector('[data-testid="sync-progress"]')?.getAttribute('data-state');
      if (state && seen.at(-1) !== state) seen.push(state);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  });
}

const syncStates = (page: Page) => page.evaluate(() => (window as unknown as { syncStates: string[] }).syncStates);
const syncText = (page: Page) => page.getByTestId('sync-progress-text').textContent();

async function openWallet(dataDir: string): Promise<LaunchedApp> {
  const a = (slot.app = await launchApp({ regtest: true, torExecutable: null, dataDir, open: false }));
  await recordSyncStates(a.page);
  await a.page.goto(a.host.url);
  await unlock(a.page, PIN, WAIT);
  return a;
}

describe('a freshly opened wallet', { timeout: 3 * WAIT.timeout }, () => {
  it('reads "connecting" while the first connection attempt runs, "disconnected" only once it failed', async () => {
    const a = await openWallet(await deviceOn(`127.0.0.1:${(silentNode.address() as net.AddressInfo).port}`));
    await expect.poll(() => syncText(a.page), WAIT).toBe('connecting');
    // The engine gives up on a node after 10 s.
    await expect.poll(() => syncText(a.page), WAIT).toBe('disconnected');
    expect(await syncStates(a.page)).toEqual(['waiting', 'connecting', 'disconnected']);
    expect(pageErrors(a)).toEqual([]);
  });

  it('never reads "disconnected" on a node that answers, slowly at first', async () => {
    const dataDir = await deviceOn(`127.0.0.1:${(slowNode.address() as net.AddressInfo).port}`);
    slowUntil = Date.now() + 60_000;
    const a = await openWallet(dataDir);
    await expect.poll(() => syncText(a.page), WAIT).toBe('connecting');
    slowUntil = 0;
    await expect.poll(() => a.page.getByTestId('sync-progress').getAttribute('data-state'), WAIT).toBe('hidden');
    expect(await syncStates(a.page)).not.toContain('disconnected');
    expect(pageErrors(a)).toEqual([]);
  });

  it('renames a created subaddress, and the next one, not yet created, which its rename creates', async () => {
    const a = await openWallet(await deviceOn(chain.address));
    const { page } = a;
    const handle = await walletHandle(a, WAIT);
    await page.getByRole('button', { name: 'Receive' }).click();
    await page.getByRole('button', { name: 'Subaddresses' }).click();
    const row = (index: number) => page.locator(`[data-testid="subaddress-row"][data-address-index="${index}"]`);
    await expect.poll(() => page.getByTestId('subaddress-row').count(), WAIT).toBe(2);

    const rename = async (index: number, label: string) => {
      await row(index).click();
      await page.getByTestId('subaddress-details').waitFor(WAIT);
      await expect.poll(() => page.getByRole('button', { name: 'Rename' }).isEnabled(), WAIT).toBe(true);
      await page.getByRole('button', { name: 'Rename' }).click();
      await page.getByLabel('Rename subaddress').fill(label);
      await page.getByRole('button', { name: 'Confirm' }).click();
    };
    const details = page.getByTestId('subaddress-details');

    // Row 0 exists: the label is the engine's and the page's.
    await rename(0, 'Savings');
    await expect.poll(() => details.getByTestId('subaddress-label').textContent(), WAIT).toBe('Savings');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await engineCall(a, 'MONERO_Wallet_getSubaddressLabel', handle, 0, 0)).toBe('Savings');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row(0).getByTestId('subaddress-label').textContent(), WAIT).toBe('Savings');

    // Row 1 is the next subaddress, which the wallet does not hold yet: the rename adds it, and the list moves on to row 2.
    await rename(1, 'Next one');
    await expect.poll(() => details.getByTestId('subaddress-label').textContent(), WAIT).toBe('Next one');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await engineCall(a, 'MONERO_Wallet_numSubaddresses', handle, 0)).toBe(2n);
    expect(await engineCall(a, 'MONERO_Wallet_getSubaddressLabel', handle, 0, 1)).toBe('Next one');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('subaddress-row').count(), WAIT).toBe(3);
    expect(await row(1).getByTestId('subaddress-label').textContent()).toBe('Next one');
    expect(pageErrors(a)).toEqual([]);
  });

  it('covers the wallet with the lock screen at once; the engine hands the wallet to background sync behind it', async () => {
    const a = await openWallet(await deviceOn(chain.address, { enableBackgroundSync: true }));
    const { page } = a;
    const handle = await walletHandle(a, WAIT);
    await expect.poll(() => page.getByTestId('sync-progress').getAttribute('data-state'), WAIT).toBe('hidden');
    await page.getByRole('button', { name: 'Lock' }).click();
    await lockScreen(page).waitFor(WAIT);
    // Arming checks the password and starting stores the wallet: seconds the lock screen does not wait for.
    expect(await engineCall(a, 'MONERO_Wallet_isBackgroundSyncing', handle)).toBe(0);
    await expect.poll(() => engineCall(a, 'MONERO_Wallet_isBackgroundSyncing', handle), WAIT).toBe(1);
    // The PIN, even typed at once, unlocks only after the hand-over: the wallet is no longer background syncing.
    await enterPin(page, PIN);
    await lockScreen(page).waitFor({ state: 'detached', ...WAIT });
    expect(await engineCall(a, 'MONERO_Wallet_isBackgroundSyncing', handle)).toBe(0);
    expect(pageErrors(a)).toEqual([]);
  });
});
