// The machine's hold on a fixed port (the embedded Tor's, here on a port of
// the test's own so that no other test is touched): what holds the port is
// named, and the release waits for a listener of the holder's to go.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdLockDir, holdPort, type PortHoldOptions } from './machine_lock';

let base: string;
let opts: PortHoldOptions;
const servers: net.Server[] = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-machine-lock-'));
  opts = { lockDir: path.join(base, 'lock'), lockWaitMs: 5000, connectionsWaitMs: 5000, listenerWaitMs: 1500 };
});
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  await rm(base, { recursive: true, force: true });
});

/** A listener of this process on a port of its own. */
async function listener(port = 0): Promise<number> {
  const s = net.createServer((c) => c.destroy());
  servers.push(s);
  await new Promise<void>((r) => s.listen(port, '127.0.0.1', () => r()));
  return (s.address() as net.AddressInfo).port;
}

describe('a fixed port held for a test', () => {
  it('a listener that stays on the port is named in the failure, and the lock is given back', async () => {
    const port = await listener();
    await expect(holdPort(port, opts)).rejects.toThrow(new RegExp(`something listens on the port ${port} .*\\n.*LISTEN .*127\\.0\\.0\\.1:${port} `));
    await (await holdLockDir(opts.lockDir, 0))();
  });

  it('the release waits for a listener of the holder to go, and names one that stays', async () => {
    // the port: one of this process's, given up once the hold waits on it
    const port = await listener();
    const first = servers.pop()!;
    setTimeout(() => first.close(), 300);
    const release = await holdPort(port, opts);
    await listener(port);
    // a listener that ends within the wait: the release returns once it is gone, the lock free
    const ending = servers.pop()!;
    setTimeout(() => ending.close(), 500);
    await release();
    expect(ending.listening).toBe(false);
    await (await holdLockDir(opts.lockDir, 0))();

    const again = await holdPort(port, opts);
    await listener(port);
    await expect(again()).rejects.toThrow(new RegExp(`something still listens on the port ${port} after the test that held it .*\\n.*LISTEN .*127\\.0\\.0\\.1:${port} `));
    await (await holdLockDir(opts.lockDir, 0))();
  });
});
