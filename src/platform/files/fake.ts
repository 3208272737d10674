// The files fake for unit tests: the user "picks" the bytes a test put in
// `toPick` (handed to the host as the chooser does), and every file offered
// for saving is kept with its name and bytes.
import { device } from '../device/host';
import type { FilePlatform } from './contract';

export class FakeFiles implements FilePlatform {
  /** What the next pick chooses; null: the user dismisses the chooser. */
  toPick: { name: string; bytes: Uint8Array } | null = null;
  readonly saved: Array<{ name: string; bytes: Uint8Array }> = [];

  async pickFile(): Promise<string | null> {
    if (this.toPick === null) return null;
    return device.receivePickedFile(this.toPick.name, this.toPick.bytes);
  }

  async saveFile(sourcePath: string, suggestedName: string): Promise<void> {
    this.saved.push({ name: suggestedName, bytes: await device.readFile(sourcePath) });
  }
}
