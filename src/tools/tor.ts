// The embedded Tor's fixed facts and its process handle, and the SOCKS
// probe. The Tor executable is found through ../platform/tor; the start
// itself is `runEmbeddedTor` in ../legacy.ts.
//
// `torProcess` is set by every start and never cleared. The child is watched:
// once it has exited, `embeddedTorRunning()` answers false, so the proxy store
// hands out the configured proxy again, and the exit is logged. A child that
// ended on its own (its port taken, say) leaves the device's reason in
// `embeddedTorFailure()`, which the pages showing the connection show.
import { useSyncExternalStore } from 'react';
import { EMBEDDED_TOR_PORT } from '../../common/embedded_tor';
import { device } from '../platform/device/host';
import { hostLost } from '../platform/engine/contract';
import { errorText } from '../helpers/error_text';
import { torBinary } from '../platform/tor/host';

export { EMBEDDED_TOR_PORT, torrcText } from '../../common/embedded_tor';
export const EMBEDDED_TOR_HOST = '127.0.0.1';
/** Every proxy address that points at the embedded Tor. */
export const EMBEDDED_TOR_ADDRESS = `${EMBEDDED_TOR_HOST}:${EMBEDDED_TOR_PORT}`;
/** The executable's file name in the directory that "tor_binary" answers. */
export const TOR_EXECUTABLE_NAME = 'libtor.so';
/** How long a proxy probe may take before the proxy counts as not listening. */
export const PROXY_PROBE_TIMEOUT_MS = 3000;
/** How often a running child is asked whether it has exited. */
export const TOR_WATCH_INTERVAL_MS = 1000;

/** The child process of the embedded Tor, as the device host knows it. */
export interface TorProcess {
  readonly pid: number;
  /** null while it runs; its exit code (-1 for a signal) once it has exited. */
  readonly exitCode: number | null;
}

interface WatchedTor extends TorProcess {
  exitCode: number | null;
  timer: ReturnType<typeof setInterval> | null;
  failure: string | null;
}

let current: WatchedTor | null = null;

/** Told of every change of the embedded Tor's state (a start, an exit, its reason). */
const listeners = new Set<() => void>();
let stateVersion = 0;

function changed(): void {
  stateVersion++;
  for (const l of listeners) l();
}

/** Why the last embedded Tor ended on its own ("could not start: …" or "stopped: …"); null while it runs, before a start, or once stopped on purpose. */
export function embeddedTorFailure(): string | null {
  return current?.failure ?? null;
}

/** Renders again on every change of the embedded Tor's state: whether it runs, and its failure. */
export function useEmbeddedTor(): { running: boolean; failure: string | null } {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => stateVersion,
  );
  return { running: embeddedTorRunning(), failure: embeddedTorFailure() };
}

/** The last embedded Tor started in this run, or null before the first start. Never cleared. */
export function torProcess(): TorProcess | null {
  return current;
}

/** Whether the embedded Tor was started and has not been seen to exit. */
export function embeddedTorRunning(): boolean {
  return current !== null && current.exitCode === null;
}

function stopWatch(t: WatchedTor): void {
  if (t.timer !== null) clearInterval(t.timer);
  t.timer = null;
}

/** Records a newly started child as `torProcess` and watches it for its exit. */
export function setTorProcess(pid: number): TorProcess {
  if (current) stopWatch(current);
  const t: WatchedTor = { pid, exitCode: null, timer: null, failure: null };
  current = t;
  changed();
  let asking = false;
  let complained = false;
  t.timer = setInterval(() => {
    // a lost host answers nothing any more: the watch ends
    if (hostLost()) {
      stopWatch(t);
      return;
    }
    if (asking) return;
    asking = true;
    // asked inside the chain: a call that cannot even be sent (no connection yet or any more) is a failure it logs, never an exception of the timer
    Promise.resolve()
      .then(() => device.processExitCode(pid))
      .then((code) => {
        complained = false;
        if (code === null || t.exitCode !== null) return;
        t.exitCode = code;
        stopWatch(t);
        console.log(`embedded tor (pid ${pid}) exited with code ${code}; using the configured proxy again`);
        // told at once; the device's own words once it gives them
        t.failure = code === -1 ? 'stopped: it was ended by a signal' : `stopped: it exited with code ${code}`;
        changed();
        void Promise.resolve()
          .then(() => torBinary().getFailure(pid))
          .then(
            (why) => {
              if (why === null || current !== t) return;
              t.failure = why;
              console.log(`embedded tor (pid ${pid}) ${why}`);
              changed();
            },
            (e: unknown) => console.log(`embedded tor (pid ${pid}): cannot ask why it ended: ${errorText(e)}`),
          );
      })
      .catch((e: unknown) => {
        if (!complained) console.log(`embedded tor (pid ${pid}): cannot ask for its state: ${errorText(e)}`);
        complained = true;
      })
      .finally(() => {
        asking = false;
      });
  }, TOR_WATCH_INTERVAL_MS);
  // In node (tests) the watch must not keep the process alive.
  (t.timer as { unref?: () => void }).unref?.();
  return t;
}

/** Marks the child as gone (it was stopped on purpose) and stops watching it. */
export function markTorStopped(t: TorProcess, exitCode: number): void {
  const w = t as WatchedTor;
  stopWatch(w);
  if (w.exitCode === null) w.exitCode = exitCode;
  changed();
}

/**
 * Whether a SOCKS5 proxy answers at host:port: the device sends the SOCKS5
 * greeting and this is true only for a SOCKS5 reply within a few seconds.
 * A port outside 1-65535, an empty host or any failure answers false; it never fails.
 */
export async function isSocks5ProxyListening(host: string, port: number): Promise<boolean> {
  if (typeof host !== 'string' || host === '' || !isValidPort(port)) return false;
  try {
    return await device.socks5Probe(host, port, PROXY_PROBE_TIMEOUT_MS);
  } catch {
    return false;
  }
}

/** A TCP port a proxy can listen on: an integer from 1 to 65535. */
export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}
