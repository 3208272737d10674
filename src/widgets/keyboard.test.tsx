// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useReducer, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getKeysChar, Keys } from '../helpers/keys';
import { PinInput } from '../tools/pin_input';
import { KEY_HIGHLIGHT_MS, type KeyboardProps, NormalKeyboard } from './keyboard_normal';
import { NumericalKeyboard } from './keyboard_numerical';

// Fake timers, installed by the highlight test, are put back here, so they end even when that test
// fails midway and the next test starts on the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The rows as "cell:weight" lists, top to bottom. */
function layout(root: HTMLElement): string[][] {
  // Reads each row's direct children in document order, so the gaps count as cells too and a key
  // in the wrong place fails as surely as a missing one.
  return within(root)
    .getAllByTestId('keyboard-row')
    .map((row) => Array.from(row.children).map((c) => `${(c as HTMLElement).dataset.cell}:${(c as HTMLElement).dataset.flex}`));
}

/**
 * Total weight of each row: "gap:3", "spacebar:6", "gap:3" gives 3 + 6 + 3 = 12.
 */
const weights = (rows: string[][]) => rows.map((r) => r.reduce((sum, c) => sum + Number(c.split(':')[1]), 0));
const cells = (spec: string) => spec.split(' ');
/**
 * For stretches of equal keys: "q w" becomes "q:1", "w:1". Rows with other weights are spelled out
 * through `cells`.
 */
const run = (names: string) => names.split(' ').map((n) => `${n}:1`);

type Kind = 'normal' | 'numerical';

/** A stand-in PIN screen: owns the PinInput, redraws on rebuild, offers confirming from 4 characters. */
function Screen({ kind, onNext, rebuild }: { kind: Kind; onNext?: () => void; rebuild?: () => void }) {
  // The initialiser runs once per mount, so every redraw hands the keyboard the same PinInput and
  // the typed text is kept.
  const [pin] = useState(() => new PinInput());
  // Typing changes the PinInput in place, which React does not notice; raising this counter is
  // what makes the new text and the confirm key appear.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const props: KeyboardProps = {
    pinInput: pin,
    rebuild: () => {
      rebuild?.();
      redraw();
    },
    // Reads the text at the moment of the call, so the answer follows each key once the screen
    // redraws.
    showConfirm: () => pin.value.length >= 4,
    onNext,
  };
  return (
    <>
      <output data-testid="text">{pin.value}</output>
      {kind === 'normal' ? <NormalKeyboard {...props} /> : <NumericalKeyboard {...props} />}
    </>
  );
}

const text = () => screen.getByTestId('text').textContent;
/** The key with this accessible name (looked up by label: role queries are slow on a full keyboard). */
const keyNamed = (label: string) => screen.getByLabelText(label, { exact: true, selector: 'button' });
/**
 * Answers null where `keyNamed` would throw, which is what a check for an absent key needs.
 */
const noKeyNamed = (label: string) => screen.queryByLabelText(label, { exact: true, selector: 'button' });
const tap = (label: string) => fireEvent.click(keyNamed(label));

/**
 * Here `rebuild` does nothing: typed text lands in `pinInput` without a redraw, so tests using
 * these props read it from there.
 */
function props(confirm: boolean, onNext?: () => void): KeyboardProps {
  return { pinInput: new PinInput(), rebuild: () => {}, showConfirm: () => confirm, onNext };
}

describe('NormalKeyboard layout', () => {
  const lowerRows = [
    ['gap:1', ...run('a1 a2 a3 a4 a5 a6 a7 a8 a9 a0'), 'backspace:1', 'gap:1'],
    ['gap:1', ...run('q w e r t y u i o p'), 'gap:1'],
    ['gap:1', ...run('a s d f g h j k l'), 'gap:1'],
    ['gap:1', 'shift:1', ...run('z x c v b n m'), 'gap:1'],
  ];
  const upperRows = [
    ['gap:1', ...run('exclamation at hash dollar percent caret ampersand asterisk pOpen pClose'), 'backspace:1', 'gap:1'],
    ['gap:1', ...run('Q W E R T Y U I O P'), 'gap:1'],
    ['gap:1', ...run('A S D F G H J K L'), 'gap:1'],
    ['gap:1', 'shift:1', ...run('Z X C V B N M'), 'gap:1'],
  ];
  // The next key takes its weight of 2 out of the right gap, 3 = 2 + 1, so the space bar keeps its
  // place and the row stays at 12.
  const spaceRow = { false: cells('gap:3 spacebar:6 gap:3'), true: cells('gap:3 spacebar:6 next:2 gap:1') };

  it.each([
    ['lower', false, [...lowerRows, spaceRow.false]],
    ['lower', true, [...lowerRows, spaceRow.true]],
    ['upper', false, [...upperRows, spaceRow.false]],
    ['upper', true, [...upperRows, spaceRow.true]],
  ])('%s layer, showConfirm %s', (layer, confirm, expected) => {
    render(<NormalKeyboard {...props(confirm)} />);
    // A fresh keyboard starts on the lower layer, so the upper one is reached by a tap.
    if (layer === 'upper') tap('shift');
    const rows = layout(screen.getByTestId('normal-keyboard'));
    expect(rows).toEqual(expected);
    // First row: gap 1 + ten characters + backspace 1 + gap 1 = 13. The sums are the same for both
    // layers, with or without the next key.
    expect(weights(rows)).toEqual([13, 12, 11, 10, 12]);
  });

  it('every character key of both layers types exactly what its face shows', () => {
    const p = props(false);
    render(<NormalKeyboard {...p} />);
    const kb = screen.getByTestId('normal-keyboard');
    const check = () => {
      // The cells are looked up afresh at every call, because shift swaps them for those of the
      // other layer.
      for (const cell of kb.querySelectorAll<HTMLElement>('[data-cell]')) {
        const name = cell.dataset.cell!;
        if (['gap', 'backspace', 'next', 'shift', 'spacebar'].includes(name)) continue;
        const face = cell.textContent!;
        // The name is compared along with the face so that a failure says which cell is wrong.
        expect([name, face]).toEqual([name, getKeysChar(Keys[name as keyof typeof Keys])]);
        // Emptied before every tap, so the text afterwards is what this one key typed.
        p.pinInput.value = '';
        fireEvent.click(cell.querySelector('button')!);
        expect([name, p.pinInput.value]).toEqual([name, face]);
      }
    };
    check();
    tap('shift');
    check();
  });
});

describe('NumericalKeyboard layout', () => {
  const digitRows = [
    cells('gap:1 a1:2 a2:2 a3:2 gap:1'),
    cells('gap:1 a4:2 a5:2 a6:2 gap:1'),
    cells('gap:1 a7:2 a8:2 a9:2 gap:1'),
  ];
  it.each([
    [false, [...digitRows, cells('gap:1 backspace:2 a0:2 gap:3')]],
    [true, [...digitRows, cells('gap:1 backspace:2 a0:2 next:2 gap:1')]],
  ])('showConfirm %s', (confirm, expected) => {
    render(<NumericalKeyboard {...props(confirm)} />);
    const rows = layout(screen.getByTestId('numerical-keyboard'));
    expect(rows).toEqual(expected);
    // Digit rows make 1 + 2 + 2 + 2 + 1 = 8; the last makes 1 + 2 + 2 + 3 = 8, and next again
    // comes out of the closing gap.
    expect(weights(rows)).toEqual([8, 8, 8, 8]);
  });

  it('shows digits as faces, backspace and next as icons', () => {
    render(<NumericalKeyboard {...props(true)} />);
    for (let d = 0; d <= 9; d++) expect(keyNamed(String(d)).textContent).toBe(String(d));
    expect(keyNamed('backspace').querySelector('svg')).not.toBeNull();
    expect(keyNamed('next').querySelector('svg')).not.toBeNull();
  });
});

describe.each<Kind>(['normal', 'numerical'])('key rules on the %s keyboard', (kind) => {
  it('types, deletes and shows next from the fourth character on', () => {
    const rebuild = vi.fn();
    render(<Screen kind={kind} rebuild={rebuild} />);
    tap('1');
    tap('2');
    tap('3');
    expect(text()).toBe('123');
    expect(noKeyNamed('next')).toBeNull();
    tap('4');
    expect(keyNamed('next')).toBeTruthy();
    tap('backspace');
    expect(text()).toBe('123');
    expect(noKeyNamed('next')).toBeNull();
    // Four digits and one backspace, one rebuild for each.
    expect(rebuild).toHaveBeenCalledTimes(5);
  });

  it('backspace on the empty text keeps it empty and still rebuilds', () => {
    const rebuild = vi.fn();
    render(<Screen kind={kind} rebuild={rebuild} />);
    tap('backspace');
    expect(text()).toBe('');
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('next runs onNext, not rebuild, and leaves the text', () => {
    const rebuild = vi.fn();
    const onNext = vi.fn();
    render(<Screen kind={kind} rebuild={rebuild} onNext={onNext} />);
    for (const d of '5678') tap(d);
    // Forgets the four rebuilds of the digits, so the check below sees only what next causes.
    rebuild.mockClear();
    tap('next');
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(rebuild).not.toHaveBeenCalled();
    expect(text()).toBe('5678');
  });

  it('next without onNext does nothing at all', () => {
    const rebuild = vi.fn();
    render(<Screen kind={kind} rebuild={rebuild} />);
    for (const d of '5678') tap(d);
    rebuild.mockClear();
    tap('next');
    expect(rebuild).not.toHaveBeenCalled();
    expect(text()).toBe('5678');
  });
});

describe('full keyboard shift and highlight', () => {
  it('shift flips the layer without touching the text or rebuilding; the space bar types one space', () => {
    const rebuild = vi.fn();
    render(<Screen kind="normal" rebuild={rebuild} />);
    tap('a');
    tap('shift');
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(text()).toBe('a');
    tap('A');
    tap('!');
    tap(')');
    tap('space');
    // The upper layer is still on after four typed keys: shift holds until it is tapped again.
    expect(noKeyNamed('1')).toBeNull();
    tap('shift');
    tap('0');
    expect(text()).toBe('aA!) 0');
    // One each for a, A, !, ), space and 0; the two shift taps add none.
    expect(rebuild).toHaveBeenCalledTimes(6);
  });

  it('the layer survives redraws and is lost when the keyboard leaves the screen', () => {
    const p = props(false);
    const view = render(<NormalKeyboard {...p} />);
    tap('shift');
    view.rerender(<NormalKeyboard {...p} showConfirm={() => true} />);
    expect(keyNamed('Q')).toBeTruthy();
    // Another component type in the same place makes React unmount the full keyboard, and its
    // layer goes with it; the rerender above kept the type, and so the layer.
    view.rerender(<NumericalKeyboard {...p} />);
    view.rerender(<NormalKeyboard {...p} />);
    expect(keyNamed('q')).toBeTruthy();
  });

  it('a tap highlights the key until 222 ms after the tap that started it; a late reset after unmount is dropped', () => {
    vi.useFakeTimers();
    const p = props(false);
    const view = render(<NormalKeyboard {...p} />);
    const key = () => keyNamed('w');
    tap('w');
    expect(key().dataset.highlighted).toBe('true');
    act(() => void vi.advanceTimersByTime(100));
    tap('w');
    // The second tap came at 100 ms; this brings the clock to 221 ms, one short of the end. Had
    // that tap restarted the highlight, it would last until 322 ms and the check after the next
    // millisecond would fail.
    act(() => void vi.advanceTimersByTime(KEY_HIGHLIGHT_MS - 100 - 1));
    expect(key().dataset.highlighted).toBe('true');
    act(() => void vi.advanceTimersByTime(1));
    expect(key().dataset.highlighted).toBeUndefined();
    expect(p.pinInput.value).toBe('ww');
    // Leaves a highlight running at unmount; the clock then passes its full time, and nothing may
    // reach `console.error`.
    tap('w');
    view.unmount();
    const errors = vi.spyOn(console, 'error');
    act(() => void vi.advanceTimersByTime(KEY_HIGHLIGHT_MS));
    expect(errors).not.toHaveBeenCalled();
  });
});
