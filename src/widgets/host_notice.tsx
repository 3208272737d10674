// What the page tells its user when it cannot reach its device host: the
// host has gone (stopped, killed) or closed the page's connection, or it
// refused the page's token. Nothing of the wallet works without the host, and
// a page cannot win it back: a new start of the host has a new token. So the
// notice stays, over whatever the page shows (the calculator cover
// included), and says what to do. Its words name no wallet: over the cover
// they must not give away what the calculator hides. While the host is
// reachable nothing of it is drawn.
//
// The notice is modal: while it shows, nothing beneath it moves. The rest of
// the document is inert (no focus, no tap, hidden from assistive
// technology), a dialog opened later included; the focus is on the notice;
// no key reaches the app's listeners (the back action among them), and the
// browser's back button stays on the page without popping a route.
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { createPortal } from 'react-dom';

export type HostTrouble =
  /** The host went away: stopped (Ctrl-C) or killed. */
  | { kind: 'gone' }
  /** The host closed this page's connection while it runs on. */
  | { kind: 'closed'; reason: string }
  /** The host refused this page's token, or the page's URL has none. */
  | { kind: 'refused' };

let trouble: HostTrouble | null = null;
const listeners = new Set<() => void>();

/** Records why the host cannot be reached; the first reason stays (a page never reconnects). */
export function reportHostTrouble(t: HostTrouble): void {
  if (trouble) return;
  trouble = t;
  for (const l of listeners) l();
}

/** Why the host cannot be reached, or null while it can. */
export function hostTrouble(): HostTrouble | null {
  return trouble;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The notice's title and text for `t`. */
export function hostTroubleText(t: HostTrouble): { title: string; text: string } {
  switch (t.kind) {
    case 'gone':
      return {
        title: 'The device host has stopped',
        text: 'This page lost its connection to the device host and can do nothing without it. Start the host again (npm start) and open the new URL it prints: this page cannot reconnect by itself.',
      };
    case 'closed':
      return {
        title: 'The device host closed this page',
        text: `The host closed this page's connection${t.reason ? ` (${t.reason})` : ''}. Reload the page to connect again.`,
      };
    case 'refused':
      return {
        title: 'Open the URL the host printed',
        text: 'The device host does not let this page in: its address lacks the token of the running host (the t=… part, new at every start). Open the URL the host printed in its terminal, under "Open the app at:".',
      };
  }
}

/** Keys the browser acts on itself (a reload, a new tab, …): kept from the app, not from the browser. */
const browserKey = (e: KeyboardEvent) => e.ctrlKey || e.metaKey || e.altKey || /^F\d+$/.test(e.key);

/** How many notices hold the page now (one, or none). */
let holding = 0;

// Back lands on the entry under the current one: while the page is held,
// another entry keeps it where it is, and the app's own listener never hears
// of it. Added as this module loads, before the root navigator adds its own:
// at the window, the listeners of an event run in the order they were added.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', (e) => {
    if (holding === 0) return;
    e.stopImmediatePropagation();
    window.history.pushState(window.history.state, '');
  });
}

/**
 * Holds the page under `notice` (a child of the document's body) and puts
 * the focus on `focus`; answers the release (the notice leaves).
 */
function holdPage(notice: HTMLElement, focus: HTMLElement): () => void {
  const made: Element[] = [];
  const hold = (el: Node) => {
    if (el === notice || !(el instanceof Element) || el.hasAttribute('inert')) return;
    el.setAttribute('inert', '');
    made.push(el);
  };
  for (const el of [...document.body.children]) hold(el);
  // what opens later in a portal of its own (a dialog) is beneath the notice too
  const later = new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(hold)));
  later.observe(document.body, { childList: true });
  // caught on the way down, before any element or the app's listeners see it
  const swallowKey = (e: KeyboardEvent) => {
    e.stopImmediatePropagation();
    if (!browserKey(e)) e.preventDefault();
  };
  const keyEvents = ['keydown', 'keypress', 'keyup'] as const;
  for (const k of keyEvents) window.addEventListener(k, swallowKey, true);
  holding++;
  focus.focus();
  return () => {
    holding--;
    later.disconnect();
    for (const k of keyEvents) window.removeEventListener(k, swallowKey, true);
    for (const el of made) el.removeAttribute('inert');
  };
}

/** The notice, drawn over the whole page while the host cannot be reached; nothing otherwise. */
export function HostNotice(): ReactElement | null {
  const t = useSyncExternalStore(subscribe, hostTrouble, hostTrouble);
  if (!t) return null;
  return <NoticeView trouble={t} />;
}

function NoticeView({ trouble: t }: { trouble: HostTrouble }): ReactElement {
  const { title, text } = hostTroubleText(t);
  const notice = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => holdPage(notice.current!, dialog.current!), []);
  return createPortal(
    <div
      ref={notice}
      data-testid="host-notice"
      data-kind={t.kind}
      style={{
        position: 'fixed',
        inset: 0,
        // above the app's dialogs and menus: what they offer cannot work any more
        zIndex: 2100,
        background: 'rgba(0, 0, 0, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <div
        ref={dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="host-notice-title"
        aria-describedby="host-notice-text"
        tabIndex={-1}
        style={{
          outline: 'none',
          maxWidth: 420,
          background: '#fff',
          color: '#111',
          borderRadius: 8,
          padding: '20px 24px',
          fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
          lineHeight: 1.5,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
        }}
      >
        <h2 id="host-notice-title" style={{ fontSize: 20, fontWeight: 500, margin: '0 0 12px' }}>
          {title}
        </h2>
        <p id="host-notice-text" style={{ fontSize: 16, margin: 0 }}>
          {text}
        </p>
      </div>
    </div>,
    document.body,
  );
}
