// Platform channels of the device: named handlers the app invokes with a
// method name and a map of arguments. The host registers "tor_binary" here;
// other channels are added with `registerChannel`.
import { constants } from 'node:fs';
import { access, mkdir, readlink, realpath, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import type { WireValue } from '../common/wire';
import type { ProcessTable } from './processes';

export type ChannelArgs = { [key: string]: WireValue };

/**
 * Answers one method call of a channel. Answering `undefined` means the
 * channel has no such method (the caller then gets MissingPluginException);
 * `null` is a proper answer.
 */
export type ChannelHandler = (method: string, args: ChannelArgs) => WireValue | undefined | Promise<WireValue | undefined>;

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException: No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Registers (or replaces) the handler of a channel. */
  registerChannel(name: string, handler: ChannelHandler): void {
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<WireValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(method, channel);
    const answer = await handler(method, args);
    if (answer === undefined) throw new MissingPluginException(method, channel);
    return answer;
  }
}

/** The first executable file of this name on PATH, or null. */
export async function findOnPath(name: string, envPath: string | undefined = process.env.PATH): Promise<string | null> {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return await realpath(candidate);
    } catch {
      // not here
    }
  }
  return null;
}

export interface TorBinaryOptions {
  /** Directory the host prepares the executable in (`<data-dir>/tor-bin`). */
  torBinDir: string;
  processes: ProcessTable;
  /** The Tor executable to offer; undefined = `tor` found on PATH, null = none. */
  torExecutable?: string | null;
}

/**
 * "tor_binary": "getBinaryPath" answers a directory holding an executable
 * named `libtor.so` (a symlink to the system's tor), which is then allowed to
 * be started; null when no tor is installed.
 */
export function torBinaryChannel(opts: TorBinaryOptions): ChannelHandler {
  let prepared: Promise<string | null> | null = null;
  const prepare = async (): Promise<string | null> => {
    const tor = opts.torExecutable === undefined ? await findOnPath('tor') : opts.torExecutable;
    if (!tor) return null;
    const target = path.resolve(tor);
    const link = path.join(opts.torBinDir, 'libtor.so');
    await mkdir(opts.torBinDir, { recursive: true, mode: 0o700 });
    let current: string | null = null;
    try {
      current = await readlink(link);
    } catch {
      current = null;
    }
    if (current !== target) {
      await rm(link, { force: true });
      await symlink(target, link);
    }
    opts.processes.allowExecutable(link);
    return opts.torBinDir;
  };
  return (method) => {
    if (method !== 'getBinaryPath') return undefined;
    // Prepared once per host; a failed preparation is tried again next time.
    prepared ??= prepare().catch((e: unknown) => {
      prepared = null;
      throw e;
    });
    return prepared;
  };
}
