// Device facilities (documents directory, files, channels, processes,
// sockets) as typed calls over the isolate's transport.
import type { DeviceApi, DeviceOp } from './contract';
import type { WireValue } from '../../../common/wire';
import { transport } from '../engine/contract';

/**
 * K ties the operation name to that method's own argument and result types, so a call with the
 * wrong arguments fails to compile. The casts are needed because the transport knows only wire
 * values, and nothing checks the answer at run time. Only the reply's value is handed on, its
 * timing is dropped, and a rejected request rejects here with the same error.
 */
function call<K extends DeviceOp>(op: K, ...args: Parameters<DeviceApi[K]>): ReturnType<DeviceApi[K]> {
  return transport()
    .request(op, args as unknown as WireValue[])
    .then((r) => r.value) as ReturnType<DeviceApi[K]>;
}

export const device: DeviceApi = {
  getWd: () => call('getWd'),
  getTempDir: () => call('getTempDir'),
  readFile: (path) => call('readFile', path),
  readText: (path) => call('readText', path),
  readFileTail: (path, maxBytes) => call('readFileTail', path, maxBytes),
  // A missing atomic goes out as false, so three arguments are sent for each write and leaving it
  // out means a plain write.
  writeFile: (path, data, atomic) => call('writeFile', path, data, atomic ?? false),
  deleteFile: (path) => call('deleteFile', path),
  exists: (path) => call('exists', path),
  mkdir: (path) => call('mkdir', path),
  rename: (from, to) => call('rename', from, to),
  listDir: (path) => call('listDir', path),
  invokeChannel: (channel, method, args) => call('invokeChannel', channel, method, args),
  startProcess: (exe, args) => call('startProcess', exe, args),
  killProcess: (pid) => call('killProcess', pid),
  processExitCode: (pid) => call('processExitCode', pid),
  tcpProbe: (host, port, timeoutMs) => call('tcpProbe', host, port, timeoutMs),
  socks5Probe: (host, port, timeoutMs) => call('socks5Probe', host, port, timeoutMs),
  receivePickedFile: (name, data) => call('receivePickedFile', name, data),
  batteryOptimization: (operation, texts) => call('batteryOptimization', operation, texts),
  log: (line) => call('log', line),
};
