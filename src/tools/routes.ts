// Pages open each other by route name. The table (../pages/route_table)
// maps each name to its page and the page's arguments; this module holds no
// page, so a page can open any other without importing it, and the import
// graph runs from the table down to the pages, never back up.
//
//   openRoute(navigator, 'wallet-home', undefined);   // the table says it resets the stack
//   openRoute(navigator, 'subaddress-details', { addressIndex: 3 });
//   openRoute(navigator, 'spend_success', undefined, { replace: route });   // in the place of the caller's own route
//
// A replacement names the route it replaces (the caller's own): after a
// wait the top of the stack may be another page, a dialog or the lock
// screen. When that route has left already, nothing opens.
//
// The route's name on the navigator is its name in the table. A page's own
// static `push` (e.g. `PinScreen.pushLock`) is written with `openRoute` too.
// The app root installs the table by importing it; a test that opens a page
// from another imports it as well.
import type { ReactNode } from 'react';
import type { RouteTable } from '../pages/route_table';
import { navigatorKey, type NavigatorState, type Opened, type Route, type RouteOptions } from './navigation';

/** One entry of the table: the page made from its arguments, and how it is drawn. */
export interface RouteEntry<A> {
  page: (args: A) => ReactNode;
  options?: Omit<RouteOptions, 'name' | 'over'>;
  /** How the route opens when the caller does not say (default 'push'). */
  mode?: RouteMode;
}

/** How the route goes on the stack: on top (under a cover, see navigation.tsx), or alone under the covers. */
export type RouteMode = 'push' | 'reset';

/** Where the caller puts the route: as the table says, by a mode, or in the place of one route (the caller's own). */
export type RoutePlace = RouteMode | { replace: Route };

export type RouteName = keyof RouteTable & string;
export type RouteArgs<N extends RouteName> = Parameters<RouteTable[N]['page']>[0];


let table: Record<string, RouteEntry<never>> | null = null;

/** Installs the table; the table module does this when it loads. */
export function installRouteTable(t: Record<string, RouteEntry<never>>): void {
  table = t;
}

/**
 * Opens route `name` with `args` on `navigator` (the root navigator when
 * null); settles with the route's result when it leaves. In the place of a
 * route that has left already it opens nothing and answers null.
 */
export function openRoute<N extends RouteName>(navigator: NavigatorState | null, name: N, args: RouteArgs<N>, place?: RouteMode): Opened;
export function openRoute<N extends RouteName>(navigator: NavigatorState | null, name: N, args: RouteArgs<N>, place: RoutePlace): Opened | null;
export function openRoute<N extends RouteName>(navigator: NavigatorState | null, name: N, args: RouteArgs<N>, place?: RoutePlace): Opened | null {
  if (table === null) throw new Error('the route table is not installed');
  const entry = table[name] as unknown as RouteEntry<RouteArgs<N>> | undefined;
  if (!entry) throw new Error(`no route named ${name}`);
  const nav = navigator ?? navigatorKey.current;
  if (!nav) throw new Error('the app root is not running');
  const how = place ?? entry.mode ?? 'push';
  if (typeof how === 'object') {
    // Nothing is built for a place that is gone.
    if (!nav.holds(how.replace)) return null;
    return nav.replace(how.replace, entry.page(args), { ...entry.options, name });
  }
  const element = entry.page(args);
  const options: RouteOptions = { ...entry.options, name };
  return how === 'reset' ? nav.resetTo(element, options) : nav.push(element, options);
}
