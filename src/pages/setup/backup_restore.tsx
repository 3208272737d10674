// The backup preview page, last step of a restore from an encrypted backup
// archive: what the decrypted archive holds, and "RESTORE", which writes its
// two wallet files into the documents directory, stores its node as the
// current one and hands over to the PIN screen, which opens the restored
// wallet with the PIN that protected it when the archive was made.
//
// The two wallet files and the archive's node replace the old ones as one
// (see wallet_pair.ts): a crash leaves the old pair with the old node or the
// new pair with the new node, never half of each, so the PIN screen never
// finds half a wallet and a restored wallet never keeps the old node. Any
// failure is shown and the preview stays.
//
// The restore cannot be left half-way (its busy page ignores the back
// action), so its end is always seen: the PIN screen of the restored wallet,
// or the failure. An archive once restored is never offered for restoring
// again, even if its preview were shown once more.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useBusyGuard } from '../../tools/alert';
import type { BackupDetails } from '../../tools/backup/backup_details';

import { useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { formatMonero } from '../../tools/format';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { PinScreen } from '../pin_screen';
import { SyncStaticProgress } from '../sync_static_progress';
import { PageAppBar } from '../../widgets/page_app_bar';
import { restoreBackupFiles } from './wallet_pair';

/** "host:port" of the archive's node for the preview; an absent part is left out. */
export function previewNodeAddress(details: BackupDetails): string {
  const node = details.json?.backup?.node;
  const host = node?.host ?? '';
  const port = node?.rpcPort;
  return port === undefined ? host : `${host}:${port}`;
}

/** Whether the archive holds both wallet files, the condition of "RESTORE". */
export function canRestore(details: BackupDetails): boolean {
  return details.walletBytes !== undefined && details.keysBytes !== undefined;
}

/** The archives whose files have been written into the documents directory. */
const restoredArchives = new WeakSet<BackupDetails>();

function Labeled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ py: 1, flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere', userSelect: 'text' }}>
        {children}
      </Typography>
    </Box>
  );
}

export function BackupRestorePage({ details }: { details: BackupDetails }) {
  const route = useRoute();
  const wallet = details.json?.backup?.wallet;
  const [restored, setRestored] = useState(() => restoredArchives.has(details));

  const _restore = async () => {
    if (restoredArchives.has(details)) return;
    let done = false;
    await SyncStaticProgress.push('RESTORING WALLET', { leavable: false }, async () => {
      await restoreBackupFiles(details);
      restoredArchives.add(details);
      done = true;
    });
    if (!done) return;
    setRestored(true);
    // The PIN screen of the restored wallet takes this page's place.
    PinScreen.pushReplace(route);
  };
  const [run] = useBusyGuard(_restore);

  return (
    <Box data-testid="backup-restore" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Backup Preview" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1 }}>
        <Card variant="outlined" sx={{ my: 1 }}>
          <CardContent>
            <Typography variant="h6">Wallet Details</Typography>
            <Labeled label="Primary Address">{wallet?.address ?? 'unknown'}</Labeled>
            <Divider />
            <Labeled label="Seed">{wallet?.seed ?? ''}</Labeled>
            <Divider />
            <Labeled label="No of Sub-addresses">{String(wallet?.numSubaddresses ?? 0n)}</Labeled>
            <Divider />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Labeled label="Total Balance">{formatMonero(wallet?.balanceAll ?? 0n)}</Labeled>
              <Labeled label="Restore Height">{String(wallet?.restoreHeight ?? 0n)}</Labeled>
            </Box>
          </CardContent>
        </Card>
        <Card variant="outlined" sx={{ my: 1 }}>
          <CardContent>
            <Typography variant="h6">Node Details</Typography>
            <Labeled label="Node Address">{previewNodeAddress(details)}</Labeled>
          </CardContent>
        </Card>
        {!canRestore(details) ? (
          <Typography color="error" sx={{ px: 1 }}>
            This backup does not hold both wallet files, so it cannot be restored.
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="RESTORE" onPressed={canRestore(details) && !restored ? run : null} />
      </Box>
    </Box>
  );
}

/** Opens the preview of a decrypted archive over the current page. */
BackupRestorePage.push = (details: BackupDetails): void => {
  void openRoute(null, 'backup_restore', { details });
};
