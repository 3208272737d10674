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
// runs twice at once. An action that fails (throws, or its promise rejects)
// has its error shown in a dialog of its own; it is never dropped.
//
// Pages use the same guard (`useBusyGuard`) for what the user starts on
// them: a tap, a menu entry, a switch, the read a page waits on when it
// opens. Its failure is shown over the page, unless the page has left the
// navigator meanwhile (then it is only logged). Work a page starts that
// must not be refused while it runs (a switch applied at every tap) reports
// its failure the same way with `showFailure`.
//
// The text of a dialog is shown as the user reads it (`shownText`): a call
// the engine refused because the wallet locked while it was under way says
// so in plain words; `verbatim` keeps the engine's words (diagnostics).
//
// A button's action is handed its dialog (`OpenAlert`): after a wait it
// closes that dialog, not whatever is on top by then, and it sees whether the
// user has closed the dialog meanwhile (a tap beside it, the back key).
//
// Only the top route is seen by assistive technology (the navigator hides
// the others); the dialog hides nothing outside its own route, so closing
// one dialog never leaves a page hidden under another that is still open
// further down the stack.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { alpha, createTheme, type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, Fragment, type ReactNode, useContext, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../globals';
import { FONT_FAMILY, getTheme } from '../pages/config/theme';
import { useMounted } from '../helpers/use_mounted';
import { errorText, shownText } from '../helpers/error_text';
import { Navigator, navigatorKey, NavigatorState, type Route, useIsTopRoute, useNavigator, useRoute, useRouteOrNull } from './navigation';

/** How the `children` are aligned across their column. */
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

/** An action behind a guarded control, given the control's arguments: may return a promise, which the guard waits for. */
export type GuardedAction<A extends unknown[] = []> = (...args: A) => void | Promise<unknown>;

/** A shown dialog, as the actions of its buttons see it. */
export interface OpenAlert {
  /** The dialog's route. */
  readonly route: Route;
  /** false once the dialog has closed, however it closed. */
  readonly isOpen: boolean;
  /** Closes this dialog (no other route); false when it had closed already. */
  close(): boolean;
}

/** An action of a dialog button, handed its dialog; may return a promise, which the button's guard waits for. */
export type AlertAction = (dialog: OpenAlert) => void | Promise<unknown>;

/** A dialog just shown: settles when it has closed; `dialog` closes this one dialog (a timer's close, say). */
export type ShownAlert = Promise<void> & { readonly dialog: OpenAlert };

function openAlert(navigator: NavigatorState, route: Route): OpenAlert {
  return {
    route,
    get isOpen() {
      return route.isActive;
    },
    close: () => navigator.removeRoute(route),
  };
}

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
  /** Shows `text` exactly as given, the engine's words included (diagnostics pages). Default false. */
  verbatim?: boolean;
}

const ALIGN: Record<CrossAxisAlignment, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Shows the failure of an action the user started in a dialog over `page`,
 * the route of the page (or dialog) it was started on, and logs it. Once
 * that page has left its navigator (the user went back, a flow replaced it)
 * the failure is only logged: no dialog appears for a page that is gone.
 * Without a page (null) it is always shown.
 */
export function showFailure(e: unknown, page: Route | null): void {
  failureShown(e, page, true);
}

/** Logs the failure and shows it over `over`; `gated`: not once `over` has left its navigator. */
function failureShown(e: unknown, over: Route | null, gated: boolean): void {
  console.log(`action failed: ${errorText(e)}`);
  if (gated && over !== null && !over.isActive) return;
  new Alert({ text: errorText(e), cancelable: true }).show(over).catch((err: unknown) => console.log(`failure dialog: ${errorText(err)}`));
}

/** The guard of `useBusyGuard`; a failure is shown over `page`, once it is gone too unless `gated`. */
function useGuard<A extends unknown[]>(
  action: GuardedAction<A> | null | undefined,
  page: Route | null,
  gated: boolean,
): [run: (...args: A) => void, busy: boolean] {
  const running = useRef(false);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const release = () => {
    running.current = false;
    if (mounted.current) setBusy(false);
  };
  const run = (...args: A) => {
    if (running.current || !action) return;
    running.current = true;
    setBusy(true);
    let result: unknown;
    try {
      result = action(...args);
    } catch (e) {
      release();
      failureShown(e, page, gated);
      return;
    }
    if (isThenable(result)) {
      result.then(release, (e: unknown) => {
        release();
        failureShown(e, page, gated);
      });
    } else {
      release();
    }
  };
  return [run, busy];
}

/**
 * Runs `action` (with the arguments `run` is given) at most once at a time:
 * while it runs (until a returned promise settles) `busy` is true and
 * further calls are ignored. A failure of the action is shown to the user in
 * a dialog over the calling page, unless that page is gone by then (see
 * `showFailure`).
 */
export function useBusyGuard<A extends unknown[] = []>(action: GuardedAction<A> | null | undefined): [run: (...args: A) => void, busy: boolean] {
  return useGuard(action, useRouteOrNull(), true);
}

const OpenAlertContext = createContext<OpenAlert | null>(null);

/** A text button of a dialog whose action, handed the dialog, is guarded against running twice at once. */
function GuardedTextButton({ action, children, fullWidth }: { action: AlertAction | null | undefined; children: ReactNode; fullWidth?: boolean }) {
  const dialog = useContext(OpenAlertContext);
  // Shown in any case: an action may close its own dialog before it fails.
  const [run, busy] = useGuard(action && dialog ? () => action(dialog) : null, useRouteOrNull(), false);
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
  readonly verbatim: boolean;

  constructor(fields: AlertFields = {}) {
    this.text = fields.text;
    this.body = fields.body;
    this.children = fields.children ?? [];
    this.actions = fields.actions ?? [];
    this.cancelable = fields.cancelable ?? true;
    this.callback = fields.callback;
    this.callbackText = fields.callbackText ?? 'Confirm';
    this.crossAxisAlignment = fields.crossAxisAlignment ?? 'center';
    this.verbatim = fields.verbatim ?? false;
  }

  /**
   * Opens the dialog over every page on the root navigator and settles when
   * it has closed. `over` is the route of the page it belongs to, when that
   * matters: while the lock screen is up a dialog goes under it, unless the
   * lock screen shows it. Before the application root runs (no root
   * navigator) the dialog is mounted on a host of its own, themed like the
   * application.
   */
  show(over: Route | null = null): ShownAlert {
    const root = navigatorKey.current;
    if (root) {
      const opened = root.push(<AlertDialog alert={this} contained />, { opaque: false, name: 'alert', over });
      return Object.assign(opened.then(() => undefined), { dialog: openAlert(root, opened.route) });
    }
    return showDetached(this);
  }

  /** The content: `body`; else, without children, the selectable text (as the user reads it, unless verbatim); else the children as a column. */
  _getContent(): ReactNode {
    if (this.body !== undefined && this.body !== null) return this.body;
    if (this.children.length === 0) {
      return (
        <Typography data-alert-text="" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {this.verbatim ? (this.text ?? '') : shownText(this.text ?? '')}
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

/** The dialog of an Alert, drawn as a route of its navigator. */
function AlertDialog({ alert, contained }: { alert: Alert; contained: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const onTop = useIsTopRoute();
  // Its own box is the dialog's container, so the dialog hides nothing outside it.
  const own = useRef<HTMLDivElement | null>(null);
  const [open] = useState(() => openAlert(navigator, route));
  // A tap beside the dialog or the back key closes it, whatever `cancelable` says.
  const dismiss = () => void open.close();

  let buttons: ReactNode[];
  if (alert.actions.length > 0) {
    buttons = alert.actions.map((a, i) => <Fragment key={i}>{a}</Fragment>);
  } else {
    buttons = [];
    if (alert.cancelable) {
      buttons.push(
        <Button key="cancel" variant="text" onClick={dismiss} sx={{ textTransform: 'none' }}>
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
    <OpenAlertContext.Provider value={open}>
      <div ref={own} style={contained ? { position: 'absolute', inset: 0 } : undefined}>
        <Dialog
          open
          onClose={dismiss}
          disablePortal={contained}
          container={contained ? () => own.current : undefined}
          // A dialog that another route covers does not pull the focus back to itself.
          disableEnforceFocus={!onTop}
          // Whole from its first frame, on a solid surface in every theme (a custom
          // surface colour may carry transparency): nothing of the page under it,
          // a camera picture or the PIN pad, shows through the dialog.
          transitionDuration={0}
          // Inside the app the dialog covers the phone frame, not the whole window.
          sx={contained ? { position: 'absolute' } : undefined}
          slotProps={{
            backdrop: { sx: contained ? { position: 'absolute' } : undefined },
            paper: { sx: { bgcolor: alpha(theme.palette.background.paper, 1) } },
          }}
        >
          <DialogContent>{alert._getContent()}</DialogContent>
          {buttons.length > 0 ? <DialogActions>{buttons}</DialogActions> : null}
        </Dialog>
      </div>
    </OpenAlertContext.Provider>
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
function showDetached(alert: Alert): ShownAlert {
  const container = document.createElement('div');
  container.setAttribute('data-alert-host', '');
  document.body.appendChild(container);
  const nav = new NavigatorState(<></>, { name: 'alert-host' });
  const closed = nav.push(<AlertDialog alert={alert} contained={false} />, { opaque: false, name: 'alert' });
  const dialog = openAlert(nav, closed.route);
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={detachedTheme()}>
      <Navigator state={nav} />
    </ThemeProvider>,
  );
  const done = closed.then(() => {
    // Unmount outside the event that closed the dialog.
    setTimeout(() => {
      root.unmount();
      container.remove();
    }, 0);
  });
  return Object.assign(done, { dialog });
}
