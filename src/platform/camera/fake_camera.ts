// A camera for tests: no picture, and reports only when the test hands them
// over with `show`. It can also stand for a device without a camera or one
// whose camera is refused.
import { type Camera, type CameraReport, type CameraSession, CameraUnavailableError } from './camera';

export class FakeCamera implements Camera {
  private listener: ((report: CameraReport) => void) | null = null;
  /** Sessions started, and how many of them were stopped. */
  started = 0;
  stopped = 0;

  /** With a text, every start fails with that text as the user's message. */
  constructor(private readonly unavailable: string | null = null) {}

  async start(_preview: HTMLVideoElement, onReport: (report: CameraReport) => void): Promise<CameraSession> {
    if (this.unavailable !== null) throw new CameraUnavailableError(this.unavailable);
    this.started++;
    this.listener = onReport;
    let open = true;
    return {
      stop: () => {
        if (!open) return;
        open = false;
        this.stopped++;
        if (this.listener === onReport) this.listener = null;
      },
    };
  }

  /** Whether a session is running. */
  get running(): boolean {
    return this.listener !== null;
  }

  /** Hands one report (the codes of one frame) to the running session. */
  show(...codes: string[]): void {
    if (!this.listener) throw new Error('the camera is not running');
    this.listener(codes);
  }
}
