// Isolates are Web Workers, each with its own channel to the device host
// (and so its own engine binding). The page starts one with an argument:
//
//   import DaemonHeightWorker from './daemon_height_worker?worker';
//   spawnIsolate(DaemonHeightWorker, walletHandle);
//
// and the worker module runs:
//
//   isolateMain(async (arg) => { ... });
//
// Once its channel is lost (the host stopped), the worker's loops see
// `hostLost()` and end, a failure of `fn` from then on is the loss itself
// (the page says it) and is not logged again, and the worker closes; so
// does a worker that could not connect (started as the host went away).
import type { WireValue } from '../../../common/wire';
import { connectChannel, currentChannelParams } from './channel';
import { hostLost, reportHostLost, setTransport } from './contract';

/** What the page hands a new isolate. */
export interface IsolateStart {
  token: string;
  wsUrl: string;
  /** The page's id: a worker's connection belongs to the page that started it. */
  page?: string;
  arg: WireValue;
}

/** A worker module's URL, or the constructor that Vite's `?worker` import gives. */
export type IsolateSource = URL | string | (new (options?: { name?: string }) => Worker);

/** Starts a module worker and hands it the channel parameters and `arg`. */
export function spawnIsolate(worker: IsolateSource, arg: WireValue): Worker {
  const w = typeof worker === 'function' ? new worker() : new Worker(worker, { type: 'module' });
  const { token, wsUrl, page } = currentChannelParams();
  const start: IsolateStart = { token, wsUrl, ...(page ? { page } : {}), arg };
  w.postMessage(start);
  return w;
}

/** The worker side: waits for the start message, connects its own channel, then runs `fn(arg)`. */
export function isolateMain<A extends WireValue = WireValue>(fn: (arg: A) => Promise<void>): void {
  const scope = globalThis as unknown as {
    addEventListener(type: 'message', l: (ev: MessageEvent<IsolateStart>) => void, opts?: { once: boolean }): void;
    close?: () => void;
  };
  scope.addEventListener(
    'message',
    (ev) => {
      const { token, wsUrl, page, arg } = ev.data;
      // The worker closes once its channel is lost and `fn` has ended (at
      // once when it had), or when it could not have a channel at all: it
      // can do nothing without one.
      let connected = false;
      let ended = false;
      const lose = () => {
        reportHostLost();
        if (ended) scope.close?.();
      };
      void (async () => {
        setTransport(await connectChannel(wsUrl, token, { page, onLost: lose }));
        connected = true;
        await fn(arg as A);
      })()
        .catch((e: unknown) => {
          if (!hostLost()) console.error('isolate failed:', e);
        })
        .finally(() => {
          ended = true;
          if (hostLost() || !connected) scope.close?.();
        });
    },
    { once: true },
  );
}
