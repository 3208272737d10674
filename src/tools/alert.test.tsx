// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert, type AlertFields, LongAlertButtonAlt, type OpenAlert, useBusyGuard } from './alert';
import { Navigator, navigatorKey, NavigatorState } from './navigation';

// Unmounts what a test rendered. The test of a dialog before the app root runs needs this, as it
// expects `navigatorKey` to be empty again.
afterEach(cleanup);

/** The app's root navigator with one page under the dialogs. */
function mountRoot(): NavigatorState {
  // The state is returned so that tests can read the route stack and remove routes without going
  // through a button.
  const nav = new NavigatorState(<p data-testid="page">page</p>, { name: 'page' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
  return nav;
}

interface Shown {
  /**
   * A function and not a plain flag, so that a test reads the state at the time it asks.
   */
  closed: () => boolean;
  done: Promise<void>;
}

/**
 * Opens the dialog and hands back its promise unawaited: `show()` settles only once the dialog has
 * closed, so waiting for it here would hang the test.
 */
function show(fields: AlertFields): Shown {
  let closed = false;
  let done!: Promise<void>;
  act(() => {
    done = new Alert(fields).show().then(() => {
      closed = true;
    });
  });
  return { closed: () => closed, done };
}

/** Lets pending promise reactions run. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The query throws when two dialogs can be reached by role, so tests with stacked dialogs that
 * need the last one use `getAllByRole`.
 */
const dialog = () => screen.queryByRole('dialog');
/**
 * Keeps document order, so comparing the labels also checks the order of the buttons.
 */
const buttonLabels = () => within(dialog()!).queryAllByRole('button').map((b) => b.textContent);

/** What the content shows: the selectable text, or the test ids of the custom elements. */
function content(): string {
  const d = dialog()!;
  const text = d.querySelector('[data-alert-text]');
  const ids = Array.from(d.querySelectorAll('[data-testid]')).map((e) => `#${e.getAttribute('data-testid')}`);
  // Quoting makes an empty text visible as `text:""` and a line break as `\n`, which keeps "empty
  // text" apart from "no text element", where the answer is the list of ids.
  return text ? `text:${JSON.stringify(text.textContent)}` : ids.join(' ');
}

type Effect = 'closes' | 'runs callback, stays open' | 'runs its action, stays open';

describe('Alert field combinations', () => {
  const body = <div data-testid="body">b</div>;
  const kids = [<span key="1" data-testid="child1" />, <span key="2" data-testid="child2" />];
  // These two are shared by the rows that use `actions`, so their counts are cleared before each
  // click.
  const actionA = vi.fn();
  const actionB = vi.fn();
  const actions = [
    <LongAlertButtonAlt key="a" text="RESTORE FROM BACKUP" onPressed={actionA} />,
    <LongAlertButtonAlt key="b" text="RESTORE FROM SEED" onPressed={actionB} />,
  ];

  // Columns: the case, the fields given, the button labels in order, the content as `content()`
  // writes it, and what a press on each label does.
  const rows: [string, AlertFields, string[], string, Record<string, Effect>][] = [
    ['nothing set', {}, ['Cancel'], 'text:""', { Cancel: 'closes' }],
    ['text, cancelable', { text: 'Invalid amount', cancelable: true }, ['Cancel'], 'text:"Invalid amount"', { Cancel: 'closes' }],
    ['text, not cancelable, no callback', { text: 'Saving and closing...', cancelable: false }, [], 'text:"Saving and closing..."', {}],
    ['multi-line text', { text: 'Unresolvable OpenAlias\nno record', cancelable: true }, ['Cancel'], 'text:"Unresolvable OpenAlias\\nno record"', { Cancel: 'closes' }],
    ['one action', { text: 'Pins doesn\'t match. Please try again.', cancelable: false, callback: () => {} }, ['Confirm'], 'text:"Pins doesn\'t match. Please try again."', { Confirm: 'runs callback, stays open' }],
    ['confirmation', { text: 'Exit wallet?', cancelable: true, callback: () => {}, callbackText: 'Exit' }, ['Cancel', 'Exit'], 'text:"Exit wallet?"', { Cancel: 'closes', Exit: 'runs callback, stays open' }],
    ['callback with no text', { cancelable: false, callback: () => {}, callbackText: 'Go Back' }, ['Go Back'], 'text:""', { 'Go Back': 'runs callback, stays open' }],
    ['input prompt', { body, cancelable: true, callback: () => {}, callbackText: 'Set' }, ['Cancel', 'Set'], '#body', { Cancel: 'closes', Set: 'runs callback, stays open' }],
    ['body wins over text and children', { body, text: 'hidden', children: kids, cancelable: false }, [], '#body', {}],
    ['children win over text', { children: kids, text: 'hidden', cancelable: true }, ['Cancel'], '#child1 #child2', { Cancel: 'closes' }],
    ['detail list', { children: kids, crossAxisAlignment: 'start', cancelable: true, callback: () => {}, callbackText: 'Set' }, ['Cancel', 'Set'], '#child1 #child2', { Cancel: 'closes', Set: 'runs callback, stays open' }],
    ['explicit actions replace Cancel and the callback', { body, actions, cancelable: true, callback: () => {} }, ['RESTORE FROM BACKUP', 'RESTORE FROM SEED'], '#body', { 'RESTORE FROM BACKUP': 'runs its action, stays open', 'RESTORE FROM SEED': 'runs its action, stays open' }],
  ];

  // Each row first checks the look of one dialog, then opens a new one for each label, so that no
  // press is influenced by the one before it.
  it.each(rows)('%s', async (_name, fields, labels, shown, effects) => {
    const nav = mountRoot();
    const first = show(fields);
    expect(buttonLabels()).toEqual(labels);
    expect(content()).toBe(shown);
    expect(nav.routes.map((r) => r.name)).toEqual(['page', 'alert']);
    // Some rows have no button to close with, so the route is removed directly; `show()` has to
    // settle on that as well.
    act(() => void nav.removeRoute(nav.top!));
    await first.done;

    // Guards the table itself: a label without an effect, or an effect for a button that is not
    // there, fails here instead of going untested.
    expect(Object.keys(effects).sort()).toEqual([...labels].sort());
    for (const label of labels) {
      const callback = vi.fn();
      // The spy goes in only where the row has a callback, because its mere presence changes the
      // buttons: without one a dialog that is not cancelable has none, with one it gets "Confirm".
      const f: AlertFields = fields.callback ? { ...fields, callback } : fields;
      actionA.mockClear();
      actionB.mockClear();
      const s = show(f);
      fireEvent.click(within(dialog()!).getByRole('button', { name: label }));
      await settle();
      const actionCalls = actionA.mock.calls.length + actionB.mock.calls.length;
      // Names an effect only when the dialog's state and both call counts agree with it. Anything
      // else becomes a readable text: a Cancel that also ran the callback would give "closed=true
      // callback=1 actions=0" and match no expected effect.
      const observed: Effect | string =
        s.closed() && !dialog() && callback.mock.calls.length === 0 && actionCalls === 0
          ? 'closes'
          : !s.closed() && dialog() && callback.mock.calls.length === 1 && actionCalls === 0
            ? 'runs callback, stays open'
            : !s.closed() && dialog() && callback.mock.calls.length === 0 && actionCalls === 1
              ? 'runs its action, stays open'
              : `closed=${s.closed()} callback=${callback.mock.calls.length} actions=${actionCalls}`;
      expect([label, observed]).toEqual([label, effects[label]]);
      // A dialog left open would be found together with the next label's dialog, and its `done`
      // would never settle.
      if (!s.closed()) act(() => void nav.removeRoute(nav.top!));
      await s.done;
    }
  });

  it('aligns the children column by crossAxisAlignment', () => {
    mountRoot();
    show({ children: [<span key="1" data-testid="c" />], crossAxisAlignment: 'start' });
    // The children's column is the direct parent of the child; the field value "start" has to
    // arrive there as the CSS value "flex-start".
    expect(getComputedStyle(screen.getByTestId('c').parentElement!).alignItems).toBe('flex-start');
  });
});

describe('look', () => {
  it('covers what lies under it on a solid surface, also when the theme gives the surface transparency', () => {
    const nav = new NavigatorState(<p>page</p>, { name: 'page' });
    // An alpha of 0.3 would let the page show through. The dialog is expected to keep the colour
    // and drop the alpha, giving rgb(10, 20, 30).
    const theme = createTheme({ palette: { background: { paper: 'rgba(10, 20, 30, 0.3)' } } });
    render(
      <ThemeProvider theme={theme}>
        <Navigator state={nav} navKey={navigatorKey} />
      </ThemeProvider>,
    );
    show({ text: 'Unable to unlock wallet.' });
    // `closest` also matches the element itself, so this works whether the dialog role sits on the
    // paper or inside it.
    const paper = dialog()!.closest('.MuiDialog-paper') ?? dialog()!;
    expect(getComputedStyle(paper).backgroundColor).toBe('rgb(10, 20, 30)');
  });
});

describe('closing', () => {
  it('a tap beside the dialog or Escape closes it, runs no callback, and show settles; the page below stays', async () => {
    const nav = mountRoot();
    for (const close of ['barrier', 'escape'] as const) {
      const callback = vi.fn();
      // `cancelable: false` takes away the Cancel button only; a tap beside the dialog and Escape
      // must still close it.
      const s = show({ text: 'x', cancelable: false, callback });
      if (close === 'barrier') {
        const backdrop = document.querySelector('.MuiDialog-container')!;
        // MUI takes a click for a backdrop click only when the press began on the same element, so
        // the mouse-down has to come first.
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      } else {
        fireEvent.keyDown(dialog()!, { key: 'Escape' });
      }
      await s.done;
      expect([close, s.closed(), callback.mock.calls.length, dialog()]).toEqual([close, true, 0, null]);
      expect(nav.routes.map((r) => r.name)).toEqual(['page']);
    }
  });

  it('a callback closes its own dialog, or its dialog and the page it belongs to, whatever lies on top', async () => {
    const nav = mountRoot();
    // The callback receives a handle to its own dialog. Pressing the button does not close it by
    // itself, as the table above shows.
    const closeOne = show({ text: 'x', cancelable: false, callback: (dialog) => void dialog.close() });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await closeOne.done;
    expect(nav.routes.map((r) => r.name)).toEqual(['page']);

    let confirm!: ReturnType<NavigatorState['push']>;
    act(() => void (confirm = nav.push(<p>confirm page</p>, { name: 'confirm' })));
    let finish!: () => void;
    const goBack = show({
      text: 'not enough money',
      cancelable: false,
      callbackText: 'Go Back',
      callback: async (dialog) => {
        // Holds the callback until the test calls `finish`, which leaves time for another page to
        // open on top of the dialog.
        await new Promise<void>((r) => (finish = r));
        dialog.close();
        nav.removeRoute(confirm.route);
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    // Something else opens on top while the callback waits.
    act(() => void nav.push(<p>later</p>, { name: 'later', opaque: false }));
    // The stack is now page, confirm, alert, later. The callback removes its own dialog and the
    // confirm page by identity, so page and later remain; popping from the top would have taken
    // the wrong routes.
    await act(async () => finish());
    await goBack.done;
    expect(nav.routes.map((r) => r.name)).toEqual(['page', 'later']);
  });

  it("a callback sees its dialog closed by a tap beside it during the callback's wait, and closes nothing then", async () => {
    const nav = mountRoot();
    let finish!: () => void;
    // Starts as null, so a callback that never gets past its wait fails the comparison below.
    let seen: [boolean, boolean] | null = null;
    const s = show({
      text: 'Churn?',
      cancelable: true,
      callback: async (dialog: OpenAlert) => {
        await new Promise<void>((r) => (finish = r));
        // Both values are read after the dialog has gone: `isOpen` is false, and `close()` answers
        // false because there was nothing left to close.
        seen = [dialog.isOpen, dialog.close()];
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Escape does the dismissing here, while the callback is still waiting for `finish`.
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    await s.done;
    await act(async () => finish());
    expect(seen).toEqual([false, false]);
    expect(nav.routes.map((r) => r.name)).toEqual(['page']);
  });

  it('before the app root runs the dialog mounts on a host of its own and leaves nothing behind', async () => {
    // The precondition of this test: with a navigator mounted the dialog would become one of its
    // routes and need no host of its own.
    expect(navigatorKey.current).toBeNull();
    const s = show({ text: 'early', cancelable: true });
    expect(content()).toBe('text:"early"');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await s.done;
    // Gives clean-up that is queued behind the settled promise a turn before the host element is
    // looked for.
    await settle();
    expect(document.querySelector('[data-alert-host]')).toBeNull();
    expect(dialog()).toBeNull();
  });
});

describe('busy guard', () => {
  // Each row builds the fields around the action it is given, so both ways of offering a button
  // run through the same steps.
  it.each([
    ['the callback button', (action: () => Promise<void>) => ({ cancelable: true, callback: action, callbackText: 'Set' }), 'Set'],
    ['an explicit LongAlertButtonAlt', (action: () => Promise<void>) => ({ actions: [<LongAlertButtonAlt key="a" text="Export" onPressed={action} />] }), 'Export'],
  ])('%s does not run its action again while it runs, and can run again after', async (_name, fields, label) => {
    mountRoot();
    let finish!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)));
    show(fields(action));
    const button = () => screen.getByRole('button', { name: label });
    // two taps in one frame, before the disabled state is drawn
    act(() => {
      // State changes are flushed when `act` ends, so the second tap still meets an enabled
      // button. The guard must therefore refuse it by itself and not rely on `disabled`.
      button().click();
      button().click();
    });
    fireEvent.click(button());
    // Three taps so far and one run: the second was refused by the guard, and the third met a
    // disabled button.
    expect(action).toHaveBeenCalledTimes(1);
    expect(button()).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(button()).toHaveProperty('disabled', false);
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(2);
    // Ends the second run too, so that no action is left pending when the test finishes.
    await act(async () => finish());
  });

});

/** A page whose button runs `action` through the busy guard. */
function GuardedPage({ action }: { action: () => void | Promise<unknown> }) {
  // The first element of the guard's result is the wrapped action, which goes straight to the
  // button.
  const [run] = useBusyGuard(action);
  return <button onClick={run}>Sign</button>;
}

describe('a failed action is shown', () => {
  // Throws before any promise exists, whereas `rejecting` fails through its promise; the user must
  // see the same outcome for both.
  const boom = () => {
    throw new Error('connection lost');
  };
  // The promise is made on the call, so no rejection is pending before the button is pressed.
  const rejecting = () => Promise.reject(new Error('connection lost'));

  it.each<[string, () => void | Promise<unknown>, 'callback' | 'explicit' | 'page']>([
    ['a callback that throws', boom, 'callback'],
    ['a callback whose promise rejects', rejecting, 'callback'],
    ['an explicit action whose promise rejects', rejecting, 'explicit'],
    ['a page action that throws', boom, 'page'],
    ['a page action whose promise rejects', rejecting, 'page'],
  ])('%s: its error in a dialog of its own, and the button works again', async (_name, failing, where) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const action = vi.fn(failing);
    const nav = new NavigatorState(where === 'page' ? <GuardedPage action={action} /> : <p>page</p>, { name: 'page' });
    render(<Navigator state={nav} navKey={navigatorKey} />);
    if (where === 'callback') show({ text: 'Sign it?', cancelable: true, callback: action, callbackText: 'Sign' });
    if (where === 'explicit') show({ actions: [<LongAlertButtonAlt key="a" text="Sign" onPressed={action} />] });
    // `hidden: true` is needed because an open dialog takes what lies under it out of the
    // accessibility tree. The button is looked up again for each press.
    const press = () => fireEvent.click(screen.getAllByRole('button', { name: 'Sign', hidden: true })[0]);
    press();
    await settle();
    // The error's dialog opens last and so comes last in the document.
    const shown = screen.getAllByRole('dialog').at(-1)!;
    expect(within(shown).getByText('connection lost')).toBeTruthy();
    // A failing dialog action leaves its own dialog open with the error above it, hence two
    // alerts; a page action has only the error's.
    expect(nav.routes.map((r) => r.name)).toEqual(where === 'page' ? ['page', 'alert'] : ['page', 'alert', 'alert']);
    fireEvent.click(within(shown).getByRole('button', { name: 'Cancel' }));
    await settle();
    press();
    await settle();
    // The second run proves that a failure releases the guard; otherwise the button would stay
    // dead after the first error.
    expect(action).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('a page action that fails once its page has gone is only logged: no dialog over the page below', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let fail!: (e: Error) => void;
    const nav = mountRoot();
    act(() => void nav.push(<GuardedPage action={() => new Promise((_, reject) => (fail = reject))} />, { name: 'signing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign' }));
    // Takes the page away while its action is still pending, so the failure below arrives with no
    // page to belong to.
    act(() => void nav.back());
    fail(new Error('connection lost'));
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['page']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The failure must still leave a trace, and the log is the one place left for it.
    expect(log).toHaveBeenCalledWith('action failed: connection lost');
    vi.restoreAllMocks();
  });
});

describe('assistive technology', () => {
  it('after a dialog closes, the page under it can be found by role, even with an older dialog still open further down', async () => {
    const nav = mountRoot();
    // A dialog left open under the next page, as the offline-wallet confirmation is on the setup road.
    show({ text: 'Creating offline wallet', cancelable: true });
    // The page goes on top of the open dialog, which stays in the stack beneath it; the new page's
    // button has to be reachable all the same.
    act(() => void nav.push(<button>NEXT</button>, { name: 'passphrase' }));
    expect(screen.getByRole('button', { name: 'NEXT' })).toBeTruthy();
    const mismatch = show({ text: "Passphrases doesn't match", cancelable: true });
    // NEXT is still in the document here, but a query by role leaves out what the open dialog
    // hides.
    expect(screen.queryByRole('button', { name: 'NEXT' })).toBeNull();
    // `getByRole` fails on two matches, so this also checks that the older dialog further down
    // cannot be reached.
    expect(within(screen.getByRole('dialog')).getByText("Passphrases doesn't match")).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await mismatch.done;
    expect(screen.getByRole('button', { name: 'NEXT' })).toBeTruthy();
    // The older dialog has not been closed, only covered by the passphrase page, so a query by
    // role must not find it yet.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Going back shows the older dialog again, and it can be reached.
    act(() => void nav.back());
    expect(within(screen.getByRole('dialog')).getByText('Creating offline wallet')).toBeTruthy();
  });

});
