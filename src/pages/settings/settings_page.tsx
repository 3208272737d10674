// The settings hub: connection (nodes, proxy), look and feel (theme,
// currency), security (seed, backup export), advanced (configuration, the
// diagnostics menu while experiments are on) and about.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { green, red, yellow } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { config } from '../../globals';
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import { Alert, useBusyGuard } from '../../tools/alert';
import { openRoute } from '../../tools/routes';
import { isOffline, isOfflineRefresh } from '../../tools/node_store';
import { useEmbeddedTor } from '../../tools/tor';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { PrimaryLabel } from '../../widgets/primary_label';
import { SettingsListTile } from '../../widgets/settings_list_tile';
import { SetupLogo } from '../../widgets/setup_logo';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { useMounted } from '../../helpers/use_mounted';
import { PageAppBar } from '../../widgets/page_app_bar';
import { SyncStaticProgress } from '../sync_static_progress';
import { buildBackup } from './backup_export';
import { Circle } from './circle';
import { ViewSeedPage } from './view_seed_page';

export const EXPORT_NO_PASSPHRASE = 'No seed offset given: no backup was made.';
export const EXPORT_MISMATCH = 'The two seed offsets differ: no backup was made.';

/** The seed offset dialog: one field (two for the export, which must agree); answers the texts however it closed. */
async function askSeedOffset(repeat: boolean): Promise<string[]> {
  const first = new TextEditingController();
  const second = new TextEditingController();
  const fields = [<LabeledTextInput key="1" label="Seed offset" hint="" controller={first} maxLines={1} masked={repeat} secret />];
  if (repeat) fields.push(<LabeledTextInput key="2" label="Repeat seed offset" hint="" controller={second} maxLines={1} masked secret />);
  await new Alert({
    children: fields,
    cancelable: false,
    callbackText: 'Confirm',
    callback: (dialog) => void dialog.close(),
  }).show();
  return repeat ? [first.text, second.text] : [first.text];
}

export async function _viewSeed(): Promise<void> {
  const [offset] = await askSeedOffset(false);
  // an offset that is not the wallet's passphrase is refused here, with the reason
  await ViewSeedPage.open(offset);
}

/**
 * Asks the passphrase twice; an empty or mismatched one ends the export with
 * a message. Otherwise stores the wallet, builds the archive behind a busy
 * page, offers it for download and tells the user the file's name (a failure
 * is told by the busy page). The export cannot be left half-way: back is
 * ignored behind the busy page, so the name is always told once saved.
 */
export async function _exportBackup(): Promise<void> {
  const [passphrase, repeated] = await askSeedOffset(true);
  if (passphrase === '') {
    await new Alert({ text: EXPORT_NO_PASSPHRASE, cancelable: true }).show();
    return;
  }
  if (passphrase !== repeated) {
    await new Alert({ text: EXPORT_MISMATCH, cancelable: true }).show();
    return;
  }
  let saved: string | null = null;
  await SyncStaticProgress.push('Exporting backup', { leavable: false }, async () => {
    const details = await buildBackup(walletStore.requireWallet(), passphrase);
    await new Promise((r) => setTimeout(r, 200));
    saved = await details.encrypt(passphrase);
  });
  // A plain acknowledgement: "Cancel" would read as undoing the backup.
  if (saved !== null) await new Alert({ text: exportedText(saved), cancelable: false, callbackText: 'OK', callback: (dialog) => void dialog.close() }).show();
}

/** What the user is told once the backup was offered for download as `name`. */
export const exportedText = (name: string): string =>
  `The backup was saved as ${name}. To restore it you need this file and the seed offset you typed, which is its password.`;

export function SettingsPage() {
  const mounted = useMounted();
  const [offline, setOffline] = useState(() => isOffline);
  const [viewSeed] = useBusyGuard(_viewSeed);
  const [exportBackup] = useBusyGuard(_exportBackup);

  useEffect(() => {
    isOfflineRefresh().then(
      () => mounted.current && setOffline(isOffline),
      (e: unknown) => console.log(`isOfflineRefresh: ${errorText(e)}`),
    );
  }, [mounted]);

  const tor = useEmbeddedTor();
  return (
    <Box data-testid="settings-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Settings" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <SetupLogo title="Settings" />
        </Box>
        <Divider sx={{ my: 1 }} />
        <PrimaryLabel text="Connection" padded textAlign="left" primary />
        <SettingsListTile title="Nodes" subtitle="Manage nodes" onTap={offline ? null : () => void openRoute(null, 'nodes', undefined)} />
        <SettingsListTile
          title="Proxy"
          subtitle={tor.running ? 'status: embedded tor running' : tor.failure !== null ? `status: embedded tor ${tor.failure}` : 'status: unknown'}
          trailing={<Circle color={tor.running ? green[500] : tor.failure !== null ? red[500] : yellow[500]} />}
          onTap={offline ? null : () => void openRoute(null, 'proxy_settings', undefined)}
        />
        <PrimaryLabel text="Look and feel" padded textAlign="left" primary />
        <SettingsListTile title="Theme" subtitle="Change app theme" onTap={() => void openRoute(null, 'theme_settings', undefined)} />
        <SettingsListTile title="Currency" subtitle="Change fiat currency" onTap={() => void openRoute(null, 'currency_settings', undefined)} />
        <PrimaryLabel text="Security" padded textAlign="left" primary />
        <SettingsListTile title="Change Pin" />
        <SettingsListTile title="View Seed" onTap={() => viewSeed()} />
        <SettingsListTile title="Export Backup" onTap={() => exportBackup()} />
        <SettingsListTile title="Secure Wipe" />
        <PrimaryLabel text="Advanced" padded textAlign="left" primary />
        <SettingsListTile title="Configuration" subtitle="Change app behaviour, enable experimental features" onTap={() => void openRoute(null, 'configuration', undefined)} />
        {config.enableExperiments ? <SettingsListTile title="Experiments" subtitle="Do fancy stuff" onTap={() => void openRoute(null, 'debug_page', undefined)} /> : null}
        <PrimaryLabel text="About" padded textAlign="left" primary />
        <SettingsListTile title="About the app" subtitle="Licenses and other fancy stuff" onTap={() => void openRoute(null, 'about', undefined)} />
      </Box>
    </Box>
  );
}

/** Opens the settings hub over the current page. */
SettingsPage.push = (): void => {
  void openRoute(null, 'settings', undefined);
};
