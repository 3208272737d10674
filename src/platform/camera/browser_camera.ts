// The browser's camera: getUserMedia with the back camera preferred, frames
// copied to a canvas and read by the zxing-cpp QR decoder compiled to
// WebAssembly. The wasm file is part of the app's own build and is fetched
// from the app's own origin; nothing is loaded from anywhere else.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type CameraReport, type CameraSession, CameraUnavailableError, REPORT_INTERVAL_MS } from './camera';

let prepared = false;

function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + file),
    },
  });
}

/** QR codes only; inverted codes and damaged frames are tried too. */
const READER: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  tryRotate: true,
  maxNumberOfSymbols: 4,
};

/** The user's words for why getUserMedia failed. */
export function cameraFailureText(e: unknown): string {
  const name = e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Camera access was refused. Allow the camera for this app, or enter the code as text.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device. Enter the code as text instead.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera is in use by another app or could not be started. Close the other app, or enter the code as text.';
    default:
      return 'The camera could not be opened. Enter the code as text instead.';
  }
}

export async function startBrowserCamera(preview: HTMLVideoElement, onReport: (report: CameraReport) => void): Promise<CameraSession> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraUnavailableError('This device offers no camera to the app. Enter the code as text instead.');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (e) {
    throw new CameraUnavailableError(cameraFailureText(e));
  }
  prepareDecoder();
  preview.srcObject = stream;
  preview.muted = true;
  preview.playsInline = true;
  await preview.play().catch(() => undefined);

  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const tick = async () => {
    if (stopped) return;
    const w = preview.videoWidth;
    const h = preview.videoHeight;
    if (ctx && w > 0 && h > 0) {
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      ctx.drawImage(preview, 0, 0, w, h);
      try {
        const found = await readBarcodes(ctx.getImageData(0, 0, w, h), READER);
        const texts = found.filter((r) => r.isValid).map((r) => r.text);
        if (!stopped && texts.length > 0) onReport(texts);
      } catch (e) {
        // A frame the decoder cannot take is skipped; the next one is tried.
        console.log(`camera: frame not decoded: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (!stopped) timer = setTimeout(() => void tick(), REPORT_INTERVAL_MS);
  };
  timer = setTimeout(() => void tick(), 0);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const t of stream.getTracks()) t.stop();
      preview.srcObject = null;
    },
  };
}
