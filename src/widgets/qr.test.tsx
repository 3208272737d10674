// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Qr, QR_BACKGROUND, QR_MODULE, QR_QUIET_ZONE, qrModules } from './qr';

// The two Qr tests look up the same role and name. A square left over from one would make
// getByRole find two in the other and throw.
afterEach(cleanup);

describe('qrModules', () => {
  it.each([
    // byte mode at level L: version 1 holds 17 bytes, version 2 holds 32, version 40 holds 2953
    ['a'.repeat(17), 21],
    ['a'.repeat(18), 25],
    ['a'.repeat(32), 25],
    ['a'.repeat(33), 29],
    ['a'.repeat(2953), 177],
    // UTF-8 counts bytes: 8 two-byte letters fill 16 of version 1's 17, 9 need version 2
    ['ü'.repeat(8), 21],
    ['ü'.repeat(9), 25],
  ])('picks the smallest version for %#', (text, size) => {
    const m = qrModules(text)!;
    expect(m).toHaveLength(size);
    expect(m.every((row) => row.length === size)).toBe(true);
  });

  // 2954 bytes is one more than version 40 holds at level L, so this and the 2953 row above pin
  // the limit from both sides.
  it('gives nothing for a text too long for version 40', () => {
    expect(qrModules('a'.repeat(2954))).toBeNull();
  });
});

describe('Qr', () => {
  it('paints dark modules on its own light square with a quiet zone of four modules', () => {
    const { container } = render(<Qr data="ur:xmr-txsigned/1-1/hsidiaecdkfpsa" />);
    const box = screen.getByRole('img', { name: 'qr code' });
    const svg = box.querySelector('svg')!;
    // The text is 34 bytes, two more than version 2 holds, so the symbol is version 3 with 29
    // modules and the side is 29 + 2 * 4 = 37.
    const side = qrModules('ur:xmr-txsigned/1-1/hsidiaecdkfpsa')!.length + 2 * QR_QUIET_ZONE;
    expect([QR_MODULE, QR_BACKGROUND, QR_QUIET_ZONE]).toEqual(['#000000', '#ffffff', 4]);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);
    const rect = svg.querySelector('rect')!;
    expect([rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('fill')]).toEqual([`${side}`, `${side}`, QR_BACKGROUND]);
    // The first run of row 0 is the finder pattern's upper edge. Its seven set modules are
    // followed by a light one, so the path has to open with "M4 4h7v1h-7z".
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('fill')).toBe(QR_MODULE);
    // the top-left finder pattern starts right after the quiet zone
    expect(path.getAttribute('d')).toMatch(new RegExp(`^M${QR_QUIET_ZONE} ${QR_QUIET_ZONE}h7v1h-7z`));
    expect(container.querySelectorAll('svg')).toHaveLength(1);
  });

  // The box itself still renders, so getByRole finds it; what is missing is the svg inside.
  it('leaves the square empty for a text too long for any version', () => {
    render(<Qr data={'a'.repeat(3000)} />);
    const box = screen.getByRole('img', { name: 'qr code' });
    expect(box.querySelector('svg')).toBeNull();
  });
});
