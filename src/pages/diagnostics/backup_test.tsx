// The backup decryption trial: picks an archive, asks its password, decrypts
// and unpacks it with the restore's own routine and shows the archive's JSON
// record, so that a backup and its password can be tried without restoring
// anything. The wallet files of the archive are held but not shown; the seed
// and the node password in the record are masked. The decrypted working copy
// is deleted by the routine whatever happens.
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { errorText } from '../../helpers/error_text';
import { useBusyGuard } from '../../tools/alert';
import { BackupDetails } from '../../tools/backup/backup_details';
import { prettyJson } from '../../tools/backup/records';
import type { JsonValue } from '../../tools/json_store';
import { navigatorKey, type NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { useMounted } from '../../helpers/use_mounted';
import { askBackupPassword } from '../../widgets/backup_password_dialog';
import { DiagScaffold, SelectableText } from './diag_scaffold';

export const REDACTED = '******';
const SECRET_MEMBER = /seed|password|secret|key/i;

/** The record with every non-empty secret text (seed, passwords, keys) replaced by asterisks. */
export function redactSecrets(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(redactSecrets);
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, JsonValue> = {};
  for (const [k, x] of Object.entries(v)) {
    out[k] = SECRET_MEMBER.test(k) && typeof x === 'string' && x !== '' ? REDACTED : redactSecrets(x);
  }
  return out;
}

/** What the page shows for a decrypted archive: its record, secrets masked, or "null" without one. */
export function backupRecordText(details: BackupDetails): string {
  return prettyJson(details.json ? redactSecrets(details.json.toJson()) : null);
}

export function BackupTestDebug() {
  const mounted = useMounted();
  const [details, setDetails] = useState(() => new BackupDetails());

  const [_decrypt, busy] = useBusyGuard(async () => {
    const nav = navigatorKey.current;
    if (!nav) return;
    let d: BackupDetails;
    try {
      d = await BackupDetails.decrypt(nav, askBackupPassword);
    } catch (e) {
      throw new Error(`Unable to decrypt the backup: ${errorText(e)}`);
    }
    if (mounted.current) setDetails(d);
  });

  return (
    <DiagScaffold title="Backup" testId="backup-test">
      <LongOutlinedButton text="Decrypt" onPressed={() => _decrypt()} />
      {busy ? <LinearProgress aria-label="Decrypting" sx={{ mt: 1 }} /> : null}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ px: 2 }}>
        <SelectableText testId="backup-json" text={backupRecordText(details)} />
      </Box>
    </DiagScaffold>
  );
}

BackupTestDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'backup_test', undefined);
