// @vitest-environment jsdom
// The subaddress list and details pages over a fake engine: rows N down to
// 0 with labels, what each holds and shortened addresses, adding one (and a
// refused add), renaming (the top row is added first), copying and the QR
// dialog, in account 0 and in another account.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../platform/device/fake';
import { FakeWallet, FakeWalletEngine, Gate } from '../../platform/engine/fake_wallet';
import { squash } from '../../widgets/transaction_list/squash';

const addr = FakeWallet.address;

/**
 * Opens the subaddress list over a fresh fake wallet. `counts` holds one subaddress count per
 * account, and `labels` and `balances` are keyed "account/index", so '0/1' is subaddress 1 of
 * account 0. The page's engine reads are still pending when this returns, so tests wait for the
 * title or the rows first.
 */
async function setUp(
  counts: number[],
  { account = 0, labels = {}, balances = {} }: { account?: number; labels?: Record<string, string>; balances?: Record<string, bigint> } = {},
) {
  // Clears the module registry so that the store, the transport and the pages start without state
  // from the previous test. This is why they are imported dynamically below: a static import at
  // the top would hold an instance that the pages do not use.
  vi.resetModules();
  const engine = new FakeWalletEngine();
  const fake = engine.add();
  fake.subaddresses = [...counts];
  for (const [k, v] of Object.entries(labels)) fake.labels.set(k, v);
  for (const [k, v] of Object.entries(balances)) fake.subaddressBalances.set(k, v);
  const dev = new MemoryDevice(engine.exports);
  (await import('../../platform/engine/contract')).setTransport(dev);
  const globals = await import('../../globals');
  const { walletStore: store } = await import('../../wallet/wallet_store');
  // Wallet and account are chosen before the page is pushed, because its first refresh gives up
  // without rows when there is no wallet and does not retry by itself.
  store.setWallet(fake.handle);
  store.setCurrentAccountIndex(account);
  // Imported for its side effects alone; the pages are opened by route name, not by component.
  await import('../route_table');
  const navigation = await import('../../tools/navigation');
  const { SubAddressPage } = await import('./subaddress_page');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const writeText = vi.fn(async (_text: string) => undefined);
  // `configurable` lets the next `setUp` define the property again with its own mock; without it
  // the second definition would throw.
  Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
  const nav = new navigation.NavigatorState(<p>home</p>, { name: 'home' });
  render(<navigation.Navigator state={nav} navKey={navigation.navigatorKey} />);
  act(() => SubAddressPage.push(nav));
  return { fake, nav, writeText };
}

afterEach(() => {
  // Unmounting clears the pages' `alive` flags, so a read that finishes late no longer sets state
  // or opens a dialog.
  cleanup();
  vi.restoreAllMocks();
});

const title = () => screen.getByTestId('subaddress-title').textContent;
/**
 * Reads the rows in DOM order, so comparisons also check the sorting. With no row at all
 * `getAllByTestId` throws, which makes this usable inside `waitFor` while the list is still
 * loading.
 */
const rows = () =>
  screen.getAllByTestId('subaddress-row').map((r) => ({
    index: Number(r.dataset.addressIndex),
    label: within(r).getByTestId('subaddress-label').textContent,
    address: within(r).getByTestId('subaddress-address').textContent,
    balance: within(r).getByTestId('subaddress-balance').textContent,
  }));
const routes = (nav: { routes: readonly { name?: string }[] }) => nav.routes.map((r) => r.name);
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const dialog = () => screen.getByRole('dialog');
const row = (index: number) => screen.getAllByTestId('subaddress-row').find((r) => r.dataset.addressIndex === String(index))!;

/** Opens the details page of row `index` and waits until it shows its label. */
async function openDetails(index: number) {
  fireEvent.click(row(index));
  await waitFor(() => expect(screen.getByTestId('subaddress-details').dataset.addressIndex).toBe(String(index)));
  // The title bar buttons stay disabled until label, address and balance have been read, and the
  // rename field is filled just before that. An enabled button therefore means that a tap on any
  // of the actions will work.
  await waitFor(() => expect((screen.getByRole('button', { name: 'Rename' }) as HTMLButtonElement).disabled).toBe(false));
  // List and details page render the same row component with the same test ids, so lookups are
  // limited to the details page.
  return within(screen.getByTestId('subaddress-details'));
}

describe('squash', () => {
  // Nine characters stay whole; from ten on, the first and last five remain around three dots,
  // even though '12345...67890' is longer than its input. For the fake's addresses these ends
  // still hold the account digit and the zero-padded index, so shortened addresses of different
  // rows differ.
  it.each([
    ['', true, ''],
    ['123456789', true, '123456789'],
    ['1234567890', true, '12345...67890'],
    [addr(0, 7), true, '8Acc0...x0007'],
    [addr(0, 7), false, addr(0, 7)],
  ])('%s (compact %s) → %s', (text, compact, want) => {
    expect(squash(text, compact)).toBe(want);
  });
});

describe('subaddress list', () => {
  it('with N subaddresses: titled N, rows N down to 0, labels or "SUBADDRESS #n", what each holds, shortened addresses', async () => {
    // The balance of index 2 is 3.123456789999 XMR in units of 10^-12. Rounding to eight decimals
    // would give 3.12345679, so the expected 3.12345678 shows that the rest is cut off. Index 3
    // equals the count: it is the row for the subaddress not added yet.
    await setUp([3], { labels: { '0/1': 'Shop' }, balances: { '0/0': 25_000_000_000_000n, '0/1': 7_000_000_000_000n, '0/2': 3_123_456_789_999n } });
    await waitFor(() => expect(title()).toBe('Subaddresses 3'));
    expect(rows()).toEqual([
      { index: 3, label: 'SUBADDRESS #3', address: squash(addr(0, 3), true), balance: '0.00000000 XMR' },
      { index: 2, label: 'SUBADDRESS #2', address: squash(addr(0, 2), true), balance: '3.12345678 XMR' },
      { index: 1, label: 'Shop', address: squash(addr(0, 1), true), balance: '7.00000000 XMR' },
      { index: 0, label: 'SUBADDRESS #0', address: squash(addr(0, 0), true), balance: '25.00000000 XMR' },
    ]);
  });

  it('"+" adds one to the current account: the title reads N + 1 and a row N + 1 comes on top', async () => {
    // The accounts have different counts, so a read or an add that used account 0 would show up in
    // the title or in `fake.subaddresses`.
    const { fake } = await setUp([2, 4], { account: 1 });
    await waitFor(() => expect(title()).toBe('Subaddresses 4'));
    tap('Add subaddress');
    await waitFor(() => expect(title()).toBe('Subaddresses 5'));
    // Title and rows are set in one state update, so once the title reads 5 the rows can be
    // checked without another wait.
    expect(rows().map((r) => r.index)).toEqual([5, 4, 3, 2, 1, 0]);
    expect(rows()[0].address).toBe(squash(addr(1, 5), true));
    expect(fake.subaddresses).toEqual([2, 5]);
    expect(fake.count('addSubaddress')).toBe(1);
    expect(fake.calls).toContain('addSubaddress(1)');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a second tap while an add is under way adds nothing more', async () => {
    const { fake } = await setUp([1]);
    await waitFor(() => expect(title()).toBe('Subaddresses 1'));
    const gate = new Gate();
    // Set after the first load, so it holds the count read that follows the add. The add itself
    // has gone through, but the page's busy guard stays taken while that read waits.
    fake.countGate = gate;
    tap('Add subaddress');
    await waitFor(() => expect(fake.count('addSubaddress')).toBe(1));
    tap('Add subaddress');
    // Cleared before the gate opens, so the refresh that follows reads the count without a gate.
    fake.countGate = null;
    gate.open();
    await waitFor(() => expect(title()).toBe('Subaddresses 2'));
    expect(fake.count('addSubaddress')).toBe(1);
  });

  it("a refused add shows the wallet's error text in a dialog without buttons; the list stays", async () => {
    const { fake, nav } = await setUp([2]);
    await waitFor(() => expect(title()).toBe('Subaddresses 2'));
    fake.addFailure = { status: 1, error: 'wallet is busy' };
    tap('Add subaddress');
    await waitFor(() => expect(within(dialog()).getByText('wallet is busy')).toBeTruthy());
    expect(within(dialog()).queryAllByRole('button')).toEqual([]);
    expect(routes(nav)).toEqual(['home', 'subaddress_page', 'alert']);
    // The page reads the list again even after a refused add; the count is still 2, so the same
    // three rows come back.
    expect(title()).toBe('Subaddresses 2');
    expect(rows().map((r) => r.index)).toEqual([2, 1, 0]);
  });

  it('the back arrow closes the list', async () => {
    const { nav } = await setUp([1]);
    await waitFor(() => expect(title()).toBe('Subaddresses 1'));
    tap('Back');
    expect(routes(nav)).toEqual(['home']);
  });
});

describe('subaddress details', () => {
  it('in another account the row, the details, the copy and the QR code carry the same address', async () => {
    const { nav, writeText } = await setUp([1, 3], { account: 1 });
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(row(2).textContent).toContain(squash(addr(1, 2), true));
    const details = await openDetails(2);
    expect(routes(nav)).toEqual(['home', 'subaddress_page', 'subaddress_details']);
    expect(details.getByTestId('subaddress-address').textContent).toBe(addr(1, 2));
    expect(details.getByTestId('subaddress-label').textContent).toBe('SUBADDRESS #2');

    tap('Copy address');
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(addr(1, 2)));
    expect(screen.queryByRole('dialog')).toBeNull();

    // a copy the browser refuses is told, without the address
    writeText.mockRejectedValueOnce(new DOMException('Write permission denied.', 'NotAllowedError'));
    tap('Copy address');
    await waitFor(() => expect(within(dialog()).getByText('Could not copy to the clipboard: NotAllowedError: Write permission denied.', { exact: false })).toBeTruthy());
    expect(dialog().textContent).not.toContain(addr(1, 2));
    // The dialog has to be gone before the next one opens, since `getByRole` throws when it finds
    // two.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    tap('Show QR code');
    await waitFor(() => expect(within(dialog()).getByTestId('subaddress-qr')).toBeTruthy());
    expect(within(dialog()).getByRole('img', { name: 'qr code' })).toBeTruthy();
    expect(within(dialog()).queryAllByRole('button')).toEqual([]);
  });

  it('"Confirm" sets the typed label as typed, closes the dialog and shows it; the list shows it after the page closes', async () => {
    const { fake, nav } = await setUp([2], { labels: { '0/1': 'Old' } });
    await waitFor(() => expect(rows()).toHaveLength(3));
    const details = await openDetails(1);
    tap('Rename');
    const field = within(dialog()).getByLabelText('Rename subaddress') as HTMLInputElement;
    expect(field.value).toBe('Old');
    // The spaces at both ends would reveal trimming anywhere between the field, the wallet and the
    // two pages.
    fireEvent.change(field, { target: { value: ' Savings ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(details.getByTestId('subaddress-label').textContent).toBe(' Savings '));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.label(0, 1)).toBe(' Savings ');
    expect(routes(nav)).toEqual(['home', 'subaddress_page', 'subaddress_details']);
    tap('Back');
    // The list reads its rows again once the details route has settled, so the old label can still
    // be there right after "Back".
    await waitFor(() => expect(row(1).textContent).toContain(' Savings '));
  });

  it('the top row, the next subaddress, is added to the wallet and labelled; the list then shows the one after it on top', async () => {
    const { fake, nav } = await setUp([2]);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const details = await openDetails(2);
    tap('Rename');
    fireEvent.change(within(dialog()).getByLabelText('Rename subaddress'), { target: { value: 'Savings' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(details.getByTestId('subaddress-label').textContent).toBe('Savings'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.subaddresses).toEqual([3]);
    expect(fake.label(0, 2)).toBe('Savings');
    // The order matters: index 2 equals the count of 2, so it must be added before it can take a
    // label.
    expect(fake.calls.filter((c) => /^(addSubaddress|setSubaddressLabel)/.test(c))).toEqual(['addSubaddress(0)', 'setSubaddressLabel(0,2)']);
    tap('Back');
    // The refresh raises the highest listed index from 2 to the new count of 3, which puts the new
    // unused subaddress on top.
    await waitFor(() => expect(rows().map((r) => [r.index, r.label])).toEqual([
      [3, 'SUBADDRESS #3'],
      [2, 'Savings'],
      [1, 'SUBADDRESS #1'],
      [0, 'SUBADDRESS #0'],
    ]));
    expect(routes(nav)).toEqual(['home', 'subaddress_page']);
  });

  it("the top row's add refused: the wallet's reason is shown, nothing is labelled", async () => {
    const { fake, nav } = await setUp([2]);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const details = await openDetails(2);
    fake.addFailure = { status: 1, error: 'wallet is busy' };
    tap('Rename');
    fireEvent.change(within(dialog()).getByLabelText('Rename subaddress'), { target: { value: 'Next one' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(within(dialog()).getByText(/Unable to rename subaddress\.\s+wallet is busy/)).toBeTruthy());
    expect(details.getByTestId('subaddress-label').textContent).toBe('SUBADDRESS #2');
    // `labelSubaddress` returns the refusal of the add before it reaches the label call.
    expect(fake.count('setSubaddressLabel')).toBe(0);
    // A single 'alert' route: the rename dialog was closed before the failure was shown.
    expect(routes(nav)).toEqual(['home', 'subaddress_page', 'subaddress_details', 'alert']);
  });

  it('renaming to the empty text clears the label: "SUBADDRESS #" and the index', async () => {
    const { fake } = await setUp([2], { labels: { '0/1': 'Old' } });
    await waitFor(() => expect(rows()).toHaveLength(3));
    const details = await openDetails(1);
    tap('Rename');
    fireEvent.change(within(dialog()).getByLabelText('Rename subaddress'), { target: { value: '' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(details.getByTestId('subaddress-label').textContent).toBe('SUBADDRESS #1'));
    // The wallet holds the empty text itself; "SUBADDRESS #1" is made up for display and not
    // stored.
    expect(fake.label(0, 1)).toBe('');
  });

  it('"Cancel" changes nothing and keeps the typed text for the next rename on that page', async () => {
    const { fake } = await setUp([2], { labels: { '0/1': 'Old' } });
    await waitFor(() => expect(rows()).toHaveLength(3));
    const details = await openDetails(1);
    tap('Rename');
    fireEvent.change(within(dialog()).getByLabelText('Rename subaddress'), { target: { value: 'draft' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(details.getByTestId('subaddress-label').textContent).toBe('Old');
    expect(fake.count('setSubaddressLabel')).toBe(0);
    tap('Rename');
    // The text controller lives as long as the details page and is filled when the page loads, not
    // when the dialog opens, so the draft is still there although the label remains 'Old'.
    expect((within(dialog()).getByLabelText('Rename subaddress') as HTMLInputElement).value).toBe('draft');
  });
});
