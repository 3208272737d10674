// The Tor executable as the device reports it, and the one instance the
// embedded Tor's start uses (replaceable for tests).
import { device } from '../device/host';
import { TorBinaryPlatform } from './contract';

/** Asks the platform channel "tor_binary" (methods "getBinaryPath" and "getFailure"). */
export class MethodChannelTorBinary extends TorBinaryPlatform {
  readonly channel = 'tor_binary';

  override async getBinaryPath(): Promise<string | null> {
    const answer = await device.invokeChannel(this.channel, 'getBinaryPath', {});
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new Error('tor_binary answered something that is not a path');
    return answer;
  }

  override async getFailure(pid: number): Promise<string | null> {
    const answer = await device.invokeChannel(this.channel, 'getFailure', { pid });
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new Error('tor_binary answered a failure that is not a text');
    // shown on the pages: a line of bounded length
    return answer.replace(/\s+/g, ' ').slice(0, 400);
  }
}

let current: TorBinaryPlatform | null = null;

/** The process-wide instance, a `MethodChannelTorBinary` unless replaced. */
export function torBinary(): TorBinaryPlatform {
  current ??= new MethodChannelTorBinary();
  return current;
}

/** Replaces the instance (null: back to the device's). */
export function setTorBinary(platform: TorBinaryPlatform | null): void {
  current = platform;
}
