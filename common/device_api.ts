// The device facilities the host offers the app, one request/response call
// each (op name = method name). The host implements this interface; the app
// reaches it through `src/platform/device/`, over the channel or, in unit
// tests, in-process. Every path is absolute and must lie in the documents
// directory or the host's own temp area: anything else is refused.
import type { WireValue } from './wire';

export interface DeviceApi {
  /** The documents directory (absolute path, no trailing slash). */
  getWd(): Promise<string>;
  /** The host's private temp area (absolute path), for working files and picked files. */
  getTempDir(): Promise<string>;

  readFile(path: string): Promise<Uint8Array>;
  /** UTF-8 text of the file. */
  readText(path: string): Promise<string>;
  /** The file's size in bytes and its last `maxBytes` bytes at most (a long log). */
  readFileTail(path: string, maxBytes: number): Promise<{ size: number; data: Uint8Array }>;
  /** Writes the whole file (creates parent directories). `atomic` writes a temp file and renames it. */
  writeFile(path: string, data: Uint8Array | string, atomic?: boolean): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries of a directory. */
  listDir(path: string): Promise<string[]>;

  /** Platform channel call ("tor_binary" / "getBinaryPath", "dravolk_backup" / "encryptFile", ...). */
  invokeChannel(channel: string, method: string, args: { [key: string]: WireValue }): Promise<WireValue>;

  /**
   * Starts a child process. Only the executables the host allows (the Tor binary it prepared) may be
   * started; arguments are an array, no shell. The Tor binary takes exactly "-f" and the documents
   * directory's `torrc`, and runs on the host's own copy of its four lines; anything else is refused.
   * Output is printed by the host, line by line. Answers a process id of the host.
   */
  startProcess(executable: string, args: string[]): Promise<number>;
  /** Ends the process (SIGTERM, then SIGKILL). Answers once it has exited. */
  killProcess(pid: number): Promise<void>;
  /** null while the process runs, else its exit code (or -1 when killed by a signal). */
  processExitCode(pid: number): Promise<number | null>;

  /** Opens a TCP connection to host:port and closes it: true when it connected within timeoutMs. */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean>;
  /** Opens a TCP connection, sends the SOCKS5 greeting (no auth) and answers true only for a SOCKS5 reply. */
  socks5Probe(host: string, port: number, timeoutMs: number): Promise<boolean>;

  /** Stores a file the user picked in the browser in the temp area; answers its path there. */
  receivePickedFile(name: string, data: Uint8Array): Promise<string>;

  /**
   * The operating system's battery-optimisation settings for the app: a query
   * ("isAutoStartEnabled", "isBatteryOptimizationDisabled",
   * "isManufacturerBatteryOptimizationDisabled", "isAllBatteryOptimizationDisabled")
   * or a request to open a settings screen ("showEnableAutoStartSettings",
   * "showDisableBatteryOptimizationSettings", "showDisableManufacturerBatteryOptimizationSettings",
   * "showDisableAllOptimizationsSettings") with the texts it shows. Answers a truth
   * value, or null where the device has no such setting.
   */
  batteryOptimization(operation: string, texts: string[]): Promise<boolean | null>;

  /** Console output of the app, printed by the host (so engine traces and app logs land in one place). */
  log(line: string): Promise<void>;
}

export type DeviceOp = keyof DeviceApi;
