// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCS, MemoryDevice } from '../device/fake';
import { setTransport } from '../engine/contract';
import { MAX_PICKED_FILE_BYTES, pickFile, saveFile } from './host';

/**
 * Made afresh for each test and installed as the engine's transport, so spying on its `request`
 * shows which device operations a pick caused.
 */
let dev: MemoryDevice;

beforeEach(() => {
  dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  setTransport(dev);
});

afterEach(() => {
  setTransport(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Keeps the constructor arguments as they came, so the save test can read back the bytes and the
 * type without going through a real Blob.
 */
class RecordedBlob {
  constructor(
    readonly parts: unknown[],
    readonly options: unknown,
  ) {}
}

/** What the user does with the chooser the page opens. */
function userChooses(choice: File | 'cancel') {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    // The input has to be in the document when it is clicked. A failed expectation throws inside
    // the promise executor of `chooseFile`, so the pick rejects and the test sees it.
    expect(this.isConnected).toBe(true);
    // Answers only after `click()` has returned, as a real chooser does; the page must have added
    // its listeners before the click to hear it.
    queueMicrotask(() => {
      if (choice === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // `files` is an accessor on the prototype, so an own property on this one element shadows
      // it; the page's change handler then reads `files[0]`.
      Object.defineProperty(this, 'files', { value: [choice], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  });
  return opened;
}

describe('picking a file', () => {
  it('hands the chosen file to the host and answers its path there', async () => {
    const receive = vi.spyOn(dev, 'request');
    // jsdom's File has no arrayBuffer(); the browser's has.
    const file = Object.assign(new File([], 'backup_2024.drav'), { arrayBuffer: async () => new Uint8Array([1, 2, 3, 250]).buffer });
    const opened = userChooses(file);
    const picked = await pickFile();
    expect(opened).toHaveLength(1);
    expect(opened[0].type).toBe('file');
    expect(opened[0].isConnected).toBe(false);
    const call = receive.mock.calls.find(([op]) => op === 'receivePickedFile');
    // The 250 lies above 127, so the comparison would also notice bytes that were treated as
    // signed numbers or as text on the way.
    expect(call?.[1]).toEqual(['backup_2024.drav', new Uint8Array([1, 2, 3, 250])]);
    expect(typeof picked).toBe('string');
  });

  it('refuses a file too large to hand to the host in one message, before reading it', async () => {
    const receive = vi.spyOn(dev, 'request');
    const read = vi.fn(async () => new ArrayBuffer(0));
    // The limit is 40 * 1024 * 1024 = 41943040 bytes and the check is a strict "greater than", so
    // exactly that size passes and one byte more is refused. 2 ** 31 no longer fits a signed
    // 32-bit number and must still count as too large.
    for (const [size, refused] of [
      [MAX_PICKED_FILE_BYTES, false],
      [MAX_PICKED_FILE_BYTES + 1, true],
      [2 ** 31, true],
    ] as const) {
      const file = Object.assign(new File([], 'huge'), { arrayBuffer: read });
      // Claims the size without allocating it; the own property hides the getter of the empty
      // File.
      Object.defineProperty(file, 'size', { value: size });
      userChooses(file);
      if (refused) await expect(pickFile()).rejects.toThrow(/too large to open .*at most 40 MB/);
      else expect(typeof (await pickFile())).toBe('string');
      // Puts the real `click` back, so the next round's `userChooses` installs a spy that answers
      // with its own file.
      vi.mocked(HTMLInputElement.prototype.click).mockRestore();
    }
    // Of the three sizes only the first is within the limit, hence one read and one hand-over; a
    // second read would mean that the size was checked too late.
    expect(read).toHaveBeenCalledTimes(1);
    expect(receive.mock.calls.filter(([op]) => op === 'receivePickedFile')).toHaveLength(1);
  });

  it('answers null when the chooser is dismissed, sending nothing', async () => {
    const receive = vi.spyOn(dev, 'request');
    userChooses('cancel');
    expect(await pickFile()).toBeNull();
    expect(receive.mock.calls.filter(([op]) => op === 'receivePickedFile')).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});

describe('saving a file', () => {
  it('offers the device file as a download under the proposed name', async () => {
    // The stand-in device keeps text; its bytes would not be of this realm under jsdom.
    const read = vi.spyOn(dev.api, 'readFile').mockResolvedValue(new Uint8Array([9, 8, 7]));
    // jsdom's Blob does not take byte arrays of the test's realm: record what the page hands it.
    vi.stubGlobal('Blob', RecordedBlob);
    const blobs: Blob[] = [];
    // jsdom has no `createObjectURL` to spy on, so the function is assigned outright.
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:saved';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: Array<{ href: string; download: string; connected: boolean }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Copies the link's state at the moment of the click, because `saveFile` removes the link
      // right afterwards: `connected` is true here, yet no anchor is left at the end.
      clicked.push({ href: this.href, download: this.download, connected: this.isConnected });
    });
    await saveFile(`${DOCS}/signed_tx`, 'backup_2024-01-05T07:08:09.010.drav');
    expect(read).toHaveBeenCalledWith(`${DOCS}/signed_tx`);
    expect(clicked).toEqual([{ href: 'blob:saved', download: 'backup_2024-01-05T07:08:09.010.drav', connected: true }]);
    const blob = blobs[0] as unknown as RecordedBlob;
    expect(blob.parts).toHaveLength(1);
    expect(Array.from(blob.parts[0] as Uint8Array)).toEqual([9, 8, 7]);
    expect(blob.options).toEqual({ type: 'application/octet-stream' });
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
