// The seed words of a wallet created with a passphrase, as a user reads them
// on the seed page and restores them on fresh devices with the same
// passphrase, in Chromium against the host's engine on a regtest node: the
// Polyseed and the legacy words both lead back to the same wallet (the legacy
// words also in monero-ts alone, seed offset = passphrase); an empty or a
// wrong seed offset shows no words and says why.
import moneroTs from 'monero-ts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { menu } from './airgap_pair';
import { appSlot, fillSetupNode, launchApp, press, tempDirs } from './harness';
import { engineCall, pageErrors, walletHandle } from './wallet_fixture';

const PIN = '1357';
const PASSPHRASE = 'correct horse';
const WAIT = { timeout: 90_000 };

let chain: RegtestChain;
const freshDataDir = tempDirs('zorvu-seed-');
const slot = appSlot();

/** What the seed page of the created wallet showed. */
let created: { address: string; polyseed: string; legacy: string } | undefined;

beforeAll(async () => {
  chain = await startRegtest();
}, 180_000);

afterAll(async () => {
  await chain?.stop();
});

/** A fresh device on the regtest chain, from the calculator to the first-run page. */
async function firstRun(): Promise<Page> {
  const dataDir = await freshDataDir();
  slot.app = await launchApp({ regtest: true, torExecutable: null, dataDir });
  const { page } = slot.app;
  await page.getByTestId('calculator-result').waitFor(WAIT);
  await press(page, ['3', '6', '9', '=']);
  await page.getByTestId('first-run').waitFor(WAIT);
  return page;
}

async function connectRegtest(page: Page): Promise<void> {
  await page.getByTestId('setup-node-connection').waitFor(WAIT);
  await fillSetupNode(page, chain.address);
  await page.getByRole('button', { name: 'CONNECT' }).click();
}

async function passphrase(page: Page): Promise<void> {
  await page.getByTestId('passphrase-encryption').waitFor(WAIT);
  await page.getByLabel('ENTER PASSPHRASE').fill(PASSPHRASE);
  await page.getByLabel('CONFIRM PASSPHRASE').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'NEXT' }).click();
}

async function pinTwice(page: Page, first: string, second: string): Promise<void> {
  for (const role of [first, second]) {
    await page.locator(`[data-testid="pin-screen"][data-role="${role}"]`).waitFor(WAIT);
    await press(page, [...PIN.split(''), 'next']);
  }
}

/** The primary address of the wallet the device opened. */
async function openedAddress(): Promise<string> {
  await slot.app!.page.locator('[data-route="wallet-home"]').waitFor(WAIT);
  return (await engineCall(slot.app!, 'MONERO_Wallet_address', await walletHandle(slot.app!, WAIT), 0n, 0n)) as string;
}

/** Settings, "View Seed", the offset typed on the prompt, "Confirm". */
async function viewSeed(page: Page, offset: string): Promise<void> {
  await page.getByText('View Seed', { exact: true }).click();
  await page.getByLabel('Seed offset').fill(offset);
  await page.getByRole('button', { name: 'Confirm' }).click();
}

/** The words the seed page shows, once it shows `count` of them. */
async function shownWords(page: Page, count: number): Promise<string> {
  const box = page.getByTestId('seed-words');
  // one word a card
  const read = () => box.locator('span').allTextContents();
  await expect.poll(async () => (await read()).length, WAIT).toBe(count);
  return (await read()).join(' ');
}

/** Restores `seed` (with height 0 when it has 25 words) and the passphrase on a fresh device; answers the address it opens. */
async function restore(seed: string): Promise<string> {
  const page = await firstRun();
  await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
  await page.getByRole('button', { name: 'RESTORE FROM SEED' }).click();
  await connectRegtest(page);
  await page.getByTestId('mnemonic-seed').waitFor(WAIT);
  await page.getByLabel('ENTER SEED').fill(seed);
  if (seed.split(' ').length === 25) await page.getByLabel('RESTORE HEIGHT').fill('0');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await passphrase(page);
  await pinTwice(page, 'restoreWalletSeed', 'restoreWalletSeedConfirm');
  const address = await openedAddress();
  expect(pageErrors(slot.app!)).toEqual([]);
  return address;
}

describe('the seed of a wallet created with a passphrase', { timeout: 4 * WAIT.timeout }, () => {
  it('shows the Polyseed and the legacy words for that passphrase, and no words for an empty or a wrong offset', async () => {
    const page = await firstRun();
    await page.getByRole('button', { name: 'CREATE WALLET' }).click();
    await connectRegtest(page);
    await passphrase(page);
    await pinTwice(page, 'createWallet', 'createWalletConfirm');
    const address = await openedAddress();
    await menu(page, 'Settings');

    const dialog = page.getByRole('dialog');
    const refused: Array<[string, RegExp]> = [
      ['', /^This wallet was created with a passphrase: type it as the seed offset/],
      ['correct horsf', /^This is not the passphrase this wallet was created with/],
    ];
    for (const [offset, why] of refused) {
      await viewSeed(page, offset);
      await expect.poll(() => dialog.textContent(), WAIT).toMatch(why);
      expect(await page.getByTestId('view-seed').count()).toBe(0);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialog.count(), WAIT).toBe(0);
    }

    await viewSeed(page, PASSPHRASE);
    await page.getByTestId('view-seed').waitFor(WAIT);
    const note = page.getByTestId('seed-restore-note');
    const polyseed = await shownWords(page, 16);
    expect(await page.getByTestId('seed-words').getAttribute('data-kind')).toBe('polyseed');
    expect(await note.textContent()).toBe('These words restore this wallet with the passphrase you typed.');
    expect(await page.getByTestId('seed-address').textContent()).toBe(address);
    await page.getByTestId('seed-words').click();
    const legacy = await shownWords(page, 25);
    expect(await page.getByTestId('seed-words').getAttribute('data-kind')).toBe('legacy');
    expect(await note.textContent()).toBe('These words restore this wallet with the passphrase you typed.');
    created = { address, polyseed, legacy };
    expect(pageErrors(slot.app!)).toEqual([]);
  });

  it('the legacy words restore it with the passphrase, in monero-ts alone (seed offset = passphrase) and through the app', async () => {
    expect(created).toBeDefined();
    const keys = await moneroTs.createWalletKeys({ networkType: moneroTs.MoneroNetworkType.MAINNET, seed: created!.legacy, seedOffset: PASSPHRASE });
    try {
      expect(await keys.getPrimaryAddress()).toBe(created!.address);
    } finally {
      await keys.close();
    }
    expect(await restore(created!.legacy)).toBe(created!.address);
  });

  it('the Polyseed restores it with the passphrase through the app', async () => {
    expect(created).toBeDefined();
    expect(await restore(created!.polyseed)).toBe(created!.address);
  });
});
