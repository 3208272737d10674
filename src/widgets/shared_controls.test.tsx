// @vitest-environment jsdom
import Home from '@mui/icons-material/Home';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomBar } from './bottom_bar';
import { LabeledTextInput, type LabeledTextInputProps } from './labeled_text_input';
import { LongOutlinedButton } from './long_outlined_button';
import { SettingsListTile } from './settings_list_tile';
import { SetupLogo } from './setup_logo';
import { TextEditingController } from './text_editing_controller';

// One BottomBar test swaps in fake timers. Restoring them here rather than at that test's end also
// covers the case where it fails halfway, so later tests don't run on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the opacity of the element itself. Opacity is not inherited, so a dimmed parent does not
 * show up here and each test has to pick the element that carries the style.
 */
const opacityOf = (el: Element) => getComputedStyle(el).opacity;

describe('LabeledTextInput', () => {
  // Material UI's growing text area keeps a second, hidden textarea to measure its height. The
  // selector skips it by aria-hidden, otherwise a multi-line field could be mistaken for its
  // measuring copy.
  const field = () => document.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea:not([aria-hidden="true"])')!;
  // The values come back in the order of this list, which the expected arrays in the table follow;
  // null means the attribute is absent, not empty.
  const attrs = (el: Element) =>
    ['autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck', 'type', 'inputmode', 'enterkeyhint'].map((a) => el.getAttribute(a));

  it.each<[string, Partial<LabeledTextInputProps>, string, (string | null)[]]>([
    // [autocomplete, autocorrect, autocapitalize, spellcheck, type, inputmode, enterkeyhint]
    ['grows and offers the multi-line keyboard without maxLines', {}, 'TEXTAREA', [null, 'on', null, 'true', null, null, 'next']],
    ['is one line with maxLines 1', { maxLines: 1 }, 'INPUT', [null, 'on', null, 'true', 'text', null, 'next']],
    ['is multi-line with maxLines 4', { maxLines: 4, minLines: 2 }, 'TEXTAREA', [null, 'on', null, 'true', null, null, 'next']],
    ['secret: no autocorrection, suggestions, capitals or spell checking', { secret: true }, 'TEXTAREA', ['off', 'off', 'off', 'false', null, null, 'next']],
    ['secret with a numeric keyboard', { secret: true, maxLines: 1, inputMode: 'numeric' }, 'INPUT', ['off', 'off', 'off', 'false', 'text', 'numeric', 'next']],
    ['masked: a one-line password field, also quiet', { masked: true }, 'INPUT', ['off', 'off', 'off', 'false', 'password', null, 'next']],
  ])('%s', (_name, props, tag, expected) => {
    // The row's props are spread last, so they would win over the label and controller given here.
    render(<LabeledTextInput label="SEED" controller={new TextEditingController()} {...props} />);
    expect(field().tagName).toBe(tag);
    expect(attrs(field())).toEqual(expected);
  });

  it('edits the controller; onChanged follows the user but not the page', async () => {
    const user = userEvent.setup();
    const ctrl = new TextEditingController('ab');
    // The mock returns the controller's text at the moment of the call. The recorded result 'abc'
    // therefore proves that the controller was already updated when onChanged ran, not merely
    // afterwards.
    const onChanged = vi.fn(() => ctrl.text);
    render(<LabeledTextInput label="NODE" hint="host:port" controller={ctrl} maxLines={1} onChanged={onChanged} />);
    expect(screen.getByLabelText('NODE')).toHaveProperty('value', 'ab');
    expect(field().getAttribute('placeholder')).toBe('host:port');
    await user.type(field(), 'c');
    expect(ctrl.text).toBe('abc');
    expect(onChanged.mock.results.map((r) => r.value)).toEqual(['abc']);
    // The write comes from outside any user event, so act is needed to flush the re-render before
    // the field is read. `void` drops the assignment's value so that the callback returns nothing.
    act(() => void (ctrl.text = 'set by page'));
    expect(field().value).toBe('set by page');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('without a label shows the field alone; enabled false disables it; a suffix icon sits inside', () => {
    const ctrl = new TextEditingController();
    render(<LabeledTextInput hint="" controller={ctrl} enabled={false} suffixIcon={<span data-testid="suffix" />} />);
    expect(document.querySelector('[id$="-label"]')).toBeNull();
    expect(field().disabled).toBe(true);
    expect(field().closest('.MuiOutlinedInput-root')!.contains(screen.getByTestId('suffix'))).toBe(true);
  });

  it('the action key moves to the next field and leaves the last one', async () => {
    const user = userEvent.setup();
    const a = new TextEditingController();
    const b = new TextEditingController();
    render(
      <div data-route="r">
        <LabeledTextInput label="A" controller={a} maxLines={1} />
        <LabeledTextInput label="B" controller={b} />
      </div>,
    );
    await user.click(screen.getByLabelText('A'));
    // B has no maxLines and is a multi-line field, yet the second Enter must not add a line break:
    // its text stays 'y' and the focus falls back to the body.
    await user.keyboard('x{Enter}y{Enter}');
    expect([a.text, b.text]).toEqual(['x', 'y']);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('LongOutlinedButton', () => {
  it.each([
    ['with an action', true, '1', false, 1],
    ['without an action', false, '0.6', true, 0],
  ])('%s', (_name, withAction, opacity, disabled, calls) => {
    const onPressed = vi.fn();
    const { container } = render(<LongOutlinedButton text="Next" onPressed={withAction ? onPressed : undefined} />);
    // The name is compared with its case, so the text "Next" has to reach the page as "NEXT".
    const button = screen.getByRole('button', { name: 'NEXT' });
    fireEvent.click(button);
    // The dimming is checked on the outermost element, while the disabled attribute sits on the
    // button inside it.
    expect([opacityOf(container.firstElementChild!), button.hasAttribute('disabled'), onPressed.mock.calls.length]).toEqual([
      opacity,
      disabled,
      calls,
    ]);
  });
});

describe('SettingsListTile', () => {
  it.each([
    ['with an action and a subtitle', true, 'status: unknown', '1', 1],
    ['without an action or subtitle', false, undefined, '0.6', 0],
  ])('%s', (_name, withAction, subtitle, opacity, calls) => {
    const onTap = vi.fn();
    render(<SettingsListTile title="Proxy" subtitle={subtitle} trailing={<i data-testid="dot" />} onTap={withAction ? onTap : undefined} />);
    const title = screen.getByText('Proxy');
    // The click lands on the title and bubbles up to the row. fireEvent ignores pointer-events
    // styling, so the zero calls of the second row come from the handler being left out, not from
    // CSS.
    fireEvent.click(title);
    const texts = title.closest('.MuiListItemText-root')!;
    // The opacity sits on the text block, because the row sets its own disabled opacity back to 1;
    // a trailing element thus keeps its full strength. Without a subtitle the text content is just
    // "Proxy".
    expect([opacityOf(texts), onTap.mock.calls.length, texts.textContent]).toEqual([opacity, calls, `Proxy${subtitle ?? ''}`]);
    expect(screen.getByTestId('dot')).toBeTruthy();
  });
});

describe('SetupLogo', () => {
  it.each([
    ['without a title: the image alone', undefined],
    ['with a title in white', 'NODE CONNECTION'],
  ])('%s', (_name, title) => {
    const { container } = render(<SetupLogo title={title} width={180} fontSize={22} />);
    // The image has an empty alt and so no img role to query by; it is found by its tag.
    const img = container.querySelector('img')!;
    // Matched at the end alone, since the base URL in front depends on the build configuration.
    expect(img.getAttribute('src')).toMatch(/assets\/logo\.svg$/);
    expect(img.getAttribute('width')).toBe('180');
    const heading = title ? screen.getByText(title) : null;
    expect(container.firstElementChild!.children).toHaveLength(title ? 2 : 1);
    if (heading) expect(getComputedStyle(heading).color).toBe('rgb(255, 255, 255)');
  });
});

describe('BottomBar', () => {
  const items = ['Receive', 'Home', 'Send'].map((t) => ({ icon: <Home />, title: t, selectedColor: '#ff9800' }));

  it('calls onTap with the tapped position, the selected one included, and changes nothing itself', () => {
    const onTap = vi.fn();
    render(<BottomBar barItems={items} selectedIndex={1} onTap={onTap} />);
    // The taps run from right to left, so the expected positions are 2, 1, 0. Position 1 is
    // already selected and must still be reported.
    for (const t of ['Send', 'Home', 'Receive']) fireEvent.click(screen.getByText(t));
    expect(onTap.mock.calls).toEqual([[2], [1], [0]]);
    // The selection is the parent's to change: after three taps with selectedIndex still 1, Home
    // remains pressed. getByRole would throw if a second entry were pressed too.
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('Home');
  });

  it('animates the selected entry open from 0 and the old one closed over 750 ms', () => {
    // Animation frames and performance time are faked together, so that advancing the timers moves
    // both the callbacks and the clock they read. This has to happen before the first render.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    const view = render(<BottomBar barItems={items} selectedIndex={0} onTap={() => {}} />);
    const t = () => Array.from(document.querySelectorAll<HTMLElement>('[data-index]')).map((e) => Number(e.dataset.t));
    // Even the entry selected from the start begins closed and opens by animation.
    expect(t()).toEqual([0, 0, 0]);
    act(() => void vi.advanceTimersByTime(800));
    expect(t()).toEqual([1, 0, 0]);
    view.rerender(<BottomBar barItems={items} selectedIndex={2} onTap={() => {}} />);
    // 100 of 750 ms: both moving entries are caught midway. The middle one takes no part and is
    // skipped below.
    act(() => void vi.advanceTimersByTime(100));
    const [first, , last] = t();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(1);
    // Opening and closing mirror each other, so the two values add up to 1 at any moment sampled
    // here, within 0.0005.
    expect(last).toBeCloseTo(1 - first, 3);
    // Together with the 100 ms above this makes 800 ms, past the 750 ms end.
    act(() => void vi.advanceTimersByTime(700));
    expect(t()).toEqual([0, 0, 1]);
  });
});
