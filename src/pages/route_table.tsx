// Every page that opens by name, with its arguments (see ../tools/routes).
// A new page is one line here: `'its-name': { page: (args: ItsArgs) => <ItsPage {...args} /> },`
// with `undefined` as the arguments of a page that takes none. A page that
// takes another's place (the success page, the theme and currency pages) is
// opened with `{ replace: route }` by the page it replaces.
import type { ReactNode } from 'react';
import { installRouteTable, type RouteEntry } from '../tools/routes';
import type { BackupDetails } from '../tools/backup/backup_details';
import type { Transaction } from '../widgets/transaction_list/transaction';
import { PinScreen, PinScreenFlag, type PinScreenProps } from './pin_screen';
import { BackupRestorePage } from './setup/backup_restore';
import { MnemonicSeed } from './setup/mnemonic_seed';
import { SetupNodeConnection, type SetupNodeConnectionFlag } from './setup/node_connection';
import { PassphraseEncryption, type PassphraseEncryptionProps } from './setup/passphrase_encryption';
import { ProxySettings } from './setup/proxy_settings';
import { ViewOnlyKeysSetup } from './setup/view_only_keys';
import { SyncStaticProgress, type SyncStaticProgressProps } from './sync_static_progress';
import { SubaddressDetailsPage } from './wallet/subaddress_details';
import { SubAddressPage } from './wallet/subaddress_page';
import { TransactionDetailsPage } from './wallet/transaction_details';
import { OutputsPage } from './wallet/outputs_page';
import { SpendConfirmPage } from './wallet/spend_confirm';
import { SpendScreen, type SpendScreenProps } from './wallet/spend_screen';
import { SpendSuccessPage } from './wallet/spend_success';
import type { TxRequest } from './wallet/tx_request';
import { WalletHomePage } from './wallet/wallet_home';
import { BackupTestDebug } from './diagnostics/backup_test';
import { BatteryOptimizationDebug } from './diagnostics/battery_optimization';
import { ButtonTextFieldDebug } from './diagnostics/button_x_textfield';
import { ConfigPage } from './diagnostics/config_json';
import { DebugPage } from './diagnostics/debug_page';
import { MobileScannerDebug } from './diagnostics/mobile_scanner';
import { MoneroLogDebug } from './diagnostics/monero_log';
import { MoneroLogLevelDebug } from './diagnostics/monero_log_level';
import { PerformanceDebug } from './diagnostics/performance';
import { QuarvelAdvancedDebug } from './diagnostics/quarvel_advanced';
import { QuarvelCore } from './diagnostics/quarvel_core';
import { QuarvelState } from './diagnostics/quarvel_state';
import { ThemeConfigPage } from './diagnostics/theme_config';
import { URQRCodeDebug } from './diagnostics/urqr_codes';
import type { Item } from './config/pos_items';
import { ItemPage } from './pos/item_page';
import { ItemsCataloguePage, PoSHomePage } from './pos/pos_home';
import { TextEditingController } from '../widgets/text_editing_controller';
import type { Package } from '../helpers/licenses';
import { ChangelogPage } from './changelog';
import { CryptoStuff } from './crypto/crypto_stuff';
import { AboutPage } from './settings/about';
import { AddNodeScreen } from './settings/add_node_screen';
import { ConfigurationPage } from './settings/configuration_page';
import { CurrencySettingsPage } from './settings/currency_settings';
import { LicenseListPage } from './settings/license_list_page';
import { LicensePageLocal } from './settings/license_page';
import { NodesScreen } from './settings/nodes_screen';
import { SettingsPage } from './settings/settings_page';
import { ThemeSettingsPage } from './settings/theme_settings';
import { ViewSeedPage } from './settings/view_seed_page';
import { UsageGraphsPage } from './wallet/tx_list_popup_menu';
import { BaseScannerPage } from './scanner/base_scan';
import { ScannerTextOnly } from './scanner/scanner_text_only';
import { ViewOnlyScannerPage } from './scanner/view_only_scanner';
import { UrBroadcastPage, type UrBroadcastPageProps } from './ur_broadcast';

/** The shape every entry has; `satisfies` checks it and keeps each entry's own argument type. */
type Entries = Record<string, RouteEntry<never>>;

/**
 * Each key is the name a page opens by, and `page` turns that route's arguments into its element.
 * Entries typed with a props type spread the whole object; the others pick named fields, so
 * `pos_item` takes `{ item }` and hands on `a.item`. `RouteEntry<never>` accepts them side by side
 * because a function parameter is checked in reverse: `never` fits every argument type. Declaring
 * the constant as `Entries` instead of using `satisfies` would widen the names to `string` and
 * lose the arguments. The written `ReactNode` results let the table's type be known without
 * inferring it from the components' bodies.
 */
export const routeTable = {
  'pin-screen': { page: (p: PinScreenProps): ReactNode => <PinScreen {...p} /> },
  // A cover: whatever other flows open while it is up goes under it, and only its unlock removes it.
  'lock-screen': { page: (_: undefined): ReactNode => <PinScreen flag={PinScreenFlag.backgroundSyncLock} firstPin="" />, options: { cover: true } },
  // Alone on the stack: no setup page, PIN screen or older home stays underneath with its timers.
  'wallet-home': { page: (_: undefined): ReactNode => <WalletHomePage />, mode: 'reset' },
  'transaction-details': { page: (a: { transaction: Transaction }): ReactNode => <TransactionDetailsPage transaction={a.transaction} /> },
  subaddress_page: { page: (_: undefined): ReactNode => <SubAddressPage /> },
  subaddress_details: { page: (a: { addressIndex: number }): ReactNode => <SubaddressDetailsPage addressIndex={a.addressIndex} /> },
  sync_static_progress: { page: (p: SyncStaticProgressProps): ReactNode => <SyncStaticProgress {...p} /> },
  setup_node_connection: { page: (a: { flag: SetupNodeConnectionFlag }): ReactNode => <SetupNodeConnection flag={a.flag} /> },
  mnemonic_seed: { page: (_: undefined): ReactNode => <MnemonicSeed /> },
  view_only_keys: { page: (_: undefined): ReactNode => <ViewOnlyKeysSetup /> },
  passphrase_encryption: { page: (p: PassphraseEncryptionProps): ReactNode => <PassphraseEncryption {...p} /> },
  proxy_settings: { page: (_: undefined): ReactNode => <ProxySettings /> },
  backup_restore: { page: (a: { details: BackupDetails }): ReactNode => <BackupRestorePage details={a.details} /> },
  debug_page: { page: (_: undefined): ReactNode => <DebugPage /> },
  button_x_textfield: { page: (_: undefined): ReactNode => <ButtonTextFieldDebug controller={new TextEditingController()} /> },
  quarvel_core: { page: (_: undefined): ReactNode => <QuarvelCore /> },
  quarvel_state: { page: (_: undefined): ReactNode => <QuarvelState /> },
  quarvel_advanced: { page: (_: undefined): ReactNode => <QuarvelAdvancedDebug /> },
  monero_log: { page: (_: undefined): ReactNode => <MoneroLogDebug /> },
  monero_log_level: { page: (_: undefined): ReactNode => <MoneroLogLevelDebug /> },
  performance: { page: (_: undefined): ReactNode => <PerformanceDebug /> },
  mobile_scanner: { page: (_: undefined): ReactNode => <MobileScannerDebug /> },
  urqr_codes: { page: (_: undefined): ReactNode => <URQRCodeDebug /> },
  backup_test: { page: (_: undefined): ReactNode => <BackupTestDebug /> },
  battery_optimization: { page: (_: undefined): ReactNode => <BatteryOptimizationDebug /> },
  theme_config: { page: (_: undefined): ReactNode => <ThemeConfigPage /> },
  config_json: { page: (_: undefined): ReactNode => <ConfigPage /> },
  pos_home: { page: (_: undefined): ReactNode => <PoSHomePage /> },
  items_catalogue: { page: (_: undefined): ReactNode => <ItemsCataloguePage /> },
  pos_item: { page: (a: { item: Item }): ReactNode => <ItemPage item={a.item} /> },
  spend_screen: { page: (p: SpendScreenProps): ReactNode => <SpendScreen {...p} /> },
  spend_confirm: { page: (a: { request: TxRequest }): ReactNode => <SpendConfirmPage request={a.request} /> },
  // Opened in the place of the confirm page (or the scanner's page) it follows.
  spend_success: { page: (_: undefined): ReactNode => <SpendSuccessPage /> },
  outputs_page: { page: (_: undefined): ReactNode => <OutputsPage /> },
  settings: { page: (_: undefined): ReactNode => <SettingsPage /> },
  configuration: { page: (_: undefined): ReactNode => <ConfigurationPage /> },
  nodes: { page: (_: undefined): ReactNode => <NodesScreen /> },
  add_node: { page: (_: undefined): ReactNode => <AddNodeScreen /> },
  currency_settings: { page: (_: undefined): ReactNode => <CurrencySettingsPage /> },
  theme_settings: { page: (_: undefined): ReactNode => <ThemeSettingsPage /> },
  view_seed: { page: (a: { seedOffset: string }): ReactNode => <ViewSeedPage seedOffset={a.seedOffset} /> },
  crypto_stuff: { page: (_: undefined): ReactNode => <CryptoStuff /> },
  changelog: { page: (_: undefined): ReactNode => <ChangelogPage /> },
  about: { page: (_: undefined): ReactNode => <AboutPage /> },
  license_list: { page: (_: undefined): ReactNode => <LicenseListPage /> },
  license_page: { page: (a: { entry: Package }): ReactNode => <LicensePageLocal entry={a.entry} /> },
  base_scanner: { page: (_: undefined): ReactNode => <BaseScannerPage /> },
  scanner_text_only: { page: (_: undefined): ReactNode => <ScannerTextOnly /> },
  view_only_scanner: { page: (_: undefined): ReactNode => <ViewOnlyScannerPage /> },
  ur_broadcast: { page: (p: UrBroadcastPageProps): ReactNode => <UrBroadcastPage {...p} /> },
  usage_graphs: { page: (_: undefined): ReactNode => <UsageGraphsPage /> },
} satisfies Entries;

/**
 * The table's type is taken from the value, so a new entry or a changed argument reaches its users
 * without a second list to maintain. `keyof RouteTable` is the union of the literal names, and
 * `Parameters<RouteTable['subaddress_details']['page']>[0]` comes out as `{ addressIndex: number
 * }`. As a type it vanishes at run time: a module that imports only this with `import type`
 * neither loads the pages nor causes the table to be installed.
 */
export type RouteTable = typeof routeTable;

// Runs as a side effect of loading this module, so the module has to be imported once before a
// page is opened by name; the exchange test stage imports it for nothing else. The table is handed
// over at run time because it imports the pages, while a page such as the camera scanner opens
// others through `tools/routes`: importing the table from there would close an import cycle. A
// test that resets its modules gets a new `tools/routes`, so it must load this module again
// afterwards.
installRouteTable(routeTable);
