// The camera seam: the back camera's picture shown in a video element and
// the QR codes read from it, handed over as reports (the texts of the codes
// found in one frame). The page decides what a code means; the camera only
// reads them.
//
// `camera()` is the browser's camera (getUserMedia with a QR decoder that
// ships with the app); tests put a fake in its place with `setCamera`.

/** The texts of the codes found in one frame, in the decoder's order; at least one. */
export type CameraReport = readonly string[];

export interface CameraSession {
  /** Stops the camera and the reports; safe to call more than once. */
  stop(): void;
}

/** Why the camera cannot be used, in words for the user. */
export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export interface Camera {
  /**
   * Opens the camera (the back one where there is a choice), shows its
   * picture in `preview` and calls `onReport` for each frame in which codes
   * were found, at most once every `REPORT_INTERVAL_MS`. Rejects with a
   * `CameraUnavailableError` when there is no camera or it is refused.
   */
  start(preview: HTMLVideoElement, onReport: (report: CameraReport) => void): Promise<CameraSession>;
}

/** Time between two reports of the camera. */
export const REPORT_INTERVAL_MS = 250;

let current: Camera | null = null;

/** The camera the scanner pages use. */
export function camera(): Camera {
  return current ?? browserCamera;
}

/** Replaces the camera (tests); null restores the browser's. */
export function setCamera(c: Camera | null): void {
  current = c;
}

/** The browser's camera; its decoder is loaded with the first scan. */
const browserCamera: Camera = {
  async start(preview, onReport) {
    const { startBrowserCamera } = await import('./browser_camera');
    return startBrowserCamera(preview, onReport);
  },
};
