// @vitest-environment jsdom
// The wallet state page over a fake engine: the rows in order with the
// engine's answers, and the secret rows, which read nothing until expanded
// and then show their value masked.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../platform/device/fake';
import { type Exports, fullLibrary } from '../../platform/engine/fake';

// Copied into this realm's Uint8Array (the DOM environment brings its own TextEncoder).
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

/**
 * The seed call serves two rows with different offsets, so these three names cover four secret
 * rows.
 */
const SECRETS = ['MONERO_Wallet_secretSpendKey', 'MONERO_Wallet_secretViewKey', 'MONERO_Wallet_seed'];

/**
 * Opens the page on a fresh set of modules and returns the device, whose record of calls the tests
 * inspect. Answers given in the argument are spread last and win over the defaults.
 */
async function openPage(more: Exports = {}) {
  // Has to come before the dynamic imports below: they then load new module instances that share
  // one transport and one wallet store, with nothing left from the previous test.
  vi.resetModules();
  const texts: Exports = {};
  // Each fake export is called once without arguments just to see what kind of answer it gives;
  // those answering with bytes are replaced by one that returns "ok" as bytes of this realm.
  for (const [name, exp] of Object.entries(fullLibrary())) {
    // Every text answer made in this realm.
    const answer = (exp as () => unknown)();
    // The object check comes first because the "in" operator throws on a number or another
    // primitive.
    if (answer instanceof Object && 'byteLength' in answer) texts[name as keyof Exports] = () => utf8('ok');
  }
  const dev = new MemoryDevice(
    fullLibrary({
      ...texts,
      // Only the literal 'asd' is refused, so the rows that check real addresses get the opposite
      // answer.
      MONERO_Wallet_addressValid: (a) => (String(a) === 'asd' ? 0 : 1),
      MONERO_Wallet_secretViewKey: () => utf8('secret-view-key'),
      MONERO_Wallet_getSubaddressLabel: () => utf8(''),
      // This is 1152921504606846977. A double cannot hold it and would round it to
      // 1152921504606846976, so the last digit shows whether the value stayed a bigint all the way
      // to the row.
      MONERO_Wallet_balance: () => 2n ** 60n + 1n,
      ...more,
    }),
  );
  (await import('../../platform/engine/contract')).setTransport(dev);
  const { walletStore } = await import('../../wallet/wallet_store');
  // 1000 is 0x3e8, the address that the handle test looks for.
  walletStore.setWallet(1000);
  // An account other than 0 shows that labels and calls follow the store and not a default.
  walletStore.setCurrentAccountIndex(3);
  await import('../route_table');
  const navigation = await import('../../tools/navigation');
  const { QuarvelState } = await import('./quarvel_state');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const nav = new navigation.NavigatorState(<p>menu</p>, { name: 'menu' });
  render(<navigation.Navigator state={nav} navKey={navigation.navigatorKey} />);
  act(() => QuarvelState.push(nav));
  // This is the label of the last row. The page sets all its rows in one go after the last read,
  // so once it is there, loading is over.
  await waitFor(() => expect(screen.getByText('MONERO_WalletManager_walletExists(await getMainWalletPath())')).toBeTruthy());
  return dev;
}

const expand = (label: string) => fireEvent.click(screen.getByText(label, { exact: true }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('wallet state page', () => {
  it('lists the 42 rows with the current account in their labels, and reads no secret', async () => {
    const dev = await openPage();
    const labels = Array.from(document.querySelectorAll('.MuiAccordionSummary-content')).map((e) => e.textContent);
    expect(labels).toHaveLength(42);
    expect(labels.slice(0, 6)).toEqual(['about', 'global walletPtr', 'txHistPtr', 'MONERO_isLibOk', 'MONERO_TransactionHistory_count', 'MONERO_Wallet_address(3,0)']);
    expect(labels).toContain('MONERO_Wallet_seed("q")');
    // Checked before any row is expanded, when all the reads made at opening are already done.
    expect(dev.callNames().filter((n) => SECRETS.includes(n))).toEqual([]);
    // The balance of account 3 is read, beyond 2^53 and exact.
    expect(dev.nativeCalls.find((c) => c.name === 'MONERO_Wallet_balance')!.args[1]).toBe(3);
    expand('MONERO_Wallet_balance(3)');
    await screen.findByText('integer(1152921504606846977)');
    expand('about');
    // The doubled backslashes match a backslash followed by "n": the row shows line breaks
    // escaped, as in a JSON string.
    await screen.findByText(/^string\("This simply represents.*\\nthis page.*\\nit is opened\."\)$/);
    expand('subaddressLabel(1)');
    await screen.findByText('string("SUBADDRESS #1")');
  });

  it('reads a secret row only when it is expanded', async () => {
    const dev = await openPage();
    expand('MONERO_Wallet_secretViewKey');
    await screen.findByText('string("******")');
    // Comparing the whole list also shows that one expansion makes one read and leaves the other
    // secret rows alone.
    expect(dev.callNames().filter((n) => SECRETS.includes(n))).toEqual(['MONERO_Wallet_secretViewKey']);
  });

  it('masks every secret row as the backup trial does; an empty secret shows empty', async () => {
    const shown: Record<string, string> = {};
    const dev = await openPage({
      MONERO_Wallet_secretSpendKey: () => utf8('spend-key-abc'),
      MONERO_Wallet_seed: (_w, offset) => utf8(offset === '' ? 'seed words here' : ''),
    });
    for (const label of ['MONERO_Wallet_secretSpendKey', 'MONERO_Wallet_secretViewKey', 'MONERO_Wallet_seed("")', 'MONERO_Wallet_seed("q")']) {
      // The value is looked for inside the label's own accordion, since rows expanded earlier in
      // the loop have a value element too.
      const row = screen.getByText(label, { exact: true }).closest('.MuiAccordion-root') as HTMLElement;
      expand(label);
      await waitFor(() => expect(row.querySelector('pre')).not.toBeNull());
      shown[label] = row.querySelector('pre')!.textContent!;
    }
    expect(shown).toEqual({
      MONERO_Wallet_secretSpendKey: 'string("******")',
      MONERO_Wallet_secretViewKey: 'string("******")',
      'MONERO_Wallet_seed("")': 'string("******")',
      'MONERO_Wallet_seed("q")': 'string("")',
    });
    // One call each for the spend and view keys and two for the seed, one per offset.
    expect(dev.callNames().filter((n) => SECRETS.includes(n))).toHaveLength(4);
    for (const secret of ['spend-key-abc', 'secret-view-key', 'seed words here']) expect(document.body.textContent).not.toContain(secret);
  });

  it('shows a handle by its text form and the encoder error', async () => {
    await openPage();
    expand('global walletPtr');
    // The inner part is the handle's own text form, with 1000 written as 3e8; the outer name is
    // put around it by the row.
    await screen.findByText('WalletHandle(WalletHandle(address=0x3e8))');
    expect(screen.getByText(/^JsonEncodingError\(/)).toBeTruthy();
  });
});
