// Files between the user and the device: picking one (it then lies in the
// host's temp area) and offering one of the device's files for saving. ./host
// is the browser's file chooser and download; ./fake stands in for the user.

export interface FilePlatform {
  /** Lets the user pick one file (of `accept` types); answers its path in the host's temp area, or null when nothing was picked. */
  pickFile(accept?: string): Promise<string | null>;
  /** Offers the device file at `sourcePath` for saving as `suggestedName`. */
  saveFile(sourcePath: string, suggestedName: string): Promise<void>;
}
