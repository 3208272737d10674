// Chromium's fake camera fed from a file: what a phone's camera would see
// when pointed at the other phone's screen. The frames are screenshots of
// the other page's animated QR code, each read back by an independent
// decoder (jsqr) to know which part it shows, and written as a raw YUV
// 4:2:0 video (Y4M) that Chromium plays in a loop whenever a page opens the
// camera.
import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { readQr, screenshotPixels, type Picture } from './qr_reader';

/** The Chromium switches that make `file` the camera, with access granted. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Screenshots of `qr`, an animated code of `ur:` frames, one per frame:
 * the page's clock (installed before the page loaded) is held while each
 * frame is taken and moved on by one frame's time after it, so no frame is
 * missed however slow a screenshot is. Answers the frames in part order with
 * their texts.
 */
export async function captureFrames(page: Page, qr: Locator, frameMs = 200): Promise<{ pictures: Picture[]; texts: string[] }> {
  const byPart = new Map<number, { picture: Picture; text: string }>();
  let count = 0;
  let misses = 0;
  // Held a little ahead of the page's own clock, which earlier captures may have moved past the real time.
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(Math.max(Date.now(), pageNow) + 1000);
  try {
    while (count === 0 || byPart.size < count) {
      const picture = await screenshotPixels(page, qr);
      const text = readQr(picture);
      const m = text === null ? null : /^ur:[^/]+\/([0-9]+)-([0-9]+)\//.exec(text);
      if (!m) {
        if (++misses > 20) throw new Error(`the code on the page did not read after ${byPart.size} of ${count} frames`);
      } else {
        count = Number(m[2]);
        if (!byPart.has(Number(m[1]))) byPart.set(Number(m[1]), { picture, text: text! });
      }
      await page.clock.runFor(frameMs);
    }
  } finally {
    await page.clock.resume();
  }
  const parts = [...byPart.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v);
  return { pictures: parts.map((p) => p.picture), texts: parts.map((p) => p.text) };
}

const W = 640;
const H = 480;
const FPS = 10;

/** One Y4M frame (4:2:0, full-range BT.601) of `p` centred on white. */
function yuvFrame(p: Picture | null): Buffer {
  const rgb = new Uint8ClampedArray(W * H * 3).fill(255);
  if (p) {
    const x0 = Math.max(0, Math.floor((W - p.width) / 2));
    const y0 = Math.max(0, Math.floor((H - p.height) / 2));
    for (let y = 0; y < Math.min(p.height, H); y++) {
      for (let x = 0; x < Math.min(p.width, W); x++) {
        const s = (y * p.width + x) * 4;
        const d = ((y0 + y) * W + x0 + x) * 3;
        rgb[d] = p.rgba[s];
        rgb[d + 1] = p.rgba[s + 1];
        rgb[d + 2] = p.rgba[s + 2];
      }
    }
  }
  const y = Buffer.alloc(W * H);
  const u = Buffer.alloc((W / 2) * (H / 2));
  const v = Buffer.alloc((W / 2) * (H / 2));
  for (let i = 0; i < W * H; i++) y[i] = Math.round(0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2]);
  for (let by = 0; by < H / 2; by++) {
    for (let bx = 0; bx < W / 2; bx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((by * 2 + dy) * W + bx * 2 + dx) * 3;
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const k = by * (W / 2) + bx;
      u[k] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[k] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
}

/**
 * Makes `file` the video the fake camera plays: every picture held for
 * `repeat` frames at 10 frames a second, in a loop; no picture: a white
 * screen. A page that opens the camera afterwards sees the new video.
 */
export async function showOnCamera(file: string, pictures: readonly Picture[], repeat = 3): Promise<void> {
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  const list = pictures.length > 0 ? pictures : [null];
  for (const p of list) {
    const f = yuvFrame(p);
    for (let i = 0; i < repeat; i++) frames.push(f);
  }
  await writeFile(file, Buffer.concat(frames));
}
