// Each flow closes only its own routes, in a real Chromium on the host's
// engine: while a flow waits for the engine (or for a file write), the user
// goes back, taps beside its dialog, or the idle auto-lock comes up; the
// stack afterwards is exactly the expected one, and the lock screen is still
// on top where it came up. The busy page of a task that changes data does
// not let the back action through: those rows end as they would without it.
//
// The wait is held at the host: the test stops chosen calls in the host's
// dispatcher until it lets them go. A few rows answer an import or submit
// itself with success (as the engine does for real exchange files), so that
// the road after a success is taken without a second phone.
//
// One phone with a wallet goes through every row in turn (each row starts
// and ends on the wallet home); the backup restore, which needs a phone
// without a wallet, runs on a second one.
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../common/wire';
import { uint8ListToBytewordsShort } from '../../src/bytewords/src/bytewords_base';
import { LOCKED_DURING_ACTION } from '../../src/helpers/error_text';
import { BackupDetails } from '../../src/tools/backup/backup_details';
import { Backup, DravJSON, Node as BackupNode, Wallet } from '../../src/tools/backup/records';
import { startRegtest, type RegtestChain } from '../regtest';
import { launchApp, type LaunchedApp, openSettings as openSettingsOf, press, printTailIfFailed } from './harness';
import { type CallFilter, type HeldCalls, holdCalls, nativeCall } from './held_calls';
import { archiveFile, createDeviceWallet, enterPin, lockScreen, pageErrors, unlock } from './wallet_fixture';

const PIN = '2468';
const WAIT = { timeout: 60_000 };
const TEST_MS = 120_000;

let chain: RegtestChain;
let dataDir: string;
let app: LaunchedApp | undefined;
let page: Page;

/** The root navigator's routes by name, bottom first. */
const stack = (p: Page): Promise<string[]> =>
  p.evaluate(`(() => {
    const first = document.querySelector('[data-route]');
    return first && first.parentElement ? [...first.parentElement.children].map((e) => e.getAttribute('data-route')) : [];
  })()`);

/** Holds the calls `which` picks at the host of this file's app (see held_calls.ts). */
const hold = (which: CallFilter, answer?: WireValue): HeldCalls => holdCalls(app!, which, answer);
const native = nativeCall;

const button = (name: string | RegExp) => page.getByRole('button', { name });
const topDialog = () => page.getByRole('dialog').last();

type During = 'back' | 'dismiss' | 'lock';

/** What happens while the flow waits: the back gesture, a tap beside the dialog, or 300 idle seconds. */
async function happen(what: During): Promise<void> {
  if (what === 'back') await page.keyboard.press('Escape');
  if (what === 'dismiss') await page.mouse.click(8, 420);
  if (what === 'lock') {
    await page.clock.fastForward(302_000);
    await lockScreen(page).waitFor(WAIT);
  }
}

/** The stack settles on `expected` and stays there. */
async function settlesOn(expected: string[]): Promise<void> {
  await expect.poll(() => stack(page), WAIT).toEqual(expected);
  await page.waitForTimeout(800);
  expect(await stack(page)).toEqual(expected);
  if (expected.at(-1) === 'lock-screen') expect(await lockScreen(page).isVisible()).toBe(true);
}

/** Back to the wallet home's Home page, the phone's back gesture at a time. */
async function backHome(): Promise<void> {
  for (let i = 0; i < 8 && (await stack(page)).join() !== 'wallet-home'; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
  // the last back lands in the page's own time (a loaded machine can take longer than the moments above)
  await expect.poll(() => stack(page), WAIT).toEqual(['wallet-home']);
}

/** After a failed row: unlocked and on the wallet home again, as far as that goes, for the next row. */
async function recover(): Promise<void> {
  if (await lockScreen(page).isVisible()) await unlockAgain().catch(() => undefined);
  await backHome().catch(() => undefined);
}

const openSettings = () => openSettingsOf(page, WAIT);

/** The proxy page, once it has read the proxy it shows. */
async function openProxyPage(): Promise<void> {
  await openSettings();
  await button(/^Proxy/).click();
  await expect.poll(() => page.getByLabel('TOR PORT').inputValue(), WAIT).not.toBe('');
}

async function unlockAgain(): Promise<void> {
  await enterPin(page, PIN);
  await lockScreen(page).waitFor({ state: 'detached', ...WAIT });
}

/** Pastes a code of `type` carrying `bytes` into the home's text scanner and continues. */
async function pasteCode(type: string, bytes: Uint8Array): Promise<void> {
  await button('Paste code').click();
  await page.getByTestId('scanner-text-only').getByRole('textbox').fill(`${type}:${uint8ListToBytewordsShort(bytes)}`);
  await button(/continue/i).click();
}

interface Row {
  name: string;
  /** From the wallet home to the moment before the action. */
  open?: () => Promise<void>;
  /** The calls held, and what they answer. */
  held: () => HeldCalls;
  /** The user's action that starts the wait. */
  act: () => Promise<void>;
  during: During;
  /** The stack once the wait is over. */
  after: string[];
  /** Waits for the flow's own end beside the stack (a download, say), started before the release. */
  alsoAwait?: () => Promise<unknown>;
  /** Back to the wallet home from there (besides the back gesture). */
  close?: () => Promise<void>;
}

const rows: Row[] = [
  {
    name: 'backup export: back during "Exporting backup" is ignored; the notice names the saved file over the settings hub',
    open: openSettings,
    held: () => hold(native('MONERO_Wallet_store')),
    act: async () => {
      await button('Export Backup').click();
      await topDialog().getByLabel('Seed offset', { exact: true }).fill('x');
      await topDialog().getByLabel('Repeat seed offset').fill('x');
      await button('Confirm').click();
    },
    during: 'back',
    alsoAwait: () => page.waitForEvent('download', WAIT),
    after: ['wallet-home', 'settings', 'alert'],
    close: async () => {
      await topDialog().getByText(/^The backup was saved as backup_.*\.drav\./).waitFor(WAIT);
      await button('OK').click();
      await settlesOn(['wallet-home', 'settings']);
    },
  },
  {
    name: 'proxy "SET": back during "Updating proxy" is ignored; the proxy page closes with it once applied',
    open: openProxyPage,
    held: () => hold(native('MONERO_Wallet_setProxy')),
    act: () => button('SET').click(),
    during: 'back',
    after: ['wallet-home', 'settings'],
  },
  {
    name: 'proxy "SET": the lock comes up during "Updating proxy"; both pages close under it',
    open: openProxyPage,
    held: () => hold(native('MONERO_Wallet_setProxy')),
    act: () => button('SET').click(),
    during: 'lock',
    after: ['wallet-home', 'settings', 'lock-screen'],
  },
  {
    name: 'churn: the warning tapped away during the engine calls; coin control stays, no confirm page',
    open: async () => {
      const balance = page.getByTestId('large-balance');
      const box = (await balance.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('outputs-page').waitFor(WAIT);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('outputs-page').getAttribute('data-loaded'), WAIT).toBe('true');
      await page.getByTestId('outputs-action').click();
      await topDialog().getByText(/Churning causes/).waitFor(WAIT);
    },
    held: () => hold(native('MONERO_Wallet_numSubaddresses')),
    act: () => button('Churn').click(),
    during: 'dismiss',
    after: ['wallet-home', 'outputs_page'],
  },
  {
    name: 'node list "Set": the details tapped away during the switch; the node list stays',
    open: async () => {
      await openSettings();
      await button(/^Nodes/).click();
      await page.locator('[data-testid="node-tile"][data-disabled="false"]').first().click();
      await topDialog().getByText('Username').waitFor(WAIT);
    },
    held: () => hold(native('MONERO_Wallet_init')),
    act: () => button('Set').click(),
    during: 'dismiss',
    // The switch ends with its message over the node list.
    after: ['wallet-home', 'settings', 'nodes', 'alert'],
    close: async () => {
      await topDialog().getByText(/^Node set/).waitFor(WAIT);
      await button('Cancel').click();
      await settlesOn(['wallet-home', 'settings', 'nodes']);
    },
  },
  {
    name: 'restore height "Set": the dialog tapped away during the engine calls; the seed page stays',
    open: async () => {
      await openSettings();
      await button('View Seed').click();
      await button('Confirm').click();
      await expect.poll(() => page.getByTestId('seed-restore-height').textContent(), WAIT).toMatch(/^\d+$/);
      await page.getByTestId('seed-restore-height').click();
      await topDialog().getByLabel('Update restore height').waitFor(WAIT);
    },
    held: () => hold(native('MONERO_Wallet_estimateBlockChainHeight')),
    act: () => button('Set').click(),
    during: 'dismiss',
    after: ['wallet-home', 'settings', 'view_seed'],
  },
  {
    name: 'pasted key images: back during "IMPORTING KEY IMAGES" is ignored; the scanner closes with it once imported',
    held: () => hold(native('MONERO_Wallet_importKeyImages'), 1),
    act: () => pasteCode('xmr-keyimage', Uint8Array.of(1, 2, 3)),
    during: 'back',
    after: ['wallet-home'],
  },
  {
    name: 'pasted outputs: the lock comes up during the import; the scanner closes under it, and the key-image export refused meanwhile waits there and says the wallet locked',
    held: () => hold(native('MONERO_Wallet_importOutputs'), 1),
    act: () => pasteCode('xmr-output', Uint8Array.of(4, 5, 6)),
    during: 'lock',
    after: ['wallet-home', 'alert', 'lock-screen'],
    close: async () => {
      await topDialog().getByText(LOCKED_DURING_ACTION).waitFor(WAIT);
      await button('Cancel').click();
    },
  },
  {
    name: 'pasted signed transaction: the lock comes up during the submit; the success page takes the scanner’s place under it',
    held: () => hold(native('MONERO_Wallet_submitTransaction'), 1),
    act: () => pasteCode('xmr-txsigned', Uint8Array.of(7, 8, 9)),
    during: 'lock',
    after: ['wallet-home', 'spend_success', 'lock-screen'],
    close: () => button('close').click(),
  },
];

describe('after a wait, a flow closes only its own routes', { timeout: TEST_MS }, () => {
  beforeAll(async () => {
    chain = await startRegtest();
    ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-own-route-', pin: PIN, node: chain.address, settings: { enableAutoLock: true, forceEnableText: true } }));
    // A second entry for the same daemon, for the node list's "Set".
    const documents = path.join(dataDir, 'documents');
    const nodes = [
      { _v: 0, id: 1, address: chain.address, username: '', password: '' },
      { _v: 0, id: 2, address: `http://localhost:${chain.rpcPort}`, username: '', password: '' },
    ];
    await writeFile(path.join(documents, 'nodes.json'), JSON.stringify({ _v: 0, nodes, currentNode: 1 }));
    app = await launchApp({ dataDir, regtest: true, torExecutable: null, open: false });
    page = app.page;
    await page.clock.install();
    await page.goto(app.host.url);
  }, 180_000);

  /** The first row opens the wallet (calculator, PIN screen). */
  let opened = false;
  const ready = async () => {
    if (!opened) await unlock(page, PIN, WAIT);
    opened = true;
  };

  afterEach(async (ctx) => {
    printTailIfFailed(ctx, app);
    if (ctx.task.result?.state === 'fail') await recover();
  });

  afterAll(async () => {
    await app?.close();
    await chain?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    await ready();
    await row.open?.();
    const held = row.held();
    await row.act();
    await held.reached;
    await happen(row.during);
    const also = row.alsoAwait?.();
    held.release();
    await also;
    await settlesOn(row.after);
    if (row.during === 'lock') await unlockAgain();
    await row.close?.();
    await backHome();
  });

  it('the home menu open when the lock comes up is not shown over the lock screen', async () => {
    await ready();
    await button('Menu').click();
    await page.getByRole('menu').waitFor(WAIT);
    await happen('lock');
    await settlesOn(['wallet-home', 'lock-screen']);
    expect(await page.getByRole('menu').count()).toBe(0);
    await unlockAgain();
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('signing a picked file (offline): the lock comes up while the engine reads it; its refusal waits under the lock screen and says the wallet locked', async () => {
    await ready();
    // The node store loses its current node; the settings hub finds the wallet offline.
    const documents = path.join(dataDir, 'documents');
    const store = JSON.parse(await readFile(path.join(documents, 'nodes.json'), 'utf8')) as { currentNode: number };
    await writeFile(path.join(documents, 'nodes.json'), JSON.stringify({ ...store, currentNode: -1 }));
    await openSettings();
    await backHome();
    const file = path.join(dataDir, 'not_a_transaction.bin');
    await writeFile(file, 'not a transaction');
    const held = hold(native('MONERO_Wallet_loadUnsignedTx'));
    const chooser = page.waitForEvent('filechooser');
    await button('Menu').click();
    await page.getByRole('menuitem', { name: 'Sign Tx', exact: true }).click();
    await (await chooser).setFiles(file);
    await held.reached;
    await happen('lock');
    held.release();
    await settlesOn(['wallet-home', 'sync_static_progress', 'alert', 'lock-screen']);
    await unlockAgain();
    await topDialog().getByText(LOCKED_DURING_ACTION).waitFor(WAIT);
    await button('Cancel').click();
    await settlesOn(['wallet-home']);
    expect(pageErrors(app!)).toEqual([]);
  });
});

describe('backup restore', { timeout: TEST_MS }, () => {
  let restoreApp: LaunchedApp | undefined;
  let restoreDir: string | undefined;

  afterEach((ctx) => printTailIfFailed(ctx, restoreApp));
  afterAll(async () => {
    await restoreApp?.close();
    if (restoreDir) await rm(restoreDir, { recursive: true, force: true });
  });

  it('back during "RESTORING WALLET" is ignored: the PIN screen takes the backup preview\'s place, and RESTORE is not offered again', async () => {
    restoreDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zorvu-own-route-restore-')));
    restoreApp = await launchApp({ dataDir: restoreDir, regtest: true, torExecutable: null, open: false });
    app = restoreApp;
    page = restoreApp.page;
    const details = new BackupDetails({
      walletBytes: new TextEncoder().encode('wallet'),
      keysBytes: new TextEncoder().encode('keys'),
      json: new DravJSON({ version: '1', backup: new Backup({ node: new BackupNode({ host: '127.0.0.1', rpcPort: 18081n }), wallet: new Wallet({ address: '4Restored' }) }) }),
    });
    const picked = await archiveFile(restoreApp, details, 'x', restoreDir);

    await page.goto(restoreApp.host.url);
    await page.getByTestId('calculator-result').waitFor(WAIT);
    await press(page, ['3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor(WAIT);
    await button('RESTORE WALLET').click();
    const chooser = page.waitForEvent('filechooser');
    await button('RESTORE FROM BACKUP').click();
    await (await chooser).setFiles(picked);
    await page.getByLabel('Encryption Password').fill('x');
    await button('Continue').click();
    await page.getByText('4Restored').waitFor(WAIT);

    const held = hold((op, args) => op === 'writeFile' && String(args[0]).includes('main_wallet'));
    await button('RESTORE').click();
    await held.reached;
    await happen('back');
    held.release();
    await settlesOn(['first', 'pin-screen']);
    expect(await page.locator('[data-testid="pin-screen"][data-role="openMainWallet"]').isVisible()).toBe(true);
    expect(await button('RESTORE').count()).toBe(0);
    expect(pageErrors(restoreApp)).toEqual([]);
  });
});
