// The diagnostics menu: one full-width button per diagnostics page. Whether a
// wallet is open decides which engine pages are offered: creating a raw
// wallet and choosing the log level only while none is open, reading or
// driving the open wallet only while one is. An entry that is not offered is
// shown disabled, not hidden. The menu opens from the PIN screen's hidden
// word and from a double tap on the first-run page's logo.
import { type NavigatorState, useNavigator } from '../../tools/navigation';
import { openRoute, type RouteArgs, type RouteName } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { setDiagnosticsMenuOpener } from '../drav/first_run';
import { setDiagnosticsMenu } from '../pin_screen';
import { DiagScaffold } from './diag_scaffold';
import { diagnosticsWallet } from './open_wallet';

/** When an entry is offered. */
export type EntryRule = 'always' | 'noWallet' | 'wallet';

export interface MenuEntry {
  label: string;
  rule: EntryRule;
  /** Opens the entry's page. */
  open: (navigator: NavigatorState) => void;
}

/** Routes whose page takes no arguments. */
type PlainRoute = { [N in RouteName]: RouteArgs<N> extends undefined ? N : never }[RouteName];

/** Opens a page of the route table that takes no arguments. */
const page =
  (name: PlainRoute) =>
  (n: NavigatorState): void =>
    void openRoute(n, name, undefined as RouteArgs<PlainRoute>);

/** The entries in menu order. */
export function menuEntries(): MenuEntry[] {
  return [
    { label: 'LOButton x LTextField', rule: 'always', open: page('button_x_textfield') },
    { label: 'quarvel core', rule: 'noWallet', open: page('quarvel_core') },
    { label: 'quarvel state', rule: 'wallet', open: page('quarvel_state') },
    { label: 'quarvel advanced', rule: 'wallet', open: page('quarvel_advanced') },
    { label: 'monero logs', rule: 'always', open: page('monero_log') },
    { label: 'monero loglevel', rule: 'noWallet', open: page('monero_log_level') },
    { label: 'Configuration', rule: 'always', open: page('configuration') },
    { label: 'Performance', rule: 'always', open: page('performance') },
    { label: 'Camera Scanner', rule: 'always', open: page('mobile_scanner') },
    { label: 'URQR', rule: 'always', open: page('urqr_codes') },
    { label: 'Backup', rule: 'always', open: page('backup_test') },
    { label: 'Battery Optimization', rule: 'always', open: page('battery_optimization') },
    { label: 'Changelog', rule: 'always', open: page('changelog') },
    { label: 'Custom theme config', rule: 'always', open: page('theme_config') },
    { label: 'Config dump', rule: 'always', open: page('config_json') },
  ];
}

/** Whether an entry is offered, given whether a wallet is open. */
export function entryEnabled(rule: EntryRule, walletOpen: boolean): boolean {
  return rule === 'always' || (rule === 'wallet') === walletOpen;
}

export function DebugPage() {
  const navigator = useNavigator();
  const walletOpen = diagnosticsWallet() !== null;
  return (
    <DiagScaffold title="D38UG" testId="debug-page">
      {menuEntries().map((e) => {
        const enabled = entryEnabled(e.rule, walletOpen);
        return <LongOutlinedButton key={e.label} text={e.label} onPressed={enabled ? () => e.open(navigator) : null} />;
      })}
    </DiagScaffold>
  );
}

/** Opens the menu over the current page; does not wait for it. */
DebugPage.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'debug_page', undefined);

/** Connects the menu to its two hidden entrances. */
export function installDiagnosticsMenu(): void {
  setDiagnosticsMenu((navigator) => DebugPage.push(navigator));
  setDiagnosticsMenuOpener(() => DebugPage.push());
}
