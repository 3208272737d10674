// Sending on a node that misbehaves, as a user does it, in a real Chromium
// against the host's engine on a regtest chain: a relay in front of the node
// that passes its answers on at a byte every 5 s, and a node that accepts
// connections and never answers. On the first the confirm page ends with the
// node's reason within about a minute, where the build used to wait for the
// bound of a chunk of blocks (15 minutes) request after request; the
// working node set next holds the balance as it was and sends. With a send
// cut off on the second, the notice after "Set" of the working node tells of
// that node, not of the send left behind. A send asked while the wallet's
// sync waits on a chunk of blocks that the relay passes on a byte a second
// is built and sent within about a minute of Continue and of Confirm, where
// it waited behind the sync for minutes; the sync then reaches the tip.
// Every figure is printed.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRANSACTION_WORK_MS } from '../../host/engine/transactions';
import { startTxChain } from '../engine_fixture';
import { startNodeGate, type NodeGate } from '../node_gate';
import { BURN_ADDRESS, type RegtestChain } from '../regtest';
import { backHome, launchApp, printTailIfFailed, type LaunchedApp } from './harness';
import { addNode as addNodeOn, nodesScreen as nodesScreenOn, setNode as setNodeOn, startSilentNode, synchronizedAtTop as synchronizedOn, type SilentNode } from './node_list';
import type { WireValue } from '../../common/wire';
import { createDeviceWallet, engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '7315';
const WAIT = { timeout: 120_000 };
const NODE_SET = 'Node set, the wallet now connects to it.';
/** Far below the bound of a chunk of blocks, which the build waited for before, each of its requests. */
const OUTCOME_WITHIN_MS = 4 * TRANSACTION_WORK_MS;
/** About the minute of such work, far below the minutes a send waited behind a sync on a trickling node. */
const SYNC_HELD_WITHIN_MS = 1.5 * TRANSACTION_WORK_MS;

let chain: RegtestChain;
let gate: NodeGate;
let app: LaunchedApp | undefined;
let page: Page;
let silent: SilentNode | undefined;
let silentNode: string;
let dataDir: string | undefined;
const figures: string[] = [];

beforeAll(async () => {
  chain = await startTxChain();
  const from = BigInt(await chain.height());
  const device = await createDeviceWallet({ prefix: 'zorvu-slow-send-', pin: PIN, node: chain.address, refreshFromHeight: from });
  dataDir = device.dataDir;
  await chain.generateBlocks(device.address, 4);
  await chain.generateBlocks(BURN_ADDRESS, 60);
  gate = await startNodeGate(chain.rpcPort);
  silent = await startSilentNode();
  silentNode = silent.address;
  app = await launchApp({ dataDir, regtest: true, torExecutable: null });
  page = app.page;
}, 300_000);

let opened: Promise<void> | undefined;
/** Once, whichever test runs first: the wallet unlocked and synchronized, both misbehaving nodes added. */
function walletReady(): Promise<void> {
  opened ??= (async () => {
    await unlock(page, PIN, WAIT);
    await expect.poll(() => synchronizedAtTop(), WAIT).toBe(true);
    for (const node of [gate.address, silentNode]) await addNode(node);
  })();
  return opened;
}

afterEach((ctx) => printTailIfFailed(ctx, app));

afterAll(async () => {
  console.log(figures.join('\n'));
  await app?.close();
  silent?.close();
  await gate?.stop();
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const topDialog = () => page.getByRole('dialog').last();

const synchronizedAtTop = () => synchronizedOn(page);

const homeBalance = () => page.getByTestId('large-balance').getAttribute('data-balance');

const nodesScreen = () => nodesScreenOn(page);
const addNode = (address: string) => addNodeOn(page, address);

const setNode = (address: string, whileShown?: () => Promise<void>) => setNodeOn(page, address, whileShown);

/** From the home: Send, 1 XMR to an address of the chain, Continue; the confirm page shows. */
async function sendOne(): Promise<void> {
  await backHome(page);
  await page.getByTestId('wallet-home').getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => page.getByTestId('spend-screen').getAttribute('data-balance'), WAIT).not.toBeNull();
  await page.getByRole('textbox', { name: 'ADDRESS', exact: true }).fill(BURN_ADDRESS);
  await page.getByRole('textbox', { name: 'AMOUNT', exact: true }).fill('1');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByTestId('spend-confirm').waitFor(WAIT);
}

describe('a send on a node that misbehaves', { timeout: 900_000 }, () => {
  it('ends on a node that trickles its answers with the node\'s reason, and the working node then holds the balance as it was and sends', async () => {
    await walletReady();
    const before = await homeBalance();
    expect(before).not.toBeNull();
    gate.trickle(() => true, 5000);
    expect(await setNode(gate.address)).toBe(NODE_SET);
    await sendOne();
    const t0 = Date.now();
    const goBack = page.getByRole('button', { name: 'Go Back' });
    await goBack.waitFor({ timeout: OUTCOME_WITHIN_MS });
    const seconds = (Date.now() - t0) / 1000;
    const said = await topDialog().getByText(/^The node/).textContent();
    figures.push(`send of 1 XMR on a node that trickles: "${said}" after ${seconds.toFixed(1)} s on the confirm page`);
    expect(said).toMatch(/^The node did not finish its answers? in \d+ s/);
    await goBack.click();
    await page.getByTestId('spend-confirm').waitFor({ state: 'detached', ...WAIT });

    gate.trickle(undefined);
    expect(await setNode(chain.address)).toBe(NODE_SET);
    await backHome(page);
    await expect.poll(() => synchronizedAtTop(), WAIT).toBe(true);
    expect(await homeBalance()).toBe(before);
    await sendOne();
    await expect.poll(() => page.getByTestId('spend-confirm').getAttribute('data-phase'), WAIT).toBe('ready');
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByText('Successfully sent transaction.').waitFor(WAIT);
    await page.getByRole('button', { name: 'close' }).click();
    await page.getByTestId('wallet-home').waitFor(WAIT);
    expect(pageErrors(app!)).toEqual([]);
  });

  it('asked while the sync waits on a chunk of blocks that trickles in, is built and sent within a minute, and the sync then reaches the tip', async () => {
    await walletReady();
    const trickled = (path: string) => path === '/getblocks.bin';
    const trickleFrom = gate.answers.length;
    /** Whether an answer to a chunk of blocks began after answer number `from` of the gate. */
    const chunkAfter = (from: number) => gate.answers.slice(from).some((a) => trickled(a.path));
    gate.trickle(trickled, 1000);
    expect(await setNode(gate.address)).toBe(NODE_SET);
    await chain.generateBlocks(BURN_ADDRESS, 2);
    await backHome(page);
    await expect.poll(() => chunkAfter(trickleFrom), WAIT).toBe(true);
    await expect.poll(() => synchronizedAtTop(), WAIT).toBe(false);

    const askedAt = gate.answers.length;
    await sendOne();
    const t0 = Date.now();
    const confirmPage = page.getByTestId('spend-confirm');
    await expect.poll(() => confirmPage.getAttribute('data-phase'), { timeout: SYNC_HELD_WITHIN_MS }).not.toBe('preparing');
    expect(await confirmPage.getAttribute('data-phase')).toBe('ready');
    // the button judged for the built amount, which reads the wallet too
    await page.getByTestId('confirm-button').getByText('CONFIRM', { exact: true }).waitFor({ timeout: Math.max(1, SYNC_HELD_WITHIN_MS - (Date.now() - t0)) });
    figures.push(`send of 1 XMR while the sync waits on a chunk of blocks that trickles in: built and ready to confirm after ${((Date.now() - t0) / 1000).toFixed(1)} s on the confirm page`);

    // the next round waits on a chunk of blocks again, which goes on trickling once the relay no longer trickles
    await expect.poll(() => chunkAfter(askedAt), WAIT).toBe(true);
    gate.trickle(undefined);
    const t1 = Date.now();
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByText('Successfully sent transaction.').waitFor({ timeout: SYNC_HELD_WITHIN_MS });
    figures.push(`its relay while the sync waits on a chunk of blocks that trickles in: sent after ${((Date.now() - t1) / 1000).toFixed(1)} s`);
    await page.getByRole('button', { name: 'close' }).click();
    await page.getByTestId('wallet-home').waitFor(WAIT);
    await expect.poll(() => synchronizedAtTop(), WAIT).toBe(true);
    expect(await setNode(chain.address)).toBe(NODE_SET);
    expect(pageErrors(app!)).toEqual([]);
  });

  it('cut off on a node that never answers leaves no word in the notice after Set of the working node', async () => {
    await walletReady();
    expect(await setNode(silentNode)).toBe(NODE_SET);
    await sendOne();
    // the user gives up while the page still builds, and sets the working node
    await page.waitForTimeout(10_000);
    expect(await page.getByTestId('spend-confirm').getAttribute('data-phase')).toBe('preparing');
    await backHome(page);
    const wallet = await walletHandle(app!, WAIT);
    let status: WireValue[] = [];
    const notice = await setNode(chain.address, async () => {
      // The wallet's first round on the working node comes after the send in its queue: once it is
      // synchronized there, the send cut off on the silent node has ended. Its failure is not the
      // wallet's word on the node now (the node list's card shows that word first).
      await expect.poll(async () => Number(await engineCall(app!, 'MONERO_Wallet_synchronized', wallet)), WAIT).toBe(1);
      status = [Number(await engineCall(app!, 'MONERO_Wallet_status', wallet)), await engineCall(app!, 'MONERO_Wallet_errorString', wallet)];
    });
    figures.push(`notice after Set of the working node, a send cut off on a silent node: "${notice}"; the wallet's status then: ${JSON.stringify(status)}`);
    expect(notice).toBe(NODE_SET);
    expect(status).toEqual([0, '']);
    await backHome(page);
    await expect.poll(() => synchronizedAtTop(), WAIT).toBe(true);
    // the node list's card tells of the working node too
    await nodesScreen();
    await expect.poll(() => page.getByTestId('node-status-card').getAttribute('data-probe'), WAIT).toBe('reachable');
    expect(await page.getByTestId('node-status-text').textContent()).toMatch(/^Daemon Height: [1-9]/);
    expect(pageErrors(app!)).toEqual([]);
  });
});
