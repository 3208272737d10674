// Every page that opens by name, with its arguments (see ../tools/routes).
// A new page is one line here: `'its-name': { page: (args: ItsArgs) => <ItsPage {...args} /> },`
// with `undefined` as the arguments of a page that takes none.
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
import { WalletHomePage } from './wallet/wallet_home';

/** The shape every entry has; `satisfies` checks it and keeps each entry's own argument type. */
type Entries = Record<string, RouteEntry<never>>;

export const routeTable = {
  'pin-screen': { page: (p: PinScreenProps): ReactNode => <PinScreen {...p} /> },
  'lock-screen': { page: (_: undefined): ReactNode => <PinScreen flag={PinScreenFlag.backgroundSyncLock} firstPin="" /> },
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
} satisfies Entries;

export type RouteTable = typeof routeTable;

installRouteTable(routeTable);
