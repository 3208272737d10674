// The first-run page: the application's home while no wallet exists. It
// offers the three ways to the one wallet the application keeps: create a new
// wallet, restore one (from a backup archive or from a seed), or watch one
// with its view-only keys. Each way leads through the setup pages to the PIN
// screen. A double tap on the logo opens the diagnostics menu.
//
// While one of its ways is being started (seeding the node store, picking and
// decrypting an archive) further taps do nothing.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { Alert, LongAlertButtonAlt, type OpenAlert, useBusyGuard } from '../../tools/alert';
import { BackupDetails } from '../../tools/backup/backup_details';
import { askBackupPassword } from '../../widgets/backup_password_dialog';
import { navigatorKey } from '../../tools/navigation';
import { initLocalNodes } from '../../tools/node_store';
import { LOGO_ASSET, SetupLogo } from '../../widgets/setup_logo';
import { BackupRestorePage } from '../setup/backup_restore';
import { SetupNodeConnection, SetupNodeConnectionFlag } from '../setup/node_connection';
import { Gap } from '../setup/setup_scaffold';
import { LOGO_WIDTH } from '../../widgets/sizes';

/** Opens the diagnostics menu; set by the diagnostics pages, absent until they are part of the build. */
export type DiagnosticsMenuOpener = () => void;

let diagnosticsMenuOpener: DiagnosticsMenuOpener | null = null;

export function setDiagnosticsMenuOpener(open: DiagnosticsMenuOpener | null): void {
  diagnosticsMenuOpener = open;
}

/** The first-run page's button: the middle half of its row, outlined, with the label as given. */
export function SetupOutlinedButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <Box sx={{ display: 'flex', width: '100%' }}>
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        onClick={onPressed}
        sx={(theme) => ({
          flex: 2,
          border: '1px solid #ffffff',
          borderRadius: '12px',
          px: 0.75,
          py: 2,
          my: 0.5,
          ...theme.typography.button,
          fontSize: '1rem',
          fontWeight: 700,
          textTransform: 'none',
        })}
      >
        {text}
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

/** The logo; a double tap opens the diagnostics menu (one more page per double tap). */
export function DebugIconFirstRun() {
  return (
    <ButtonBase aria-label="zorvu" onDoubleClick={() => diagnosticsMenuOpener?.()} sx={{ borderRadius: '12px' }}>
      <img src={`${import.meta.env.BASE_URL}${LOGO_ASSET}`} alt="" width={LOGO_WIDTH} style={{ width: LOGO_WIDTH, height: 'auto' }} />
    </ButtonBase>
  );
}

/** Whether a decrypted archive gave anything to preview (picking nothing gives an empty record). */
function hasContent(details: BackupDetails): boolean {
  return details.walletBytes !== undefined || details.keysBytes !== undefined || details.json !== undefined;
}

export function DravFirstRun() {
  /** Runs one way at a time; a failure is shown, and the page stays usable. */
  const [start, busy] = useBusyGuard((way: () => Promise<void>) => way());

  const _createWallet = () =>
    start(async () => {
      await initLocalNodes();
      SetupNodeConnection.push(SetupNodeConnectionFlag.createWallet);
    });

  const _restoreWalletVolk = () =>
    start(async () => {
      await initLocalNodes();
      SetupNodeConnection.push(SetupNodeConnectionFlag.restoreWalletVolk);
    });

  const _restoreFromSeed = (choice: OpenAlert) => {
    choice.close();
    SetupNodeConnection.push(SetupNodeConnectionFlag.restoreWalletSeed);
  };

  const _restoreFromBackup = (choice: OpenAlert) =>
    start(async () => {
      choice.close();
      const nav = navigatorKey.current;
      if (!nav) return;
      const details = await BackupDetails.decrypt(nav, askBackupPassword);
      if (hasContent(details)) BackupRestorePage.push(details);
    });

  const _restoreWallet = () => {
    if (busy) return;
    void new Alert({
      body: <SetupLogo title="Restore" width={80} fontSize={18} />,
      // One column: the two choices one under the other, a line between them.
      actions: [
        <Box key="choices" sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
          <LongAlertButtonAlt text="RESTORE FROM BACKUP" onPressed={_restoreFromBackup} />
          <Divider />
          <LongAlertButtonAlt text="RESTORE FROM SEED" onPressed={_restoreFromSeed} />
          <Gap size={2} />
        </Box>,
      ],
      cancelable: false,
    }).show();
  };

  return (
    <Box data-testid="first-run" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <DebugIconFirstRun />
      </Box>
      <Box sx={{ flex: 1 }} />
      <SetupOutlinedButton text="CREATE WALLET" onPressed={_createWallet} />
      <Gap size={3} />
      <SetupOutlinedButton text="RESTORE WALLET" onPressed={_restoreWallet} />
      <SetupOutlinedButton text="ViewOnly" onPressed={_restoreWalletVolk} />
      <Box sx={{ flex: 3 }} />
    </Box>
  );
}
