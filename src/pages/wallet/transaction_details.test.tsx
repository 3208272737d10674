// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { FakeWallet, installFakeWallet } from '../../platform/engine/fake_wallet';
import { sampleTransaction as tx } from '../../widgets/transaction_list/testing/transactions';
import type { Transaction } from '../../widgets/transaction_list/transaction';
import { TransactionDetailsPage } from './transaction_details';

// The tree is unmounted before the shared key is cleared. Left set, the key would carry this
// test's navigator into the next one.
afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('details page note', () => {
  // Makes the page the only route, so a route count of one later means that the dialog is closed.
  // The wallet is installed before the render because the page asks for its address as soon as it
  // mounts. The console is silenced because storing a note prints the wallet's status.
  async function openDetails(t: Transaction) {
    const fake = await installFakeWallet();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const nav = new NavigatorState(<TransactionDetailsPage transaction={t} />);
    render(<Navigator state={nav} navKey={navigatorKey} />);
    return { ...fake, nav, user: userEvent.setup() };
  }
  // Looked up anew on each call, since each dialog mounts its own field. `getByRole` throws unless
  // there is exactly one textbox, so a call also proves that a dialog is open.
  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

  it('starts the dialog with the current note and writes only on "Confirm"', async () => {
    const t = tx({ description: 'old note', fee: 12_345_678n, blockheight: 0n, timeStamp: new Date(2024, 2, 13, 18, 5, 50) });
    const { wallet, user, nav } = await openDetails(t);
    expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('old note');
    // 12,345,678 atomic units are 0.000012345678 XMR. The page cuts after eight decimals; rounding
    // would give 0.00001235.
    expect(screen.getByTestId('detail-TRANSACTION FEE').textContent).toBe('0.00001234 XMR');
    expect(screen.getByTestId('detail-CONFIRMATION BLOCK').textContent).toBe('0');
    // Months count from zero in `new Date`, so 2 is March. Both the date and the text are local
    // time, so the check does not depend on the machine's time zone.
    expect(screen.getByTestId('detail-TIMESTAMP').textContent).toBe('2024-03-13T18:05:50.000');
    // The address starts empty and arrives through a promise, hence a query that waits.
    expect(await screen.findByText(FakeWallet.address(0, 0))).toBeTruthy();

    // Closed by the back key: nothing is written and the note stays.
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('old note');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await user.clear(field());
    await user.type(field(), 'thrown away');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(wallet.events.filter((e) => e.startsWith('setTxNote'))).toEqual([]);
    expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('old note');

    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('old note');
    await user.clear(field());
    await user.type(field(), 'rent for March');
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    // The page changes its text only after the write has been awaited, so once the new note shows,
    // the route count and the recorded write can be checked without waiting.
    await waitFor(() => expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe('rent for March'));
    expect(nav.routes).toHaveLength(1);
    // The exact list covers both dialogs: one write from "Confirm", none from the one dismissed
    // before it.
    expect(wallet.events.filter((e) => e.startsWith('setTxNote'))).toEqual([`setTxNote(${t.hash},rent for March)`]);
    // The record itself is not changed; the next dialog starts from the note shown.
    expect(t.description).toBe('old note');
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    expect(field().value).toBe('rent for March');
  });

  it('an empty note confirmed is stored empty', async () => {
    const t = tx({ description: 'x' });
    const { wallet, user } = await openDetails(t);
    await user.click(screen.getByRole('button', { name: 'Edit description' }));
    await user.clear(field());
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    // Only null skips the write. An empty string is a note like another, so the call is recorded
    // with nothing after the comma.
    await waitFor(() => expect(wallet.events).toContain(`setTxNote(${t.hash},)`));
    await waitFor(() => expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe(''));
  });

  describe('holds exactly what the user leaves in the field, emoji sequences included', () => {
    // Thumbs up with a skin tone, a flag, a zero-width joiner and fire.
    const EMOJI = '\u{1F44D}\u{1F3FD}\u{1F1FA}\u{1F1E6}\u200d\u{1F525}';
    const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

    /**
     * The browser's own editor as Chromium's behaves on such a text: asked to
     * replace a selection, it removes only the selection's first grapheme
     * (the field is then left with the rest, as users met it). It acts only
     * on edits that the field leaves to the browser.
     */
    function chromiumLikeEditor(): () => void {
      // With all 11 code units selected, the first grapheme is the thumb with its skin tone, 4
      // units long. Backspace here therefore leaves the other 7, and a field that relies on the
      // browser fails the test.
      const onBeforeInput = (e: Event) => {
        const ev = e as InputEvent;
        const el = ev.target as HTMLTextAreaElement;
        const [start, end] = [el.selectionStart, el.selectionEnd];
        // An edit the field has already handled arrives with its default prevented and is left
        // alone, as is a bare caret, where nothing is selected to be replaced.
        if (ev.defaultPrevented || start === end || !ev.inputType.match(/^(delete|insertText|insertFromPaste)/)) return;
        ev.preventDefault();
        const first = [...graphemes.segment(el.value.slice(start, end))][0].segment;
        // A paste carries its text in `dataTransfer`, typing in `data`; a deletion has neither and
        // inserts nothing.
        const data = (ev.inputType === 'insertFromPaste' ? ev.dataTransfer?.getData('text/plain') : null) ?? ev.data ?? '';
        // React tracks the value through a setter of its own on the element. Assigning `el.value`
        // would update that record too, and the input event below would then be ignored as no
        // change.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, el.value.slice(0, start) + data + el.value.slice(start + first.length));
        el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: ev.inputType }));
      };
      // Listening on the window in the bubble phase lets the field's own handlers run first, which
      // the `defaultPrevented` test relies on.
      window.addEventListener('beforeinput', onBeforeInput);
      return () => window.removeEventListener('beforeinput', onBeforeInput);
    }

    type User = Awaited<ReturnType<typeof openDetails>>['user'];
    const selectAll = (user: User) => user.keyboard('{Control>}a{/Control}');
    const select = (start: number, end: number) => act(() => field().setSelectionRange(start, end));
    // Each case is a name, an edit and the text that must remain. Offsets count UTF-16 units:
    // thumb and skin tone 0 to 4, flag 4 to 8, joiner 8 to 9, fire 9 to 11.
    const CASES: [string, (user: User) => Promise<void>, string][] = [
      ['select all and Backspace', async (u) => (await selectAll(u), await u.keyboard('{Backspace}')), ''],
      ['select all and Delete', async (u) => (await selectAll(u), await u.keyboard('{Delete}')), ''],
      ['the field cleared', (u) => u.clear(field()), ''],
      ['select all and type around an emoji', async (u) => (await selectAll(u), await u.keyboard('ab\u{1F44D}\u{1F3FD}cd')), 'ab\u{1F44D}\u{1F3FD}cd'],
      ['select all and paste', async (u) => (await selectAll(u), await u.paste('ab\u{1F44D}\u{1F3FD}cd')), 'ab\u{1F44D}\u{1F3FD}cd'],
      ['the flag selected and typed over', async (u) => (await select(4, 8), await u.keyboard('ok')), '\u{1F44D}\u{1F3FD}ok\u200d\u{1F525}'],
      ['the flag and fire selected and Backspace', async (u) => (await select(4, 11), await u.keyboard('{Backspace}')), '\u{1F44D}\u{1F3FD}'],
      ['typed at the end, after the sequence', async (u) => (await select(11, 11), await u.keyboard(' ok')), `${EMOJI} ok`],
    ];

    it.each(CASES)('%s', async (_name, edit, left) => {
      const t = tx({ description: EMOJI });
      const { wallet, user } = await openDetails(t);
      const removeEditor = chromiumLikeEditor();
      try {
        await user.click(screen.getByRole('button', { name: 'Edit description' }));
        expect(field().value).toBe(EMOJI);
        // Keystrokes go to the focused element, and setting a selection range does not move the
        // focus.
        await user.click(field());
        await edit(user);
        // Checked before "Confirm", so that a wrong edit is told apart from a wrong write.
        expect(field().value).toBe(left);
        await user.click(screen.getByRole('button', { name: 'Confirm' }));
        await waitFor(() => expect(wallet.events.filter((e) => e.startsWith('setTxNote'))).toEqual([`setTxNote(${t.hash},${left})`]));
        expect(screen.getByTestId('detail-DESCRIPTION').textContent).toBe(left);
      } finally {
        // The listener sits on the window, which unmounting does not touch; without this it would
        // act on later tests.
        removeEditor();
      }
    });
  });
});
