// One text as one QR code: byte mode (the text's UTF-8), the smallest version
// that holds it, error-correction level L. The modules are painted dark on a
// light square of their own with a quiet zone of four modules around the
// symbol, in every theme: that is the only polarity every scanner reads (many
// never try an inverted code), and the square keeps the contrast whatever the
// page behind it looks like.

import Box from '@mui/material/Box';
import qrcode from 'qrcode-generator';
import { useMemo } from 'react';

/** Width of the quiet zone around the symbol, in modules. */
export const QR_QUIET_ZONE = 4;
/** Colour of the square behind the symbol. */
export const QR_BACKGROUND = '#ffffff';
/** Colour of the set modules. */
export const QR_MODULE = '#000000';

/**
 * The module matrix of `data` (true = set module), row by row, or null when the
 * text is too long for version 40 at level L.
 */
export function qrModules(data: string): boolean[][] | null {
  // The generator reads one byte per character; hand it the UTF-8 bytes so.
  const utf8 = new TextEncoder().encode(data);
  let binary = '';
  for (let i = 0; i < utf8.length; i += 0x8000) {
    binary += String.fromCharCode(...utf8.subarray(i, i + 0x8000));
  }
  const qr = qrcode(0, 'L');
  qr.addData(binary, 'Byte');
  try {
    qr.make();
  } catch {
    return null; // more than version 40 holds
  }
  const n = qr.getModuleCount();
  const rows: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row: boolean[] = new Array(n);
    for (let c = 0; c < n; c++) row[c] = qr.isDark(r, c);
    rows.push(row);
  }
  return rows;
}

/** The symbol as an SVG path in module units, offset by the quiet zone: one rectangle per run of set modules in a row. */
function modulesPath(modules: boolean[][]): string {
  const parts: string[] = [];
  modules.forEach((row, r) => {
    let c = 0;
    while (c < row.length) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < row.length && row[c]) c++;
      parts.push(`M${start + QR_QUIET_ZONE} ${r + QR_QUIET_ZONE}h${c - start}v1h-${c - start}z`);
    }
  });
  return parts.join('');
}

export interface QrProps {
  /** The content of the code. */
  data: string;
}

/**
 * A square as wide as its parent allows, with a 10 px margin, holding the QR
 * code of `data`; a text too long for any QR version leaves the square empty.
 */
export function Qr({ data }: QrProps) {
  const picture = useMemo(() => {
    const modules = qrModules(data);
    if (!modules) return null;
    return { side: modules.length + 2 * QR_QUIET_ZONE, path: modulesPath(modules) };
  }, [data]);

  return (
    <Box
      role="img"
      aria-label="qr code"
      sx={{ width: '100%', aspectRatio: '1 / 1', p: 1.25, boxSizing: 'border-box', display: 'block' }}
    >
      {picture && (
        <svg
          viewBox={`0 0 ${picture.side} ${picture.side}`}
          width="100%"
          height="100%"
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
          aria-hidden="true"
        >
          <rect x="0" y="0" width={picture.side} height={picture.side} fill={QR_BACKGROUND} />
          <path d={picture.path} fill={QR_MODULE} />
        </svg>
      )}
    </Box>
  );
}
