// The camera scanner's reading of its reports: which code is an address,
// which is a part of an animated UR, how the parts held so far join, the
// part counter and the ring of sectors, and when a complete UR is handed on.
//
// Reports are handled one after the other (an address check asks the
// engine), each code of a report in order. A processed UR (whatever came of
// it) stays on the page as the join of its frames, so the same frames still
// in front of the camera start nothing; the first frame that is none of them
// starts a new scan. A frame that claims more parts than any payload the app
// takes is refused at once, and only once.
import { DEFAULT_FRAGMENT_LENGTH, partCount, URQRData, URQRToURQRData } from '../../bytewords/src/bytewords_base';
import { errorText } from '../../helpers/error_text';
import type { CameraReport } from '../../platform/camera/camera';
import { MAX_PICKED_FILE_BYTES } from '../../platform/files/host';

/**
 * The most parts a frame may claim: the frames of the largest payload the app
 * takes (a picked file's bound) cut at the shortest fragment length any of
 * its producers uses. No frame of ours claims more, and the parts held for
 * one scan never outnumber it.
 */
export const MAX_UR_PARTS = partCount(MAX_PICKED_FILE_BYTES, DEFAULT_FRAGMENT_LENGTH);

/** The part number and part count a "ur:" text claims, as their digits, or null when it is no numbered part. */
function claimedNumbers(text: string): { part: string; count: string } | null {
  const pieces = text.slice(3).split('/');
  if (pieces.length < 3) return null;
  const numbers = pieces[1].split('-');
  if (numbers.length < 2 || !/^[0-9]+$/.test(numbers[0]) || !/^[0-9]+$/.test(numbers[1])) return null;
  return { part: numbers[0], count: numbers[1] };
}

/**
 * Whether a "ur:" text is a numbered part: after "ur:" at least three pieces
 * separated by "/", the second starting with two whole numbers split by "-".
 */
export function isNumberedPart(text: string): boolean {
  return claimedNumbers(text) !== null;
}

/** Why a numbered part that claims more than `MAX_UR_PARTS` parts is refused; null for one within the cap. */
export function tooManyParts(text: string): string | null {
  const claimed = claimedNumbers(text);
  if (claimed === null) return null;
  const digits = claimed.count.replace(/^0+/, '');
  if (digits.length <= String(MAX_UR_PARTS).length && Number(digits) <= MAX_UR_PARTS) return null;
  const shown = digits.length > 15 ? `${digits.slice(0, 15)}…` : digits;
  const megabytes = Math.round(MAX_PICKED_FILE_BYTES / (1024 * 1024));
  return `This code cannot be read: it claims ${shown} parts, but the largest payload this app takes (${megabytes} MB) has at most ${MAX_UR_PARTS}.`;
}

/** The part numbers of the join's frames, in its order; a frame without a readable number is skipped. */
export function urParts(ur: URQRData): number[] {
  const parts: number[] = [];
  for (const input of ur.inputs) {
    const piece = input.split('/')[1];
    if (piece === undefined) continue;
    const n = Number.parseInt(piece.split('-')[0], 10);
    if (Number.isSafeInteger(n)) parts.push(n);
  }
  return parts;
}

/** "held/count", the held number padded with zeros to the width of the count: 03/12, 4/9, 007/100, 0/0. */
export function counterText(held: number, count: number): string {
  const total = String(count);
  return `${String(held).padStart(total.length, '0')}/${total}`;
}

/** Size of the ring's square, and the diameter of its circle (0.9 of it). */
export const RING_BOX = 250;
export const RING_DIAMETER = RING_BOX * 0.9;

/**
 * The most sectors the ring draws: one for each pixel of its circle. A longer
 * count is drawn in runs of parts, so the ring costs the same whatever count
 * a code claims.
 */
export const MAX_RING_SECTORS = Math.floor(Math.PI * RING_DIAMETER);

export interface Sector {
  /** Start angle in radians, clockwise from 3 o'clock. */
  start: number;
  sweep: number;
  /** Every part of this sector is held. */
  present: boolean;
}

/**
 * The ring: one sector per part, part k + 1 at k sweeps from 3 o'clock,
 * clockwise. Beyond `MAX_RING_SECTORS` parts one sector stands for a run of
 * consecutive parts and is orange once all of them are held.
 */
export function sectors(count: number, parts: readonly number[]): Sector[] {
  if (count <= 0) return [];
  const run = Math.ceil(count / MAX_RING_SECTORS);
  const drawn = Math.ceil(count / run);
  const heldInSector = new Array<number>(drawn).fill(0);
  for (const part of new Set(parts)) {
    if (Number.isInteger(part) && part >= 1 && part <= count) heldInSector[Math.floor((part - 1) / run)]++;
  }
  const unit = (2 * Math.PI) / count;
  return heldInSector.map((held, k) => {
    const size = Math.min(run, count - k * run);
    return { start: k * run * unit, sweep: size * unit, present: held === size };
  });
}

export interface ScanHooks {
  /** Whether the text is a valid address of the wallet's network. */
  isAddress(text: string): Promise<boolean>;
  /** A valid address was read (called once per scanner page). */
  onAddress(address: string): void;
  /** A complete UR; the scanner is busy until this settles or fails. */
  onComplete(type: string, data: Uint8Array): Promise<void>;
  /**
   * Shows why a code was not read: a complete set of frames does not decode
   * or processing raised (the scanner is busy until this settles), or a
   * frame claims too many parts.
   */
  onFailure(text: string): Promise<void>;
  /** The held parts, the join or the busy state changed. */
  onChange(): void;
}

export class UrScan {
  /** Every distinct numbered part of the current join, in order of arrival. */
  urCodes: string[] = [];
  ur: URQRData = URQRToURQRData([]);
  /** A complete UR is being processed. */
  processing = false;
  /** The join has been processed: a frame that is none of its own starts a new one. */
  private spent = false;
  /** The page has been left for a scanned address. */
  addressTaken = false;
  /** Frames refused for the parts they claim; each is told once. */
  private readonly refused = new Set<string>();
  /** A refusal is on screen; further ones are only noted meanwhile. */
  private refusing = false;
  private queue: Promise<void> = Promise.resolve();
  /** Settles when the last complete UR has been processed. */
  processed: Promise<void> = Promise.resolve();

  constructor(private readonly hooks: ScanHooks) {}

  get parts(): number[] {
    return urParts(this.ur);
  }

  get counter(): string {
    return counterText(this.parts.length, this.ur.count);
  }

  get sectors(): Sector[] {
    return sectors(this.ur.count, this.parts);
  }

  /** Takes one report; settles when it (and every earlier one) has been handled. */
  report(codes: CameraReport): Promise<void> {
    const run = this.queue.then(() => this.handle(codes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async handle(codes: CameraReport): Promise<void> {
    for (const code of codes) {
      if (this.addressTaken) return;
      if (typeof code !== 'string' || code === '') continue;
      if (this.processing) {
        // Frames seen while a UR is processed belong to it; nothing else is read meanwhile.
        continue;
      }
      if (code.startsWith('ur:')) {
        if (this.urCodes.includes(code)) return;
        if (!isNumberedPart(code) || this.refused.has(code)) continue;
        const refusal = tooManyParts(code);
        if (refusal !== null) {
          this.refuse(code, refusal);
          continue;
        }
        this.join(this.spent ? [code] : [...this.urCodes, code]);
        if (this.ur.count > 0 && this.parts.length === this.ur.count) {
          // Not awaited: reports that come meanwhile are dropped, not queued behind it.
          this.processed = this.complete();
        }
        continue;
      }
      if (await this.hooks.isAddress(code)) {
        this.addressTaken = true;
        this.hooks.onAddress(code);
        return;
      }
    }
  }

  private refuse(code: string, why: string): void {
    this.refused.add(code);
    if (this.refusing) return;
    this.refusing = true;
    void this.hooks
      .onFailure(why)
      .catch(() => undefined)
      .finally(() => {
        this.refusing = false;
      });
  }

  private join(frames: string[]): void {
    this.spent = false;
    this.ur = URQRToURQRData(frames);
    // A frame of another type or count starts a new join: only its frames are kept.
    const kept = new Set(this.ur.inputs);
    this.urCodes = frames.filter((f) => kept.has(f));
    this.hooks.onChange();
  }

  private async complete(): Promise<void> {
    const ur = this.ur;
    this.processing = true;
    this.hooks.onChange();
    try {
      if (ur.error !== '') await this.hooks.onFailure(`The scanned code could not be read: ${ur.error}`);
      else await this.hooks.onComplete(ur.tag, ur.data);
    } catch (e) {
      await this.hooks.onFailure(errorText(e)).catch(() => undefined);
    } finally {
      // The frames stay: seen again they start nothing.
      this.processing = false;
      this.spent = true;
      this.hooks.onChange();
    }
  }
}
