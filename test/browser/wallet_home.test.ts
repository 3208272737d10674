// The wallet home in a real Chromium against the host's engine on a regtest
// chain: a stored wallet with mined rewards and a received transfer is
// unlocked, its sync line climbs to the synced state, the balance is the
// engine's unlocked balance and the history shows the rewards and the
// transfer with growing confirmations; a note edited on the details page,
// emoji sequences selected and replaced included, survives "Exit" and a new
// start; the accounts drawer adds an account and
// switches the list.
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MoneroWalletFull } from 'monero-ts';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPaths } from '../../host/paths';
import { formatMonero } from '../../src/tools/format';
// The sender is wallet A, whose seed and address mine the engine tests' template chain.
import { restoreWalletA, startTxChain } from '../engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp } from './harness';
import { createDeviceWallet, engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '2468';
const SENT = 1_500_000_000_000n;
const REWARDS = 3;
/** Thumbs up with a skin tone; then a flag, a zero-width joiner and fire. */
const THUMB = '\u{1F44D}\u{1F3FD}';
const EMOJI = `${THUMB}\u{1F1FA}\u{1F1E6}\u200d\u{1F525}`;
const NOTE = `rent for March ${EMOJI}`;
const WAIT = { timeout: 120_000 };

let chain: RegtestChain;
let dataDir: string;
let walletDir: string;
let sender: MoneroWalletFull | undefined;
let app: LaunchedApp | undefined;
/** The wallet's primary address, the sent transaction and the mined rewards. */
let address: string;
let transferHash: string;
const rewardHashes: string[] = [];

async function minerTxHash(height: number): Promise<string> {
  const block = await chain.rpc<{ miner_tx_hash: string }>('get_block', { height });
  return block.miner_tx_hash;
}

beforeAll(async () => {
  chain = await startTxChain();
  // The device's wallet: the PIN as password, scanning from the first block.
  ({ dataDir, address } = await createDeviceWallet({ prefix: 'zorvu-home-', pin: PIN, node: chain.address, refreshFromHeight: 0n }));
  walletDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-home-sender-')));

  // Rewards mined to it, then a transfer from the sender in one more block.
  const first = await chain.height();
  await chain.generateBlocks(address, REWARDS);
  for (let h = first; h < first + REWARDS; h++) rewardHashes.push(await minerTxHash(h));
  sender = await restoreWalletA(chain, { path: path.join(walletDir, 'a'), password: 'pw' });
  await sender.sync();
  const tx = await sender.createTx({ accountIndex: 0, address, amount: SENT, relay: true });
  transferHash = tx.getHash();
  await chain.generateBlocks(BURN_ADDRESS, 1);
}, 300_000);

afterAll(async () => {
  await app?.close();
  await sender?.close(false).catch(() => undefined);
  await chain?.stop();
  for (const d of [dataDir, walletDir]) if (d) await rm(d, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
  await app.context.grantPermissions(['notifications']);
  await app.page.goto(app.host.url);
  return app.page;
}

async function stop(): Promise<void> {
  await app?.close();
  app = undefined;
}

const row = (page: Page, hash: string): Locator => page.locator(`[data-testid="tx-row"][data-hash="${hash}"]`);
const mark = (page: Page, hash: string) => row(page, hash).getByTestId('tx-mark');
const rowHashes = (page: Page) => page.locator('[data-testid="tx-row"]').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.hash));

describe('wallet home against a regtest node', () => {
  it('shows the sync line climbing to synced, the unlocked balance and the history with growing confirmations', async () => {
    const page = await start();
    await unlock(page, PIN, WAIT);
    const handle = await walletHandle(app!, WAIT);
    // Every state of the sync line, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { syncSeen: string[] }).syncSeen = seen;
      const record = () => {
        const el = document.querySelector<HTMLElement>('[data-testid="sync-progress"]');
        if (el) seen.push(`${el.dataset.state}:${el.dataset.shownHeight}:${el.dataset.daemonHeight}`);
      };
      new MutationObserver(record).observe(document.body, { subtree: true, attributes: true, childList: true });
    });

    await row(page, transferHash).waitFor(WAIT);
    for (const h of rewardHashes) await row(page, h).waitFor(WAIT);
    expect(await mark(page, transferHash).getAttribute('data-mark')).toBe('ring');
    const before = Number(await mark(page, transferHash).textContent());
    expect(before).toBeGreaterThanOrEqual(1);
    expect(await row(page, transferHash).getByTestId('tx-amount').textContent()).toBe('1.5000');

    await chain.generateBlocks(BURN_ADDRESS, 2);
    await expect.poll(async () => Number(await mark(page, transferHash).textContent()), WAIT).toBe(before + 2);

    // Enough blocks to confirm and unlock the transfer; the line climbs through them.
    const top = await chain.generateBlocks(BURN_ADDRESS, 30);
    await expect.poll(() => mark(page, transferHash).getAttribute('data-mark'), WAIT).toBe('arrow-in');
    const line = page.getByTestId('sync-progress');
    await expect.poll(async () => `${await line.getAttribute('data-state')}:${await line.getAttribute('data-shown-height')}`, WAIT).toBe(`hidden:${top}`);
    const seen = await page.evaluate(() => (window as unknown as { syncSeen: string[] }).syncSeen);
    const climbing = seen.filter((s) => s.startsWith('syncing:')).map((s) => Number(s.split(':')[1]));
    expect(new Set(climbing).size).toBeGreaterThanOrEqual(2);
    expect(climbing.every((h, i) => i === 0 || h >= climbing[i - 1])).toBe(true);

    // The balance line shows exactly what the engine answers for the unlocked balance.
    const unlocked = (await engineCall(app!, 'MONERO_Wallet_unlockedBalance', handle, 0)) as bigint;
    expect(unlocked).toBe(SENT);
    await expect.poll(() => page.getByTestId('large-balance').textContent(), WAIT).toBe(formatMonero(unlocked));
    // Newest first: the transfer above the rewards.
    const hashes = await rowHashes(page);
    expect(hashes.indexOf(transferHash)).toBeLessThan(hashes.indexOf(rewardHashes[REWARDS - 1]));
    expect(hashes.slice(-REWARDS)).toEqual([...rewardHashes].reverse());
    expect(pageErrors(app!)).toEqual([]);
  });

  it('a note edited on the details page survives "Exit" and a new start', async () => {
    const page = app!.page;
    await row(page, transferHash).click();
    await page.getByTestId('transaction-details').waitFor(WAIT);
    expect(await page.getByTestId('detail-TRANSACTION ID').textContent()).toBe(transferHash);
    await expect.poll(() => page.getByTestId('detail-DESTINATION').textContent(), WAIT).toBe(address);
    const field = page.getByRole('textbox');
    const confirmed = async (note: string) => {
      await page.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => page.getByTestId('detail-DESCRIPTION').textContent(), WAIT).toBe(note);
    };
    await page.getByRole('button', { name: 'Edit description' }).click();
    await field.fill(EMOJI);
    await confirmed(EMOJI);
    // The field emptied: nothing of the sequence is left, and the empty note is stored.
    await page.getByRole('button', { name: 'Edit description' }).click();
    expect(await field.inputValue()).toBe(EMOJI);
    await field.fill('');
    expect(await field.inputValue()).toBe('');
    await confirmed('');
    // Selected whole and deleted, then typed: the field holds only what was typed.
    await page.getByRole('button', { name: 'Edit description' }).click();
    await field.fill(EMOJI);
    await confirmed(EMOJI);
    await page.getByRole('button', { name: 'Edit description' }).click();
    await field.click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    expect(await field.inputValue()).toBe('');
    await page.keyboard.insertText(`ab${THUMB}cd`);
    expect(await field.inputValue()).toBe(`ab${THUMB}cd`);
    await confirmed(`ab${THUMB}cd`);
    await page.getByRole('button', { name: 'Edit description' }).click();
    await field.fill(NOTE);
    expect(await field.inputValue()).toBe(NOTE);
    await confirmed(NOTE);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row(page, transferHash).getByTestId('tx-subtitle').textContent(), WAIT).toContain(NOTE);

    await page.keyboard.press('Escape');
    await page.getByText('Exit wallet?').waitFor(WAIT);
    await page.getByRole('button', { name: 'Exit' }).click();
    await page.getByTestId('app-closed').waitFor(WAIT);
    await stop();

    // The next start shows the accounts drawer.
    await writeFile(path.join(hostPaths(dataDir).documentsDir, 'config.json'), JSON.stringify({ experimentalAccounts: true }));
    const again = await start();
    await unlock(again, PIN, WAIT);
    await expect.poll(() => row(again, transferHash).getByTestId('tx-subtitle').textContent(), WAIT).toContain(NOTE);
    await row(again, transferHash).click();
    await expect.poll(() => again.getByTestId('detail-DESCRIPTION').textContent(), WAIT).toBe(NOTE);
    await again.getByRole('button', { name: 'Back' }).click();
  });

  it('the accounts drawer adds an account and switches the list', async () => {
    const page = app!.page;
    await row(page, transferHash).waitFor(WAIT);
    await page.getByRole('button', { name: 'Accounts' }).click();
    const drawer = page.getByTestId('accounts-drawer');
    const accountRows = drawer.getByTestId('account-row');
    await expect.poll(() => accountRows.count(), WAIT).toBe(1);
    const total = (await engineCall(app!, 'MONERO_Wallet_balance', await walletHandle(app!, WAIT), 0)) as bigint;
    expect(total).toBeGreaterThan(SENT);
    await expect.poll(() => drawer.getByTestId('accounts-total').textContent(), WAIT).toContain(formatMonero(total));
    expect(await accountRows.first().textContent()).toContain(`#0. ${formatMonero(total)}`);

    await drawer.getByText('Add another').click();
    await expect.poll(() => accountRows.count(), WAIT).toBe(2);
    expect(await accountRows.nth(1).textContent()).toContain(`#1. ${formatMonero(0n)}`);

    await accountRows.nth(1).click();
    await expect.poll(() => rowHashes(page), WAIT).toEqual([]);
    await expect.poll(() => page.getByTestId('large-balance').textContent(), WAIT).toBe(formatMonero(0n));
    await accountRows.nth(0).click();
    await expect.poll(async () => (await rowHashes(page)).length, WAIT).toBe(REWARDS + 1);
  });
});
