// @vitest-environment jsdom
// The engine's refusal of a call made while the wallet was locked reaches the
// user in plain words: the dialog waited under the lock screen and is read
// after the unlock. Log lines and diagnostics keep the engine's words.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_SYNC_BUSY } from '../../host/engine/core';
import { Alert, useBusyGuard } from '../tools/alert';
import { Navigator, navigatorKey, NavigatorState } from '../tools/navigation';
import { BACKGROUND_SYNC_REFUSAL, errorText, LOCKED_DURING_ACTION, shownText } from './error_text';

// Unmounts the rendered pages so that one test's dialog isn't found by the next, and restores the
// spied `console.log`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('shownText', () => {
  // The refusal text exists as two separate constants, one here in the helpers and one in the
  // engine. `shownText` finds it by exact match, so if either wording changed alone, users would
  // see the engine's words again.
  it('knows the refusal by the very text the engine gives', () => {
    expect(BACKGROUND_SYNC_REFUSAL).toBe(BACKGROUND_SYNC_BUSY);
  });

  // The replacement works on the sentence wherever it stands and keeps the text around it,
  // including a prefix or a line break. A text that merely resembles the refusal has to pass
  // through unchanged.
  it.each([
    ['the refusal alone', BACKGROUND_SYNC_REFUSAL, LOCKED_DURING_ACTION],
    ['inside a message', `Unable to sign: ${BACKGROUND_SYNC_REFUSAL}`, `Unable to sign: ${LOCKED_DURING_ACTION}`],
    ['on a line of its own', `Unable to store wallet.\n${BACKGROUND_SYNC_REFUSAL}`, `Unable to store wallet.\n${LOCKED_DURING_ACTION}`],
    ['another failure', 'Invalid address', 'Invalid address'],
    ['a different sentence about background sync', 'Background sync is running', 'Background sync is running'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('leaves the text of the log as the engine gave it', () => {
    expect(errorText(new Error(BACKGROUND_SYNC_REFUSAL))).toBe(BACKGROUND_SYNC_REFUSAL);
  });
});

/**
 * A minimal page whose button runs `action` through `useBusyGuard`, so the test goes through the
 * guard's own failure handling and doesn't build the dialog itself.
 */
function Page({ action }: { action: () => Promise<unknown> }) {
  const [run] = useBusyGuard(action);
  return <button onClick={run}>Set</button>;
}

describe('a dialog', () => {
  // Waits for one zero-delay timer inside `act`: the promise callbacks already queued by the
  // rejected action run first, and React applies the resulting updates before the test reads the
  // screen.
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
  // Reads the last dialog in document order. With no dialog open, `getAllByRole` throws, so a
  // missing dialog fails the test and isn't mistaken for empty text.
  const dialogText = () => screen.getAllByRole('dialog').at(-1)!.querySelector('[data-alert-text]')?.textContent;

  it('of a page action the engine refused during the lock says the wallet locked; the log keeps the engine text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const nav = new NavigatorState(<Page action={() => Promise.reject(new Error(BACKGROUND_SYNC_BUSY))} />, { name: 'page' });
    render(<Navigator state={nav} navKey={navigatorKey} />);
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    await settle();
    expect(dialogText()).toBe(LOCKED_DURING_ACTION);
    // The same failure gives two texts: the dialog shows the plain wording, while the log line
    // carries the engine's sentence unchanged.
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(`action failed: ${BACKGROUND_SYNC_BUSY}`);
  });

  // Both rows show the same message and differ in `verbatim` alone, which switches off the
  // rewording for a diagnostics report.
  it.each([
    ['an engine error text composed into a message', {}, `Unable to sign: ${LOCKED_DURING_ACTION}`],
    ['a diagnostics report, verbatim', { verbatim: true }, `Unable to sign: ${BACKGROUND_SYNC_BUSY}`],
  ])('%s', async (_name, fields, shown) => {
    const nav = new NavigatorState(<p>page</p>, { name: 'page' });
    render(<Navigator state={nav} navKey={navigatorKey} />);
    // `void` discards what `show()` returns, so `act` is given a synchronous callback and there is
    // nothing to await.
    act(() => void new Alert({ text: `Unable to sign: ${BACKGROUND_SYNC_BUSY}`, cancelable: true, ...fields }).show());
    expect(dialogText()).toBe(shown);
  });
});
