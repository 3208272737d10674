// "node_credentials": the device's protected credential storage, where the
// app keeps node passwords (one entry per key). The host uses the desktop's
// keyring through libsecret's `secret-tool` when it is installed and a
// keyring answers; otherwise it reports the storage unavailable and the app
// keeps the passwords in nodes.json as before.
//
//   isAvailable {}            -> true | false
//   read   {key}              -> text | null (no entry)
//   write  {key, value}       -> true
//   delete {key}              -> true
//
// Secrets pass to `secret-tool` on its standard input, never as arguments.
import { spawn } from 'node:child_process';
import type { WireValue } from '../common/wire';
import { findOnPath, type ChannelArgs, type ChannelHandler } from './channels';

export const CREDENTIALS_CHANNEL = 'node_credentials';

/** Where the entries are kept. */
export interface CredentialBackend {
  /** Whether the storage works now. */
  check(): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const KEY = /^[A-Za-z0-9_.-]{1,128}$/;
const MAX_VALUE_BYTES = 64 * 1024;

function keyArg(args: ChannelArgs): string {
  const key = args.key;
  if (typeof key !== 'string' || !KEY.test(key)) throw new Error('credential key must be 1-128 letters, digits, "_", "." or "-"');
  return key;
}

function valueArg(args: ChannelArgs): string {
  const value = args.value;
  if (typeof value !== 'string') throw new Error('credential value must be a text');
  if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) throw new Error('credential value is too long');
  return value;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(exe: string, args: string[], input: string | null, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/**
 * libsecret's command-line tool. Entries carry the attributes
 * application=zorvu, scope=<the host's data directory>, key=<key>, so that two
 * data directories never share entries.
 */
export function secretToolBackend(exe: string, scope: string, timeoutMs = 10_000): CredentialBackend {
  const attrs = (key: string): string[] => ['application', 'zorvu', 'scope', scope, 'key', key];
  const fail = (what: string, r: RunResult): Error => new Error(`keyring ${what} failed${r.stderr.trim() ? `: ${r.stderr.trim()}` : ` (exit ${r.code})`}`);
  const lookup = async (key: string): Promise<string | null> => {
    const r = await run(exe, ['lookup', ...attrs(key)], null, timeoutMs);
    if (r.code === 0) return r.stdout;
    // No entry: exit 1 and nothing on either stream.
    if (r.code === 1 && r.stdout === '' && r.stderr.trim() === '') return null;
    throw fail('lookup', r);
  };
  return {
    async check() {
      try {
        await lookup('availability-check');
        return true;
      } catch {
        return false;
      }
    },
    read: lookup,
    async write(key, value) {
      const r = await run(exe, ['store', '--label', `zorvu ${key}`, ...attrs(key)], value, timeoutMs);
      if (r.code !== 0) throw fail('store', r);
    },
    async delete(key) {
      const r = await run(exe, ['clear', ...attrs(key)], null, timeoutMs);
      // clear answers 1 when nothing matched, which is fine.
      if (r.code !== 0 && !(r.code === 1 && r.stderr.trim() === '')) throw fail('clear', r);
    },
  };
}

export interface CredentialsOptions {
  /** Keeps entries of different data directories apart. */
  scope: string;
  /** The storage; undefined = `secret-tool` when installed, null = none. */
  backend?: CredentialBackend | null;
}

/** The "node_credentials" channel handler. Availability is decided once per host, at the first call. */
export function credentialsChannel(opts: CredentialsOptions): ChannelHandler {
  let ready: Promise<CredentialBackend | null> | null = null;
  const backend = (): Promise<CredentialBackend | null> =>
    (ready ??= (async () => {
      const b = opts.backend !== undefined ? opts.backend : await findOnPath('secret-tool').then((exe) => (exe ? secretToolBackend(exe, opts.scope) : null));
      if (!b) return null;
      return (await b.check()) ? b : null;
    })());
  const need = async (): Promise<CredentialBackend> => {
    const b = await backend();
    if (!b) throw new Error('protected credential storage is not available on this device');
    return b;
  };
  return async (method, args): Promise<WireValue | undefined> => {
    switch (method) {
      case 'isAvailable':
        return (await backend()) !== null;
      case 'read':
        return (await need()).read(keyArg(args));
      case 'write': {
        const key = keyArg(args);
        await (await need()).write(key, valueArg(args));
        return true;
      }
      case 'delete':
        await (await need()).delete(keyArg(args));
        return true;
      default:
        return undefined;
    }
  };
}
