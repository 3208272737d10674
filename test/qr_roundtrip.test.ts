// Payload → frames → the QR code as the control paints it → pixels → an
// independent QR decoder → join → the same bytes.

import jsQR from 'jsqr';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { uint8ListToURQR, URQRToURQRData } from '../src/bytewords/src/bytewords_base';
import { Qr } from '../src/widgets/qr';

const PX_PER_MODULE = 3;
const PAGE_MARGIN = 10; // the control's margin, showing a light page behind it

/**
 * Seeded generator, so each run of the tests draws the same numbers. The state stays an unsigned
 * 32-bit integer, and dividing by 2 ** 32 keeps results at or above 0 and below 1, so
 * `Math.floor(random() * 256)` covers exactly 0 to 255.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Turns a six-digit hex colour into one brightness. The weights add up to 1000, so #ffffff gives
 * 255 and #000000 gives 0; any other notation throws.
 */
function hexColour(c: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  if (!m) throw new Error(`unexpected colour ${c}`);
  return (parseInt(m[1], 16) * 299 + parseInt(m[2], 16) * 587 + parseInt(m[3], 16) * 114) / 1000;
}

/** Paints the markup of a `Qr` on a white page: its square, then its path of modules, in whole-module units. */
function rasterize(markup: string): { pixels: Uint8ClampedArray; width: number } {
  // The `\1` matches only a view box as wide as it is high, so one number can serve as both row
  // length and row count below.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(markup)![1]);
  const rect = /<rect x="0" y="0" width="(\d+)" height="\1" fill="([^"]+)"/.exec(markup)!;
  expect(Number(rect[1])).toBe(side);
  const path = /<path d="([^"]*)" fill="([^"]+)"/.exec(markup)!;
  const grey = new Uint8Array(side * side).fill(hexColour(rect[2]));
  const fg = hexColour(path[2]);
  // the path is made of M x y, h dx, v dy and z: one closed rectangle each
  const cmds = path[1].match(/[MhvzHVZ][^MhvzHVZ]*/g) ?? [];
  let x = 0, y = 0, x0 = 0, y0 = 0, w = 0;
  for (const cmd of cmds) {
    const args = cmd.slice(1).trim().split(/[\s,]+/).filter(Boolean).map(Number);
    switch (cmd[0]) {
      case 'M': [x, y] = args; x0 = x; y0 = y; break;
      case 'h': w = args[0]; x += w; break;
      case 'v':
        // The fill happens here because `h` has by now moved x to the far edge. "M2 3h4v1h-4z"
        // fills row 3, columns 2 to 5. A `v` drawn back at x0 spans no columns and paints nothing;
        // min and max allow negative lengths.
        for (let r = Math.min(y, y + args[0]); r < Math.max(y, y + args[0]); r++)
          for (let c = Math.min(x0, x); c < Math.max(x0, x); c++) grey[r * side + c] = fg;
        y += args[0];
        break;
      case 'z': x = x0; y = y0; break;
      // Absolute H, V and Z are split off as commands too, so they fail here instead of being
      // painted wrongly.
      default: throw new Error(`unexpected path command ${cmd}`);
    }
  }
  const width = side * PX_PER_MODULE + 2 * PAGE_MARGIN;
  // Filling with 255 also makes every pixel opaque, so the loop below sets only red, green and
  // blue.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let py = 0; py < side * PX_PER_MODULE; py++) {
    for (let px = 0; px < side * PX_PER_MODULE; px++) {
      const v = grey[Math.floor(py / PX_PER_MODULE) * side + Math.floor(px / PX_PER_MODULE)];
      const o = ((py + PAGE_MARGIN) * width + px + PAGE_MARGIN) * 4;
      pixels[o] = pixels[o + 1] = pixels[o + 2] = v;
    }
  }
  return { pixels, width };
}

function scan(text: string): string {
  const { pixels, width } = rasterize(renderToStaticMarkup(createElement(Qr, { data: text })));
  const code = jsQR(pixels, width, width);
  if (!code) throw new Error(`no code found for ${text.slice(0, 40)}`);
  return new TextDecoder().decode(Uint8Array.from(code.binaryData));
}

describe('round trip through real QR codes', () => {
  // The cases share this generator, so a case's payload depends on which cases ran before it.
  const random = rng(20240611);
  const cases: Array<[size: number, type: string, fragLength: number]> = [
    [0, 'xmr-txsigned', 130],
    [1, 'xmr-output', 130],
    [333, 'xmr-keyimage', 200],
    [2500, 'xmr-txunsigned', 130],
    [9000, 'xmr-output', 200],
    [20000, 'xmr-txunsigned', 300],
  ];

  it.each(cases)('%i random bytes as %s frames of %i letters', (size, type, fragLength) => {
    const payload = Uint8Array.from({ length: size }, () => Math.floor(random() * 256));
    const frames = uint8ListToURQR(payload, type, { fragLength });
    // Four bytes are added to the payload and each byte takes two letters: 333 bytes make 674
    // letters, hence 4 frames of up to 200. An empty payload still gives one frame.
    expect(frames).toHaveLength(Math.ceil((2 * (size + 4)) / fragLength));

    const scanned = frames.map(scan);
    expect(scanned).toEqual(frames);

    // the camera sees the cycle in any order and more than once
    const seen = [...scanned, ...scanned.slice(0, Math.ceil(scanned.length / 3))];
    // Shuffles in place from the end, swapping each entry with one at or before it, so no frame is
    // lost.
    for (let i = seen.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [seen[i], seen[j]] = [seen[j], seen[i]];
    }
    const ur = URQRToURQRData(seen);
    expect(ur.progress).toBe(1);
    expect(ur.tag).toBe(type);
    expect(ur.error).toBe('');
    expect(ur.data).toEqual(payload);
  });

  it('carries a text with non-ASCII characters as UTF-8', () => {
    const text = 'Grüße, 世界 — ₿ɱ 🙂';
    expect(scan(text)).toBe(text);
    const frames = uint8ListToURQR(new TextEncoder().encode(text), 'qovex');
    const ur = URQRToURQRData(frames.map(scan));
    expect(new TextDecoder().decode(ur.data)).toBe(text);
  });
});
