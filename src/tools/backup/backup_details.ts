// A backup archive in memory, and its two ways in and out: export to a
// file offered for download, import from a picked file.
import { pickFile, saveFile } from '../../platform/files/host';
import type { NavigatorState } from '../navigation';
import { errorText } from '../../helpers/error_text';
import { device } from '../../platform/device/host';
import { backupFileName, backupWorkingPaths, exportLock, readBackupArchive, writeArchiveLocked } from './archive';
import type { BackupDetailsFields, DravJSON } from './records';
import { openRoute } from '../routes';

async function removeEncryptedCopy(): Promise<void> {
  const { encrypted } = await backupWorkingPaths();
  try {
    await device.deleteFile(encrypted);
  } catch (e) {
    throw new Error(`The encrypted copy of the backup could not be removed from ${encrypted}: ${errorText(e)}`);
  }
}

export const DECRYPTING_TITLE = 'DECRYPTING BACKUP';

/**
 * Runs `task` behind the busy page on `context`, which the user may leave (it
 * only reads); settles when the page has closed, answering whether it closed
 * at the task's end (its route's result is then true).
 */
async function behindBusyPage(context: NavigatorState, task: () => Promise<void>): Promise<boolean> {
  return (await openRoute(context, 'sync_static_progress', { title: DECRYPTING_TITLE, task, leavable: true })) === true;
}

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
   * Writes the archive encrypted with `passphrase`, offers it for download as
   * "backup_<local time>.drav" and answers that name. Needs both files and
   * the record. The encrypted working file in the temp area is removed when
   * the export ends, whatever its outcome: only the download keeps a copy.
   * Once the download has been offered, the export has done what was asked:
   * a failure to remove that working file is logged, not answered.
   */
  async encrypt(passphrase: string): Promise<string> {
    return exportLock.run(async () => {
      let name: string;
      try {
        const archive = await writeArchiveLocked(this, passphrase);
        name = backupFileName(new Date());
        await saveFile(archive, name);
      } catch (e) {
        await removeEncryptedCopy().catch((gone: unknown) => console.log(`backup export: ${errorText(gone)}`));
        throw e;
      }
      await removeEncryptedCopy().catch((e: unknown) => console.log(`backup export: saved as ${name}; ${errorText(e)}`));
      return name;
    });
  }

  /**
   * Lets the user pick an archive, asks its password (`askPassword`, the
   * password dialog) and reads it, the busy page showing while the key is
   * derived and the archive decrypted (`behind`: how the reading is shown,
   * answering false when the user left it; its failure reaches the caller).
   * Picking nothing answers an empty record (no dialog, no decryption), and
   * so does leaving the busy page: that cancels the reading without a word,
   * whatever it comes to later (its decrypted copy is removed all the same).
   */
  static async decrypt(
    context: NavigatorState,
    askPassword: (context: NavigatorState) => Promise<string>,
    behind: (context: NavigatorState, task: () => Promise<void>) => Promise<boolean> = behindBusyPage,
  ): Promise<BackupDetails> {
    const picked = await pickFile();
    if (picked === null) return new BackupDetails();
    const passphrase = await askPassword(context);
    let read: BackupDetailsFields | undefined;
    let failure: { error: unknown } | undefined;
    const ended = await behind(context, async () => {
      try {
        read = await readBackupArchive(picked, passphrase);
      } catch (e) {
        failure = { error: e };
      }
    });
    if (!ended) return new BackupDetails();
    if (failure) throw failure.error;
    if (!read) throw new Error('The backup was not read.');
    return new BackupDetails(read);
  }
}
