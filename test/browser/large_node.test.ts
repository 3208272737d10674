// A node that answers every request with 200 MB, and one that answers its
// JSON as the real node does but every chunk of blocks with 200 MiB, each
// chosen as a user does it through the node list, in a real Chromium against
// a host of its own (host/main.ts as `npm start` runs it, so that its memory
// is its own) on a regtest chain. While such a node is current the host's
// memory stays near where it was, the home says "disconnected" and the node
// list's card says why; "Set" of the working node answers within the bound a
// user waits, and the memory is still near its level after it, also after a
// second time on the node. Every figure is printed.
import { readFile, rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BINARY_ANSWER_BYTES, MAX_RPC_ANSWER_BYTES, oversizeText } from '../../host/engine/netcount';
import { startLargeNode, type LargeNode } from '../large_node';
import { startNodeGate, type NodeGate } from '../node_gate';
import { BURN_ADDRESS, startRegtest, type RegtestChain } from '../regtest';
import { isStarted, startMainHost, stopHost, type StartedHost } from '../reliability_hosts';
import { backHome, chromiumPath } from './harness';
import { addNode as addNodeOn, nodesScreen as nodesScreenOn, synchronizedAtTop as synchronizedOn } from './node_list';
import { createDeviceWallet, unlock } from './wallet_fixture';

const PIN = '4826';
const WAIT = { timeout: 120_000 };
/** How far the host's memory may rise above its level before the node came, while it is current and after. */
const RISE_LIMIT_MIB = 256;
/** What a user waits for a tap on "Set" at most. */
const SET_ANSWERS_S = 20;
/** How long the large node stays current, as in a user's try. */
const CURRENT_FOR_MS = 30_000;

let chain: RegtestChain;
let large: LargeNode;
let gate: NodeGate;
let host: StartedHost | undefined;
let browser: Browser | undefined;
let page: Page;
let dataDir: string | undefined;
const pageLog: string[] = [];
const figures: string[] = [];

beforeAll(async () => {
  chain = await startRegtest();
  large = await startLargeNode(200 * 1000 * 1000);
  gate = await startNodeGate(chain.rpcPort);
  gate.oversize('/getblocks.bin', 200 * 1024 * 1024);
  const device = await createDeviceWallet({ prefix: 'zorvu-large-node-', pin: PIN, node: chain.address, refreshFromHeight: 0n });
  dataDir = device.dataDir;
  await chain.generateBlocks(device.address, 2);
  await chain.generateBlocks(BURN_ADDRESS, 3);
  const started = await startMainHost(dataDir, ['--regtest']);
  if (!isStarted(started)) throw new Error(`the host did not start: ${started.stderr}`);
  host = started;
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.on('console', (m) => pageLog.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageLog.push(`pageerror: ${e.message}`));
  await page.goto(host.url);
}, 300_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log([...pageLog.slice(-40), host?.output().slice(-4000) ?? ''].join('\n'));
});

afterAll(async () => {
  console.log(figures.join('\n'));
  await browser?.close().catch(() => undefined);
  if (host) await stopHost(host);
  large?.stop();
  await gate?.stop();
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The host process's resident memory now, in MiB. */
async function rssMiB(): Promise<number> {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(await readFile(`/proc/${host!.child.pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS for the host');
  return Number(m[1]) / 1024;
}

/** Samples the host's memory every 100 ms until stopped; answers the highest seen. */
function watchMemory(): { stop(): Promise<number> } {
  let peak = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      peak = Math.max(peak, await rssMiB());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return peak;
    },
  };
}

const topDialog = () => page.getByRole('dialog').last();
const syncState = () => page.getByTestId('sync-progress').getAttribute('data-state');

const synchronizedAtTop = () => synchronizedOn(page);

let opened: Promise<void> | undefined;
/** Once, whichever test runs first: the wallet unlocked and synchronized on the chain's node. */
function walletReady(): Promise<void> {
  opened ??= (async () => {
    await unlock(page, PIN, WAIT);
    await expect.poll(() => synchronizedAtTop(), { timeout: 120_000 }).toBe(true);
  })();
  return opened;
}

const nodesScreen = () => nodesScreenOn(page);
const addNode = (address: string) => addNodeOn(page, address);

/** The node list's card once its check of the node has ended: the check's outcome and the card's text. */
async function nodeCard(): Promise<{ probe: string | null; says: string | null }> {
  await nodesScreen();
  const card = page.getByTestId('node-status-card');
  await expect.poll(() => card.getAttribute('data-probe'), { timeout: 30_000 }).not.toBe('probing');
  return { probe: await card.getAttribute('data-probe'), says: await page.getByTestId('node-status-text').textContent() };
}

/** "Set" in the node's details on the node list; answers the seconds until the notice shows, and closes it. */
async function setNode(address: string): Promise<number> {
  await nodesScreen();
  await page.getByTestId('node-tile').filter({ hasText: address }).click();
  const t0 = Date.now();
  await topDialog().getByRole('button', { name: 'Set' }).click();
  await topDialog().getByText('Node set, the wallet now connects to it.').waitFor(WAIT);
  const s = (Date.now() - t0) / 1000;
  await topDialog().getByRole('button', { name: 'Cancel' }).click();
  return s;
}

describe('a current node that answers every request with 200 MB', { timeout: 600_000 }, () => {
  it('costs the host little memory, counts as disconnected with its reason, and is left at once', async () => {
    await walletReady();
    // the host settled after the first sync: its level before the node comes
    await page.waitForTimeout(3000);
    const before = await rssMiB();

    await addNode(large.address);
    const memory = watchMemory();
    const setLarge = await setNode(large.address);
    await backHome(page);
    await page.waitForTimeout(CURRENT_FOR_MS);
    const homeSays = await page.getByTestId('sync-progress-text').textContent();

    const { probe, says: cardSays } = await nodeCard();
    const whileCurrent = await memory.stop();

    const after = watchMemory();
    const setGood = await setNode(chain.address);
    await backHome(page);
    await page.waitForTimeout(20_000);
    const peakAfter = await after.stop();
    const settled = await rssMiB();
    figures.push(
      `200 MB node: host memory ${before.toFixed(0)} MiB before, at most ${whileCurrent.toFixed(0)} MiB while current ` +
        `(${large.answered()} answers begun), at most ${peakAfter.toFixed(0)} MiB after the switch, ${settled.toFixed(0)} MiB 20 s after it; ` +
        `Set of it ${setLarge.toFixed(1)} s, of the working node ${setGood.toFixed(1)} s; home: "${homeSays}"; card: ${probe}, "${cardSays}"`,
    );

    expect(whileCurrent - before).toBeLessThan(RISE_LIMIT_MIB);
    expect(peakAfter - before).toBeLessThan(RISE_LIMIT_MIB);
    expect(homeSays).toBe('disconnected');
    expect(probe).toBe('unreachable');
    expect(cardSays).toContain(oversizeText(MAX_RPC_ANSWER_BYTES));
    expect(setGood).toBeLessThan(SET_ANSWERS_S);
    await expect.poll(() => synchronizedAtTop(), { timeout: 30_000 }).toBe(true);
    expect(pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a node whose chunks of blocks are over their bound: the card names the bound, and the memory stays near its level, a second time too', async () => {
    await walletReady();
    await expect.poll(() => synchronizedAtTop(), { timeout: 120_000 }).toBe(true);
    await addNode(gate.address);
    await page.waitForTimeout(3000);
    const before = await rssMiB();
    const rounds: Array<{ peak: number; home: string | null; probe: string | null; card: string | null }> = [];
    for (const _ of [1, 2]) {
      // a block the wallet lacks: it asks the node for blocks at once
      await chain.generateBlocks(BURN_ADDRESS, 1);
      const memory = watchMemory();
      await setNode(gate.address);
      await backHome(page);
      await page.waitForTimeout(CURRENT_FOR_MS);
      const home = await page.getByTestId('sync-progress-text').textContent();
      const { probe, says } = await nodeCard();
      await setNode(chain.address);
      await backHome(page);
      await expect.poll(() => synchronizedAtTop(), { timeout: 30_000 }).toBe(true);
      await page.waitForTimeout(5000);
      rounds.push({ peak: await memory.stop(), home, probe, card: says });
    }
    const chunks = gate.answers.filter((a) => a.path === '/getblocks.bin');
    figures.push(
      `node sending 200 MiB chunks of blocks: host memory ${before.toFixed(0)} MiB before, at most ` +
        `${rounds.map((r) => r.peak.toFixed(0)).join(' MiB, then ')} MiB on the two times it was current ` +
        `(${chunks.length} chunks begun, cut at ${chunks.map((c) => (c.bytes / 1024 / 1024).toFixed(0)).join(', ')} MiB); ` +
        `home: "${rounds[0]!.home}"; card: ${rounds[0]!.probe}, "${rounds[0]!.card}"`,
    );
    for (const r of rounds) {
      expect(r.home).toBe('disconnected');
      expect(r.probe).toBe('unreachable');
      expect(r.card).toContain(oversizeText(MAX_BINARY_ANSWER_BYTES));
      expect(r.peak - before).toBeLessThan(RISE_LIMIT_MIB);
    }
    // what the first time held was let go: the second does not add to it
    expect(rounds[1]!.peak - rounds[0]!.peak).toBeLessThan(RISE_LIMIT_MIB / 4);
    expect(pageLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
