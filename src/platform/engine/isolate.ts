// Isolates are Web Workers, each with its own channel to the device host
// (and so its own engine binding). The page starts one with an argument:
//
//   import DaemonHeightWorker from './daemon_height_worker?worker';
//   spawnIsolate(DaemonHeightWorker, walletHandle);
//
// and the worker module runs:
//
//   isolateMain(async (arg) => { ... });
import type { WireValue } from '../../../common/wire';
import { connectChannel, currentChannelParams } from './channel';
import { setTransport } from './contract';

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
  };
  scope.addEventListener(
    'message',
    (ev) => {
      const { token, wsUrl, page, arg } = ev.data;
      void (async () => {
        setTransport(await connectChannel(wsUrl, token, { page }));
        await fn(arg as A);
      })().catch((e: unknown) => console.error('isolate failed:', e));
    },
    { once: true },
  );
}
