// What the browser tests of misbehaving nodes share: the node list reached
// from the home as a user reaches it, a node added there, the home's
// "synchronized" as the user sees it, and a node that accepts connections
// and never answers.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { backHome, openSettings } from './harness';

const topDialog = (page: Page) => page.getByRole('dialog').last();

const WAIT = { timeout: 120_000 };

/** Home, Settings, Nodes: the node list shown. */
export async function nodesScreen(page: Page): Promise<void> {
  await backHome(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^Nodes/ }).click();
  await page.getByTestId('nodes-screen').waitFor(WAIT);
}

/** Adds `address` on the node list; answers once its tile shows. */
export async function addNode(page: Page, address: string): Promise<void> {
  await nodesScreen(page);
  await page.getByRole('button', { name: 'Add Node' }).click();
  await page.getByLabel('NODE', { exact: true }).fill(address);
  await page.getByRole('button', { name: 'ADD NODE' }).click();
  await page.getByTestId('node-tile').filter({ hasText: address }).waitFor(WAIT);
}

/**
 * "Set" in the details of `address` on the node list; answers the notice it
 * shows, and closes it after `whileShown` (the node list then reloads).
 */
export async function setNode(page: Page, address: string, whileShown?: () => Promise<void>): Promise<string> {
  await nodesScreen(page);
  await page.getByTestId('node-tile').filter({ hasText: address }).click();
  await topDialog(page).getByRole('button', { name: 'Set' }).click();
  const notice = topDialog(page).getByText(/^Node set/);
  await notice.waitFor(WAIT);
  const text = (await notice.textContent()) ?? '';
  await whileShown?.();
  await topDialog(page).getByRole('button', { name: 'Cancel' }).click();
  return text;
}

/** Whether the home says the wallet is synchronized: its history marked so and no sync line shown. */
export async function synchronizedAtTop(page: Page): Promise<boolean> {
  return (
    (await page.getByTestId('history-page').getAttribute('data-synchronized')) === 'true' &&
    (await page.getByTestId('sync-progress').getAttribute('data-state')) === 'hidden'
  );
}

/** A node on 127.0.0.1 that accepts connections and never writes a byte. */
export interface SilentNode {
  /** "127.0.0.1:port" */
  address: string;
  close(): void;
}

export async function startSilentNode(): Promise<SilentNode> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
