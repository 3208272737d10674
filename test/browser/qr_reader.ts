// Reading a QR code off the screen as another phone would: a screenshot of
// the element, turned into pixels by Chromium, read by jsqr (which knows
// nothing of the app) as it is, without an inverted second try, so a code
// that only inverting scanners could read fails.
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8ClampedArray;
}

/** The pixels of a screenshot of `target`, decoded by Chromium. */
export async function screenshotPixels(page: Page, target: Locator): Promise<Picture> {
  const png = await target.screenshot();
  const image = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let bin = '';
    for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, data: btoa(bin) };
  }, png.toString('base64'));
  return { width: image.width, height: image.height, rgba: new Uint8ClampedArray(Buffer.from(image.data, 'base64')) };
}

/** The text of the QR code in a picture, read as it is (no inverted try). */
export function readQr(p: Picture): string | null {
  return jsQR(p.rgba, p.width, p.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The text of the QR code in a screenshot of `target`, or null. */
export async function decodeQr(page: Page, target: Locator): Promise<string | null> {
  return readQr(await screenshotPixels(page, target));
}
