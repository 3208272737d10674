// A new user's node choice against a slow node store: the first-run page seeds
// nodes.json from the shipped list, the node page pre-fills the current node,
// and the user types their own node at once and taps CONNECT. Whatever the
// timing, the node saved as current and the node the wallet starts on are
// exactly what the user typed.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegtest, type RegtestChain } from '../regtest';
import { launchApp, press, type LaunchedApp, appSlot } from './harness';
import { pageErrors } from './wallet_fixture';

const WAIT = { timeout: 90_000 };
const PIN = '2468';
/** Extra time every nodes.json request spends on its way back from the host. */
const STORE_DELAY_MS = 90;

let chain: RegtestChain;
const slot = appSlot();

beforeAll(async () => {
  chain = await startRegtest();
}, 180_000);


afterAll(async () => {
  await chain?.stop();
});

/**
 * Makes the page's channel hold back every answer to a request that names
 * nodes.json, so each store operation (which holds the store's lock across
 * its reads and writes) takes a noticeable while.
 */
async function slowNodeStore(page: Page, delayMs: number): Promise<void> {
  await page.addInitScript((delay: number) => {
    const Native = window.WebSocket;
    class SlowStoreSocket extends Native {
      private readonly slow = new Set<number>();
      private handler: ((ev: MessageEvent) => void) | null = null;
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        super.onmessage = (ev: MessageEvent) => {
          let id: unknown;
          try {
            id = (JSON.parse(String(ev.data)) as { id?: unknown }).id;
          } catch {
            id = undefined;
          }
          const deliver = () => this.handler?.call(this, ev);
          if (typeof id === 'number' && this.slow.delete(id)) setTimeout(deliver, delay);
          else deliver();
        };
      }
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (typeof data === 'string' && data.includes('nodes.json')) {
          try {
            const id = (JSON.parse(data) as { id?: unknown }).id;
            if (typeof id === 'number') this.slow.add(id);
          } catch {
            // not a request of ours
          }
        }
        super.send(data);
      }
      override get onmessage() {
        return this.handler as never;
      }
      override set onmessage(fn: ((ev: MessageEvent) => void) | null) {
        this.handler = fn;
      }
    }
    window.WebSocket = SlowStoreSocket as typeof WebSocket;
  }, delayMs);
}

async function currentNodeAddress(a: LaunchedApp): Promise<string | undefined> {
  const store = JSON.parse(await readFile(path.join(a.host.documentsDir, 'nodes.json'), 'utf8')) as {
    nodes: { id: number; address: string }[];
    currentNode: number;
  };
  return store.nodes.find((n) => n.id === store.currentNode)?.address;
}

/** The daemon address the wallet initialisation printed (it logs the node, never its password). */
function initialisedDaemon(a: LaunchedApp): string | undefined {
  for (const line of a.pageLog) {
    const m = /"daemonAddress": "([^"]*)"/.exec(line);
    if (m) return m[1];
  }
  return undefined;
}

/**
 * First-run page → CREATE WALLET → node page; the user types the regtest node
 * and taps CONNECT: at once, or once the pre-fill shows (typing into the field
 * then replaces it).
 */
async function typeNode(page: Page, keyDelayMs: number, afterPrefill: boolean): Promise<void> {
  await page.getByRole('button', { name: 'CREATE WALLET' }).click();
  await page.getByTestId('setup-node-connection').waitFor(WAIT);
  const field = page.getByLabel('NODE', { exact: true });
  if (afterPrefill) await expect.poll(() => field.inputValue(), WAIT).toMatch(/^http/);
  await field.click();
  await field.pressSequentially(chain.address, { delay: keyDelayMs });
  await page.getByRole('button', { name: 'CONNECT' }).click();
}

describe('a new user names their own node while the store is slow', { timeout: 4 * WAIT.timeout }, () => {
  it('saves exactly the typed node, every time, and the wallet starts on it', async () => {
    const a = (slot.app = await launchApp({ regtest: true, torExecutable: null, open: false }));
    await slowNodeStore(a.page, STORE_DELAY_MS);
    await a.page.goto(a.host.url);
    const { page } = a;
    await page.getByTestId('calculator-result').waitFor(WAIT);
    await press(page, ['3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor(WAIT);

    const expected = `http://${chain.address}`;
    // Typing at once, quickly and slowly, so the store's answer lands before, inside and after the typing;
    // and once after the pre-fill has shown.
    const rounds: Array<[keyDelayMs: number, afterPrefill: boolean]> = [
      [0, false],
      [10, false],
      [25, false],
      [40, false],
      [70, false],
      [0, true],
      [0, false],
    ];
    for (const [round, [delay, afterPrefill]] of rounds.entries()) {
      await typeNode(page, delay, afterPrefill);
      await page.getByTestId('passphrase-encryption').waitFor(WAIT);
      expect(await page.getByText('Invalid node address').count(), `round ${round}`).toBe(0);
      expect(await currentNodeAddress(a), `round ${round}`).toBe(expected);
      if (round === rounds.length - 1) break;
      // Back to the first-run page on a device without nodes, for the next round.
      await page.keyboard.press('Escape');
      await page.getByTestId('setup-node-connection').waitFor(WAIT);
      await expect.poll(() => page.getByLabel('NODE', { exact: true }).inputValue(), WAIT).toBe(chain.address);
      await page.keyboard.press('Escape');
      await page.getByTestId('first-run').waitFor(WAIT);
      await rm(path.join(a.host.documentsDir, 'nodes.json'));
    }

    // The last round goes on to the wallet: it starts on the typed node, which stays current.
    await page.getByLabel('ENTER PASSPHRASE').fill('');
    await page.getByRole('button', { name: 'NEXT' }).click();
    for (const role of ['createWallet', 'createWalletConfirm']) {
      await page.locator(`[data-testid="pin-screen"][data-role="${role}"]`).waitFor(WAIT);
      await press(page, [...PIN.split(''), 'next']);
    }
    // The wait for the new wallet shows: a moving bar and what is being done, until the home opens.
    await page.getByTestId('pin-progress').waitFor(WAIT);
    expect(await page.locator('[data-role="createWalletConfirm"]').getByTestId('pin-prompt').textContent()).toBe('CREATING');
    await page.locator('[data-route="wallet-home"]').waitFor(WAIT);
    await expect.poll(() => initialisedDaemon(a), WAIT).toBe(expected);
    expect(await currentNodeAddress(a)).toBe(expected);
    expect(pageErrors(a)).toEqual([]);
  });
});
