// Writing and reading backup archives. The host's "dravolk_backup" channel
// does the encryption; plain working files (the ZIP before encryption, the
// decrypted copy of a picked archive) are written only to the host's private
// temp area and are deleted whatever happens.
import { device } from '../../platform/device/host';
import { DravolkBackup } from '../../platform/backup_cipher/host';
import { localIsoString } from '../format';
import { Mutex } from '../mutex';
import { TEMP_BACKUP_NAME } from '../storage';
import { BackupFormatError, type BackupDetailsFields } from './records';
import { buildBackupZip, readBackupZip } from './zip';

/** One export at a time: the working files have fixed names. */
export const exportLock = new Mutex();

/**
 * "backup_", the local time as ISO 8601 without zone (milliseconds, and
 * microseconds only when not zero) with "_" in place of its colons, and
 * ".drav". A download keeps no colon in a file name (the browser puts "_" in
 * their place), and the export tells the user the name the file is saved as.
 */
export function backupFileName(at: Date, microsecond = 0): string {
  const micros = microsecond !== 0 ? String(microsecond).padStart(3, '0') : '';
  return `backup_${localIsoString(at).replaceAll(':', '_')}${micros}.drav`;
}

/** The working files of an export, in the temp area: the plain ZIP and the encrypted archive. */
export async function backupWorkingPaths(): Promise<{ zip: string; encrypted: string }> {
  const base = `${await device.getTempDir()}/${TEMP_BACKUP_NAME}`;
  return { zip: base, encrypted: `${base}.enc` };
}

/**
 * Writes the encrypted archive of a record and answers its path (in the temp
 * area; the export removes it once the download has its copy). The plain ZIP
 * exists only while the cipher reads it.
 */
export function writeBackupArchive(details: BackupDetailsFields, passphrase: string): Promise<string> {
  return exportLock.run(() => writeArchiveLocked(details, passphrase));
}

export async function writeArchiveLocked(details: BackupDetailsFields, passphrase: string): Promise<string> {
  if (passphrase === '') throw new BackupFormatError('an empty passphrase would not protect the backup');
  const zip = buildBackupZip(details);
  const paths = await backupWorkingPaths();
  await device.deleteFile(paths.encrypted);
  try {
    await device.writeFile(paths.zip, zip);
    await new DravolkBackup().encryptFile(paths.zip, paths.encrypted, passphrase);
  } finally {
    zip.fill(0);
    await device.deleteFile(paths.zip);
  }
  return paths.encrypted;
}

/** Where the decrypted copy of an archive goes: beside it in the temp area, else in the temp area. */
async function decryptedCopyPath(archive: string): Promise<string> {
  const temp = await device.getTempDir();
  if (archive.startsWith(`${temp}/`)) return `${archive}.dec`;
  const name = archive.slice(archive.lastIndexOf('/') + 1);
  return `${temp}/${name}.dec`;
}

/** Decrypts and reads the archive at `archive`; the decrypted copy is deleted whatever happens. */
export async function readBackupArchive(archive: string, passphrase: string): Promise<BackupDetailsFields> {
  const copy = await decryptedCopyPath(archive);
  let zip: Uint8Array;
  try {
    await new DravolkBackup().decryptFile(archive, copy, passphrase);
    zip = await device.readFile(copy);
  } finally {
    await device.deleteFile(copy);
  }
  try {
    return readBackupZip(zip);
  } finally {
    zip.fill(0);
  }
}
