/*
 * Drives the credentials channel against an executable fake of `secret-tool`, first directly and
 * then through the host's dispatcher and the app's node store. Each channel call spawns the fake,
 * which finds its database through an environment variable, so the backend's real process
 * handling, exit codes and streams are exercised. The database and the argument log are shared by
 * the tests in this file; tests stay apart by scope. The last test checks where a node's password
 * ends up with and without a keyring.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { ChannelRegistry } from './channels';
import { CREDENTIALS_CHANNEL, credentialsChannel, secretToolBackend } from './credentials';
import { createDispatcher } from './dispatcher';
import { prepareStorage } from './paths';

// A stand-in for libsecret's secret-tool: entries in a JSON file, keyed by the
// attribute list; every command line is logged. With FAKE_KEYRING_BROKEN it
// fails like a keyring that cannot be reached.
const FAKE = `#!/usr/bin/env node
const fs = require('node:fs');
const file = process.env.FAKE_KEYRING_FILE;
fs.appendFileSync(file + '.argv', JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.env.FAKE_KEYRING_BROKEN) { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const db = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
const [cmd, ...rest] = process.argv.slice(2);
const attrs = cmd === 'store' ? rest.slice(2) : rest;
const key = JSON.stringify(attrs);
if (cmd === 'lookup') { if (key in db) { process.stdout.write(db[key]); process.exit(0); } process.exit(1); }
if (cmd === 'clear') { const had = key in db; delete db[key]; fs.writeFileSync(file, JSON.stringify(db)); process.exit(had ? 0 : 1); }
if (cmd === 'store') { db[key] = fs.readFileSync(0, 'utf8'); fs.writeFileSync(file, JSON.stringify(db)); process.exit(0); }
process.exit(2);
`;

let base: string;
let tool: string;
let keyring: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-creds-'));
  tool = path.join(base, 'secret-tool');
  keyring = path.join(base, 'keyring.json');
  await writeFile(tool, FAKE);
  // The backend spawns the tool without a shell, so the file must be executable and is run through
  // its shebang line.
  await chmod(tool, 0o755);
  // `run` passes no environment of its own to `spawn`, so the fake inherits this variable from the
  // test process.
  vi.stubEnv('FAKE_KEYRING_FILE', keyring);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(base, { recursive: true, force: true });
});

describe('the node_credentials channel over secret-tool', () => {
  it('stores, reads and deletes entries; secrets go through standard input only', async () => {
    const ch = credentialsChannel({ scope: '/data/a', backend: secretToolBackend(tool, '/data/a') });
    expect(await ch('isAvailable', {})).toBe(true);
    // The fake exits with 1 and writes nothing, which `lookup` takes for a missing entry rather
    // than a failure.
    expect(await ch('read', { key: 'node_password_1' })).toBeNull();
    // The non-ASCII letter, the space and the line break show that the value comes back unchanged:
    // no trimming, and UTF-8 both ways.
    expect(await ch('write', { key: 'node_password_1', value: 'pä ss\nword' })).toBe(true);
    expect(await ch('read', { key: 'node_password_1' })).toBe('pä ss\nword');
    // Same tool, same database, same key: the scope attribute alone must keep the entries apart.
    const other = credentialsChannel({ scope: '/data/b', backend: secretToolBackend(tool, '/data/b') });
    expect(await other('read', { key: 'node_password_1' })).toBeNull();
    expect(await ch('delete', { key: 'node_password_1' })).toBe(true);
    // The second `clear` matches nothing and exits with 1 and a silent stderr, which still counts
    // as deleted.
    expect(await ch('delete', { key: 'node_password_1' })).toBe(true);
    expect(await ch('read', { key: 'node_password_1' })).toBeNull();
    const argv = await readFile(`${keyring}.argv`, 'utf8');
    // Looks for the part before the line break, because the log is JSON and would write the break
    // as an escape.
    expect(argv).not.toContain('pä ss');
    expect(argv).toContain('"application","zorvu","scope","/data/a","key","node_password_1"');
  });

  it.each([
    ['a key with a slash', { key: '../x' }],
    ['an empty key', { key: '' }],
    ['a key that is no text', { key: 5 }],
  ])('refuses %s', async (_why, args) => {
    // The backend must work here: `read` asks for the backend before it checks the key, so a
    // broken one would fail with "not available" instead.
    const ch = credentialsChannel({ scope: '/s', backend: secretToolBackend(tool, '/s') });
    await expect(ch('read', args)).rejects.toThrow(/credential key/);
  });

  it('without a working keyring it is unavailable and refuses to store', async () => {
    // The fake now exits with 1 and a message on stderr. That message is what makes `lookup` throw
    // instead of answering null, so `check` gives false.
    vi.stubEnv('FAKE_KEYRING_BROKEN', '1');
    try {
      const ch = credentialsChannel({ scope: '/s', backend: secretToolBackend(tool, '/s') });
      expect(await ch('isAvailable', {})).toBe(false);
      await expect(ch('write', { key: 'k', value: 'v' })).rejects.toThrow(/not available/);
    } finally {
      vi.stubEnv('FAKE_KEYRING_BROKEN', '');
    }
    // An explicit null means no storage, and the PATH is not searched; undefined would start that
    // search.
    const none = credentialsChannel({ scope: '/s', backend: null });
    expect(await none('isAvailable', {})).toBe(false);
    expect(await none('unknownMethod', {})).toBeUndefined();
  });
});

describe('node passwords through the host', () => {
  it('with the keyring they leave nodes.json; without it they stay in the file', async () => {
    for (const withKeyring of [true, false]) {
      // Gives each round fresh module instances. The contract and the node store are therefore
      // imported inside the loop, after the reset, and the transport is set before the store is
      // used.
      vi.resetModules();
      const paths = await prepareStorage(path.join(base, `data-${withKeyring}`));
      const channels = new ChannelRegistry();
      channels.registerChannel(
        CREDENTIALS_CHANNEL,
        credentialsChannel({ scope: paths.dataDir, backend: withKeyring ? secretToolBackend(tool, paths.dataDir) : null }),
      );
      const d = await createDispatcher({ ...paths, channels, library: { lookup: () => undefined }, torExecutable: null, log: () => undefined });
      const { setTransport } = await import('../src/platform/engine/contract');
      setTransport(inProcessTransport(d));
      const { Node, NodeStore } = await import('../src/tools/node_store');
      await NodeStore.saveNode(new Node('http://node.example:18081', 'me', 'hunter2', 7n), true);
      const file = await readFile(path.join(paths.documentsDir, 'nodes.json'), 'utf8');
      // With the keyring the text must be absent from nodes.json, without it present; the next
      // check reads the same password back in both cases.
      expect(file.includes('hunter2')).toBe(!withKeyring);
      expect((await NodeStore.getCurrentNode())?.password).toBe('hunter2');
      await d.close();
      setTransport(null);
    }
  });
});
