// The daemon-height isolate: a worker with its own channel to the device
// host (and so its own engine binding). It is handed the open wallet's handle
// and runs the engine's loop that keeps the wallet's cached daemon height
// current, for as long as the loop lasts. Nothing waits for it or stops it.
import type { WireValue } from '../../common/wire';
import { MONERO_Wallet_daemonBlockChainHeight_runThread } from '../monero/src/index';
import { isolateMain } from '../platform/engine/isolate';

isolateMain(async (handle: WireValue) => {
  if (typeof handle !== 'number' || !Number.isSafeInteger(handle) || handle <= 0) {
    throw new Error(`daemon-height isolate: not a wallet handle: ${String(handle)}`);
  }
  await MONERO_Wallet_daemonBlockChainHeight_runThread(handle);
});
