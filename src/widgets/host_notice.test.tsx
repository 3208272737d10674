// @vitest-environment jsdom
// The host notice holds the page beneath it: the rest of the document is
// inert, a dialog opened later in a portal of its own too, the focus is on
// the notice, no key reaches the app's listeners and the back button pops
// nothing; all of it ends with the notice.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

it('holds the page beneath while it shows, and lets it go when it leaves', async () => {
  vi.resetModules();
  const { HostNotice, reportHostTrouble } = await import('./host_notice');
  // what the app listens to at the window, added after the notice's module as the app's root navigator is
  const heard: string[] = [];
  const listen = (e: Event) => heard.push(e instanceof KeyboardEvent ? e.key : e.type);
  window.addEventListener('keydown', listen);
  window.addEventListener('popstate', listen);
  const view = render(
    <>
      <button type="button">beneath</button>
      <HostNotice />
    </>,
  );
  const beneath = screen.getByRole('button', { name: 'beneath' });
  beneath.focus();
  const press = (key: string) => beneath.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  expect(press('Escape')).toBe(true);
  expect(heard).toEqual(['Escape']);

  act(() => reportHostTrouble({ kind: 'gone' }));
  const notice = screen.getByTestId('host-notice');
  expect(notice.parentElement).toBe(document.body);
  const others = () => [...document.body.children].filter((el) => el !== notice);
  expect(others().map((el) => el.hasAttribute('inert'))).toEqual([true]);
  expect(document.activeElement?.getAttribute('role')).toBe('alertdialog');
  const portal = document.createElement('div');
  document.body.append(portal);
  await vi.waitFor(() => expect(portal.hasAttribute('inert')).toBe(true));

  // nothing of the app hears a key; the browser's own shortcuts keep their default
  for (const key of ['Escape', 'Tab', 'Enter', ' ', 'Backspace']) expect(press(key), key).toBe(false);
  expect(beneath.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, bubbles: true, cancelable: true }))).toBe(true);
  const entries = window.history.length;
  window.dispatchEvent(new PopStateEvent('popstate'));
  expect(window.history.length).toBe(entries + 1);
  expect(heard).toEqual(['Escape']);

  view.unmount();
  expect(portal.hasAttribute('inert')).toBe(false);
  expect(portal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))).toBe(true);
  window.dispatchEvent(new PopStateEvent('popstate'));
  expect(heard).toEqual(['Escape', 'Escape', 'popstate']);
  window.removeEventListener('keydown', listen);
  window.removeEventListener('popstate', listen);
});
