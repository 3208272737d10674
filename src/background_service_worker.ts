// The background sync service's isolate: a Web Worker with its own channel
// to the device host (and so its own engine binding). It runs the service's
// entry point until the service stops.
import { onStart } from './background_service';
import { relayedNotifications, workerServiceInstance } from './platform/notifications/host';
import { isolateMain } from './platform/engine/isolate';

const scope = self as unknown as Parameters<typeof workerServiceInstance>[0];

isolateMain(async () => {
  await onStart(workerServiceInstance(scope), relayedNotifications(scope));
});
