// @vitest-environment jsdom
// The seed offset prompt of "View Seed" and the seed page over a stand-in
// engine whose wallet has a Polyseed made with a passphrase (or no Polyseed):
// the page shows words only for the wallet's passphrase, says with which
// passphrase they restore the wallet, and any other offset is refused on the
// prompt with the engine's reason.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { setConfig } from '../../globals';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { setTransport } from '../../platform/engine/contract';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { walletStore } from '../../wallet/wallet_store';
import { Config } from '../config/config';
import { SettingsPage } from './settings_page';
import '../route_table';

const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));
const PASSPHRASE = 'correct horse';
const POLYSEED = 'p1 p2 p3 p4 p5 p6 p7 p8 p9 p10 p11 p12 p13 p14 p15 p16';
/**
 * This and the next text are only the start of the engine's message, without its ending, because
 * the refusal test matches them as a prefix.
 */
const NOT_THE_WALLETS = 'This is not the passphrase this wallet was created with';
const TYPE_IT = 'This wallet was created with a passphrase: type it as the seed offset';

/** A wallet whose Polyseed (when it has one) is given only for PASSPHRASE; its legacy words name the offset they are for. */
function engine(hasPolyseed: boolean): Record<string, NativeImpl> {
  // Shared by the functions below: getPolyseed writes both, and the status and error calls report
  // what it left. A caller must therefore ask for the Polyseed first and read the status
  // afterwards.
  let status = 0;
  let error = '';
  return {
    MONERO_Wallet_status: () => status,
    MONERO_Wallet_errorString: () => utf8(error),
    MONERO_Wallet_address: () => utf8('4PrimaryAddress'),
    MONERO_Wallet_secretViewKey: () => utf8('a'.repeat(64)),
    MONERO_Wallet_secretSpendKey: () => utf8('b'.repeat(64)),
    MONERO_Wallet_getRefreshFromBlockHeight: () => 10n,
    MONERO_Wallet_getPolyseed: (_h, offset) => {
      // With a Polyseed, 'correct horse' gives status 0, while '' and 'correct horsf' give status
      // 1, each with its own message. Without a Polyseed any offset gives status 0.
      [status, error] = !hasPolyseed || offset === PASSPHRASE ? [0, ''] : [1, offset === '' ? `${TYPE_IT} to see its seed.` : `${NOT_THE_WALLETS}.`];
      // Empty text alone is ambiguous: with status 0 the wallet has no Polyseed, with status 1 the
      // offset was refused.
      return utf8(status === 0 && hasPolyseed ? POLYSEED : '');
    },
    // The offset is part of the words, so a test can see which one the page passed on.
    MONERO_Wallet_seed: (_h, offset) => utf8(`legacy words for ${offset === '' ? 'none' : String(offset)}`),
  };
}

let nav: NavigatorState;

/**
 * The transport, configuration and open wallet are in place before the first render, since the
 * settings page and the prompt work on them. The navigator is kept in `nav` so that tests can read
 * its route stack.
 */
function setUp(hasPolyseed: boolean): void {
  const dev = new MemoryDevice(engine(hasPolyseed));
  dev.dirs.add(DOCS);
  setTransport(dev);
  setConfig(new Config(`${DOCS}/config.json`));
  walletStore.setWallet(7);
  nav = new NavigatorState(<SettingsPage />, { name: 'settings' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
}

/** "View Seed", the offset typed on the prompt, "Confirm". */
async function viewSeed(offset: string): Promise<void> {
  // Returns right after the click on "Confirm", while the engine calls are still pending, so
  // callers wait for the outcome with waitFor.
  fireEvent.click(screen.getByText('View Seed'));
  fireEvent.change(await screen.findByLabelText('Seed offset'), { target: { value: offset } });
  fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
}

const routes = () => nav.routes.map((r) => r.name);
/**
 * Each word sits in its own card, so the text content runs the words together without spaces.
 */
const shownWords = () => screen.getByTestId('seed-words').textContent;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The key is module-level and would otherwise carry this test's navigator into the next one.
  navigatorKey.current = null;
});

describe('View Seed of a wallet with a Polyseed made with a passphrase', () => {
  it('with the passphrase: the Polyseed, then the legacy words for that passphrase, each saying it restores with the typed passphrase', async () => {
    setUp(true);
    await viewSeed(PASSPHRASE);
    await waitFor(() => expect(shownWords()).toBe(POLYSEED.replaceAll(' ', '')));
    expect(screen.getByText('POLYSEED MNEMONIC')).toBeTruthy();
    expect(screen.getByTestId('seed-restore-note').textContent).toBe('These words restore this wallet with the passphrase you typed.');
    // A bare click sends no pointerdown, so the long-press timer never starts and the page takes
    // it as a tap: it fetches the legacy words, then switches to them.
    fireEvent.click(screen.getByTestId('seed-words'));
    // Replacing one space is enough because the passphrase has just one; the result is
    // "legacywordsforcorrecthorse".
    await waitFor(() => expect(shownWords()).toBe(`legacywordsfor${PASSPHRASE.replace(' ', '')}`));
    expect(screen.getByText('LEGACY MNEMONIC')).toBeTruthy();
    expect(screen.getByTestId('seed-restore-note').textContent).toBe('These words restore this wallet with the passphrase you typed.');
  });

  it.each([
    ['an empty', '', TYPE_IT],
    ['a wrong', 'correct horsf', NOT_THE_WALLETS],
  ])('%s offset is refused on the prompt with the reason, and no words are shown', async (_what, offset, reason) => {
    setUp(true);
    await viewSeed(offset);
    // The search stays inside the dialog, and ^ ties the reason to the start of the message,
    // leaving its ending free.
    await waitFor(() => expect(within(screen.getByRole('dialog')).getByText(new RegExp(`^${reason}`))).toBeTruthy());
    // The prompt is a route of its own. It is still on top after the refusal, and view_seed was
    // never opened.
    expect(routes()).toEqual(['settings', 'alert']);
    expect(screen.queryByTestId('seed-words')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(routes()).toEqual(['settings']));
  });
});

describe('View Seed of a wallet without a Polyseed', () => {
  // Neither offset is refused here: the engine reports status 0 with an empty Polyseed, and the
  // page falls back to the legacy words without a tap.
  it.each([
    ['no offset', '', 'legacywordsfornone', 'with no passphrase'],
    ['an offset', 'pin pad', 'legacywordsforpinpad', 'with the passphrase you typed'],
  ])('with %s: the legacy words for it, saying with which passphrase they restore the wallet', async (_what, offset, words, note) => {
    setUp(false);
    await viewSeed(offset);
    await waitFor(() => expect(shownWords()).toBe(words));
    expect(screen.getByText('LEGACY MNEMONIC')).toBeTruthy();
    expect(screen.getByTestId('seed-restore-note').textContent).toBe(`These words restore this wallet ${note}.`);
    // The prompt has left the stack, so the seed page lies directly over the settings.
    expect(routes()).toEqual(['settings', 'view_seed']);
  });
});
