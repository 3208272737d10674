// @vitest-environment jsdom
// The send, confirm, success and coin-control pages against a fake engine
// that builds and commits transactions as told and answers a small output
// list.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawArg } from '../../../common/native_raw';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import '../route_table';
import { FakeWallet, installFakeWallet } from '../../platform/engine/fake_wallet';
import { LargeBalanceWidget } from '../../widgets/transaction_list/large_balance';
import { OutputsPage } from './outputs_page';
import { SpendConfirm } from './spend_confirm';
import { SpendScreenPage } from './spend_screen';
import { WALLET_HOME_ROUTE } from './wallet_home';
import { Priority, type TxRequest } from './tx_request';

/**
 * One XMR in piconero, as a bigint so that sums and comparisons stay exact.
 */
const XMR = 10n ** 12n;
/**
 * The fake exports return texts as UTF-8 bytes rather than as JavaScript strings.
 */
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

/**
 * An output with only an amount and a key image counts as unspent, unfrozen, unlocked and in
 * account 0; a test names just what differs.
 */
interface FakeCoin {
  amount: bigint;
  keyImage: string;
  spent?: boolean;
  account?: number;
  unlocked?: boolean;
  frozen?: boolean;
}

/**
 * The arguments of one create call, converted to plain values so that a whole request can be
 * compared in one step.
 */
interface Build {
  dst: string;
  amount: bigint;
  priority: number;
  account: number;
  inputs: string;
  sweep: boolean;
}

/** The spend side of the engine: builds answer `buildStatus`, commits `commitOk`/`commitStatus`. */
class FakeSpend {
  /**
   * Grows by one per create call. The first build gets handle 3001, so a handle minus 3001 is its
   * index here.
   */
  readonly builds: Build[] = [];
  /**
   * Also the switch for the status and error exports: at 0 they answer for the build, afterwards
   * for the commit.
   */
  commits = 0;
  buildStatus = 0;
  buildError = '';
  /**
   * Independent of `commitStatus`: a commit can return success and still leave an error status,
   * and the page has to handle both.
   */
  commitOk = true;
  commitStatus = 0;
  commitError = '';
  /** While set, a commit waits for it. */
  commitGate: Promise<void> | null = null;
  /**
   * 0.00003 XMR, charged on typed amounts and sweeps alike.
   */
  fee = 30_000_000n;
  coins: FakeCoin[] = [];

  exports() {
    // Coin handles are 5001 plus the list index. The list is read at call time, so a test may
    // replace `coins` after the exports are installed.
    const coin = (h: RawArg) => this.coins[Number(h) - 5001];
    return {
      MONERO_Wallet_createTransaction: (_w: RawArg, dst: RawArg, _pid: RawArg, amount: RawArg, _m: RawArg, priority: RawArg, account: RawArg, inputs: RawArg, _sep: RawArg, sweep: RawArg) => {
        // Recorded before the handle is returned, so even a build that is then reported as failed
        // leaves an entry. Only a real boolean true counts as a sweep.
        this.builds.push({ dst: String(dst), amount: BigInt(amount), priority: Number(priority), account: Number(account), inputs: String(inputs), sweep: sweep === true });
        return 3000 + this.builds.length;
      },
      // The handle is ignored, which is enough as long as a test commits just one transaction.
      MONERO_PendingTransaction_status: () => (this.commits > 0 ? this.commitStatus : this.buildStatus),
      MONERO_PendingTransaction_errorString: () => utf8(this.commits > 0 ? this.commitError : this.buildError),
      MONERO_PendingTransaction_amount: (h: RawArg) => {
        const b = this.builds[Number(h) - 3001];
        // For a sweep the engine settles the amount itself: 10 XMR less the fee is 9999970000000
        // piconero, whatever amount was passed in.
        return b.sweep ? 10n * XMR - this.fee : b.amount;
      },
      MONERO_PendingTransaction_fee: () => this.fee,
      MONERO_PendingTransaction_commit: async () => {
        // Counted before the gate is awaited, so a second commit would show up even while the
        // first is still held.
        this.commits++;
        if (this.commitGate) await this.commitGate;
        return this.commitOk ? 1 : 0;
      },
      MONERO_Wallet_hasUnknownKeyImages: () => 0,
      MONERO_Wallet_viewOnlyBalance: () => 10n * XMR,
      MONERO_Wallet_secretSpendKey: () => utf8('a'.repeat(64)),
      MONERO_Wallet_coins: () => 5000,
      MONERO_Coins_refresh: () => null,
      MONERO_Coins_count: () => this.coins.length,
      MONERO_Coins_coin: (_c: RawArg, i: RawArg) => 5001 + Number(i),
      MONERO_CoinsInfo_spent: (h: RawArg) => (coin(h).spent ? 1 : 0),
      MONERO_CoinsInfo_frozen: (h: RawArg) => (coin(h).frozen ? 1 : 0),
      // Tested against false, not for truthiness, so that leaving the flag out means unlocked.
      MONERO_CoinsInfo_unlocked: (h: RawArg) => (coin(h).unlocked === false ? 0 : 1),
      MONERO_CoinsInfo_amount: (h: RawArg) => coin(h).amount,
      MONERO_CoinsInfo_subaddrAccount: (h: RawArg) => coin(h).account ?? 0,
      MONERO_CoinsInfo_keyImage: (h: RawArg) => utf8(coin(h).keyImage),
    };
  }
}

let wallet: FakeWallet;
let spend: FakeSpend;
let nav: NavigatorState;
let logged: string[];

// The spend exports are laid over those of the fake wallet before anything is rendered, because
// pages call the engine as soon as they open. The home route is a plain placeholder element, which
// keeps its own engine calls out of the tests.
beforeEach(async () => {
  spend = new FakeSpend();
  const installed = await installFakeWallet();
  wallet = installed.wallet;
  Object.assign(installed.device.exports, spend.exports());
  wallet.unlocked = [10n * XMR];
  // The churn test depends on this 3: the next subaddress it expects is index 3 of account 0.
  wallet.subaddresses = [3];
  logged = [];
  // Silences the log and keeps each call as one line, so tests can check what the spend flow
  // writes there.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
  nav = new NavigatorState(<div>home</div>, { name: WALLET_HOME_ROUTE });
  render(<Navigator state={nav} navKey={navigatorKey} />);
});

afterEach(() => {
  cleanup();
  // The key lives at module level and outlasts a test, so it is cleared by hand.
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

/**
 * Bottom page first, top page last.
 */
const routeNames = () => nav.routes.map((r) => r.name);
const confirmPage = () => screen.getByTestId('spend-confirm');
/**
 * Amounts are piconero strings, undefined while a row still shows its spinner.
 */
const rows = () => screen.getAllByTestId('status-row').map((r) => [r.dataset.label, r.dataset.amount]);
/**
 * The test id sits on a wrapper that carries `aria-busy`; the disabled state and the label belong
 * to the button inside it.
 */
const confirmButton = () => within(screen.getByTestId('confirm-button')).getByRole('button');
const field = (label: string) => screen.getByRole('textbox', { name: label });

/**
 * Waits for `data-balance`, which the page sets only once its balance is read. Until then the
 * balance line is disabled and a sweep tap would do nothing.
 */
async function openSend(outputs?: string[]) {
  await act(async () => SpendScreenPage.push(nav, { outputs }));
  await waitFor(() => expect(screen.getByTestId('spend-screen').dataset.balance).toBeDefined());
  return userEvent.setup();
}

/**
 * An empty argument leaves its field untouched. It returns right after the click, so the caller
 * has to wait for the page or alert that follows.
 */
async function fillAndContinue(user: ReturnType<typeof userEvent.setup>, address: string, amount: string) {
  if (address !== '') await user.type(field('ADDRESS'), address);
  if (amount !== '') await user.type(field('AMOUNT'), amount);
  await user.click(screen.getByRole('button', { name: 'CONTINUE' }));
}

describe('send and confirm', () => {
  it('builds the typed request, shows the engine amounts, broadcasts once per tap and ends on the success page', async () => {
    const user = await openSend();
    // Two taps move the counter from 0 to 2, which is medium.
    await user.click(screen.getByTestId('fee-button'));
    await user.click(screen.getByTestId('fee-button'));
    await user.type(field('NOTES'), 'rent');
    await fillAndContinue(user, 'dest-address', '4.35');
    // Preparing: spinners and a disabled button.
    expect(confirmPage().dataset.phase).toBe('preparing');
    expect(rows()).toEqual([
      ['Amount', undefined],
      ['Fee: Medium', undefined],
      ['Total', undefined],
    ]);
    expect(confirmButton()).toHaveProperty('disabled', true);
    // The build may take up to 3 seconds, more than the one second `waitFor` allows by default.
    await waitFor(() => expect(confirmPage().dataset.phase).toBe('ready'), { timeout: 3000 });
    // Comparing the whole list also proves that there was exactly one build. With no outputs
    // chosen, `inputs` is empty.
    expect(spend.builds).toEqual([{ dst: 'dest-address', amount: 4_350_000_000_000n, priority: Priority.medium, account: 0, inputs: '', sweep: false }]);
    // The total is amount plus fee: 4350000000000 + 30000000 = 4350030000000.
    expect(rows()).toEqual([
      ['Amount', '4350000000000'],
      ['Fee: Medium', '30000000'],
      ['Total', '4350030000000'],
    ]);
    expect(screen.getByTestId('confirm-description').textContent).toBe('rent');
    await waitFor(() => expect(confirmButton().textContent).toBe('CONFIRM'));

    let release!: () => void;
    // Holds the commit open so that the second tap lands while the first is still running;
    // otherwise the test could not tell a guarded button from a fast one.
    spend.commitGate = new Promise<void>((r) => (release = r));
    await user.click(confirmButton());
    expect(screen.getByTestId('confirm-button').getAttribute('aria-busy')).toBe('true');
    // `fireEvent` dispatches the click directly, without the checks `userEvent` makes on whether
    // an element can be clicked.
    fireEvent.click(confirmButton());
    await act(async () => release());
    await screen.findByText('Successfully sent transaction.');
    // Two taps, one commit: the second was dropped, not queued until the first finished.
    expect(spend.commits).toBe(1);
    // The success page took the confirm page's place, over the send page.
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'spend_screen', 'spend_success']);
    // The outputs line names no key image.
    expect(logged.filter((l) => l.startsWith('outs: '))).toEqual(['outs: [any]']);
  });

  it.each<[string, string]>([
    ['empty', ''],
    ['zero', '0'],
    ['negative', '-1'],
    ['13 decimals', '0.0000000000001'],
    ['beyond 64 bits', '18446744.073709551616'],
  ])('a %s amount is "Invalid amount" and nothing is built', async (_, amount) => {
    const user = await openSend();
    // The address stays empty on purpose. The amount is checked first, so the alert is about the
    // amount and no address lookup starts.
    await fillAndContinue(user, '', amount);
    await screen.findByText('Invalid amount');
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'spend_screen', 'alert']);
    expect(screen.queryByTestId('spend-confirm')).toBeNull();
  });

  it('a refused build shows the engine text with "Go Back", which returns to the send page with its contents', async () => {
    // Any status other than 0 stands for a refused build here; the text comes from `buildError`.
    spend.buildStatus = 1;
    spend.buildError = 'not enough money';
    const user = await openSend();
    await fillAndContinue(user, 'dest', '1000000');
    await screen.findByText('not enough money', undefined, { timeout: 3000 });
    expect(confirmPage().dataset.phase).toBe('failed');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'spend_screen']);
    // The send page stays in the stack below the confirm page, so its field texts survive the
    // failure.
    expect(field('ADDRESS')).toHaveProperty('value', 'dest');
    expect(field('AMOUNT')).toHaveProperty('value', '1000000');
  });

  // The two failures read differently. A commit that returns 0 gets the "Failed to send
  // transaction" prefix, while one that returns 1 with status 2 shows the engine text alone.
  it.each<[string, Partial<FakeSpend>, string]>([
    ['refused', { commitOk: false, commitError: 'node down' }, 'Failed to send transaction - node down'],
    ['sent with an error status', { commitStatus: 2, commitError: 'double spend' }, 'double spend'],
  ])('a broadcast %s shows its text with "Go Back" and closes the confirm page', async (_, setup, text) => {
    // Works after the exports are installed because they read these fields on every call.
    Object.assign(spend, setup);
    const user = await openSend();
    await fillAndContinue(user, 'dest', '1');
    await waitFor(() => expect(confirmButton()).toHaveProperty('disabled', false), { timeout: 3000 });
    await user.click(confirmButton());
    await screen.findByText(text);
    await user.click(screen.getByRole('button', { name: 'Go Back' }));
    // One tap removes both the alert and the confirm page under it.
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'spend_screen']);
  });

  it('a sweep sends amount 0 with the sweep flag and shows the engine amount', async () => {
    const user = await openSend();
    await user.click(screen.getByTestId('balance-line'));
    expect(screen.getByTestId('balance-line').textContent).toBe('Sweeping 10.00000000 XMR (minus fee)');
    expect(field('AMOUNT')).toHaveProperty('value', '10.00000000');
    // The address is typed after the sweep tap, since only an edit of an amount field ends a
    // sweep.
    await user.type(field('ADDRESS'), 'dest');
    await user.click(screen.getByRole('button', { name: 'CONTINUE' }));
    await waitFor(() => expect(confirmPage().dataset.phase).toBe('ready'), { timeout: 3000 });
    // The field reads 10.00000000, yet the build gets 0: with the sweep flag set, the figure on
    // screen is not what is sent.
    expect(spend.builds[0]).toMatchObject({ amount: 0n, sweep: true });
    // The amount row is 10 XMR less the fee, so adding the fee back brings the total to exactly 10
    // XMR.
    expect(rows()[0]).toEqual(['Amount', String(10n * XMR - spend.fee)]);
    expect(rows()[2]).toEqual(['Total', String(10n * XMR)]);
  });

  it('a scanned transaction on an online wallet is refused, with its own amounts shown at once', async () => {
    // `unsignedTx` is already set, so the page has nothing to build and is ready at once with the
    // request's own figures, 7 + 2 = 9.
    const request: TxRequest = { address: 'a;b', amount: 7n, fee: 2n, notes: 'N/A', sweep: false, outputs: [], priority: Priority.default_, unsignedTx: 77, fromUr: true };
    await act(async () => void SpendConfirm.push(nav, request));
    expect(confirmPage().dataset.phase).toBe('ready');
    expect(rows().map((r) => r[1])).toEqual(['7', '2', '9']);
    // A ";" separates recipients in the request; on the page a blank line takes its place.
    expect(screen.getByTestId('confirm-address').textContent).toBe('a\n\nb');
    await userEvent.setup().click(confirmButton());
    await screen.findByText(/Only the offline wallet/);
    // The refusal comes before the engine is asked for either a build or a commit.
    expect(spend.builds).toEqual([]);
    expect(spend.commits).toBe(0);
  });

  it('"close" on the success page leaves a single wallet home', async () => {
    const user = await openSend();
    await fillAndContinue(user, 'dest', '1');
    await waitFor(() => expect(confirmButton()).toHaveProperty('disabled', false), { timeout: 3000 });
    await user.click(confirmButton());
    await user.click(await screen.findByRole('button', { name: 'close' }));
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE]);
    // The route at the bottom began as a placeholder without this test id, so finding it once
    // shows that a real home page was put in place, and not on top of another.
    expect(screen.getAllByTestId('wallet-home')).toHaveLength(1);
  });
});

describe('coin control', () => {
  beforeEach(() => {
    // One output per rule, around two that can be chosen. The amounts all differ, so a sum on the
    // button tells which outputs are in it.
    spend.coins = [
      { amount: 1n * XMR, keyImage: 'ki-spent', spent: true },
      { amount: 2n * XMR, keyImage: 'ki-a' },
      { amount: 3n * XMR, keyImage: 'ki-other', account: 1 },
      { amount: 4n * XMR, keyImage: 'ki-locked', unlocked: false },
      { amount: 5n * XMR, keyImage: 'ki-frozen', frozen: true },
      { amount: 6n * XMR, keyImage: 'ki-b' },
    ];
  });

  async function openOutputs() {
    await act(async () => OutputsPage.push(nav));
    await waitFor(() => expect(screen.getByTestId('outputs-page').dataset.loaded).toBe('true'));
    return userEvent.setup();
  }
  // Looks rows up by key image, because positions on screen shift when outputs are left out of the
  // list.
  const row = (keyImage: string) => screen.getAllByTestId('output-row').find((r) => r.dataset.keyImage === keyImage)!;
  const action = () => screen.getByTestId('outputs-action');

  it('lists the unspent outputs of the account by their place in the list; locked and frozen ones cannot be chosen', async () => {
    const user = await openOutputs();
    // Index 0 is spent and index 2 belongs to account 1. The rest keep their engine index instead
    // of being numbered afresh.
    expect(screen.getAllByTestId('output-row').map((r) => r.dataset.index)).toEqual(['1', '3', '4', '5']);
    expect(row('ki-a').textContent).toContain('OUTPUT #1');
    expect(row('ki-a').textContent).toContain('2.00000000 XMR');
    for (const k of ['ki-locked', 'ki-frozen']) {
      expect(row(k).getAttribute('aria-disabled')).toBe('true');
      // `userEvent` throws when an element takes no pointer events; that is fine here, as the next
      // line checks that nothing was selected.
      await user.click(row(k)).catch(() => undefined);
      expect(row(k).dataset.selected).toBeUndefined();
    }
    // With nothing chosen, the button offers the churn instead of a sum.
    expect(action().textContent).toBe('Churn outputs');
  });

  it('ticks and unticks; the button sums the chosen outputs and opens a send page restricted to them', async () => {
    const user = await openOutputs();
    await user.click(row('ki-b'));
    await user.click(row('ki-a'));
    // The second tap on ki-a unticks it, leaving ki-b's 6 XMR; the tap after that brings its 2 XMR
    // back for 8.
    await user.click(row('ki-a'));
    expect(action().textContent).toBe('6.00000000 XMR');
    await user.click(row('ki-a'));
    expect(action().textContent).toBe('8.00000000 XMR');
    await user.click(action());
    // The send page adds up the chosen outputs itself, so it shows 8 XMR and not the account's 10.
    await waitFor(() => expect(screen.getByTestId('spend-screen').dataset.balance).toBe(String(8n * XMR)));
    expect(screen.getByTestId('balance-line').textContent).toBe('Available Balance : 8.00000000 XMR');
    await fillAndContinue(user, 'dest', '7');
    await waitFor(() => expect(spend.builds).toHaveLength(1), { timeout: 3000 });
    // Key images are joined in the order they were picked, not in list order, where ki-a comes
    // before ki-b.
    expect(spend.builds[0].inputs).toBe('ki-b;ki-a');
    // The log gives the number of chosen outputs and leaves out their key images.
    expect(logged.filter((l) => l.startsWith('outs: '))).toEqual(['outs: [2 chosen]']);
  });

  it('"Cancel" on the churn warning sends nothing; "Churn" closes it and sweeps to the next subaddress', async () => {
    const user = await openOutputs();
    await user.click(action());
    await screen.findByText(/Churning causes all your outputs/);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The warning is gone and coin control is still open, with no confirm page above it.
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'outputs_page']);

    await user.click(action());
    await user.click(await screen.findByRole('button', { name: 'Churn' }));
    await screen.findByTestId('spend-confirm');
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'outputs_page', 'spend_confirm']);
    expect(screen.getByTestId('confirm-address').textContent).toBe(FakeWallet.address(0, 3));
    expect(screen.getByTestId('confirm-description').textContent).toBe('Churning self-spend transaction');
    // Amount 0 with the sweep flag and no inputs takes the whole account, not a selection, at the
    // default priority.
    await waitFor(() => expect(spend.builds).toEqual([{ dst: FakeWallet.address(0, 3), amount: 0n, priority: 0, account: 0, inputs: '', sweep: true }]), { timeout: 3000 });
    // Leaving the confirm page returns to coin control as it was.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'outputs_page']);
  });

  it('a long press on the home balance opens coin control and keeps the unit; a tap flips it', async () => {
    await act(async () => void nav.push(<LargeBalanceWidget />, { name: 'balance' }));
    const balance = screen.getByTestId('large-balance');
    await waitFor(() => expect(balance.textContent).toBe('10.00000000 XMR'));
    // The pointer goes down and is not released, so the wait below ends only when the press has
    // been held long enough to open coin control.
    fireEvent.pointerDown(balance, { pointerId: 1, button: 0, pointerType: 'touch' });
    await waitFor(() => expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'balance', 'outputs_page']));
    fireEvent.pointerUp(balance, { pointerId: 1, pointerType: 'touch' });
    // A browser also sends a click when a held pointer is let go. That click must not count as a
    // tap, or the unit would flip behind the opened page.
    fireEvent.click(balance);
    expect(balance.textContent).toBe('10.00000000 XMR');
    act(() => void nav.pop());
    // A fresh pointer pressed and released at once is a plain tap, which also shows that the
    // earlier long press does not swallow later clicks.
    fireEvent.pointerDown(balance, { pointerId: 2, button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(balance, { pointerId: 2, pointerType: 'touch' });
    fireEvent.click(balance);
    // Checks only that the text changed, so the test does not depend on what the other unit
    // displays.
    await waitFor(() => expect(balance.textContent).not.toBe('10.00000000 XMR'));
    expect(routeNames()).toEqual([WALLET_HOME_ROUTE, 'balance']);
  });
});
