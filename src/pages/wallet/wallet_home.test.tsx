// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { FakeWallet, installFakeWallet } from '../../platform/engine/fake_wallet';
import '../route_table';
import { appExit, WALLET_HOME_ROUTE, WalletHome } from './wallet_home';

/**
 * Runs the wallet home inside a real Navigator over a fake wallet, both rebuilt before each test.
 * A test opens the home through openHome, acts on it with clicks, keys or pointer events, and
 * reads the outcome from the page attributes, the navigator's route names and the wallet's event
 * list. The spies and the shared navigator key are reset afterwards, so tests do not depend on
 * each other's order.
 */
let wallet: FakeWallet;
let nav: NavigatorState;

beforeEach(async () => {
  ({ wallet } = await installFakeWallet());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  nav = new NavigatorState(<div>setup page</div>, { name: 'setup' });
  // A second route under the home gives push more than one route to remove. The promise is left
  // unawaited because it settles only when the route goes away.
  void nav.push(<div>pin screen</div>, { name: 'pin' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
});

afterEach(() => {
  cleanup();
  // The key is shared by the whole module, so it must not keep pointing at this test's navigator.
  navigatorKey.current = null;
  // Also undoes the clientWidth getter, which is replaced on the prototype and would otherwise
  // apply to all elements in later tests.
  vi.restoreAllMocks();
});

const home = () => screen.getByTestId('wallet-home');
/**
 * A fraction while between pages: 0 is Receive, 1 Home, 2 Send, so 1.25 is a quarter of the way
 * from Home to Send.
 */
const position = () => Number(screen.getByTestId('page-view').dataset.position);
const back = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
const exitDialog = () => screen.queryByText('Exit wallet?');

async function openHome() {
  // Awaiting the promise of push itself would hang, since it completes only when the home is
  // removed; the async act lets the opening work finish instead.
  await act(async () => void WalletHome.push(nav));
  return userEvent.setup();
}

describe('wallet home', () => {
  it('push leaves the home alone on the stack and settles the routes it removed', async () => {
    let older!: Promise<unknown>;
    act(() => void (older = nav.push(<div>confirm page</div>, { name: 'confirm' })));
    await openHome();
    expect(nav.routes.map((r) => r.name)).toEqual([WALLET_HOME_ROUTE]);
    // Code waiting on a removed route must go on, with undefined as its result, instead of waiting
    // forever.
    await expect(older).resolves.toBeUndefined();
    // Another push replaces the first home too.
    await openHome();
    expect(nav.routes.map((r) => r.name)).toEqual([WALLET_HOME_ROUTE]);
    expect(screen.getAllByTestId('wallet-home')).toHaveLength(1);
  });

  it('starts on Home with the history page; a page out of view is not built', async () => {
    await openHome();
    expect(home().dataset.page).toBe('home');
    expect(position()).toBe(1);
    expect(screen.getByTestId('history-page')).toBeTruthy();
    expect(screen.queryByTestId('receive-page')).toBeNull();
    expect(screen.queryByTestId('spend-screen')).toBeNull();
  });

  it.each(['Receive', 'Send'])('back on %s returns to Home without a dialog', async (name) => {
    const user = await openHome();
    await user.click(screen.getByRole('button', { name }));
    // Tapping the bar sets the page and jumps the controller in the same handler, so no wait is
    // needed, unlike the animated way back below.
    expect(home().dataset.page).toBe(name.toLowerCase());
    expect(position()).toBe(name === 'Receive' ? 0 : 2);
    expect(screen.queryByTestId('history-page')).toBeNull();
    if (name === 'Receive') await waitFor(() => expect(screen.getByTestId('receive-address').textContent).toBe(FakeWallet.address(0, 1)));
    await back();
    await waitFor(() => expect(home().dataset.page).toBe('home'));
    expect(position()).toBe(1);
    expect(exitDialog()).toBeNull();
    expect(screen.getByTestId('history-page')).toBeTruthy();
  });

  it('back on Home asks "Exit wallet?"; "Cancel" changes nothing and a later back asks again', async () => {
    const user = await openHome();
    // Replaced so that a wrongly triggered exit is recorded instead of swapping the whole
    // interface for the closed screen.
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    await back();
    expect(exitDialog()).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(exitDialog()).toBeNull();
    expect(home().dataset.page).toBe('home');
    // The browser's back button is a back action too.
    await act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(exitDialog()).not.toBeNull();
    // The back key on the dialog closes the dialog only.
    await user.keyboard('{Escape}');
    expect(exitDialog()).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual([WALLET_HOME_ROUTE]);
    // Storing happens only in the callback of "Exit", so neither Cancel nor Escape may leave a
    // store event.
    expect(wallet.events).not.toContain('store:start');
    expect(exit).not.toHaveBeenCalled();
  });

  it('"Exit" stores the wallet and ends the app only once the store has answered', async () => {
    const user = await openHome();
    const ended: string[] = [];
    // Captures the store events at the moment exit is called, so the recorded string proves the
    // order: an exit before the store's answer would lack store:done.
    vi.spyOn(appExit, 'exit').mockImplementation(async (code) => void ended.push(`exit(${code}) after ${wallet.events.filter((e) => e.startsWith('store')).join(',')}`));
    let storeDone!: () => void;
    // Holds the store open until storeDone is called, which gives the test time to press again and
    // check that nothing has ended yet.
    wallet.storeGate = new Promise<void>((r) => (storeDone = r));
    await back();
    await user.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(wallet.events).toContain('store:start'));
    // A second press while the store runs does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(ended).toEqual([]);
    await act(async () => storeDone());
    await waitFor(() => expect(ended).toEqual(['exit(0) after store:start,store:done']));
    expect(wallet.events.filter((e) => e === 'store:start')).toHaveLength(1);
  });

  it('back during a swipe animates to Home, even when the swipe was heading there', async () => {
    await openHome();
    // jsdom does no layout and reports a width of 0, so a page width is supplied to turn pixels
    // into page fractions.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const view = screen.getByTestId('page-view');
    // Drag a third of the way toward Receive and hold.
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 100, clientY: 300, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 180, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 233, clientY: 302, pointerType: 'touch' });
    // The drag counts from the press: 233 - 100 = 133 pixels to the right, so the position is 1 -
    // 0.3325 = 0.6675.
    expect(position()).toBeCloseTo(1 - 133 / 400, 6);
    await back();
    expect(exitDialog()).toBeNull();
    // Waits on the position, because the page attribute changes only on settling or a tap and has
    // read "home" all along.
    await waitFor(() => expect(position()).toBe(1));
    expect(home().dataset.page).toBe('home');
  });

  it('a mouse press released on a page that opened over the home is no drag when the mouse moves later', async () => {
    await openHome();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const view = screen.getByTestId('page-view');
    // The press that opened another page (the balance's long press): its release went to that page.
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 200, clientY: 300, button: 0, buttons: 1, pointerType: 'mouse' });
    // No button is held during this move, so its 160 pixels must not shift the page.
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 40, clientY: 300, buttons: 0, pointerType: 'mouse' });
    expect(position()).toBe(1);
    // A real drag still drags.
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 200, clientY: 300, button: 0, buttons: 1, pointerType: 'mouse' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 100, clientY: 300, buttons: 1, pointerType: 'mouse' });
    // 100 pixels to the left of 400 adds 0.25 to Home's 1.
    expect(position()).toBeCloseTo(1.25, 6);
  });

  it('a released swipe settles on the page it passed halfway', async () => {
    await openHome();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const view = screen.getByTestId('page-view');
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 300, clientY: 300, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 200, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 60, clientY: 300, pointerType: 'touch' });
    // The release comes 240 pixels left of the press, at position 1 + 240 / 400 = 1.6, past the
    // midpoint of 1.5, so it goes on to Send.
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 60, clientY: 300, pointerType: 'touch' });
    await waitFor(() => expect(home().dataset.page).toBe('send'));
    expect(position()).toBe(2);
  });
});
