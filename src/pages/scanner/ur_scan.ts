// The camera scanner's reading of its reports: which code is an address,
// which is a part of an animated UR, how the parts held so far join, the
// part counter and the ring of sectors, and when a complete UR is handed on.
//
// Reports are handled one after the other (an address check asks the
// engine), each code of a report in order. The frames are cleared after a
// complete UR has been processed, and after a join that does not decode, so
// the same code can be scanned again once the user has seen what happened.
import { URQRData, URQRToURQRData } from '../../bytewords/src/bytewords_base';
import { errorText } from '../../helpers/error_text';
import type { CameraReport } from '../../platform/camera/camera';

/**
 * Whether a "ur:" text is a numbered part: after "ur:" at least three pieces
 * separated by "/", the second starting with two whole numbers split by "-".
 */
export function isNumberedPart(text: string): boolean {
  const pieces = text.slice(3).split('/');
  if (pieces.length < 3) return false;
  const numbers = pieces[1].split('-');
  return numbers.length >= 2 && /^[0-9]+$/.test(numbers[0]) && /^[0-9]+$/.test(numbers[1]);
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

export interface Sector {
  /** Start angle in radians, clockwise from 3 o'clock. */
  start: number;
  sweep: number;
  /** The part of this sector (its number is the sector's index plus one) is held. */
  present: boolean;
}

/** The ring: one sector per part, part k + 1 at k sweeps from 3 o'clock, clockwise. */
export function sectors(count: number, parts: readonly number[]): Sector[] {
  if (count <= 0) return [];
  const sweep = (2 * Math.PI) / count;
  const held = new Set(parts);
  return Array.from({ length: count }, (_, k) => ({ start: k * sweep, sweep, present: held.has(k + 1) }));
}

export interface ScanHooks {
  /** Whether the text is a valid address of the wallet's network. */
  isAddress(text: string): Promise<boolean>;
  /** A valid address was read (called once per scanner page). */
  onAddress(address: string): void;
  /** A complete UR; the frames are cleared when this settles or fails. */
  onComplete(type: string, data: Uint8Array): Promise<void>;
  /**
   * Shows why a complete set of frames was not processed (it does not decode,
   * or processing raised); the frames are cleared when this settles.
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
  /** The page has been left for a scanned address. */
  addressTaken = false;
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
        if (!isNumberedPart(code)) continue;
        this.join([...this.urCodes, code]);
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

  private join(frames: string[]): void {
    this.ur = URQRToURQRData(frames);
    // A frame of another type or count starts a new join: only its frames are kept.
    this.urCodes = frames.filter((f) => this.ur.inputs.includes(f));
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
      this.processing = false;
      this.urCodes = [];
      this.ur = URQRToURQRData([]);
      this.hooks.onChange();
    }
  }
}
