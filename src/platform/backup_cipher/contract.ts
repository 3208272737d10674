// The backup cipher: encrypts a plain file into an archive and decrypts an
// archive back, both keyed by the passphrase. ./host reaches the device's
// "dravolk_backup" channel; the backup tests run the host's real cipher in
// process, so this seam needs no fake of its own.

/** The platform side of the backup cipher. */
export abstract class DravolkBackupPlatform {
  abstract encryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean>;
  abstract decryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean>;
}
