// @vitest-environment jsdom
// The first-run page: its three ways, the seeding of the node store before
// create and view-only, the restore dialog, and what a backup pick leads to.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../globals';
import { setTransport } from '../../platform/engine/contract';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { BackupDetails } from '../../tools/backup/backup_details';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { NodeStore } from '../../tools/node_store';
import { Config } from '../config/config';
import '../route_table';
import { DravFirstRun } from './first_run';

/**
 * Reads the node list that the application ships, so the expected addresses follow the asset when
 * it is edited. The path is relative to the working directory, so the tests have to run from the
 * project root.
 */
const ASSET = readFileSync(path.join(process.cwd(), 'public/assets/nodes.txt'), 'utf8');
/**
 * One address per line; the trim keeps a final line break from adding an empty entry.
 */
const LINES = ASSET.trim().split('\n');

let nav: NavigatorState;
let fetchAsset: ReturnType<typeof vi.fn>;

// Each test gets a new device and thereby an empty node store. The transport, the configuration
// and the `fetch` stub are in place before the page is rendered, since a tap uses them at once.
beforeEach(() => {
  const dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  setTransport(dev);
  setConfig(new Config(`${DOCS}/config.json`));
  fetchAsset = vi.fn(async () => ({ ok: true, status: 200, text: async () => ASSET }));
  vi.stubGlobal('fetch', fetchAsset);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  nav = new NavigatorState(<DravFirstRun />, { name: 'first' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The key is shared by the whole module, and the page navigates through it. Left set, it would
  // hand the next test this test's navigator.
  navigatorKey.current = null;
});

const routes = () => nav.routes.map((r) => r.name);
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const dialog = () => screen.getByRole('dialog');
/**
 * One timer turn inside `act`: promise callbacks that are already waiting run first, and React
 * applies the state they set before the test goes on.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('first-run page', () => {
  it.each(['CREATE WALLET', 'ViewOnly'])('"%s" seeds the empty node store first; the node page opens with the current node', async (name) => {
    tap(name);
    // The second tap comes while the seeding is still running and must be ignored. Without the
    // busy guard both taps would go on to open a node page.
    tap(name);
    await waitFor(() => expect(routes()).toEqual(['first', 'setup_node_connection']));
    const store = await NodeStore.getNodes();
    // Both sides are sorted because the order in the store is not what is tested; `LINES` is
    // copied first, as `sort` changes its array in place.
    expect(store.nodes.map((n) => n.address).sort()).toEqual([...LINES].sort());
    const current = await NodeStore.getCurrentNode();
    await waitFor(() => expect((screen.getByLabelText('NODE') as HTMLInputElement).value).toBe(current!.address));
    // Leaves time for a second node page to turn up before the routes are compared again.
    await settle();
    expect(routes()).toEqual(['first', 'setup_node_connection']);
  });

  it('a failed seeding is shown, no node page opens, and the page stays usable', async () => {
    // Only the first fetch fails. The tap after the dialog is closed gets the real list from the
    // stub in `beforeEach` and succeeds.
    fetchAsset.mockImplementationOnce(async () => ({ ok: false, status: 404, text: async () => '' }));
    tap('CREATE WALLET');
    await waitFor(() => expect(within(dialog()).getByText(/HTTP 404/)).toBeTruthy());
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(routes()).toEqual(['first']);
    // The guard has to let go of the failed run first; a tap made while it is busy does nothing.
    await settle();
    tap('CREATE WALLET');
    await waitFor(() => expect(routes()).toEqual(['first', 'setup_node_connection']));
  });

  it('"RESTORE WALLET" offers backup and seed only; "RESTORE FROM SEED" leaves the store alone', async () => {
    tap('RESTORE WALLET');
    const buttons = within(dialog()).getAllByRole('button').map((b) => b.textContent);
    // The full list of buttons is compared, so a Cancel button in this dialog would fail the test
    // too.
    expect(buttons).toEqual(['RESTORE FROM BACKUP', 'RESTORE FROM SEED']);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'RESTORE FROM SEED' }));
    // Checked without waiting: this way reads nothing first, it closes the dialog and opens the
    // node page within the same click.
    expect(routes()).toEqual(['first', 'setup_node_connection']);
    await settle();
    expect((screen.getByLabelText('NODE') as HTMLInputElement).value).toBe('');
    expect((await NodeStore.getNodes()).nodes).toEqual([]);
  });

  // Each row gives an outcome for `decrypt`, the routes expected after it and the text of the
  // dialog, if there is one. One byte per file is enough for a preview, because the page asks
  // whether the fields are defined, not how long they are.
  it.each<[string, () => Promise<BackupDetails>, string[], RegExp | null]>([
    ['no file picked: no preview', async () => new BackupDetails(), ['first'], null],
    ['a wrong password: the error is shown, no preview', async () => Promise.reject(new Error('the archive could not be decrypted')), ['first', 'alert'], /could not be decrypted/],
    ['a decrypted archive: its preview', async () => new BackupDetails({ walletBytes: new Uint8Array(1), keysBytes: new Uint8Array(1) }), ['first', 'backup_restore'], null],
  ])('"RESTORE FROM BACKUP", %s', async (_name, decrypt, after, shown) => {
    // Takes the place of the file picker, the password question and the decryption, so only what
    // the page does with the outcome is tested.
    const spy = vi.spyOn(BackupDetails, 'decrypt').mockImplementation(decrypt);
    tap('RESTORE WALLET');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'RESTORE FROM BACKUP' }));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await settle();
    // The choice dialog must be gone in all three cases. In the failing row the one "alert" route
    // is therefore the error message.
    expect(routes()).toEqual(after);
    if (shown) expect(within(dialog()).getByText(shown)).toBeTruthy();
  });
});
