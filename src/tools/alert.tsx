// The one dialog description every page uses for messages, errors,
// confirmations and small input prompts. A caller fills an `Alert` and calls
// `show()`, which opens the dialog over the whole application on the root
// navigator (as a route that leaves the page below visible) and settles once
// the dialog has closed, however it closed: "Cancel", a tap beside it, the
// Escape/back key, or a handler of the caller that pops it.
//
// Buttons that run the caller's code and do not close the dialog are
// guarded: while their action runs (a returned promise is waited for) the
// button is disabled and further presses are ignored, so an action never
// runs twice at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../globals';
import { FONT_FAMILY, getTheme } from '../pages/config/theme';
import { useMounted } from '../helpers/use_mounted';
import { Navigator, navigatorKey, NavigatorState, useNavigator, useRoute } from './navigation';

/** How the `children` are aligned across their column. */
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

/** An action of a dialog button: may return a promise, which the button's guard waits for. */
export type AlertAction = () => void | Promise<unknown>;

export interface AlertFields {
  /** The message, as selectable text; shown when neither `body` nor `children` give content. */
  text?: string;
  /** Custom content; when given it is the whole content. */
  body?: ReactNode;
  /** When not empty and no `body`: the content, one below the other. */
  children?: readonly ReactNode[];
  /** Explicit buttons; when not empty they are the only buttons. */
  actions?: readonly ReactNode[];
  /** With no explicit actions: a "Cancel" button that closes the dialog. Default true. */
  cancelable?: boolean;
  /** With no explicit actions: a button labelled `callbackText` that runs it; it does not close the dialog. */
  callback?: AlertAction | null;
  /** Label of the callback button. Default "Confirm". */
  callbackText?: string;
  /** Alignment of the `children` column. Default centre. */
  crossAxisAlignment?: CrossAxisAlignment;
}

const ALIGN: Record<CrossAxisAlignment, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Runs `action` at most once at a time: while it runs (until a returned
 * promise settles) `busy` is true and further calls are ignored. Errors of
 * the action are not swallowed.
 */
export function useBusyGuard(action: AlertAction | null | undefined): [run: () => void, busy: boolean] {
  const running = useRef(false);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const release = () => {
    running.current = false;
    if (mounted.current) setBusy(false);
  };
  const run = () => {
    if (running.current || !action) return;
    running.current = true;
    setBusy(true);
    let result: unknown;
    try {
      result = action();
    } catch (e) {
      release();
      throw e;
    }
    if (isThenable(result)) {
      result.then(release, (e: unknown) => {
        release();
        throw e;
      });
    } else {
      release();
    }
  };
  return [run, busy];
}

/** A text button of a dialog whose action is guarded against running twice at once. */
function GuardedTextButton({ action, children, fullWidth }: { action: AlertAction | null | undefined; children: ReactNode; fullWidth?: boolean }) {
  const [run, busy] = useBusyGuard(action);
  return (
    <Button variant="text" fullWidth={fullWidth} disabled={busy} aria-busy={busy || undefined} onClick={run} sx={{ textTransform: 'none' }}>
      {children}
    </Button>
  );
}

export interface LongAlertButtonAltProps {
  onPressed: AlertAction;
  text: string;
}

/** A plain text button with a centred label, for a dialog's explicit actions. */
export function LongAlertButtonAlt({ onPressed, text }: LongAlertButtonAltProps) {
  return (
    <GuardedTextButton action={onPressed} fullWidth>
      <Box component="span" sx={{ width: '100%', textAlign: 'center' }}>
        {text}
      </Box>
    </GuardedTextButton>
  );
}

export class Alert {
  readonly text?: string;
  readonly body?: ReactNode;
  readonly children: readonly ReactNode[];
  readonly actions: readonly ReactNode[];
  readonly cancelable: boolean;
  readonly callback?: AlertAction | null;
  readonly callbackText: string;
  readonly crossAxisAlignment: CrossAxisAlignment;

  constructor(fields: AlertFields = {}) {
    this.text = fields.text;
    this.body = fields.body;
    this.children = fields.children ?? [];
    this.actions = fields.actions ?? [];
    this.cancelable = fields.cancelable ?? true;
    this.callback = fields.callback;
    this.callbackText = fields.callbackText ?? 'Confirm';
    this.crossAxisAlignment = fields.crossAxisAlignment ?? 'center';
  }

  /**
   * Opens the dialog over every page on the root navigator and settles when
   * it has closed. Before the application root runs (no root navigator) the
   * dialog is mounted on a host of its own, themed like the application.
   */
  show(): Promise<void> {
    const root = navigatorKey.current;
    if (root) {
      return root.push(<AlertDialog alert={this} contained />, { opaque: false, name: 'alert' }).then(() => undefined);
    }
    return showDetached(this);
  }

  /** The content: `body`; else, without children, the selectable text; else the children as a column. */
  _getContent(): ReactNode {
    if (this.body !== undefined && this.body !== null) return this.body;
    if (this.children.length === 0) {
      return (
        <Typography data-alert-text="" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {this.text ?? ''}
        </Typography>
      );
    }
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: ALIGN[this.crossAxisAlignment] }}>
        {this.children.map((c, i) => (
          <Fragment key={i}>{c}</Fragment>
        ))}
      </Box>
    );
  }
}

/** The dialog of an Alert, drawn as the top route of its navigator. */
function AlertDialog({ alert, contained }: { alert: Alert; contained: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  // A tap beside the dialog or the back key closes it, whatever `cancelable` says.
  const dismiss = () => void navigator.removeRoute(route);
  // "Cancel" removes the topmost route of the dialog's navigator: the dialog.
  const _cancel = () => void navigator.pop();

  let buttons: ReactNode[];
  if (alert.actions.length > 0) {
    buttons = alert.actions.map((a, i) => <Fragment key={i}>{a}</Fragment>);
  } else {
    buttons = [];
    if (alert.cancelable) {
      buttons.push(
        <Button key="cancel" variant="text" onClick={_cancel} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>,
      );
    }
    if (alert.callback) {
      buttons.push(
        <GuardedTextButton key="callback" action={alert.callback}>
          {alert.callbackText}
        </GuardedTextButton>,
      );
    }
  }

  return (
    <Dialog
      open
      onClose={dismiss}
      disablePortal={contained}
      // Inside the app the dialog covers the phone frame, not the whole window.
      sx={contained ? { position: 'absolute' } : undefined}
      slotProps={{ backdrop: { sx: contained ? { position: 'absolute' } : undefined } }}
    >
      <DialogContent>{alert._getContent()}</DialogContent>
      {buttons.length > 0 ? <DialogActions>{buttons}</DialogActions> : null}
    </Dialog>
  );
}

/** The application's theme from the configuration, or a dark default before the configuration is loaded. */
function detachedTheme(): Theme {
  try {
    return getTheme(config.theme);
  } catch {
    return createTheme({ palette: { mode: 'dark' }, typography: { fontFamily: FONT_FAMILY } });
  }
}

/** Shows the dialog on a root of its own, removed again once the dialog has closed. */
function showDetached(alert: Alert): Promise<void> {
  const container = document.createElement('div');
  container.setAttribute('data-alert-host', '');
  document.body.appendChild(container);
  const nav = new NavigatorState(<></>, { name: 'alert-host' });
  const closed = nav.push(<AlertDialog alert={alert} contained={false} />, { opaque: false, name: 'alert' });
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={detachedTheme()}>
      <Navigator state={nav} />
    </ThemeProvider>,
  );
  return closed.then(() => {
    // Unmount outside the event that closed the dialog.
    setTimeout(() => {
      root.unmount();
      container.remove();
    }, 0);
  });
}
