// What the app may ask of the device (documents directory, files, platform
// channels, child processes, sockets). The interface itself is shared with the
// host, which implements it; ./host reaches it over the engine channel's
// transport and ./fake keeps everything in memory for unit tests.
export type { DeviceApi, DeviceOp } from '../../../common/device_api';
