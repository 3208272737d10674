// Bytewords text and "ur:" frames: the wire format of the air-gapped exchange.
//
// A payload travels as its minimal Bytewords (two lower-case letters a byte,
// the first and last letter of the byte's word) followed by the payload's
// CRC-32 as four bytes, most significant first. For QR display that text is
// cut into numbered frames "ur:<type>/<i>-<n>/<letters>". Only the "ur:" prefix
// and the part numbering are borrowed from the multi-part UR format: there is
// no CBOR layer and no fountain coding, so these frames are not interchangeable
// with those of other wallets.

import { Crc32 } from './external/crc32';
import { errorText } from '../../helpers/error_text';

/** The 256 words of the Bytewords list, word v standing for byte value v. */
const BYTEWORDS = [
  'able', 'acid', 'also', 'apex', 'aqua', 'arch', 'atom', 'aunt',
  'away', 'axis', 'back', 'bald', 'barn', 'belt', 'beta', 'bias',
  'blue', 'body', 'brag', 'brew', 'bulb', 'buzz', 'calm', 'cash',
  'cats', 'chef', 'city', 'claw', 'code', 'cola', 'cook', 'cost',
  'crux', 'curl', 'cusp', 'cyan', 'dark', 'data', 'days', 'deli',
  'dice', 'diet', 'door', 'down', 'draw', 'drop', 'drum', 'dull',
  'duty', 'each', 'easy', 'echo', 'edge', 'epic', 'even', 'exam',
  'exit', 'eyes', 'fact', 'fair', 'fern', 'figs', 'film', 'fish',
  'fizz', 'flap', 'flew', 'flux', 'foxy', 'free', 'frog', 'fuel',
  'fund', 'gala', 'game', 'gear', 'gems', 'gift', 'girl', 'glow',
  'good', 'gray', 'grim', 'guru', 'gush', 'gyro', 'half', 'hang',
  'hard', 'hawk', 'heat', 'help', 'high', 'hill', 'holy', 'hope',
  'horn', 'huts', 'iced', 'idea', 'idle', 'inch', 'inky', 'into',
  'iris', 'iron', 'item', 'jade', 'jazz', 'join', 'jolt', 'jowl',
  'judo', 'jugs', 'jump', 'junk', 'jury', 'keep', 'keno', 'kept',
  'keys', 'kick', 'kiln', 'king', 'kite', 'kiwi', 'knob', 'lamb',
  'lava', 'lazy', 'leaf', 'legs', 'liar', 'limp', 'lion', 'list',
  'logo', 'loud', 'love', 'luau', 'luck', 'lung', 'main', 'many',
  'math', 'maze', 'memo', 'menu', 'meow', 'mild', 'mint', 'miss',
  'monk', 'nail', 'navy', 'need', 'news', 'next', 'noon', 'note',
  'numb', 'obey', 'oboe', 'omit', 'onyx', 'open', 'oval', 'owls',
  'paid', 'part', 'peck', 'play', 'plus', 'poem', 'pool', 'pose',
  'puff', 'puma', 'purr', 'quad', 'quiz', 'race', 'ramp', 'real',
  'redo', 'rich', 'road', 'rock', 'roof', 'ruby', 'ruin', 'runs',
  'rust', 'safe', 'saga', 'scar', 'sets', 'silk', 'skew', 'slot',
  'soap', 'solo', 'song', 'stub', 'surf', 'swan', 'taco', 'task',
  'taxi', 'tent', 'tied', 'time', 'tiny', 'toil', 'tomb', 'toys',
  'trip', 'tuna', 'twin', 'ugly', 'undo', 'unit', 'urge', 'user',
  'vast', 'very', 'veto', 'vial', 'vibe', 'view', 'visa', 'void',
  'vows', 'wall', 'wand', 'warm', 'wasp', 'wave', 'waxy', 'webs',
  'what', 'when', 'whiz', 'wolf', 'work', 'yank', 'yawn', 'yell',
  'yoga', 'yurt', 'zaps', 'zero', 'zest', 'zinc', 'zone', 'zoom',
] as const;

/** Minimal table: byte value v → first and last letter of word v. */
export const MINIMAL_BYTEWORDS: ReadonlyArray<string> = BYTEWORDS.map((w) => w[0] + w[3]);

const PAIR_TO_BYTE: ReadonlyMap<string, number> = new Map(MINIMAL_BYTEWORDS.map((pair, v) => [pair, v]));

/** Message of a checksum mismatch. */
export const INVALID_BYTEWORDS = 'invalid bytewords';

/** A bytewords text that does not decode to a payload. */
export class BytewordsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BytewordsError';
  }
}

/**
 * Bytes of a hexadecimal text. Blanks are removed and the text is padded on the
 * left with "0" to at least eight digits, so a CRC-32 written without leading
 * zeros always gives its four bytes, most significant first.
 */
export function hexToUint8List(hex: string): Uint8Array {
  let text = hex.replace(/ /g, '');
  if (text.length < 8) text = text.padStart(8, '0');
  if (text.length % 2 !== 0) {
    throw new RangeError(`hex text has an odd number of digits (${text.length})`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) {
      throw new SyntaxError(`not a hexadecimal byte: "${pair}" at ${2 * i}`);
    }
    out[i] = parseInt(pair, 16);
  }
  return out;
}

function checksumBytes(payload: Uint8Array): Uint8Array {
  return hexToUint8List(Crc32.calculate(payload).toString(16));
}

/** Minimal bytewords of `payload` followed by its CRC-32 (big-endian): 2 × (length + 4) letters. */
export function uint8ListToBytewordsShort(payload: Uint8Array): string {
  const parts: string[] = new Array(payload.length + 4);
  for (let i = 0; i < payload.length; i++) parts[i] = MINIMAL_BYTEWORDS[payload[i]];
  const crc = checksumBytes(payload);
  for (let i = 0; i < 4; i++) parts[payload.length + i] = MINIMAL_BYTEWORDS[crc[i]];
  return parts.join('');
}

/**
 * Payload of a bytewords text. Whitespace anywhere in the text is ignored.
 * Throws a `BytewordsError` when what remains is not a whole number of pairs
 * from the minimal table, holds fewer than the four checksum bytes, or when the
 * checksum does not match ("invalid bytewords"). An empty payload is only ever
 * the result of the eight letters of its own checksum.
 */
export function bytewordsToUint8List(text: string): Uint8Array {
  const letters = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(letters.length >> 1);
  for (let i = 0; i < bytes.length; i++) {
    const pair = letters.slice(2 * i, 2 * i + 2);
    const value = PAIR_TO_BYTE.get(pair);
    if (value === undefined) {
      throw new BytewordsError(`${INVALID_BYTEWORDS}: "${pair}" at letter ${2 * i + 1} is no byteword`);
    }
    bytes[i] = value;
  }
  if (letters.length % 2 !== 0) {
    throw new BytewordsError(`${INVALID_BYTEWORDS}: odd number of letters (${letters.length})`);
  }
  if (bytes.length < 4) {
    throw new BytewordsError(`${INVALID_BYTEWORDS}: shorter than its checksum`);
  }
  const payload = bytes.slice(0, bytes.length - 4);
  const expected = checksumBytes(payload);
  for (let i = 0; i < 4; i++) {
    if (bytes[payload.length + i] !== expected[i]) throw new BytewordsError(INVALID_BYTEWORDS);
  }
  return payload;
}

/** Letters of bytewords text per frame when the producer names no other length. */
export const DEFAULT_FRAGMENT_LENGTH = 130;

/** Number of frames of a payload of `bytes` bytes: its 2 × (bytes + 4) letters cut at `fragLength`. */
export function partCount(bytes: number, fragLength: number): number {
  return Math.ceil((2 * (bytes + 4)) / fragLength);
}

/** A type the frames can carry: not empty, no "/", no ":", no whitespace. */
const TYPE_PATTERN = /^[^/:\s]+$/;

/**
 * The frames of `payload` under the UR type `type`, in the order of their part
 * numbers: "ur:" type "/" i "-" n "/" and letters (i − 1) × fragLength up to
 * i × fragLength of the bytewords text. A payload that fits one frame is still
 * sent as part 1-1; the list is never empty.
 */
export function uint8ListToURQR(
  payload: Uint8Array,
  type: string,
  { fragLength = DEFAULT_FRAGMENT_LENGTH }: { fragLength?: number } = {},
): string[] {
  if (!Number.isSafeInteger(fragLength) || fragLength < 1) {
    throw new RangeError(`fragment length must be a whole number of at least 1, not ${fragLength}`);
  }
  if (!TYPE_PATTERN.test(type)) {
    throw new RangeError(`not a UR type: "${type}"`);
  }
  const text = uint8ListToBytewordsShort(payload);
  const n = partCount(payload.length, fragLength);
  const frames: string[] = [];
  for (let i = 1; i <= n; i++) {
    frames.push(`ur:${type}/${i}-${n}/${text.slice((i - 1) * fragLength, i * fragLength)}`);
  }
  return frames;
}

/** One frame read back: its type, part number i and part count n (1 ≤ i ≤ n), and its letters. */
export interface URFrame {
  type: string;
  part: number;
  count: number;
  chunk: string;
}

const FRAME_PATTERN = /^ur:([^/:\s]+)\/([1-9][0-9]{0,8})-([1-9][0-9]{0,8})\/([a-z]+)$/;

/** The fields of a frame, or null when `text` is not exactly `ur:<type>/<i>-<n>/<letters>` with 1 ≤ i ≤ n. */
export function parseURFrame(text: string): URFrame | null {
  const m = FRAME_PATTERN.exec(text);
  if (!m) return null;
  const part = Number(m[2]);
  const count = Number(m[3]);
  if (part > count) return null;
  return { type: m[1], part, count, chunk: m[4] };
}

/** The state of a scan: the join of the frames collected so far. */
export class URQRData {
  constructor(
    /** Type of the payload being joined; "" before any frame. */
    readonly tag: string,
    /** The payload once every part is there and decodes; otherwise empty. */
    readonly data: Uint8Array,
    /** Letters of the parts held, in part order (complete or not). */
    readonly str: string,
    /** Parts held divided by `count`; 0 when `count` is 0. */
    readonly progress: number,
    /** Number of parts of the payload; 0 before any frame. */
    readonly count: number,
    /** Why a complete set failed to decode; "" otherwise. */
    readonly error: string,
    /** The frames of the join, sorted by part number. */
    readonly inputs: ReadonlyArray<string>,
  ) {}

  toJson(): {
    tag: string;
    str: string;
    data: number[];
    progress: number;
    count: number;
    error: string;
    inputs: string[];
  } {
    return {
      tag: this.tag,
      str: this.str,
      data: Array.from(this.data),
      progress: this.progress,
      count: this.count,
      error: this.error,
      inputs: [...this.inputs],
    };
  }
}

/**
 * Joins the frames collected so far, given in the order they arrived (repeats
 * allowed). Texts that are not well-formed frames are not taken. A frame whose
 * type or part count differs from the join's, or that brings other letters for
 * a part already held, belongs to another payload and starts a new join with
 * itself, so a scan of mixed payloads ends up with the latest one instead of a
 * corrupted mix. Once every part of the join is held, the letters are decoded:
 * `data` is the payload, or `error` says why it failed.
 */
export function URQRToURQRData(frames: ReadonlyArray<string>): URQRData {
  let type = '';
  let count = 0;
  let parts = new Map<number, { text: string; chunk: string }>();
  for (const text of frames) {
    const frame = parseURFrame(text);
    if (!frame) continue;
    const held = parts.get(frame.part);
    if (frame.type !== type || frame.count !== count || (held !== undefined && held.chunk !== frame.chunk)) {
      type = frame.type;
      count = frame.count;
      parts = new Map();
    }
    parts.set(frame.part, { text, chunk: frame.chunk });
  }
  const sorted = [...parts.entries()].sort((a, b) => a[0] - b[0]);
  const str = sorted.map(([, p]) => p.chunk).join('');
  const inputs = sorted.map(([, p]) => p.text);
  const progress = count === 0 ? 0 : parts.size / count;
  let data: Uint8Array = new Uint8Array(0);
  let error = '';
  if (count > 0 && parts.size === count) {
    try {
      data = bytewordsToUint8List(str);
    } catch (e) {
      error = errorText(e);
    }
  }
  return new URQRData(type, data, str, progress, count, error, inputs);
}
