// Spending in a real Chromium against the host's engine on a regtest chain,
// as a user taps: a funded wallet sends to a second wallet at each fee
// priority and with an amount typed in fiat, spends two outputs chosen in
// coin control, churns to its next subaddress and sweeps; wrong amounts and
// an unaffordable one are refused. The recipient, opened on its own at the
// end, holds what the confirm pages said was sent.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import moneroTs from 'monero-ts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXmr } from '../../src/tools/amount';
import { formatMonero } from '../../src/tools/format';
import { startTxChain } from '../engine_fixture';
import { BURN_ADDRESS, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp } from './harness';
import { createDeviceWallet, engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '2468';
const WAIT = { timeout: 120_000 };
/** Coinbase outputs mined to the sender, each spendable once the unlock window has passed. */
const REWARDS = 6;
/**
 * Monero keeps a mined reward locked for 60 blocks. Setup mines this many to the burn address
 * after the last reward, so even that one has matured when the first send is built.
 */
const UNLOCK_WINDOW = 60;
/**
 * Outputs of an ordinary transaction, change included, stay locked for ten blocks. Tests that need
 * the change of earlier sends mine this many first.
 */
const CHANGE_UNLOCK = 10;

/**
 * These are filled by `beforeAll`, except `handle`, which the first test sets after unlocking. The
 * tests share one page, one wallet and one chain and build on each other's balances, so they have
 * to run in the order written and cannot be picked singly.
 */
let chain: RegtestChain;
let dataDir: string;
let recipientDir: string;
let recipientAddress: string;
let app: LaunchedApp | undefined;
let page: Page;
let handle: number;
/** What the confirm pages showed as sent to the recipient. */
const sentToRecipient: bigint[] = [];

beforeAll(async () => {
  chain = await startTxChain();
  // The height is read before anything is mined to the wallet, so a scan starting there still
  // covers every reward.
  const from = BigInt(await chain.height());
  let address: string;
  ({ dataDir, address } = await createDeviceWallet({ prefix: 'zorvu-send-', pin: PIN, node: chain.address, refreshFromHeight: from }));
  await chain.generateBlocks(address, REWARDS);
  await chain.generateBlocks(BURN_ADDRESS, UNLOCK_WINDOW);

  // `realpath` resolves a temp directory that is itself a symbolic link, as on macOS.
  recipientDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-send-recipient-')));
  // No server is given: at this point the wallet only has to yield an address. `close(true)` saves
  // it, so the last test can open the same path and compare its balance.
  const recipient = await moneroTs.createWalletFull({
    path: path.join(recipientDir, 'r'),
    password: 'pw',
    networkType: moneroTs.MoneroNetworkType.MAINNET,
    regtest: true,
  } as Parameters<typeof moneroTs.createWalletFull>[0]);
  recipientAddress = await recipient.getPrimaryAddress();
  await recipient.close(true);

  app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
  await app.context.grantPermissions(['notifications']);
  await app.page.goto(app.host.url);
  page = app.page;
}, 300_000);

// Setup may have failed at any step, hence the optional calls and the check on each directory. The
// app closes before its node stops, and the directories go last, once nothing shown here is still
// using them.
afterAll(async () => {
  await app?.close();
  await chain?.stop();
  for (const d of [dataDir, recipientDir]) if (d) await rm(d, { recursive: true, force: true });
});

/**
 * Puts the wallet's handle first among the arguments. `handle` is read at the time of the call, so
 * this works only after the first test has set it. The cast to `T` checks nothing at run time.
 */
const call = async <T>(name: string, ...args: (number | bigint | string | boolean)[]) => (await engineCall(app!, name, handle, ...args)) as T;
/**
 * Both balances are for account 0, in atomic units (10^12 to one XMR). The unlocked one leaves out
 * change and rewards still waiting for their blocks, while the total includes them.
 */
const unlocked = () => call<bigint>('MONERO_Wallet_unlockedBalance', 0);
const total = () => call<bigint>('MONERO_Wallet_balance', 0);

/** Waits until the wallet has scanned to the node's top and the home shows the engine's unlocked balance. */
async function synced(): Promise<void> {
  const top = BigInt(await chain.height());
  await expect.poll(async () => (await call<bigint>('MONERO_Wallet_blockChainHeight')) >= top, WAIT).toBe(true);
  const balance = page.getByTestId('large-balance');
  // The home follows the engine with a delay, so both sides are read again on each poll. The
  // attribute is text, hence the comparison with `String(...)`.
  await expect.poll(async () => (await balance.getAttribute('data-balance')) === String(await unlocked()), WAIT).toBe(true);
}

async function mine(count: number): Promise<void> {
  // Rewards go to the burn address, so mining unlocks outputs without changing what the wallet
  // owns. The balance checks after a churn rely on that.
  await chain.generateBlocks(BURN_ADDRESS, count);
  await synced();
}

/** The home's Send page, with its balance read. */
async function sendPage() {
  await page.getByTestId('wallet-home').getByRole('button', { name: 'Send', exact: true }).click();
  const screen = page.getByTestId('spend-screen');
  await expect.poll(() => screen.getAttribute('data-balance'), WAIT).not.toBeNull();
  return screen;
}

const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
const cont = () => page.getByRole('button', { name: 'CONTINUE' });
const confirmPage = () => page.getByTestId('spend-confirm');
/**
 * Rows are matched by their exact label. Asking for "Fee: Low" therefore also proves which
 * priority the page used: under another label no row is found and the read times out.
 */
const row = (label: string) => confirmPage().locator(`[data-testid="status-row"][data-label="${label}"]`);
const rowAmount = async (label: string) => BigInt((await row(label).getAttribute('data-amount'))!);

/** Waits for the built transaction and answers what the confirm page shows. */
async function readyConfirm(feeLabel = 'Fee') {
  // The amounts are read only once the phase is "ready", since fee and total depend on the built
  // transaction.
  await expect.poll(() => confirmPage().getAttribute('data-phase'), WAIT).toBe('ready');
  const amount = await rowAmount('Amount');
  const fee = await rowAmount(feeLabel);
  expect(await rowAmount('Total')).toBe(amount + fee);
  expect(await row('Amount').textContent()).toContain(formatMonero(amount));
  await expect.poll(() => page.getByTestId('confirm-button').getByRole('button').textContent(), WAIT).toBe('CONFIRM');
  return { amount, fee };
}

/** CONFIRM, the success page, and its "close" to a single wallet home. */
async function confirmAndClose(): Promise<void> {
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await page.getByText('Successfully sent transaction.').waitFor(WAIT);
  await page.getByRole('button', { name: 'close' }).click();
  await page.getByTestId('wallet-home').waitFor(WAIT);
  // `count()` does not wait, so it is taken after the home has appeared. A single route means that
  // no send or confirm page is left stacked above it.
  expect(await page.locator('[data-route]').count()).toBe(1);
  expect(await page.getByTestId('wallet-home').count()).toBe(1);
}

async function coins(): Promise<{ keyImage: string; spent: boolean }[]> {
  const c = Number(await call<number>('MONERO_Wallet_coins'));
  // The list is refreshed before it is counted, so that outputs and spent flags reflect the latest
  // send. The key image identifies an output from one call to the next, which an index need not
  // do.
  await engineCall(app!, 'MONERO_Coins_refresh', c);
  const n = Number(await engineCall(app!, 'MONERO_Coins_count', c));
  const out = [];
  for (let i = 0; i < n; i++) {
    const h = Number(await engineCall(app!, 'MONERO_Coins_coin', c, i));
    out.push({ keyImage: (await engineCall(app!, 'MONERO_CoinsInfo_keyImage', h)) as string, spent: Number(await engineCall(app!, 'MONERO_CoinsInfo_spent', h)) === 1 });
  }
  return out;
}

async function openCoinControl() {
  const balance = page.getByTestId('large-balance');
  await balance.hover();
  // Coin control opens on a long press: the button stays down until the outputs page has appeared,
  // and only then is it released.
  await page.mouse.down();
  await page.getByTestId('outputs-page').waitFor(WAIT);
  await page.mouse.up();
  await expect.poll(() => page.getByTestId('outputs-page').getAttribute('data-loaded'), WAIT).toBe('true');
}

describe('spending against a regtest node', () => {
  it('refuses amounts that are no amount, and an unaffordable one goes back to the send page as it was', async () => {
    await unlock(page, PIN, WAIT);
    handle = await walletHandle(app!, WAIT);
    await synced();
    const screen = await sendPage();
    expect(BigInt((await screen.getAttribute('data-balance'))!)).toBe(await unlocked());
    await field('ADDRESS').fill(recipientAddress);
    // Empty, zero, negative, and 13 decimals where XMR has 12. Each message must be gone before
    // the next round, or the wait for "Invalid amount" would be met by the previous one.
    for (const amount of ['', '0', '-1', '0.0000000000001']) {
      await field('AMOUNT').fill(amount);
      await cont().click();
      await page.getByText('Invalid amount').waitFor(WAIT);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Invalid amount').waitFor({ state: 'detached', ...WAIT });
    }
    expect(await confirmPage().count()).toBe(0);

    await field('AMOUNT').fill('100000');
    await field('NOTES').fill('too much');
    await cont().click();
    const goBack = page.getByRole('button', { name: 'Go Back' });
    await goBack.waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await goBack.click();
    await confirmPage().waitFor({ state: 'detached', ...WAIT });
    expect(await field('ADDRESS').inputValue()).toBe(recipientAddress);
    expect(await field('AMOUNT').inputValue()).toBe('100000');
    expect(await field('NOTES').inputValue()).toBe('too much');
  });

  it('sends at each priority: the fee grows with it and the balance drops by amount and fee', async () => {
    await page.keyboard.press('Escape'); // back to Home
    const fees: bigint[] = [];
    // Taps on the fee button, paired with the label the fee row then carries. Each round opens the
    // Send page anew, so the taps count from the default priority.
    for (const [taps, label] of [[0, 'Fee'], [1, 'Fee: Low'], [2, 'Fee: Medium'], [3, 'Fee: High']] as const) {
      // No block is mined between these sends, and their change stays locked. Together with the
      // fiat send that follows, five transactions live off the rewards mined in setup.
      await synced();
      const before = await total();
      await sendPage();
      for (let i = 0; i < taps; i++) await page.getByTestId('fee-button').click();
      await field('ADDRESS').fill(recipientAddress);
      await field('AMOUNT').fill('0.5');
      await cont().click();
      const { amount, fee } = await readyConfirm(label);
      expect(amount).toBe(500_000_000_000n);
      await confirmAndClose();
      // Change counts towards the total even while locked, so the drop equals amount plus fee
      // before any block confirms the send.
      await expect.poll(async () => before - (await total()), WAIT).toBe(amount + fee);
      fees.push(fee);
      sentToRecipient.push(amount);
    }
    // The default priority is only required to cost something; the rising order is checked from
    // Low to Medium to High.
    expect(fees[0]).toBeGreaterThan(0n);
    expect(fees[2]).toBeGreaterThan(fees[1]);
    expect(fees[3]).toBeGreaterThan(fees[2]);
    expect(pageErrors(app!)).toEqual([]);
  });

  it('sends an amount typed in fiat as the exact XMR figure it converts to', async () => {
    await sendPage();
    await page.getByRole('button', { name: 'Switch currency' }).first().click();
    expect(await page.getByTestId('amount-unit').textContent()).toBe('USD');
    await field('AMOUNT').fill('25');
    await page.getByRole('button', { name: 'Switch currency' }).first().click();
    const xmr = await field('AMOUNT').inputValue();
    // Twelve decimals are the full precision of XMR, so the field holds the exact atomic amount
    // and `parseXmr` can be compared with the confirm page without tolerance.
    expect(xmr).toMatch(/^[0-9]+\.[0-9]{12}$/);
    await field('ADDRESS').fill(recipientAddress);
    await cont().click();
    const { amount } = await readyConfirm();
    expect(amount).toBe(parseXmr(xmr));
    await confirmAndClose();
    sentToRecipient.push(amount);
  });

  it('spends two outputs chosen in coin control, and only those', async () => {
    await mine(CHANGE_UNLOCK);
    // Outputs spent by the earlier sends are noted first, so that the later comparison sees only
    // what this send used.
    const spentBefore = new Set((await coins()).filter((c) => c.spent).map((c) => c.keyImage));
    await openCoinControl();
    const choosable = page.locator('[data-testid="output-row"]:not([aria-disabled="true"])');
    expect(await choosable.count()).toBeGreaterThanOrEqual(2);
    const chosen: string[] = [];
    let sum = 0n;
    for (const i of [0, 1]) {
      // The locator is evaluated afresh each time, so `nth(1)` is the second row only because a
      // clicked row still matches the selector.
      const r = choosable.nth(i);
      chosen.push((await r.getAttribute('data-key-image'))!);
      sum += parseXmr((await r.getByTestId('output-amount').textContent())!.replace(' XMR', ''))!;
      await r.click();
    }
    // The rows show 8 decimals; the button shows the exact sum floored the same way.
    expect(await page.getByTestId('outputs-action').textContent()).toMatch(/^[0-9]+\.[0-9]{8} XMR$/);
    await page.getByTestId('outputs-action').click();
    const screen = page.getByTestId('spend-screen');
    await expect.poll(() => screen.getAttribute('data-balance'), WAIT).not.toBeNull();
    const balance = BigInt((await screen.getAttribute('data-balance'))!);
    // One unit of the eighth decimal is 10,000 atomic units, so a row can hide up to 9,999:
    // 1.123456789999 shows as 1.12345678. Two rows together hide less than 20,000.
    expect(balance - sum).toBeLessThan(2n * 10_000n); // each row floors below 10^-8 XMR
    expect(await page.getByTestId('balance-line').textContent()).toBe(`Available Balance : ${formatMonero(balance)}`);
    await field('ADDRESS').fill(recipientAddress);
    await field('AMOUNT').fill('1');
    await cont().click();
    const { amount } = await readyConfirm();
    await confirmAndClose();
    sentToRecipient.push(amount);

    await expect.poll(async () => (await coins()).filter((c) => c.spent && !spentBefore.has(c.keyImage)).length, WAIT).toBeGreaterThan(0);
    const newlySpent = (await coins()).filter((c) => c.spent && !spentBefore.has(c.keyImage)).map((c) => c.keyImage);
    // The wallet may need just one of the two outputs to pay 1 XMR, so the check is that nothing
    // outside the choice was spent, not that both were.
    for (const k of newlySpent) expect(chosen).toContain(k);
  });

  it('churns the unlocked balance to the next subaddress', async () => {
    await mine(CHANGE_UNLOCK);
    // Subaddress indices start at 0, so the count is also the index of the next one: with one
    // subaddress, index 0 exists and the churn should go to index 1.
    const next = Number(await call<bigint>('MONERO_Wallet_numSubaddresses', 0));
    const nextAddress = await call<string>('MONERO_Wallet_address', 0n, BigInt(next));
    const before = await total();
    const spendable = await unlocked();
    await openCoinControl();
    // With no row chosen, the same button offers a churn instead of opening the Send page.
    await page.getByTestId('outputs-action').click();
    await page.getByText(/^Churning causes all your outputs/).waitFor(WAIT);
    await page.getByRole('button', { name: 'Churn' }).click();
    await confirmPage().waitFor(WAIT);
    // The warning has gone before the confirm page shows.
    expect(await page.getByText(/^Churning causes all your outputs/).count()).toBe(0);
    expect(await page.getByTestId('confirm-address').textContent()).toBe(nextAddress);
    expect(await page.getByTestId('confirm-description').textContent()).toBe('Churning self-spend transaction');
    const { amount, fee } = await readyConfirm();
    expect(amount + fee).toBe(spendable);
    await confirmAndClose();
    // The churned output is new and therefore locked, so nothing is spendable until ten blocks
    // have passed.
    await expect.poll(unlocked, WAIT).toBe(0n);
    // A self-spend: the wallet keeps all of it but the fee.
    await mine(1);
    expect(await total()).toBe(before - fee);
  });

  it('a sweep leaves a zero unlocked balance, and the recipient holds everything sent', async () => {
    await mine(CHANGE_UNLOCK);
    const spendable = await unlocked();
    expect(spendable).toBeGreaterThan(0n);
    await sendPage();
    // Tapping the balance line turns the send into a sweep, so no amount is typed.
    await page.getByTestId('balance-line').click();
    expect(await page.getByTestId('balance-line').textContent()).toBe(`Sweeping ${formatMonero(spendable)} (minus fee)`);
    await field('ADDRESS').fill(recipientAddress);
    await cont().click();
    const { amount, fee } = await readyConfirm();
    expect(amount + fee).toBe(spendable);
    await confirmAndClose();
    sentToRecipient.push(amount);
    await expect.poll(unlocked, WAIT).toBe(0n);
    await expect.poll(() => page.getByTestId('large-balance').textContent(), WAIT).toBe(formatMonero(0n));

    // One block puts the sweep on the chain. That is enough for the recipient, whose `getBalance`
    // counts locked outputs too.
    await chain.generateBlocks(BURN_ADDRESS, 1);
    const recipient = await moneroTs.openWalletFull({
      path: path.join(recipientDir, 'r'),
      password: 'pw',
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      server: { uri: chain.rpcUrl },
      regtest: true,
    } as Parameters<typeof moneroTs.openWalletFull>[0]);
    try {
      // The wallet was created without a node, so it is told to scan from the first block rather
      // than rely on a stored height that could lie past the payments.
      await recipient.setRestoreHeight(0);
      await recipient.sync();
      const expected = sentToRecipient.reduce((a, b) => a + b, 0n);
      expect(await recipient.getBalance()).toBe(expected);
    } finally {
      // Runs even when the balance check fails, so the wallet is closed before `afterAll` stops
      // the node and deletes its directory. Nothing needs saving by then.
      await recipient.close(false);
    }
    expect(pageErrors(app!)).toEqual([]);
  });
});
