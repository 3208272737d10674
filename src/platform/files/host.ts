// Files between the user and the device. Picking: the browser's file chooser
// picks one file, whose bytes go to the host, which keeps them in its private
// temp area and answers the path there. Saving: a file of the device
// (documents directory or temp area) is offered as a download under the
// proposed name. `pickFile` and `saveFile` go to the current implementation,
// the browser's unless a test put ./fake in its place.
import { device } from '../device/host';
import type { FilePlatform } from './contract';

/**
 * The largest file a pick hands to the host. It travels in one message, as
 * base64 inside JSON, and the host closes the connection on a message over
 * 64 MiB, which would leave the app without its host.
 */
export const MAX_PICKED_FILE_BYTES = 40 * 1024 * 1024;

/** Picks through the browser's file chooser; answers the picked file's path in the host's temp area, or null. */
async function browserPick(accept?: string): Promise<string | null> {
  const file = await chooseFile(accept);
  if (!file) return null;
  if (file.size > MAX_PICKED_FILE_BYTES) {
    throw new Error(`The picked file is too large to open (${megabytes(file.size)} MB; at most ${megabytes(MAX_PICKED_FILE_BYTES)} MB).`);
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  return device.receivePickedFile(file.name, bytes);
}

const megabytes = (n: number) => (n / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');

/** The browser's file chooser; answers the chosen file or null once it is dismissed. */
function chooseFile(accept: string | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Offers the device file at `sourcePath` as a browser download named `suggestedName`. */
async function browserSave(sourcePath: string, suggestedName: string): Promise<void> {
  const bytes = await device.readFile(sourcePath);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = suggestedName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Picking and saving through the browser. */
export const browserFiles: FilePlatform = { pickFile: browserPick, saveFile: browserSave };

let current: FilePlatform = browserFiles;

/** Replaces the implementation (null: the browser's again). */
export function setFilePlatform(platform: FilePlatform | null): void {
  current = platform ?? browserFiles;
}

/**
 * Lets the user pick one file of any type; answers its path in the host's
 * temp area, or null when the user picked nothing. Fails, with a text for
 * the user, on a file too large to hand over.
 */
export function pickFile(accept?: string): Promise<string | null> {
  return current.pickFile(accept);
}

/** Offers the device file at `sourcePath` for download as `suggestedName`. */
export function saveFile(sourcePath: string, suggestedName: string): Promise<void> {
  return current.saveFile(sourcePath, suggestedName);
}
