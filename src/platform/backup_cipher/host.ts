// The backup cipher of the device, over its platform channel, and the one
// instance the backup flows use (replaceable for tests).
import { device } from '../device/host';
import { DravolkBackupPlatform } from './contract';

/** The cipher over the device's platform channel "dravolk_backup". */
export class MethodChannelDravolkBackup extends DravolkBackupPlatform {
  readonly channel = 'dravolk_backup';

  async encryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    await device.invokeChannel(this.channel, 'encryptFile', { seedPassphrase, inFileName, outFileName });
    return true;
  }

  async decryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    await device.invokeChannel(this.channel, 'decryptFile', { seedPassphrase, inFileName, outFileName });
    return true;
  }
}

let current: DravolkBackupPlatform | null = null;

/** The process-wide cipher, a `MethodChannelDravolkBackup` unless replaced. */
export function backupCipher(): DravolkBackupPlatform {
  current ??= new MethodChannelDravolkBackup();
  return current;
}

/** Replaces the cipher (null: back to the device's). */
export function setBackupCipher(platform: DravolkBackupPlatform | null): void {
  current = platform;
}

/** What the backup flows call; holds nothing. */
export class DravolkBackup {
  encryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    return backupCipher().encryptFile(inFileName, outFileName, seedPassphrase);
  }

  decryptFile(inFileName: string, outFileName: string, seedPassphrase: string): Promise<boolean> {
    return backupCipher().decryptFile(inFileName, outFileName, seedPassphrase);
  }
}
