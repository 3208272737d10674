// The app's page stack. One navigator (the root one) holds the routes; the
// top route is shown, the ones under it stay mounted (their state survives)
// but hidden, except under a route that is not opaque (a dialog), where the
// page below stays visible. Only the top route takes touches, keys and the
// focus, and only it is seen by assistive technology. `push` answers a
// promise that settles with the route's result when the route leaves; the
// promise carries the route, so the opener can close or replace that very
// route later.
//
// Each page acts on its own route. After a wait the top of the stack may be
// anything (the user went back, a dialog was tapped away, the lock screen
// came up), so code closes a route by identity (`removeRoute`) and replaces
// one by identity (`replace`); "the top" is only ever taken by the back
// action (`back`, whose step is `pop`).
//
// A cover route (the lock screen) stays above everything others open: a
// route pushed while a cover is on the stack goes right under the cover,
// unless it is opened on behalf of the cover itself or of a route above it
// (`over`, a dialog of the lock screen); a reset keeps the covers; `pop`
// never takes one. A cover leaves only when its owner removes it.
//
// Code without a page of its own (timers) reaches the root navigator through
// `navigatorKey.current`; pages use `useNavigator()` and `useRoute()`.
//
// The back action. The root navigator takes the Escape key and the browser's
// back button as the phone's back gesture and performs `back()`: the top
// route's back handlers (`useBackHandler`) are asked first, newest first,
// and one that answers true has handled it (it may also block it); when none
// did, the top route is popped, unless it is the last one. A dialog's route
// pops like any other, which closes the dialog.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

export interface RouteOptions {
  /** false: the route is drawn over the one below it, which stays visible (dialogs). Default true. */
  opaque?: boolean;
  /** A name for diagnostics and tests. */
  name?: string;
  /** A cover (the lock screen): what others open goes under it, and only its owner removes it. */
  cover?: boolean;
  /**
   * The route on whose behalf this one opens (the page a dialog belongs
   * to). Opened for a cover, or for a route above one, it goes on top;
   * otherwise it goes under the covers.
   */
  over?: Route | null;
}

export interface Route {
  readonly id: number;
  readonly element: ReactNode;
  readonly opaque: boolean;
  readonly name?: string;
  readonly cover: boolean;
  /** false once the route has left the navigator. */
  readonly isActive: boolean;
}

/** A route just put on the stack: settles with its result when it leaves. */
export type Opened<T = unknown> = Promise<T | undefined> & { readonly route: Route };

/**
 * A page's part in the back action: answers true when it handled the back
 * action itself (or blocks it), false to let the route be popped.
 */
export type BackHandler = () => boolean;

interface RouteEntry extends Route {
  isActive: boolean;
  settle: (result: unknown) => void;
}

let nextRouteId = 1;

export class NavigatorState {
  private entries: RouteEntry[] = [];
  private snapshot: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  /** Back handlers by route id, in the order they were added. */
  private readonly backHandlers = new Map<number, BackHandler[]>();

  constructor(initial?: ReactNode, options?: RouteOptions) {
    if (initial !== undefined) {
      void this.push(initial, options);
    }
  }

  /** The routes, bottom first. */
  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get top(): Route | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  /** Whether `route` is on this navigator now. */
  holds(route: Route): boolean {
    return this.index(route) >= 0;
  }

  /** The route right under `route`, if any. */
  below(route: Route): Route | undefined {
    const i = this.index(route);
    return i > 0 ? this.entries[i - 1] : undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  private changed(): void {
    this.snapshot = this.entries.map((e) => e);
    for (const l of [...this.listeners]) l();
  }

  private index(route: Route): number {
    return this.entries.findIndex((e) => e.id === route.id);
  }

  private entry(element: ReactNode, options: RouteOptions | undefined, settle: (r: unknown) => void): RouteEntry {
    return {
      id: nextRouteId++,
      element,
      opaque: options?.opaque ?? true,
      name: options?.name,
      cover: options?.cover ?? false,
      isActive: true,
      settle,
    };
  }

  private leave(e: RouteEntry, result: unknown): void {
    e.isActive = false;
    this.backHandlers.delete(e.id);
    e.settle(result);
  }

  /** Where a route opened on behalf of `over` goes: under the lowest cover above `over`, else on top. */
  private placeFor(over: Route | null | undefined): number {
    const from = over ? this.index(over) : -1;
    for (let i = from + 1; i < this.entries.length; i++) if (this.entries[i].cover) return i;
    return this.entries.length;
  }

  private opened<T>(make: (settle: (r: unknown) => void) => RouteEntry): Opened<T> {
    let e: RouteEntry | undefined;
    const p = new Promise<T | undefined>((resolve) => {
      e = make(resolve as (r: unknown) => void);
    });
    return Object.assign(p, { route: e! as Route });
  }

  /** Puts a route on top (under the covers, see above); settles with its result when it leaves. */
  push<T = unknown>(element: ReactNode, options?: RouteOptions): Opened<T> {
    return this.opened<T>((settle) => {
      const e = this.entry(element, options, settle);
      this.entries.splice(this.placeFor(options?.over), 0, e);
      this.changed();
      return e;
    });
  }

  /**
   * Puts a new route in the place of `old`, which settles with `result`.
   * Null, and nothing opened, when `old` has left the navigator already.
   */
  replace<T = unknown>(old: Route, element: ReactNode, options?: RouteOptions, result?: unknown): Opened<T> | null {
    const i = this.index(old);
    if (i < 0) return null;
    return this.opened<T>((settle) => {
      const e = this.entry(element, options, settle);
      const [gone] = this.entries.splice(i, 1, e);
      this.changed();
      this.leave(gone, result);
      return e;
    });
  }

  /** Removes every route but the covers and puts this one alone under them. */
  resetTo<T = unknown>(element: ReactNode, options?: RouteOptions): Opened<T> {
    return this.opened<T>((settle) => {
      const e = this.entry(element, options, settle);
      const gone = this.entries.filter((r) => !r.cover);
      this.entries = [e, ...this.entries.filter((r) => r.cover)];
      this.changed();
      for (const r of gone.reverse()) this.leave(r, undefined);
      return e;
    });
  }

  /** Whether the back action's `pop` would remove a route. */
  canPop(): boolean {
    return this.entries.length > 1 && !this.entries[this.entries.length - 1].cover;
  }

  /**
   * The back action's step: removes the top route with a result. The last
   * route and a cover stay (answers false). Code closing its own page after
   * a wait uses `removeRoute`.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const e = this.entries.pop()!;
    this.changed();
    this.leave(e, result);
    return true;
  }

  /**
   * Lets `handler` take the back action while `route` is on top; answers the
   * removal. Handlers added later are asked first.
   */
  addBackHandler(route: Route, handler: BackHandler): () => void {
    if (!this.holds(route)) return () => undefined;
    const list = this.backHandlers.get(route.id) ?? [];
    list.push(handler);
    this.backHandlers.set(route.id, list);
    return () => {
      const l = this.backHandlers.get(route.id);
      if (!l) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) this.backHandlers.delete(route.id);
    };
  }

  /**
   * The back action on the top route: its back handlers, newest first, until
   * one answers true; when none does, the top route is popped unless it is
   * the last. Answers whether anything took the action.
   */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    const handlers = [...(this.backHandlers.get(top.id) ?? [])].reverse();
    for (const h of handlers) {
      if (h()) return true;
    }
    // A handler may have changed the stack; pop only the route that was asked.
    if (this.entries[this.entries.length - 1] !== top) return true;
    return this.pop();
  }

  /** Removes this one route wherever it stands; false when it is gone already. */
  removeRoute(route: Route, result?: unknown): boolean {
    const i = this.index(route);
    if (i < 0) return false;
    const [e] = this.entries.splice(i, 1);
    this.changed();
    this.leave(e, result);
    return true;
  }
}

/** The root navigator, set while the app root is mounted. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

function root(): NavigatorState {
  if (!navigatorKey.current) throw new Error('the app root is not running');
  return navigatorKey.current;
}

/** On the root navigator: see NavigatorState. */
export const push = <T = unknown,>(element: ReactNode, options?: RouteOptions) => root().push<T>(element, options);
export const resetTo = <T = unknown,>(element: ReactNode, options?: RouteOptions) => root().resetTo<T>(element, options);
export const back = () => root().back();

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator that holds the calling page. */
export function useNavigator(): NavigatorState {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside a navigator');
  return n;
}

/** The route of the calling page (its `isActive` tells whether the page is still in the navigator). */
export function useRoute(): Route {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r;
}

const noSubscription = () => () => undefined;

/**
 * Whether the calling component's route is the top route of its navigator
 * (true outside any navigator). A menu or drawer of a page that another route
 * covers (the lock screen, say) closes by it.
 */
export function useIsTopRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const top = useSyncExternalStore(navigator ? navigator.subscribe : noSubscription, () => navigator?.top?.id, () => navigator?.top?.id);
  return navigator === null || route === null || top === route.id;
}

/** The route of the calling component, or null outside any navigator. */
export function useRouteOrNull(): Route | null {
  return useContext(RouteContext);
}

/**
 * Lets `handler` take the back action while the calling page's route is on
 * top of its navigator (see `NavigatorState.back`): return true when the page
 * handled it (moved within itself, asked a question) or must not be left
 * (a lock screen), false to let the route be popped as usual.
 */
export function useBackHandler(handler: BackHandler): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => navigator.addBackHandler(route, () => latest.current()), [navigator, route]);
}

/** The history entry that keeps the browser's back button inside the app. */
const BACK_GUARD = { zorvuBackGuard: true } as const;

function isBackGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { zorvuBackGuard?: unknown }).zorvuBackGuard === true;
}

/**
 * Turns the Escape key and the browser's back button into `state.back()`.
 * Escape counts when nothing consumed it: not when a handler prevented its
 * default, not when it stopped it on the way (an open dialog or menu closes
 * itself and swallows the key), not when the top route changed while it was
 * delivered, not while an input method composes, not as a key repeat. The
 * browser's back button lands on the entry under a guard entry, which is put
 * back each time, so it never leaves the app.
 */
function installBackListeners(state: NavigatorState): () => void {
  let topAtKeyDown: number | undefined;
  const captureKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') topAtKeyDown = state.top?.id;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing) return;
    const top = state.top?.id;
    if (top === undefined || top !== topAtKeyDown) return;
    topAtKeyDown = undefined;
    e.preventDefault();
    state.back();
  };
  const guard = () => {
    if (!isBackGuard(window.history.state)) window.history.pushState(BACK_GUARD, '');
  };
  const onPop = () => {
    guard();
    state.back();
  };
  guard();
  window.addEventListener('keydown', captureKey, true);
  window.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('keydown', captureKey, true);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPop);
  };
}

/**
 * Draws a navigator's routes; with `navKey` it is the root navigator, which
 * also takes the back action (Escape, the browser's back button).
 */
export function Navigator({
  state,
  navKey,
}: {
  state: NavigatorState;
  navKey?: { current: NavigatorState | null };
}) {
  const routes = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    if (!navKey) return;
    navKey.current = state;
    return () => {
      if (navKey.current === state) navKey.current = null;
    };
  }, [navKey, state]);
  const isRoot = navKey !== undefined;
  useEffect(() => (isRoot ? installBackListeners(state) : undefined), [isRoot, state]);

  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque) {
      firstVisible = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={state}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {routes.map((r, i) => (
          <div
            key={r.id}
            data-route={r.name ?? r.id}
            aria-hidden={i < routes.length - 1 ? true : undefined}
            inert={i < routes.length - 1 ? true : undefined}
            style={{
              position: 'absolute',
              inset: 0,
              display: i >= firstVisible ? 'flex' : 'none',
              flexDirection: 'column',
              overflow: 'hidden',
              pointerEvents: i === routes.length - 1 ? 'auto' : 'none',
            }}
          >
            <RouteContext.Provider value={r}>{r.element}</RouteContext.Provider>
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** A navigator state made once for the component's life, starting with `initial`. */
export function useNavigatorState(initial: () => ReactNode, options?: RouteOptions): NavigatorState {
  const [state] = useState(() => new NavigatorState(initial(), options));
  return state;
}
