// Start of the services beside the open wallet: the embedded Tor and the
// background sync service.
import ServiceWorker from './background_service_worker?worker';
import { showServiceNotificationWith } from './background_service';
import { config } from './globals';
import { device } from './platform/device/host';
import { spawnIsolate } from './platform/engine/isolate';
import { torBinary } from './platform/tor/host';
import { NodeNetwork, NodeStore } from './tools/node_store';
import { ProxyStore } from './tools/proxy_store';
import { Mutex } from './tools/mutex';
import { getWd } from './tools/storage';
import {
  isSocks5ProxyListening,
  markTorStopped,
  setTorProcess,
  TOR_EXECUTABLE_NAME,
  torProcess,
  torrcText,
  type TorProcess,
} from './tools/tor';
import { errorText } from './helpers/error_text';
import { webNotifications, workerServiceFacility } from './platform/notifications/host';

export { requestNotificationPermission } from './platform/notifications/host';

/** Ends an earlier embedded Tor (SIGTERM, then SIGKILL; waits for its exit) and deletes its data directory. */
async function stopEmbeddedTor(old: TorProcess, wd: string): Promise<void> {
  if (old.exitCode === null) {
    try {
      await device.killProcess(old.pid);
    } catch (e) {
      console.log(`stopping embedded tor (pid ${old.pid}): ${errorText(e)}`);
    }
  }
  markTorStopped(old, -1);
  await device.deleteFile(`${wd}/tor-data`);
}

/** Whether the child is alive: asked of the device, as its watch may not have seen an exit yet. */
async function stillRunning(t: TorProcess): Promise<boolean> {
  return t.exitCode === null && (await device.processExitCode(t.pid)) === null;
}

/** Held from the look at the last Tor until a new one is recorded. */
const torStart = new Mutex();

/**
 * Starts the embedded Tor when the current node needs Tor (an onion node, or
 * any non-I2P node with `routeClearnetThruTor`), the proxy and the built-in
 * Tor are not turned off, and no SOCKS5 proxy answers at the configured host
 * and Tor port. A Tor started earlier in this run that is still running is
 * left to finish its start (a Tor that has not bootstrapped yet does not
 * answer); one that has exited is cleaned up and started again. Starts run one
 * at a time, so two calls close together start one Tor. Completes once the
 * child is started; errors reach the caller.
 */
export async function runEmbeddedTor(): Promise<void> {
  const wd = await getWd();
  const node = await NodeStore.getCurrentNode();
  const network = node?.network;
  if (!node || network === NodeNetwork.i2p) {
    console.log('We are connected to i2p (or not at all), ignoring tor config.');
    return;
  }
  if (!config.routeClearnetThruTor && network !== NodeNetwork.onion) {
    console.log('!config.routeClearnetThruTor and we are not .onioning');
    return;
  }
  if (config.disableProxy) {
    console.log('disableProxy flag found, not starting tor');
    return;
  }
  if (!config.enableBuiltInTor) {
    console.log('enableBuiltInTor is off, not starting tor');
    return;
  }
  const dir = await torBinary().getBinaryPath();
  if (dir === null) throw new Error('This device has no Tor executable (tor_binary answered no path)');
  const torPath = `${dir}/${TOR_EXECUTABLE_NAME}`;
  console.log(`torPath: ${torPath}`);
  const proxy = await ProxyStore.getProxy();
  if (await isSocks5ProxyListening(proxy.address, proxy.torPort)) {
    console.log('Proxy is running');
    return;
  }
  await torStart.run(async () => {
    const old = torProcess();
    if (old && (await stillRunning(old))) {
      console.log(`embedded tor (pid ${old.pid}) is still running, not starting another`);
      return;
    }
    console.log('Starting embedded tor');
    console.log(`app docs: Directory: '${wd}'`);
    const torrc = `${wd}/torrc`;
    await device.writeFile(torrc, torrcText(wd), true);
    if (old) await stopEmbeddedTor(old, wd);
    // The host prints the child's standard output and error as they arrive.
    const pid = await device.startProcess(torPath, ['-f', torrc]);
    setTorProcess(pid);
  });
}

const pageNotifications = webNotifications();
const serviceFacility = workerServiceFacility(() => spawnIsolate(ServiceWorker, null), pageNotifications);

/**
 * Configures and starts the background sync service with its status
 * notification; the wallet start does not wait for it.
 */
export function showServiceNotification(): Promise<void> {
  return showServiceNotificationWith(pageNotifications, serviceFacility);
}
