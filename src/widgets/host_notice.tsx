// What the page tells its user when it cannot reach its device host: the
// host has gone (stopped, killed) or closed the page's connection, or it
// refused the page's token. Nothing of the wallet works without the host, and
// a page cannot win it back: a new start of the host has a new token. So the
// notice stays, over whatever the page shows (the calculator cover
// included), and says what to do. Its words name no wallet: over the cover
// they must not give away what the calculator hides. While the host is
// reachable nothing of it is drawn.
import { useSyncExternalStore, type ReactElement } from 'react';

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

/** The notice, drawn over the whole page while the host cannot be reached; nothing otherwise. */
export function HostNotice(): ReactElement | null {
  const t = useSyncExternalStore(subscribe, hostTrouble, hostTrouble);
  if (!t) return null;
  const { title, text } = hostTroubleText(t);
  return (
    <div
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
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="host-notice-title"
        aria-describedby="host-notice-text"
        style={{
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
    </div>
  );
}
