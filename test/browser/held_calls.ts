// Holding chosen requests of the app at the host, so that a test can act
// (go back, tap a dialog away, let the lock come up) while a flow waits:
//
//   const held = holdCalls(app, nativeCall('MONERO_Wallet_store'));
//   ...start the flow; await held.reached; ...act...
//   held.release();                     // the held calls go on
//   await held.done();                  // and have been carried out
//
// With `answer`, the held calls are answered with it instead of being carried out.
import { NATIVE_CALL_OP, type WireValue } from '../../common/wire';
import type { LaunchedApp } from './harness';

export interface HeldCalls {
  /** Settles when the first held call has arrived. */
  reached: Promise<void>;
  /** Lets every held call go on (or answers them with the given value). */
  release(): void;
  /** Settles once every held call has been carried out (whatever its outcome). */
  done(): Promise<void>;
}

export type CallFilter = (op: string, args: WireValue[]) => boolean;

/** The engine calls of these names. */
export const nativeCall =
  (...names: string[]): CallFilter =>
  (op, args) =>
    op === NATIVE_CALL_OP && names.includes(String(args[0]));

/** From now until `release`, every request of the app's host that `which` picks waits. */
export function holdCalls(app: LaunchedApp, which: CallFilter, answer?: WireValue): HeldCalls {
  const dispatcher = app.host.dispatcher;
  const original = dispatcher.handle;
  const carried: Promise<unknown>[] = [];
  let arrived!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  const gate = new Promise<void>((r) => (open = r));
  dispatcher.handle = async (op, args) => {
    if (!which(op, args)) return original.call(dispatcher, op, args);
    arrived();
    await gate;
    if (answer !== undefined) return { value: answer };
    const call = original.call(dispatcher, op, args);
    carried.push(call.catch(() => undefined));
    return call;
  };
  return {
    reached,
    release: () => {
      dispatcher.handle = original;
      open();
    },
    done: async () => {
      await gate;
      await new Promise((r) => setTimeout(r, 0));
      await Promise.all(carried);
    },
  };
}
