// A backup archive in memory, and its two ways in and out: export to a
// file offered for download, import from a picked file.
import { pickFile, saveFile } from '../../platform/files/host';
import type { NavigatorState } from '../navigation';
import { backupFileName, exportLock, readBackupArchive, writeArchiveLocked } from './archive';
import type { BackupDetailsFields, DravJSON } from './records';

/** A backup archive in memory. */
export class BackupDetails implements BackupDetailsFields {
  /** The entry "default": the wallet file. */
  walletBytes?: Uint8Array;
  /** The entry "default.keys": the keys file. */
  keysBytes?: Uint8Array;
  /** The entry "drav.json". */
  json?: DravJSON;

  constructor(fields: BackupDetailsFields = {}) {
    this.walletBytes = fields.walletBytes;
    this.keysBytes = fields.keysBytes;
    this.json = fields.json;
  }

  /**
   * Writes the archive encrypted with `passphrase` and offers it for download
   * as "backup_<local time>.drav". Needs both files and the record.
   */
  async encrypt(passphrase: string): Promise<void> {
    await exportLock.run(async () => {
      const archive = await writeArchiveLocked(this, passphrase);
      await saveFile(archive, backupFileName(new Date()));
    });
  }

  /**
   * Lets the user pick an archive, asks its password (`askPassword`, the
   * password dialog) and reads it. Picking nothing answers an empty record
   * (no dialog, no decryption).
   */
  static async decrypt(context: NavigatorState, askPassword: (context: NavigatorState) => Promise<string>): Promise<BackupDetails> {
    const picked = await pickFile();
    if (picked === null) return new BackupDetails();
    const passphrase = await askPassword(context);
    return new BackupDetails(await readBackupArchive(picked, passphrase));
  }
}
