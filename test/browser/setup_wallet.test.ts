// The first-run roads in a real Chromium against the host's engine on a
// private regtest chain: create a wallet (node page with the regtest node,
// passphrase, PIN twice), restore it from its Polyseed and passphrase,
// restore a 25-word seed from a height, make a view-only wallet from pasted
// keys, and restore a backup archive of the created wallet on a fresh device.
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { appSlot, fillSetupNode, launchApp, type LaunchedApp, press, tempDirs } from './harness';
import { archiveFile, deviceBackup, engineCall as engine, pageErrors, walletHandle } from './wallet_fixture';

// A legacy seed and its primary address (the engine tests mine with it).
const SEED_25 =
  'scenic viewpoint army unlikely motherly radar glide cistern fight devoid ultimate cycling jester torch easy library money enforce knife unsafe haystack coal pirate radar radar';
const ADDRESS_25 = '47vJvVcu6Wo7D3W1EixtLDY2J1MPyTErURKnKQQkU8b7bL3KBD2cHYPdFd9JNUGzjwUy5q62zTLCdMZRrKvWdtRUJWz34Wu';
const PIN = '1357';
const PASSPHRASE = 'correct horse';
const WAIT = { timeout: 90_000 };

let chain: RegtestChain;
const freshDataDir = tempDirs('zorvu-setup-');
const slot = appSlot();

/** What the created wallet leaves for the restore tests. */
interface Created {
  dataDir: string;
  address: string;
  seed: string;
  viewKey: string;
}
let created: Created | undefined;

beforeAll(async () => {
  chain = await startRegtest();
  await chain.generateBlocks(ADDRESS_25, 5);
}, 180_000);

afterAll(async () => {
  await chain?.stop();
});

/** The app on its own device, on the regtest chain, without Tor. */
async function launch(dataDir: string, open = true): Promise<LaunchedApp> {
  slot.app = await launchApp({ regtest: true, torExecutable: null, dataDir, open });
  return slot.app;
}

/** From the calculator (no wallet yet) to the first-run page. */
async function unlockFirstRun(page: Page): Promise<void> {
  await page.getByTestId('calculator-result').waitFor(WAIT);
  await press(page, ['3', '6', '9', '=']);
  await page.getByTestId('first-run').waitFor(WAIT);
}

/** The node page: the regtest node instead of whatever the store offered. */
async function connectRegtest(page: Page): Promise<void> {
  await page.getByTestId('setup-node-connection').waitFor(WAIT);
  await fillSetupNode(page, chain.address);
  await page.getByRole('button', { name: 'CONNECT' }).click();
}

async function passphrase(page: Page, text: string): Promise<void> {
  await page.getByTestId('passphrase-encryption').waitFor(WAIT);
  await page.getByLabel('ENTER PASSPHRASE').fill(text);
  await page.getByLabel('CONFIRM PASSPHRASE').fill(text);
  await page.getByRole('button', { name: 'NEXT' }).click();
}

/** Types the PIN on the pad of the PIN screen in `role` and confirms it. */
async function enterPin(page: Page, role: string): Promise<void> {
  await page.locator(`[data-testid="pin-screen"][data-role="${role}"]`).waitFor(WAIT);
  await press(page, [...PIN.split(''), 'next']);
}

/** A fresh device, from the first-run page through "RESTORE FROM SEED" and the node page to the seed entry. */
async function openSeedEntry(): Promise<LaunchedApp> {
  const a = await launch(await freshDataDir());
  await unlockFirstRun(a.page);
  await a.page.getByRole('button', { name: 'RESTORE WALLET' }).click();
  await a.page.getByRole('button', { name: 'RESTORE FROM SEED' }).click();
  await connectRegtest(a.page);
  await a.page.getByTestId('mnemonic-seed').waitFor(WAIT);
  return a;
}

/** Waits for the wallet home and answers the primary address of the wallet whose handle is in ptr_addr. */
async function openedWallet(a: LaunchedApp): Promise<{ handle: number; address: string }> {
  await a.page.locator('[data-route="wallet-home"]').waitFor(WAIT);
  const handle = await walletHandle(a, WAIT);
  const address = (await engine(a, 'MONERO_Wallet_address', handle, 0n, 0n)) as string;
  return { handle, address };
}

const noPageErrors = (a: LaunchedApp) => expect(pageErrors(a)).toEqual([]);

// Each road creates or restores a wallet and opens it: longer than the default test time on a busy machine.
describe('first run against a regtest node', { timeout: 3 * WAIT.timeout }, () => {
  it('creates a wallet: node page, passphrase, PIN twice; files, engine log, ptr_addr and a valid address', async () => {
    const dataDir = await freshDataDir();
    const a = await launch(dataDir, false);
    await writeFile(path.join(a.host.documentsDir, 'monero.log'), 'stale log of an earlier run\n');
    await a.page.goto(a.host.url);
    const { page } = a;
    await unlockFirstRun(page);
    await page.getByRole('button', { name: 'CREATE WALLET' }).click();
    await connectRegtest(page);
    await passphrase(page, PASSPHRASE);
    await enterPin(page, 'createWallet');
    await enterPin(page, 'createWalletConfirm');

    const { handle, address } = await openedWallet(a);
    for (const f of ['main_wallet', 'main_wallet.keys']) expect((await stat(path.join(a.host.documentsDir, f))).isFile()).toBe(true);
    expect(await readFile(path.join(a.host.documentsDir, 'monero.log'), 'utf8')).not.toContain('stale log');
    expect(address).toMatch(/^4[1-9A-HJ-NP-Za-km-z]{94}$/);
    expect(Number(await engine(a, 'MONERO_Wallet_addressValid', address, 0))).not.toBe(0);
    const nodes = JSON.parse(await readFile(path.join(a.host.documentsDir, 'nodes.json'), 'utf8'));
    expect(nodes.nodes.find((n: { id: number }) => n.id === nodes.currentNode)?.address).toBe(`http://${chain.address}`);

    const seed = (await engine(a, 'MONERO_Wallet_getPolyseed', handle, PASSPHRASE)) as string;
    expect(seed.split(' ')).toHaveLength(16);
    created = { dataDir, address, seed, viewKey: (await engine(a, 'MONERO_Wallet_secretViewKey', handle)) as string };
    noPageErrors(a);
  });

  it("restores the created wallet from its Polyseed and passphrase: the same primary address", async () => {
    expect(created).toBeDefined();
    const a = await openSeedEntry();
    const { page } = a;
    // Typed untidily: words on two lines with a double space.
    const words = created!.seed.split(' ');
    await page.getByLabel('ENTER SEED').fill(`${words.slice(0, 8).join('  ')}\n${words.slice(8).join(' ')} `);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await passphrase(page, PASSPHRASE);
    await enterPin(page, 'restoreWalletSeed');
    await enterPin(page, 'restoreWalletSeedConfirm');
    expect((await openedWallet(a)).address).toBe(created!.address);
    noPageErrors(a);
  });

  it('restores a 25-word seed from a restore height', async () => {
    const a = await openSeedEntry();
    const { page } = a;
    await page.getByLabel('ENTER SEED').fill(SEED_25);
    await expect.poll(() => page.getByRole('button', { name: 'NEXT' }).isDisabled()).toBe(true);
    await page.getByLabel('RESTORE HEIGHT').fill('1');
    await page.getByRole('button', { name: 'NEXT' }).click();
    await passphrase(page, '');
    await enterPin(page, 'restoreWalletSeed');
    await enterPin(page, 'restoreWalletSeedConfirm');
    const { handle, address } = await openedWallet(a);
    expect(address).toBe(ADDRESS_25);
    expect(await engine(a, 'MONERO_Wallet_getRefreshFromBlockHeight', handle)).toBe(1n);
    noPageErrors(a);
  });

  it('makes a view-only wallet from pasted view-only key JSON', async () => {
    expect(created).toBeDefined();
    const a = await launch(await freshDataDir());
    const { page } = a;
    await unlockFirstRun(page);
    await page.getByRole('button', { name: 'ViewOnly' }).click();
    await connectRegtest(page);
    await page.getByTestId('view-only-keys').waitFor(WAIT);
    await page.getByRole('button', { name: 'Paste keys' }).click();
    const exported = JSON.stringify({ version: 0, primaryAddress: created!.address, privateViewKey: created!.viewKey, restoreHeight: 2 }, null, 3);
    await page.getByLabel('Exported QubesOS keys').fill(exported);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.getByLabel('RESTORE HEIGHT').inputValue()).toBe('2');
    await page.getByRole('button', { name: 'NEXT' }).click();
    await enterPin(page, 'restoreWalletVolk');
    await enterPin(page, 'restoreWalletVolkConfirm');
    const { handle, address } = await openedWallet(a);
    expect(address).toBe(created!.address);
    expect(await engine(a, 'MONERO_Wallet_secretSpendKey', handle)).toMatch(/^0+$/);
    noPageErrors(a);
  });

  it('restores a backup archive of the created wallet on a fresh device and unlocks it with the same PIN', async () => {
    expect(created).toBeDefined();
    const a = await launch(await freshDataDir(), false);
    const details = await deviceBackup(created!.dataDir, chain.rpcPort, { address: created!.address, seed: created!.seed });
    const picked = await archiveFile(a, details, PASSPHRASE, await freshDataDir());

    const { page } = a;
    await page.goto(a.host.url);
    await unlockFirstRun(page);
    await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'RESTORE FROM BACKUP' }).click();
    await (await chooser).setFiles(picked);
    await page.getByLabel('Encryption Password').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('backup-restore').waitFor(WAIT);
    await page.getByText(created!.address).waitFor(WAIT);
    await page.getByRole('button', { name: 'RESTORE' }).click();
    await enterPin(page, 'openMainWallet');
    expect((await openedWallet(a)).address).toBe(created!.address);
    const nodes = JSON.parse(await readFile(path.join(a.host.documentsDir, 'nodes.json'), 'utf8'));
    expect(nodes.nodes.find((n: { id: number }) => n.id === nodes.currentNode)?.address).toBe(`http://127.0.0.1:${chain.rpcPort}`);
    noPageErrors(a);
  });
});
