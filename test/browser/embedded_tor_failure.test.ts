// An embedded Tor that cannot take its port, as a user meets it: the wallet's
// only node is an onion address, the configured proxy answers nothing, so the
// wallet start starts the machine's real tor; another program already
// listens on 127.0.0.1:42142, and that Tor exits at once. The user is told
// that the embedded Tor could not start and why, where the wallet's
// connection is shown (the home's sync line, the settings' "Proxy" row, the
// proxy settings page), and the host's terminal says it too; once the wallet
// is on a node it reaches without Tor, the home no longer blames Tor. The
// phone is a small one, 360 wide.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_TOR_PORT } from '../../common/embedded_tor';
import { findOnPath } from '../../host/channels';
import { startClosingRecorder, type ConnectionRecorder } from '../connection_recorder';
import { holdEmbeddedTorPort, listenOnEmbeddedTorPort, TOR_PORT_WAIT_MS } from '../machine_lock';
import { backHome, launchApp, openSettings, printTailIfFailed, type LaunchedApp } from './harness';
import { addNode, setNode } from './node_list';
import { createDeviceWallet, pageErrors, unlock } from './wallet_fixture';

const PIN = '5791';
const WAIT = { timeout: 120_000 };
const tor = await findOnPath('tor');
const WHY = `could not start: its port 127.0.0.1:${EMBEDDED_TOR_PORT} is taken`;

let dataDir: string | undefined;
let app: LaunchedApp | undefined;
let dead: ConnectionRecorder | undefined;
let stopListener: (() => Promise<void>) | undefined;
let releaseTorPort: (() => Promise<void>) | undefined;

beforeAll(async () => {
  if (!tor) return;
  releaseTorPort = await holdEmbeddedTorPort();
  // another program on the embedded Tor's port
  stopListener = await listenOnEmbeddedTorPort();
  dead = await startClosingRecorder();
  ({ dataDir } = await createDeviceWallet({ prefix: 'zorvu-tor-taken-', pin: PIN, node: 'http://abcdefghijklmnop.onion:18089' }));
  await writeFile(path.join(dataDir, 'documents', 'proxy.json'), JSON.stringify({ _v: 0, address: '127.0.0.1', torPort: dead.port, i2pPort: 4447 }));
  app = await launchApp({ dataDir, regtest: true, torExecutable: tor, viewport: { width: 360, height: 740 } });
}, TOR_PORT_WAIT_MS + 120_000);

afterEach((ctx) => printTailIfFailed(ctx, app));

afterAll(async () => {
  await app?.close();
  await dead?.stop();
  await stopListener?.();
  await releaseTorPort?.();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe.skipIf(!tor)('an embedded Tor whose port another program holds', () => {
  it('is told on the home, in the settings and on the proxy settings page, and on the host\'s terminal', async () => {
    const { page } = app!;
    await unlock(page, PIN, WAIT);
    const line = page.getByTestId('sync-progress-text');
    await expect.poll(() => line.textContent(), WAIT).toMatch(new RegExp(`^(disconnected|connecting): embedded tor ${WHY}$`));
    // all of it shown on a small phone's width
    const [text, box] = await Promise.all([line.boundingBox(), page.getByTestId('sync-progress').boundingBox()]);
    expect(text!.y + text!.height).toBeLessThanOrEqual(box!.y + box!.height);

    await openSettings(page);
    const row = page.getByRole('button', { name: /^Proxy/ });
    await expect.poll(() => row.textContent(), WAIT).toContain(`status: embedded tor ${WHY}`);

    await row.click();
    await expect.poll(() => page.getByTestId('embedded-tor-failure').textContent(), WAIT).toBe(`NOTE: Embedded tor ${WHY}.`);

    expect(app!.hostLog.some((l) => new RegExp(`^The embedded Tor \\(process \\d+\\) ${WHY}\\.$`).test(l)), app!.hostLog.join('\n')).toBe(true);
    expect(pageErrors(app!)).toEqual([]);
  }, 240_000);

  it('is no longer named on the home once the wallet\'s node is one it reaches directly', async () => {
    const { page } = app!;
    const direct = '127.0.0.1:9';
    await addNode(page, direct);
    await setNode(page, direct);
    await backHome(page);
    const line = page.getByTestId('sync-progress-text');
    await expect.poll(() => line.textContent(), WAIT).toBe('disconnected');
    expect(pageErrors(app!)).toEqual([]);
  }, 240_000);
});
