// The wallet home after an unlock from the lock screen, in Chromium at phone
// size against the host's engine and a regtest chain: the user locks from the
// wallet home, funds arrive while it is locked (the engine's view-only
// background sync sees them), and the PIN unlocks. The reopened full wallet
// then catches up on those blocks; a relay in front of the node holds the
// catch-up back so that the wait is long enough to watch. Every state the
// page shows on the way (recorded at each change of the page) has the
// balance that belongs to the history beside it, the sync line tells the
// catch-up instead of "synchronized", and two rounds of lock and unlock lose
// nothing.
import { rm } from 'node:fs/promises';
import type { MoneroWalletFull } from 'monero-ts';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { restoreWalletA, startTxChain } from '../engine_fixture';
import { startNodeGate, type NodeGate } from '../node_gate';
import { BURN_ADDRESS, type RegtestChain } from '../regtest';
import { launchApp, printTailIfFailed, type LaunchedApp } from './harness';
import { createDeviceWallet, engineCall, enterPin, lockScreen, pageErrors, unlock, walletHandle, walletHome } from './wallet_fixture';

const PIN = '2468';
const XMR = 1_000_000_000_000n;
/** Confirmations after which received funds count in the unlocked balance the home shows. */
const SPENDABLE_AGE = 10;
const LONG = { timeout: 90_000 };
const TEST_MS = 400_000;

let chain: RegtestChain;
let gate: NodeGate;
let sender: MoneroWalletFull;
let app: LaunchedApp | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  chain = await startTxChain();
  gate = await startNodeGate(chain.rpcPort);
  sender = await restoreWalletA(chain);
  await sender.sync();
}, 240_000);

afterEach((ctx) => printTailIfFailed(ctx, app));

afterAll(async () => {
  gate?.release();
  await app?.close();
  await sender?.close(false);
  await gate?.stop();
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Pays `amount` from the chain's miner to `address` and mines it past the spendable age. */
async function receive(address: string, amount: bigint): Promise<void> {
  await sender.sync();
  await sender.createTx({ accountIndex: 0, address, amount, relay: true });
  await chain.generateBlocks(BURN_ADDRESS, SPENDABLE_AGE + 1);
}

/** What the home shows: "<history rows>|<balance in piconero>", and the sync line's state. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    figures: `${document.querySelectorAll('[data-testid="tx-row"]').length}|${document.querySelector('[data-testid="large-balance"]')?.getAttribute('data-balance') ?? ''}`,
    sync: document.querySelector('[data-testid="sync-progress"]')?.getAttribute('data-state') ?? '',
  }));

/** Records the home's figures at every change of the page from now on (read back with `recorded`). */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { figuresSeen: string[]; figuresObserver?: MutationObserver };
    w.figuresObserver?.disconnect();
    w.figuresSeen = [];
    const look = () => {
      const balance = document.querySelector('[data-testid="large-balance"]')?.getAttribute('data-balance');
      if (balance === undefined || balance === null) return;
      const figures = `${document.querySelectorAll('[data-testid="tx-row"]').length}|${balance}`;
      if (w.figuresSeen[w.figuresSeen.length - 1] !== figures) w.figuresSeen.push(figures);
    };
    w.figuresObserver = new MutationObserver(look);
    w.figuresObserver.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    look();
  });
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { figuresSeen: string[] }).figuresSeen);

describe('the wallet home after an unlock from the lock screen', () => {
  it('shows the balance with the history of the same state while the wallet catches up and after, over two rounds', async () => {
    const device = await createDeviceWallet({
      prefix: 'zorvu-unlock-',
      pin: PIN,
      node: gate.address,
      settings: { enableBackgroundSync: true },
      refreshFromHeight: BigInt(await chain.height()),
    });
    dataDir = device.dataDir;
    app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
    await app.context.grantPermissions(['notifications']);
    const page = app.page;
    await page.goto(app.host.url);
    await unlock(page, PIN, LONG);
    const w = await walletHandle(app, LONG);

    await receive(device.address, XMR);
    await expect.poll(async () => (await shown(page)).figures, LONG).toBe(`1|${XMR}`);

    let rows = 1;
    let balance = XMR;
    for (const amount of [2n * XMR, 4n * XMR]) {
      const before = `${rows}|${balance}`;
      const after = `${rows + 1}|${balance + amount}`;

      await page.getByRole('button', { name: 'Lock' }).click();
      await lockScreen(page).waitFor(LONG);
      await expect.poll(async () => Number(await engineCall(app!, 'MONERO_Wallet_isBackgroundSyncing', w)), LONG).toBe(1);
      await receive(device.address, amount);
      const top = await chain.height();
      await expect.poll(async () => Number(await engineCall(app!, 'MONERO_Wallet_blockChainHeight', w)), LONG).toBe(top);

      // The unlock; the full wallet's catch-up waits at the node.
      gate.hold((p) => p === '/getblocks.bin');
      await record(page);
      await enterPin(page, PIN);
      await lockScreen(page).waitFor({ state: 'detached', ...LONG });
      await walletHome(page).waitFor({ state: 'visible', ...LONG });
      await expect.poll(() => gate.waiting().length, LONG).toBeGreaterThan(0);
      // The sync line tells the catch-up; the figures are still those of the lock, balance and history alike.
      await expect.poll(async () => (await shown(page)).sync, LONG).toBe('syncing');
      await new Promise((r) => setTimeout(r, 2_000));
      expect(await shown(page)).toEqual({ figures: before, sync: 'syncing' });

      gate.release();
      await expect.poll(async () => await shown(page), LONG).toEqual({ figures: after, sync: 'hidden' });
      // Give a late poll its second to show a figure of another state.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(await recorded(page)).toEqual([before, after]);
      rows += 1;
      balance += amount;
    }
    expect(pageErrors(app)).toEqual([]);
  }, TEST_MS);
});
