// Tor routing switched on the configuration page holds for the open wallet,
// seen from outside the app: the wallet's only node is a clearnet address, a
// relay in front of the regtest daemon that records every byte; the
// configured proxy is a SOCKS5 recorder in front of the same daemon, later a
// port that closes every connection unanswered, so that the app starts the
// embedded Tor (the machine's real tor on 127.0.0.1:42142). Once the wallet
// has taken a flip (seen as its first attempt the new way), it sends nothing
// more to the node directly: it goes on through the SOCKS proxy, or through
// Tor, which cannot reach a loopback node and so reaches nothing at all.
// What it sent in the moment between the tap and the host is shown. Force
// proxy switched off again on the proxy page while that Tor runs puts the
// wallet back on its node directly at once, without a restart.
import { execFileSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/channels';
import { startClosingRecorder, startRelayRecorder, startSocksRecorder, type ConnectionRecorder } from '../connection_recorder';
import { holdEmbeddedTorPort, TOR_PORT_WAIT_MS } from '../machine_lock';
import { BURN_ADDRESS, startRegtest, type RegtestChain } from '../regtest';
import { backHome, launchApp, openSettings, printTailIfFailed, type LaunchedApp } from './harness';
import { synchronizedAtTop } from './node_list';
import { createDeviceWallet, engineCall, pageErrors, unlock, walletHandle } from './wallet_fixture';

const PIN = '5791';
const WAIT = { timeout: 120_000 };
/** Longer than a refresh round (10 s) and several node-height polls (3 s): any direct attempt shows within it. */
const WATCH_MS = 12_000;
/** A new block reached directly: a refresh round or two, on a loaded machine; a wallet left on Tor never gets there. */
const SYNCED_AGAIN = { timeout: 90_000 };
const tor = await findOnPath('tor');

let chain: RegtestChain;
let direct: ConnectionRecorder;
let socks: ConnectionRecorder;
/** The proxy that answers nothing, once the embedded Tor's test has set it. */
let dead: ConnectionRecorder | undefined;
let dataDir: string;
let app: LaunchedApp | undefined;
let handle: number;
let releaseTorPort: (() => Promise<void>) | undefined;
const figures: string[] = [];

beforeAll(async () => {
  // held from before the app starts: it may start its Tor at any flip of the routing
  releaseTorPort = await holdEmbeddedTorPort();
  chain = await startRegtest();
  await chain.generateBlocks(BURN_ADDRESS, 3);
  direct = await startRelayRecorder(chain.rpcPort);
  // through the proxy the node's address leads to the daemon itself, not through the relay that counts direct bytes
  socks = await startSocksRecorder((host, port) => (port === direct.port ? { host: '127.0.0.1', port: chain.rpcPort } : { host, port }));
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-routing-', pin: PIN, node: `http://${direct.address}`, refreshFromHeight: 0n }));
  await writeFile(path.join(dataDir, 'documents', 'proxy.json'), JSON.stringify({ _v: 0, address: '127.0.0.1', torPort: socks.port, i2pPort: 4447 }));
  app = await launchApp({ dataDir, regtest: true, torExecutable: tor });
}, TOR_PORT_WAIT_MS + 300_000);

afterEach((ctx) => printTailIfFailed(ctx, app));

afterAll(async () => {
  console.log(figures.join('\n'));
  await app?.close();
  await dead?.stop();
  await releaseTorPort?.();
  await direct?.stop();
  await socks?.stop();
  await chain?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

/**
 * Flips `routeClearnetThruTor` on the configuration page; answers the moment
 * the tap has been handled (a request the wallet sent before it is not one
 * sent after the flip).
 */
async function flipTorRouting(page: Page, to: boolean): Promise<number> {
  await backHome(page);
  await openSettings(page);
  await button(page, /^Configuration/).click();
  const box = page.getByRole('checkbox', { name: 'routeClearnetThruTor' });
  expect(await box.getAttribute('aria-checked')).toBe(String(!to));
  await box.click();
  const at = Date.now();
  expect(await box.getAttribute('aria-checked')).toBe(String(to));
  return at;
}

/** New blocks on the chain; waits until the wallet has them (it reaches the node one way or another). */
async function walletFollows(blocks: number): Promise<void> {
  const top = await chain.generateBlocks(BURN_ADDRESS, blocks);
  await expect.poll(async () => Number(await engineCall(app!, 'MONERO_Wallet_blockChainHeight', handle)), WAIT).toBe(top);
}

const kb = (n: number) => `${n.toLocaleString('en-US')} bytes`;

/**
 * What the wallet sent the node directly from `taken` on (the moment it was
 * seen to go the new way), with what it sent from the tap (`tapped`) on for
 * the figures: the requests it sent before the host had the flip.
 */
function sentDirectly(tapped: number, taken: number | undefined, what: string): number {
  expect(taken, `the wallet's first attempt ${what}`).toBeDefined();
  const after = direct.sentSince(taken!);
  figures.push(`${what}: first attempt ${taken! - tapped} ms after the tap; sent directly before it ${kb(direct.sentSince(tapped) - after)}, after it ${kb(after)}`);
  if (after > 0) figures.push(`direct from the tap on:\n${direct.describeSince(tapped)}`);
  return after;
}

describe('Tor routing switched on with a clearnet node', () => {
  it('before: the wallet syncs with its node directly', async () => {
    const { page } = app!;
    const from = Date.now();
    await unlock(page, PIN, WAIT);
    handle = await walletHandle(app!, WAIT);
    await walletFollows(2);
    expect(direct.bytesSince(from)).toBeGreaterThan(0);
    expect(socks.bytesSince(from)).toBe(0);
    figures.push(`direct, before any flip: ${kb(direct.bytesSince(from))} in ${Date.now() - from} ms`);
  });

  it('on, with the configured proxy answering: once the wallet goes through the proxy nothing goes directly, and it follows the chain that way', async () => {
    const { page } = app!;
    const at = await flipTorRouting(page, true);
    await walletFollows(2);
    await page.waitForTimeout(WATCH_MS);
    figures.push(`after the flip (SOCKS proxy): direct ${kb(direct.bytesSince(at))}, through the proxy ${kb(socks.bytesSince(at))}, ${Date.now() - at} ms`);
    expect(sentDirectly(at, socks.firstSentAt(at), 'through the SOCKS proxy')).toBe(0);
    expect(socks.bytesSince(at)).toBeGreaterThan(0);
    await backHome(page);
  }, 180_000);

  it('off again: the wallet goes back to its node directly', async () => {
    const { page } = app!;
    const at = await flipTorRouting(page, false);
    await walletFollows(1);
    expect(direct.bytesSince(at)).toBeGreaterThan(0);
    await backHome(page);
  });

  it.skipIf(!tor)('on, with no proxy answering: the app starts the embedded Tor and the wallet goes to it, never directly', async () => {
    const { page } = app!;
    // the proxy page's SET: a port that answers nothing (with routing off the clearnet node stays direct)
    const closing = await startClosingRecorder();
    dead = closing;
    await openSettings(page);
    await button(page, /^Proxy/).click();
    const port = page.getByLabel('TOR PORT');
    await expect.poll(() => port.inputValue(), WAIT).toBe(String(socks.port));
    await port.fill(String(closing.port));
    await button(page, 'SET').click();
    await page.getByTestId('settings-page').waitFor(WAIT);
    await backHome(page);

    const at = await flipTorRouting(page, true);
    // the settings hub tells the embedded Tor's state when it opens
    await expect
      .poll(async () => {
        await backHome(page);
        await openSettings(page);
        return page.getByText('status: embedded tor running').isVisible();
      }, WAIT)
      .toBe(true);
    await chain.generateBlocks(BURN_ADDRESS, 1);
    // the wallet's attempts go to Tor's SOCKS port: the connections to it, closed ones included, seen during the watch
    const toTor = new Set<string>();
    for (const end = Date.now() + WATCH_MS; Date.now() < end; await page.waitForTimeout(250)) {
      for (const line of execFileSync('ss', ['-Htan', 'dst', '127.0.0.1:42142'], { encoding: 'utf8' }).trim().split('\n')) {
        const from = line.trim().split(/\s+/)[3];
        if (from) toTor.add(from);
      }
    }
    figures.push(`after the flip (embedded Tor): direct ${kb(direct.bytesSince(at))}, SOCKS proxy ${kb(socks.bytesSince(at))}, connections to Tor's port 42142: ${toTor.size}`);
    expect(sentDirectly(at, closing.firstConnectionAt(at), 'to the proxy that answers nothing')).toBe(0);
    expect(socks.bytesSince(at)).toBe(0);
    expect(toTor.size).toBeGreaterThan(0);
    expect(pageErrors(app!)).toEqual([]);
  }, 240_000);

  it.skipIf(!tor)('Force proxy off on the proxy page while the embedded Tor runs: the wallet syncs with its node directly again at once', async () => {
    const { page } = app!;
    await backHome(page);
    await openSettings(page);
    await page.getByText('status: embedded tor running').waitFor(WAIT);
    await button(page, /^Proxy/).click();
    const force = page.getByRole('checkbox', { name: 'Force proxy' });
    expect(await force.isChecked()).toBe(true);
    await button(page, /^Force proxy/).click();
    const at = Date.now();
    expect(await force.isChecked()).toBe(false);
    await button(page, 'SET').click();
    await page.getByTestId('settings-page').waitFor(WAIT);
    await backHome(page);
    // Tor cannot reach the loopback node: the home follows the chain only once the wallet goes directly
    const top = await chain.generateBlocks(BURN_ADDRESS, 1);
    await expect
      .poll(async () => Number(await engineCall(app!, 'MONERO_Wallet_blockChainHeight', handle)) === top && (await synchronizedAtTop(page)), SYNCED_AGAIN)
      .toBe(true);
    figures.push(`Force proxy off with the embedded Tor running: synchronized at ${top} ${Date.now() - at} ms after the tap`);
    expect(direct.bytesSince(at)).toBeGreaterThan(0);
    expect(pageErrors(app!)).toEqual([]);
  }, 240_000);
});
