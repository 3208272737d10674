// Where the device keeps the Tor executable, and why a Tor it ran ended. ./host asks the device's
// "tor_binary" channel; unit tests answer that channel on the device fake
// (../device/fake), so this seam needs no fake of its own. Starting and
// watching the process are device operations (../device).

/** Finds the directory that holds the Tor executable. */
export abstract class TorBinaryPlatform {
  /** The directory holding `libtor.so`, or null when the platform has none. */
  abstract getBinaryPath(): Promise<string | null>;
  /**
   * Why the Tor child `pid` (started from that directory) has ended: null
   * while it runs or when it was ended on purpose, else the device's words,
   * "could not start: …" or "stopped: …".
   */
  abstract getFailure(pid: number): Promise<string | null>;
}
