// The diagnostics menu: one full-width button per diagnostics page. Whether a
// wallet is open decides which engine pages are offered: creating a raw
// wallet and choosing the log level only while none is open, reading or
// driving the open wallet only while one is. An entry that is not offered is
// shown disabled, not hidden. The menu opens from the PIN screen's hidden
// word and from a double tap on the first-run page's logo.
import type { NavigatorState } from '../../tools/navigation';
import { navigatorKey } from '../../tools/navigation';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { setDiagnosticsMenuOpener } from '../drav/first_run';
import { setDiagnosticsMenu } from '../pin_screen';
import { BackupTestDebug } from './backup_test';
import { BatteryOptimizationDebug } from './battery_optimization';
import { ButtonTextFieldDebug } from './button_x_textfield';
import { ConfigPage } from './config_json';
import { DiagScaffold, pushDiagPage } from './diag_scaffold';
import { MoneroLogDebug } from './monero_log';
import { MoneroLogLevelDebug } from './monero_log_level';
import { diagnosticsWallet } from './open_wallet';
import { PerformanceDebug } from './performance';
import { QuarvelAdvancedDebug } from './quarvel_advanced';
import { QuarvelCore } from './quarvel_core';
import { QuarvelState } from './quarvel_state';
import { ThemeConfigPage } from './theme_config';
import { URQRCodeDebug } from './urqr_codes';

export const DEBUG_PAGE_ROUTE = 'debug_page';

/** When an entry is offered. */
export type EntryRule = 'always' | 'noWallet' | 'wallet';

export interface MenuEntry {
  label: string;
  rule: EntryRule;
  /** Opens the entry's page; absent while that page is not part of the app. */
  open?: (navigator: NavigatorState) => void;
}

/** Pages of other parts of the app that the menu opens; they register here. */
const external: { configuration?: MenuEntry['open']; changelog?: MenuEntry['open']; camera?: MenuEntry['open'] } = {};

export function setDiagnosticsMenuPage(which: keyof typeof external, open: MenuEntry['open'] | undefined): void {
  external[which] = open;
}

/** The entries in menu order. */
export function menuEntries(): MenuEntry[] {
  return [
    { label: 'LOButton x LTextField', rule: 'always', open: (n) => ButtonTextFieldDebug.push(n) },
    { label: 'quarvel core', rule: 'noWallet', open: (n) => QuarvelCore.push(n) },
    { label: 'quarvel state', rule: 'wallet', open: (n) => QuarvelState.push(n) },
    { label: 'quarvel advanced', rule: 'wallet', open: (n) => QuarvelAdvancedDebug.push(n) },
    { label: 'monero logs', rule: 'always', open: (n) => MoneroLogDebug.push(n) },
    { label: 'monero loglevel', rule: 'noWallet', open: (n) => MoneroLogLevelDebug.push(n) },
    { label: 'Configuration', rule: 'always', open: external.configuration },
    { label: 'Performance', rule: 'always', open: (n) => PerformanceDebug.push(n) },
    { label: 'Camera Scanner', rule: 'always', open: external.camera },
    { label: 'URQR', rule: 'always', open: (n) => URQRCodeDebug.push(n) },
    { label: 'Backup', rule: 'always', open: (n) => BackupTestDebug.push(n) },
    { label: 'Battery Optimization', rule: 'always', open: (n) => BatteryOptimizationDebug.push(n) },
    { label: 'Changelog', rule: 'always', open: external.changelog },
    { label: 'Custom theme config', rule: 'always', open: (n) => void ThemeConfigPage.push(n) },
    { label: 'Config dump', rule: 'always', open: (n) => void ConfigPage.push(n) },
  ];
}

/** Whether an entry is offered, given whether a wallet is open. */
export function entryEnabled(rule: EntryRule, walletOpen: boolean): boolean {
  return rule === 'always' || (rule === 'wallet') === walletOpen;
}

export function DebugPage({ navigator }: { navigator: NavigatorState }) {
  const walletOpen = diagnosticsWallet() !== null;
  return (
    <DiagScaffold title="D38UG" testId="debug-page">
      {menuEntries().map((e) => {
        const open = e.open;
        const enabled = open !== undefined && entryEnabled(e.rule, walletOpen);
        return <LongOutlinedButton key={e.label} text={e.label} onPressed={enabled ? () => open(navigator) : null} />;
      })}
    </DiagScaffold>
  );
}

/** Opens the menu over the current page; does not wait for it. */
DebugPage.push = (navigator: NavigatorState | null = navigatorKey.current): void => {
  if (!navigator) throw new Error('the app root is not running');
  void pushDiagPage(<DebugPage navigator={navigator} />, DEBUG_PAGE_ROUTE, navigator);
};

/** Connects the menu to its two hidden entrances. */
export function installDiagnosticsMenu(): void {
  setDiagnosticsMenu((navigator) => DebugPage.push(navigator));
  setDiagnosticsMenuOpener(() => DebugPage.push());
}
