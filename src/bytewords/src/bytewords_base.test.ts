/*
 * Checks the bytewords codec from single pairs up to joined QR frames, using another
 * implementation, fixed strings and generated payloads as yardsticks. A payload becomes letter
 * pairs followed by the pairs of its four-byte checksum, that text is cut into numbered "ur:"
 * frames, and the join puts the frames back in order and decodes them. The tests follow the same
 * path, so a fault in the table or the checksum shows up first in the early groups. Generated
 * payloads come from a seeded generator, which makes a failure repeatable.
 */
import reference from '@ngraveio/bc-ur/dist/bytewords';
import { describe, expect, it } from 'vitest';
import {
  BytewordsError,
  bytewordsToUint8List,
  hexToUint8List,
  MINIMAL_BYTEWORDS,
  parseURFrame,
  uint8ListToBytewordsShort,
  uint8ListToURQR,
  URQRToURQRData,
} from './bytewords_base';

const ascii = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Deterministic: the same seed and length give the same bytes in each run.
 */
function randomBytes(seed: number, n: number): Uint8Array {
  let s = seed >>> 0;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passes 2^53.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    // The unsigned shift by 24 leaves the top eight bits, a value from 0 to 255.
    out[i] = ((t ^ (t >>> 14)) >>> 24) & 0xff;
  }
  return out;
}

/**
 * The 14 letters of "abc" cut at 6 give chunks of 6, 6 and 2 letters.
 */
const ABC_FRAMES = ['ur:xmr-txsigned/1-3/hsidia', 'ur:xmr-txsigned/2-3/ecdkfp', 'ur:xmr-txsigned/3-3/sa'];

describe('minimal bytewords table', () => {
  it('holds 256 distinct lower-case pairs, with the known rows', () => {
    expect(MINIMAL_BYTEWORDS).toHaveLength(256);
    // Two values sharing a pair would make decoding ambiguous.
    expect(new Set(MINIMAL_BYTEWORDS).size).toBe(256);
    for (const pair of MINIMAL_BYTEWORDS) expect(pair).toMatch(/^[a-z]{2}$/);
    expect([0, 1, 2, 10, 128, 255].map((v) => MINIMAL_BYTEWORDS[v])).toEqual(['ae', 'ad', 'ao', 'bk', 'la', 'zm']);
  });

  it('encodes like the published Bytewords implementation, for every byte value and random payloads', () => {
    const every = Uint8Array.from({ length: 256 }, (_, v) => v);
    // The lengths 1 to 1000 also serve as seeds, so the payloads differ in content as well as in
    // size.
    for (const payload of [new Uint8Array(0), every, ...[1, 2, 3, 77, 1000].map((n) => randomBytes(n, n))]) {
      expect(uint8ListToBytewordsShort(payload)).toBe(reference.encode(hex(payload), reference.STYLES.MINIMAL));
    }
  });
});

describe('bytewords text', () => {
  it('encodes "abc" with its checksum 352441C2', () => {
    // hsidia stands for the three bytes 61 62 63, and ecdkfpsa for 35 24 41 c2, the checksum with
    // its high byte first.
    expect(uint8ListToBytewordsShort(ascii('abc'))).toBe('hsidiaecdkfpsa');
    expect(bytewordsToUint8List('hsidiaecdkfpsa')).toEqual(ascii('abc'));
  });

  it('encodes the empty payload as the pair of 0 four times and decodes it back', () => {
    expect(uint8ListToBytewordsShort(new Uint8Array(0))).toBe('aeaeaeae');
    expect(bytewordsToUint8List('aeaeaeae')).toEqual(new Uint8Array(0));
  });

  it('round-trips random payloads', () => {
    for (const n of [1, 4, 255, 4096]) {
      const payload = randomBytes(n + 1, n);
      const text = uint8ListToBytewordsShort(payload);
      // Two letters for each payload byte and for the four checksum bytes: 4096 bytes give 8200
      // letters.
      expect(text).toHaveLength(2 * (n + 4));
      expect(bytewordsToUint8List(text)).toEqual(payload);
    }
  });

  it('ignores whitespace around and inside the text', () => {
    const payload = ascii('abc');
    // The last text splits the pairs themselves, so whitespace has to be gone before the letters
    // are paired.
    for (const text of ['hsidiaecdkfpsa\n', 'hsidiaecdkfpsa\n ', '  hsidiaecdkfpsa\t', 'hs id\niaec\r\ndk fp  sa', 'h s i d i a e c d k f p s a']) {
      expect(bytewordsToUint8List(text)).toEqual(payload);
    }
  });

  // Each of these once decoded to an empty payload reported as success; an
  // empty payload comes only from its own eight checksum letters.
  it.each([
    ['empty text', '', /shorter than its checksum/],
    ['only whitespace', ' \n\t ', /shorter than its checksum/],
    ['fewer than four bytes', 'aeaeae', /shorter than its checksum/],
    ['a dangling letter', 'hsidiaecdkfpsax', /odd number of letters/],
    ['capitals', 'HSIDIAECDKFPSA', /"HS" at letter 1 is no byteword/],
    ['some pairs in capitals', 'hsidiaECdkfpsa', /"EC" at letter 7 is no byteword/],
    ['a pair outside the table', 'hsidiaecdkfpsaqq', /"qq" at letter 15 is no byteword/],
    ['a digit', 'hsid1aecdkfpsa', /"1a" at letter 5 is no byteword/],
    ['a text with a type in front', 'xmr-txsigned:hsidiaecdkfpsa', /no byteword/],
  ])('refuses %s', (_, text, message) => {
    // Positions in the messages count letters from 1 and name the start of the pair: in
    // hsidiaECdkfpsa six letters come first, so EC is at 7.
    expect(() => bytewordsToUint8List(text)).toThrow(BytewordsError);
    expect(() => bytewordsToUint8List(text)).toThrow(message);
  });

  it('refuses a text whose checksum does not match with "invalid bytewords"', () => {
    // 100 bytes give 104 pairs, so indexes 0 and 50 below lie in the payload and 103 is the last
    // checksum byte.
    const text = uint8ListToBytewordsShort(randomBytes(3, 100));
    // another valid pair in the payload or in the checksum, or two pairs swapped
    const changed = [0, 50, 103].map((byte) => {
      // Moving to the next table entry, with 255 wrapping to 0, keeps the pair valid, so the
      // refusal must come from the checksum and not from the table lookup.
      const pair = MINIMAL_BYTEWORDS[(MINIMAL_BYTEWORDS.indexOf(text.slice(2 * byte, 2 * byte + 2)) + 1) % 256];
      return text.slice(0, 2 * byte) + pair + text.slice(2 * byte + 2);
    });
    changed.push(text.slice(2, 4) + text.slice(0, 2) + text.slice(4));
    for (const t of changed) {
      // Guards the swapped case: two equal leading pairs would leave the text unchanged and
      // rightly decodable.
      expect(t).not.toBe(text);
      // The anchored pattern demands the bare message; the other refusals add a reason to it.
      expect(() => bytewordsToUint8List(t)).toThrow(/^invalid bytewords$/);
    }
  });

  it('refuses a text with one letter changed', () => {
    const text = uint8ListToBytewordsShort(ascii('abc'));
    expect(() => bytewordsToUint8List('hsidiaecdkfpsb')).toThrow(BytewordsError);
    // Just the error class is checked, so it does not matter whether the changed pair is missing
    // from the table or fails the checksum.
    expect(() => bytewordsToUint8List('hsidiaecdkfpsa'.replace('ia', 'ib'))).toThrow(BytewordsError);
    expect(bytewordsToUint8List(text)).toEqual(ascii('abc'));
  });
});

describe('hexToUint8List', () => {
  it.each([
    ['352441c2', [0x35, 0x24, 0x41, 0xc2]],
    ['0', [0, 0, 0, 0]],
    ['1f', [0, 0, 0, 0x1f]],
    ['ABCDEF', [0, 0xab, 0xcd, 0xef]],
    ['de ad be ef 01', [0xde, 0xad, 0xbe, 0xef, 0x01]],
  ])('reads %j', (text, bytes) => {
    // Short input is filled with leading zeros to eight digits, so 1f reads as 0000001f. Spaces
    // are dropped, which leaves ten digits and five bytes in the last row.
    expect(Array.from(hexToUint8List(text))).toEqual(bytes);
  });

  it('fails on an odd length or a digit that is not hexadecimal', () => {
    // Nine digits are past the padding, so the odd length remains; the single digit 0 above is
    // padded instead. The other two have the right length but hold a character that is no
    // hexadecimal digit, a sign included.
    expect(() => hexToUint8List('123456789')).toThrow(RangeError);
    expect(() => hexToUint8List('1234567g')).toThrow(SyntaxError);
    expect(() => hexToUint8List('+1234567')).toThrow(SyntaxError);
  });
});

describe('frames', () => {
  it('sends "abc" as a single frame 1-1 by default and as three frames of 6 letters', () => {
    expect(uint8ListToURQR(ascii('abc'), 'xmr-txsigned')).toEqual(['ur:xmr-txsigned/1-1/hsidiaecdkfpsa']);
    expect(uint8ListToURQR(ascii('abc'), 'xmr-txsigned', { fragLength: 6 })).toEqual(ABC_FRAMES);
  });

  it('sends the empty payload as one frame of its checksum', () => {
    // Even without payload bytes there are eight checksum letters to send, so the list of frames
    // is not empty.
    expect(uint8ListToURQR(new Uint8Array(0), 'qovex')).toEqual(['ur:qovex/1-1/aeaeaeae']);
  });

  it.each([
    [300, 7, 208],
    [200, 11, 8],
    [130, 16, 58],
  ])('cuts the 2008 letters of 1000 bytes at %i letters into %i frames', (fragLength, n, lastLength) => {
    // 2 * (1000 + 4) = 2008 letters. Cut at 300 that is six full chunks (1800) and one of 208; at
    // 130 it is fifteen (1950) and one of 58.
    const payload = randomBytes(1000, 1000);
    const frames = uint8ListToURQR(payload, 'xmr-output', { fragLength });
    expect(frames).toHaveLength(n);
    const fields = frames.map((f) => parseURFrame(f)!);
    expect(fields.map((f) => [f.type, f.part, f.count])).toEqual(fields.map((_, i) => ['xmr-output', i + 1, n]));
    expect(fields.slice(0, -1).every((f) => f.chunk.length === fragLength)).toBe(true);
    expect(fields[n - 1].chunk).toHaveLength(lastLength);
    // The chunks carry nothing but the text, so joining them in part order restores it.
    expect(fields.map((f) => f.chunk).join('')).toBe(uint8ListToBytewordsShort(payload));
  });

  it('makes no empty last frame when the text is an exact multiple of the fragment length', () => {
    // 3 bytes + checksum = 14 letters
    expect(uint8ListToURQR(ascii('abc'), 't', { fragLength: 7 })).toEqual(['ur:t/1-2/hsidiae', 'ur:t/2-2/cdkfpsa']);
    expect(uint8ListToURQR(ascii('abc'), 't', { fragLength: 14 })).toEqual(['ur:t/1-1/hsidiaecdkfpsa']);
    expect(uint8ListToURQR(ascii('abc'), 't', { fragLength: 1 })).toHaveLength(14);
  });

  it.each([0, -1, 1.5, NaN])('refuses the fragment length %s', (fragLength) => {
    expect(() => uint8ListToURQR(ascii('abc'), 'qovex', { fragLength })).toThrow(RangeError);
  });

  // The type stands between "ur:" and the next slash, so these would make frames that parseURFrame
  // refuses.
  it.each(['', 'a/b', 'a:b', 'a b'])('refuses the type %j, which no join would accept', (type) => {
    expect(() => uint8ListToURQR(ascii('abc'), type)).toThrow(RangeError);
  });
});

describe('parseURFrame', () => {
  it('reads a frame', () => {
    expect(parseURFrame('ur:xmr-txsigned/12-345/hsid')).toEqual({ type: 'xmr-txsigned', part: 12, count: 345, chunk: 'hsid' });
  });

  // Part numbers run from 1 to the count without leading zeros, which rules out 0-3, 4-3 and 01-3.
  // The whole text must match, so a leading space or a trailing newline is refused too.
  it.each([
    'ur:xmr-txsigned/hsidia',
    'ur:xmr-txsigned/1/hsidia',
    'ur:xmr-txsigned/0-3/hsidia',
    'ur:xmr-txsigned/4-3/hsidia',
    'ur:xmr-txsigned/1-0/hsidia',
    'ur:xmr-txsigned/01-3/hsidia',
    'ur:xmr-txsigned/1-3/',
    'ur:xmr-txsigned/1-3/hsidia/extra',
    'ur:xmr-txsigned/1-3/HSIDIA',
    'ur:xmr-txsigned/1-3/hsidia\n',
    'ur:xmr-txsigned/1--3/hsidia',
    'ur:xmr-txsigned/a-3/hsidia',
    'ur:/1-3/hsidia',
    'UR:xmr-txsigned/1-3/hsidia',
    ' ur:xmr-txsigned/1-3/hsidia',
    'xmr-txsigned:hsidiaecdkfpsa',
    'ur:xmr-txsigned/1-3/hsidia:x',
  ])('refuses %j', (text) => {
    // A refusal is null and not an exception, and the join relies on telling such texts apart from
    // frames.
    expect(parseURFrame(text)).toBeNull();
  });
});

describe('URQRToURQRData', () => {
  it('joins an empty list to the empty state', () => {
    const ur = URQRToURQRData([]);
    expect(ur.toJson()).toEqual({ tag: '', str: '', data: [], progress: 0, count: 0, error: '', inputs: [] });
    // toEqual ignores the order of keys, so this pins the order in which the fields are written.
    expect(Object.keys(ur.toJson())).toEqual(['tag', 'str', 'data', 'progress', 'count', 'error', 'inputs']);
  });

  it('joins frames given out of order and repeated', () => {
    const [f1, f2, f3] = ABC_FRAMES;
    const ur = URQRToURQRData([f3, f1, f3, f2]);
    // The inputs come back sorted by part number, with the repeated third frame kept once.
    expect(ur.inputs).toEqual([f1, f2, f3]);
    expect(ur.count).toBe(3);
    expect(ur.progress).toBe(1);
    expect(ur.tag).toBe('xmr-txsigned');
    expect(ur.str).toBe('hsidiaecdkfpsa');
    expect(ur.data).toEqual(ascii('abc'));
    expect(ur.error).toBe('');
  });

  it('reports the progress of an incomplete set without decoding it', () => {
    const [f1, , f3] = ABC_FRAMES;
    const ur = URQRToURQRData([f3, f1]);
    expect(ur.progress).toBeCloseTo(2 / 3, 12);
    expect(ur.count).toBe(3);
    expect(ur.data).toEqual(new Uint8Array(0));
    // Missing frames are a normal state while scanning, not an error.
    expect(ur.error).toBe('');
    // str already joins the held chunks in part order, gap or not, so it can be decoded only once
    // progress is 1.
    expect(ur.str).toBe('hsidiasa');
    expect(ur.inputs).toEqual([f1, f3]);
  });

  it('completes a large set in any order', () => {
    const payload = randomBytes(9, 3000);
    const frames = uint8ListToURQR(payload, 'xmr-keyimage');
    const shuffled = [...frames].reverse();
    shuffled.splice(10, 0, frames[3], frames[40]);
    // After the reversal the first frame stands last and occurs once, so cutting it off leaves a
    // part missing. The two repeats must not make up for it in the progress.
    expect(URQRToURQRData(shuffled.slice(0, -1)).progress).toBeLessThan(1);
    const ur = URQRToURQRData(shuffled);
    expect(ur.progress).toBe(1);
    expect(ur.data).toEqual(payload);
  });

  it('puts the failure of a complete set into error and leaves data empty', () => {
    const bad = ['ur:xmr-txsigned/1-2/hsidiaecdk', 'ur:xmr-txsigned/2-2/fpse'];
    const ur = URQRToURQRData(bad);
    // Progress counts the parts held and not their validity, so a reader has to look at error as
    // well before using data.
    expect(ur.progress).toBe(1);
    expect(ur.data).toEqual(new Uint8Array(0));
    expect(ur.error).toBe('invalid bytewords');
    // Two bytes are fewer than the checksum needs, so this message carries a reason after the
    // colon.
    expect(URQRToURQRData(['ur:t/1-1/aeae']).error).toMatch(/^invalid bytewords: /);
  });

  it('skips texts that are not well-formed frames instead of failing', () => {
    const [f1, f2, f3] = ABC_FRAMES;
    const ur = URQRToURQRData(['ur:xmr-txsigned/hsidia', f1, 'ur:xmr-txsigned/1/hsidia', f2, 'ur:xmr-txsigned/9-3/aa', f3]);
    expect(ur.inputs).toEqual(ABC_FRAMES);
    expect(ur.data).toEqual(ascii('abc'));
    // With no well-formed frame among the texts, the result equals that of an empty list.
    expect(URQRToURQRData(['ur:xmr-txsigned/hsidia', 'hello']).toJson()).toEqual(URQRToURQRData([]).toJson());
  });

  it('starts a new join at a frame of another type, part count or content', () => {
    const a = uint8ListToURQR(ascii('first payload'), 'xmr-output', { fragLength: 10 });
    const sameShape = uint8ListToURQR(ascii('other payload'), 'xmr-output', { fragLength: 10 });
    const otherType = uint8ListToURQR(ascii('first payload'), 'xmr-keyimage', { fragLength: 10 });
    const otherCount = uint8ListToURQR(ascii('a longer second payload'), 'xmr-output', { fragLength: 10 });
    // Checks the premises: both 13-byte payloads give 34 letters and so 4 frames, while the
    // 23-byte one gives 54 letters and 6 frames.
    expect(sameShape).toHaveLength(a.length);
    expect(otherCount.length).not.toBe(a.length);

    for (const [next, payload] of [
      [sameShape, 'other payload'],
      [otherType, 'first payload'],
      [otherCount, 'a longer second payload'],
    ] as const) {
      // parts of the first payload, then all of another: the other one is joined alone
      const ur = URQRToURQRData([a[0], a[1], ...next]);
      // For sameShape the type and count agree, and the new join is due to part 1 being held
      // already with other letters.
      expect(ur.inputs).toEqual(next);
      expect(ur.progress).toBe(1);
      expect(ur.error).toBe('');
      expect(new TextDecoder().decode(ur.data)).toBe(payload);
    }

    // a stray frame of another payload in the middle drops what was held
    const ur = URQRToURQRData([a[0], a[1], otherType[2], a[2], a[3]]);
    expect(ur.tag).toBe('xmr-output');
    // The stray frame displaces parts 1 and 2, and is itself displaced by a[2], so parts 3 and 4
    // remain and progress is 2 of 4.
    expect(ur.inputs).toEqual([a[2], a[3]]);
    expect(ur.progress).toBeCloseTo(2 / a.length, 12);
  });
});
