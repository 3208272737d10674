// Leaving a node that does not answer, as a user does it through the node
// list, in a real Chromium against the host's engine on a regtest chain:
// a node that accepts connections and never answers, and one that answers
// the first requests and then stops sending blocks. While such a node is
// current the home's sync line says "disconnected" once the node's bound has
// passed; "Set" of the working node answers at once, and the wallet is
// synchronized on it again within a normal round. Every wait is timed
// against its bound and printed.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NODE_SILENCE_MS } from '../../host/engine/netcount';
import { until } from '../engine_fixture';
import { startNodeGate, type NodeGate } from '../node_gate';
import { BURN_ADDRESS, startRegtest, type RegtestChain } from '../regtest';
import { backHome, launchApp, openSettings, printTailIfFailed, type LaunchedApp } from './harness';
import { addNode, nodesScreen, startSilentNode, synchronizedAtTop, type SilentNode } from './node_list';
import { createDeviceWallet, pageErrors, unlock } from './wallet_fixture';

const PIN = '5791';
const WAIT = { timeout: 120_000 };
/** What a user waits for a tap on "Set" at most, with a node that never answers current. */
const SET_ANSWERS_S = 20;
/** A round on a working node after the switch: a few blocks of a regtest chain. */
const SYNCED_AGAIN_S = 20;
/** The sync line says so once the node's silence has lasted its bound, plus a height poll or a round's start. */
const SAYS_SO_S = NODE_SILENCE_MS / 1000 + 10;

let chain: RegtestChain;
let gate: NodeGate;
let app: LaunchedApp | undefined;
let silent: SilentNode | undefined;
let silentNode: string;
let dataDir: string | undefined;
const figures: string[] = [];

beforeAll(async () => {
  chain = await startRegtest();
  gate = await startNodeGate(chain.rpcPort);
  silent = await startSilentNode();
  silentNode = silent.address;
  const device = await createDeviceWallet({ prefix: 'zorvu-node-switch-', pin: PIN, node: chain.address, refreshFromHeight: 0n });
  dataDir = device.dataDir;
  const address = device.address;
  await chain.generateBlocks(address, 2);
  await chain.generateBlocks(BURN_ADDRESS, 3);
  app = await launchApp({ dataDir, regtest: true, torExecutable: null });
}, 300_000);

afterEach((ctx) => printTailIfFailed(ctx, app));

afterAll(async () => {
  console.log(figures.join('\n'));
  await app?.close();
  silent?.close();
  await gate?.stop();
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const topDialog = (page: Page) => page.getByRole('dialog').last();
const syncState = (page: Page) => page.getByTestId('sync-progress').getAttribute('data-state');

/** Seconds until `cond` holds (raising after `limitS`). */
const secondsUntil = async (what: string, cond: () => Promise<boolean>, limitS: number): Promise<number> => (await until(what, cond, limitS * 1000)) / 1000;

/** Settings, Nodes, and the node's details. */
async function openNode(page: Page, address: string): Promise<void> {
  await nodesScreen(page);
  await page.getByTestId('node-tile').filter({ hasText: address }).click();
}

/** "Set" in the node's details; answers the seconds until the notice shows, and closes it. */
async function setNode(page: Page, address: string): Promise<number> {
  await openNode(page, address);
  const t0 = Date.now();
  await topDialog(page).getByRole('button', { name: 'Set' }).click();
  await topDialog(page).getByText('Node set, the wallet now connects to it.').waitFor({ timeout: 300_000 });
  const s = (Date.now() - t0) / 1000;
  await topDialog(page).getByRole('button', { name: 'Cancel' }).click();
  return s;
}


describe('a current node that does not answer', { timeout: 600_000 }, () => {
  it('is left through the node list at once, the sync line having said so, and the wallet syncs on the working node', async () => {
    const { page } = app!;
    await unlock(page, PIN, WAIT);
    await secondsUntil('the first sync', () => synchronizedAtTop(page), 120);

    for (const [kind, node] of [
      ['never answers', silentNode],
      ['answers, then stops sending blocks', gate.address],
    ] as const) {
      await addNode(page, node);
      if (node === gate.address) {
        await chain.generateBlocks(BURN_ADDRESS, 2);
        gate.hold((p) => p === '/getblocks.bin');
      }
      const setBad = await setNode(page, node);
      await backHome(page);
      // the stalling node tells its height first: the line shows the wallet behind it
      if (node === gate.address) await secondsUntil('the height through the gate', async () => (await syncState(page)) === 'syncing', 30);
      const saysSo = await secondsUntil(`"disconnected" with a node that ${kind}`, async () => (await syncState(page)) === 'disconnected', SAYS_SO_S + 5);
      expect(await page.getByTestId('sync-progress-text').textContent()).toBe('disconnected');
      // it stays so while the node keeps its silence, and the wallet keeps trying
      await page.waitForTimeout(3000);
      expect(await syncState(page)).toBe('disconnected');

      const setGood = await setNode(page, chain.address);
      const t0 = Date.now();
      await backHome(page);
      const syncedAgain = (Date.now() - t0) / 1000 + (await secondsUntil('synchronized on the working node', () => synchronizedAtTop(page), SYNCED_AGAIN_S));
      figures.push(
        `node that ${kind}: Set of it ${setBad.toFixed(1)} s; "disconnected" after ${saysSo.toFixed(1)} s at home; ` +
          `Set of the working node ${setGood.toFixed(1)} s; synchronized on it ${syncedAgain.toFixed(1)} s after`,
      );
      expect(setGood).toBeLessThan(SET_ANSWERS_S);
      expect(syncedAgain).toBeLessThan(SYNCED_AGAIN_S);
      gate.release();
    }

    // with the silent node current, the node list's check of it ends within its bound and says why
    await setNode(page, silentNode);
    await backHome(page);
    await openSettings(page);
    const t0 = Date.now();
    await page.getByRole('button', { name: /^Nodes/ }).click();
    const card = page.getByTestId('node-status-card');
    await expect.poll(() => card.getAttribute('data-probe'), { timeout: NODE_SILENCE_MS + 10_000 }).toBe('unreachable');
    const probed = (Date.now() - t0) / 1000;
    figures.push(`node list's check of the silent node: unreachable after ${probed.toFixed(1)} s`);
    expect(await page.getByTestId('node-status-text').textContent()).toContain('The node did not answer in 15 s');
    await setNode(page, chain.address);
    expect(pageErrors(app!)).toEqual([]);
  });
});
