// TCP probes of the device: is something listening, and does it speak SOCKS5.
import { Socket } from 'node:net';

/** Longest probe timeout: the longest delay a Node timer takes. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

function checkTarget(host: unknown, port: unknown, timeoutMs: unknown): void {
  if (typeof host !== 'string' || host === '') throw new Error('host must be a non-empty string');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${String(port)}`);
  // Node's timers take at most 2^31 - 1 ms; a longer one would fire at once.
  if (typeof timeoutMs !== 'number' || !(timeoutMs >= 0) || timeoutMs > MAX_TIMEOUT_MS) throw new Error(`bad timeout: ${String(timeoutMs)}`);
}

/**
 * Runs `onConnect` on a fresh connection; `finish` settles the probe. The
 * socket is destroyed when the probe settles, whatever the outcome; any
 * failure or the timeout answers false.
 */
function probe(
  host: string,
  port: number,
  timeoutMs: number,
  onConnect: (socket: Socket, finish: (ok: boolean) => void) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    socket.connect(port, host, () => onConnect(socket, finish));
  });
}

/** True when a TCP connection to host:port was established within timeoutMs; nothing is sent. */
export function tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  checkTarget(host, port, timeoutMs);
  return probe(host, port, timeoutMs, (_socket, finish) => finish(true));
}

/**
 * Sends the SOCKS5 greeting offering "no authentication" (05 01 00) and answers
 * true only when the first byte of the reply, within timeoutMs, is 05.
 */
export function socks5Probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  checkTarget(host, port, timeoutMs);
  return probe(host, port, timeoutMs, (socket, finish) => {
    socket.once('data', (chunk: Buffer) => finish(chunk.length > 0 && chunk[0] === 0x05));
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
  });
}
