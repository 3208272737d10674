/*
 * Drives a real dispatcher over a fresh temp directory, with real files, symlinks, sockets and
 * child processes; only the native library is a fake made of plain functions. One dispatcher, its
 * storage paths and the list of its logged lines are shared by the tests and set up once before
 * them. Some tests build a second dispatcher over the same paths when they need another library or
 * a Tor executable. The later groups leave the storage out: they feed raw messages to the batch
 * handling with a handler that only records, and test the call counting and the task limiter
 * directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostLibrary, NativeImpl, RawArg } from '../common/native_raw';
import { torrcText } from '../common/embedded_tor';
import { NATIVE_FUNCTIONS, signatureText } from '../common/native_signatures';
import { MAX_CALLS_PER_MESSAGE, NATIVE_CALL_OP, NATIVE_LOOKUP_OP, type WireValue } from '../common/wire';
import { torFailure } from './channels';
import { createDispatcher, holdsMoreThan, MessageRefused, serveMessage, Slots, type Dispatcher } from './dispatcher';
import { prepareStorage, type HostPaths } from './paths';

// A tiny library: a few exports, MONERO_Wallet_seed deliberately missing.
// MONERO_Wallet_address answers a JS string, which the host turns into UTF-8.
const fixtureExports: Record<string, NativeImpl> = {
  MONERO_Wallet_address: ((h: RawArg, a: RawArg, b: RawArg) => `addr-${String(h)}-${String(a)}-${String(b)}-ü`) as unknown as NativeImpl,
  MONERO_DEBUG_test2: (x) => x as number,
  MONERO_DEBUG_test1: (b) => (b === true ? 1 : 0),
  MONERO_DEBUG_test3: (x) => x as bigint,
  MONERO_Wallet_errorString: () => null,
};
/**
 * A name without an entry gives undefined, which the dispatcher has to turn into an "undefined
 * symbol" error.
 */
const fixture: HostLibrary = { lookup: (name) => fixtureExports[name] };

let outside: string;
let paths: HostPaths;
let d: Dispatcher;
/**
 * Filled through the `log` option. As no `appLog` is given, the output of child processes lands
 * here as well.
 */
const logged: string[] = [];
const call = async (op: string, ...args: WireValue[]): Promise<WireValue> => (await d.handle(op, args)).value;

beforeAll(async () => {
  const base = await mkdtemp(path.join(tmpdir(), 'zorvu-dispatch-'));
  outside = path.join(base, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret'), 'secret');
  paths = await prepareStorage(path.join(base, 'data'));
  d = await createDispatcher({ ...paths, library: fixture, log: (l) => logged.push(l), torExecutable: null });
  // The links can be made only after `prepareStorage`, inside the documents directory it answers.
  // The first points to a directory that exists, the second to a file that is never created:
  // resolving that one with a plain realpath fails, so the link itself has to be judged.
  await symlink(outside, path.join(paths.documentsDir, 'link-out'));
  await symlink(path.join(outside, 'not-yet'), path.join(paths.documentsDir, 'dangling-out'));
  // Vitest runs a function returned from `beforeAll` as the teardown of the suite, which lets
  // `base` stay local. Children are ended before their directory is removed.
  return async () => {
    await d.close();
    await rm(base, { recursive: true, force: true });
  };
});

describe('paths', () => {
  it('refuses every path outside the storage roots', async () => {
    const docs = paths.documentsDir;
    // Most entries are built as template strings because `path.join` would collapse the `..`
    // segments before the host ever sees them. The `-evil` entry begins with the text of the root
    // without lying in it, so comparing bare string prefixes would let it through.
    const refused = [
      ['relative', 'documents/config.json'],
      ['absolute elsewhere', path.join(outside, 'secret')],
      ['dot-dot out', `${docs}/../../outside/secret`],
      ['dot-dot to the data dir', `${docs}/../tor-bin/x`],
      ['symlink out (existing target)', `${docs}/link-out/secret`],
      ['symlink out (new file)', `${docs}/link-out/new`],
      ['dangling symlink out', `${docs}/dangling-out`],
      ['sibling with root as prefix', `${docs}-evil/x`],
      ['U+0000', `${docs}/a\u0000b`],
    ];
    for (const [why, p] of refused) {
      for (const op of ['readText', 'exists', 'mkdir', 'deleteFile', 'listDir']) {
        await expect(call(op, p), `${why} via ${op}`).rejects.toThrow(/path/);
      }
      // Called apart from the loop above because it also needs data and the atomic flag.
      await expect(call('writeFile', p, 'x', true), `${why} via writeFile`).rejects.toThrow(/path/);
    }
    // An error alone would not show that nothing happened before it. The unchanged listing does:
    // neither `new` nor `not-yet` was created through the links, and `secret` outlived
    // `deleteFile`.
    expect(await readdir(outside)).toEqual(['secret']);
  });

  it('serves the documents directory, the temp area and the databases directory', async () => {
    expect(await call('getWd')).toBe(paths.documentsDir);
    // One path for each root, and two for documents: one in nested directories, which the write
    // must create if they are missing, and one whose `..` stays inside the root, so that it ends
    // up as `b.txt` there.
    const files = [
      `${paths.documentsDir}/sub/dir/config.json`,
      `${paths.documentsDir}/a/../b.txt`,
      `${paths.tempDir}/work`,
      `${paths.databasesDir}/com.google.android.datatransport.events`,
    ];
    for (const f of files) {
      await call('writeFile', f, 'Fake', false);
      expect(await call('readText', f)).toBe('Fake');
      expect(await call('exists', f)).toBe(true);
    }
    expect(await call('listDir', paths.documentsDir)).toContain('b.txt');
    await call('deleteFile', files[0]);
    await call('deleteFile', files[0]); // missing is fine
    expect(await call('exists', files[0])).toBe(false);
    // A root passes as a location to list, yet it may not be deleted itself.
    await expect(call('deleteFile', paths.documentsDir)).rejects.toThrow(/root/);
  });

  it('writes atomically through a temp file and a rename, leaving no temp file', async () => {
    const f = path.join(paths.documentsDir, 'config.json');
    await call('writeFile', f, 'old', true);
    const bytes = new Uint8Array([0, 1, 2, 255]);
    // Both writes run at once and either may finish last, so the check below accepts either
    // content, but whole: a mixture or a cut file matches neither.
    await Promise.all([call('writeFile', f, '{"a":1}', true), call('writeFile', f, bytes, true)]);
    const content = await readFile(f);
    // latin1 maps every byte to one character, so 0, 1, 2 and 255 compare without loss. Read as
    // UTF-8, the byte 255 would become a replacement character.
    expect(['{"a":1}', Buffer.from(bytes).toString('latin1')]).toContain(content.toString('latin1'));
    expect((await readdir(paths.documentsDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Written alone this time, so the bytes expected next are certain.
    await call('writeFile', f, bytes, true);
    expect(await call('readFile', f)).toEqual(bytes);
  });

  it('stores a picked file under a sanitised name in a fresh temp directory', async () => {
    const p1 = (await call('receivePickedFile', '../../etc/passwd', new Uint8Array([1]))) as string;
    const p2 = (await call('receivePickedFile', 'passwd', new Uint8Array([2]))) as string;
    for (const p of [p1, p2]) {
      // Two steps up from the file is the temp root: the layout is the temp root, one fresh
      // directory, then the name. `../../etc/passwd` keeps just its last part.
      expect(path.dirname(path.dirname(p))).toBe(paths.tempDir);
      expect(path.basename(p)).toBe('passwd');
    }
    // Both picks end up with the same base name, so it is the directory that keeps the second from
    // overwriting the first.
    expect(p1).not.toBe(p2);
    expect(await call('readFile', p2)).toEqual(new Uint8Array([2]));
  });
});

describe('probes', () => {
  const servers: Server[] = [];
  const listen = async (onConn: (s: import('node:net').Socket) => void): Promise<number> => {
    const srv = createServer(onConn);
    servers.push(srv);
    // Port 0 lets the system choose a free port. It is known once the server listens, hence the
    // wait before `address()` is read.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    return (srv.address() as { port: number }).port;
  };
  afterAll(() => servers.forEach((s) => s.close()));

  it('socks5Probe is true only for a SOCKS5 reply; tcpProbe for any listener', async () => {
    const socks = await listen((s) =>
      s.once('data', (greeting) => {
        // The greeting means version 5, one method offered, no authentication; the reply 5, 0
        // accepts that method. To any other first bytes this server stays silent.
        if (greeting.equals(Buffer.from([5, 1, 0]))) s.write(Buffer.from([5, 0]));
      }),
    );
    const http = await listen((s) => s.once('data', () => s.end('HTTP/1.0 400 Bad Request\r\n\r\n')));
    // Accepts the connection and writes nothing, so `tcpProbe` can answer true while `socks5Probe`
    // has to give up at its time limit.
    const silent = await listen(() => {});
    const closed = await listen(() => {});
    // `closed` has to be the last one opened, as `pop` takes the newest server. Its port was valid
    // a moment ago and now refuses connections, and being off the list it is not closed a second
    // time in `afterAll`.
    await new Promise((r) => servers.pop()!.close(r));
    const cases: [string, number, boolean, boolean][] = [
      ['fake SOCKS5 server', socks, true, true],
      ['plain TCP server answering HTTP', http, false, true],
      ['server that never answers', silent, false, true],
      ['nothing listening', closed, false, false],
    ];
    // the probes' bound: long enough for a loaded machine to answer from this very process
    for (const [why, port, socks5, tcp] of cases) {
      expect(await call('socks5Probe', '127.0.0.1', port, 5000), why).toBe(socks5);
      expect(await call('tcpProbe', '127.0.0.1', port, 5000), why).toBe(tcp);
    }
  });
});

describe('processes and channels', () => {
  it('starts only allowed executables, without a shell, and prints their output', async () => {
    await expect(call('startProcess', '/bin/sh', ['-c', 'echo hi'])).rejects.toThrow(/not allowed/);
    await expect(call('startProcess', 'node', [])).rejects.toThrow(/not allowed/);
    // The dispatcher starts processes from this same table, so the permission applies to the next
    // call at once.
    d.processes.allowExecutable(process.execPath);
    // The script prints two lines with one call, and they must be logged as two entries. `$HOME;`
    // goes to stderr and must arrive unexpanded, which shows that no shell touched the arguments.
    const pid = (await call('startProcess', process.execPath, ['-e', 'console.log("line one\\nline two"); console.error("$HOME;")'])) as number;
    // a node child takes a while to start on a loaded machine; its output arrives beside its exit
    await vi.waitFor(async () => expect(await call('processExitCode', pid)).not.toBeNull(), { timeout: 30_000, interval: 20 });
    expect(await call('processExitCode', pid)).toBe(0);
    // Waited for apart from the exit code, since output may still be in the pipes when the exit is
    // seen. The order of stdout and stderr is not fixed, so it is not checked.
    await vi.waitFor(() => expect(logged).toEqual(expect.arrayContaining(['line one', 'line two', '$HOME;'])), { timeout: 10_000, interval: 20 });

    // The timer keeps the child alive, and null is the answer for a process that still runs.
    const sleeper = (await call('startProcess', process.execPath, ['-e', 'setInterval(() => {}, 1000)'])) as number;
    expect(await call('processExitCode', sleeper)).toBeNull();
    await call('killProcess', sleeper);
    // Read right after the kill without waiting, so the table must already report the end when
    // `killProcess` resolves. -1 stands for an end by signal, the same code `torFailure` is tested
    // with below.
    expect(await call('processExitCode', sleeper)).toBe(-1);
  });

  it('answers MissingPluginException for unknown channels and methods', async () => {
    await expect(call('invokeChannel', 'dravolk_backup', 'encryptFile', {})).rejects.toThrow(
      'MissingPluginException: No implementation found for method encryptFile on channel dravolk_backup',
    );
    // The channel exists here and just the method is unknown, yet the message has the same form as
    // for an unknown channel.
    await expect(call('invokeChannel', 'tor_binary', 'nope', {})).rejects.toThrow(
      'MissingPluginException: No implementation found for method nope on channel tor_binary',
    );
    // Registered after the dispatcher was built: channels are looked up at the time of the call.
    d.channels.registerChannel('echo', (method, args) => (method === 'say' ? args.text : undefined));
    expect(await call('invokeChannel', 'echo', 'say', { text: 'hi' })).toBe('hi');
  });

  it('tor_binary answers a directory with an allowed libtor.so, or null without tor', async () => {
    // The shared dispatcher was created with `torExecutable: null`.
    expect(await call('invokeChannel', 'tor_binary', 'getBinaryPath', {})).toBeNull();
    // Node stands in for Tor, so the test needs no Tor installed. This dispatcher has its own
    // process table, which is why it is closed separately at the end.
    const withTor = await createDispatcher({ ...paths, library: fixture, torExecutable: process.execPath, log: () => {} });
    const dir = (await withTor.handle('invokeChannel', ['tor_binary', 'getBinaryPath', {}])).value as string;
    expect(dir).toBe(paths.torBinDir);
    const torrc = path.join(paths.documentsDir, 'torrc');
    // One accepted form is surrounded by near misses: another flag, no arguments, `-f` without a
    // file, the right file followed by further options, and a `torrc` in the temp directory, which
    // is refused although that is a storage root too.
    for (const args of [['-e', ''], [], ['-f'], ['-f', torrc, '--RunAsDaemon', '1'], ['-f', path.join(paths.tempDir, 'torrc')]]) {
      await expect(withTor.handle('startProcess', [`${dir}/libtor.so`, args]), args.join(' ')).rejects.toThrow(`the embedded Tor takes only its configuration file: -f ${torrc}`);
    }
    const pid = (await withTor.handle('startProcess', [`${dir}/libtor.so`, ['-f', torrc]])).value as number;
    // Node makes nothing of a Tor configuration, so the test checks that a process was started and
    // not how it fares.
    expect(typeof pid).toBe('number');
    // The argument names the `torrc` in the documents directory, but the host has put its own text
    // beside the binary. The test itself never wrote a `torrc`.
    expect(await readFile(path.join(dir, 'torrc'), 'utf8')).toBe(torrcText(paths.documentsDir));
    await withTor.close();
  });

  // the warnings as the channel keeps them from Tor's output (their time cut off)
  it.each([
    [
      'its port taken',
      ['[warn] Could not bind to 127.0.0.1:42142: Address already in use. Is Tor already running?', '[warn] Failed to parse/validate config: Failed to bind one of the listener ports.', '[err] Reading config failed--see warnings above.'],
      1,
      'could not start: its port 127.0.0.1:42142 is taken',
    ],
    [
      'a configuration refused',
      ['[warn] Duplicate -f options on command line.', "[warn] Failed to parse/validate config: Unknown option 'Foo'.  Failing.", '[err] Reading config failed--see warnings above.'],
      1,
      "could not start: Failed to parse/validate config: Unknown option 'Foo'.  Failing.",
    ],
    ['Tor\'s last word alone', ['[err] Reading config failed--see warnings above.'], 1, 'could not start: Reading config failed--see warnings above.'],
    ['an exit after running, with a warning of its start', ['[warn] SocksPort, TransPort, NATDPort, DNSPort, and ORPort are all undefined'], 0, 'stopped: it exited with code 0'],
    ['a signal from outside', [], -1, 'stopped: it was ended by a signal'],
  ])('a Tor that ended on its own with %s tells so', (_why, warnings, code, told) => {
    // The cases fix which line wins. With code 1 the failed bind beats the two general lines after
    // it and yields the address; without one, the parse failure beats both the duplicate warning
    // before it and the `[err]` line after it; the `[err]` line is told when it is alone. With
    // code 0 the warning from the start is ignored, and -1 tells of a signal.
    expect(torFailure(warnings, code)).toBe(told);
  });
});

describe('native library', () => {
  // Sends the signature text made from the shared table, so a lookup through this helper can fail
  // only for the symbol and not for a mismatch.
  const lookup = (name: keyof typeof NATIVE_FUNCTIONS) => call(NATIVE_LOOKUP_OP, name, signatureText(NATIVE_FUNCTIONS[name]));

  it('a missing export fails on every lookup and call while the others work', async () => {
    // The second round shows that a failed lookup is not remembered as a success and does not
    // disturb the exports that exist.
    for (let i = 0; i < 2; i++) {
      await expect(lookup('MONERO_Wallet_seed')).rejects.toThrow("Failed to lookup symbol 'MONERO_Wallet_seed': undefined symbol: MONERO_Wallet_seed");
      await expect(call(NATIVE_CALL_OP, 'MONERO_Wallet_seed', 1, '')).rejects.toThrow('undefined symbol: MONERO_Wallet_seed');
      expect(await lookup('MONERO_Wallet_address')).toBe(true);
      // Goes to `handle` directly because `call` drops `us`, the time checked below. The arguments
      // 7, 0n and 1n give `addr-7-0-1-ü`, which arrives as UTF-8 bytes.
      const r = await d.handle(NATIVE_CALL_OP, ['MONERO_Wallet_address', 7, 0n, 1n]);
      expect(new TextDecoder().decode(r.value as Uint8Array)).toBe('addr-7-0-1-ü');
      expect(Number.isInteger(r.us) && r.us! >= 0).toBe(true);
    }
    // The export exists, but the caller describes it differently, so the lookup has to fail before
    // any call is made with wrong types.
    await expect(call(NATIVE_LOOKUP_OP, 'MONERO_Wallet_address', 'handle->text')).rejects.toThrow(/signature mismatch/);
    await expect(call(NATIVE_LOOKUP_OP, 'dlopen', '->nothing')).rejects.toThrow('undefined symbol: dlopen');
  });

  it('validates arguments by type word and puts results in wire form', async () => {
    // Each entry has one thing wrong. A uint64 must be a bigint from 0 to 2^64 - 1, so `1n << 64n`
    // is the first value too large; a handle must be a whole number that is not negative; and 1 is
    // not taken for true.
    const refused: [string, WireValue[], RegExp][] = [
      ['MONERO_Wallet_address', [1, 0n, 'x'], /uint64/],
      ['MONERO_Wallet_address', [1, 0n, 1n << 64n], /uint64/],
      ['MONERO_Wallet_address', [1, -1n, 0n], /uint64/],
      ['MONERO_Wallet_address', [-1, 0n, 0n], /handle/],
      ['MONERO_Wallet_address', [1.5, 0n, 0n], /handle/],
      ['MONERO_Wallet_address', [1, 0n], /expected 3 arguments/],
      ['MONERO_DEBUG_test2', [1.5], /integer/],
      ['MONERO_DEBUG_test2', [1n], /integer/],
      ['MONERO_DEBUG_test1', [1], /boolean/],
    ];
    for (const [name, args, why] of refused) await expect(call(NATIVE_CALL_OP, name, ...args), `${name}(${String(args)})`).rejects.toThrow(why);
    expect(await call(NATIVE_CALL_OP, 'MONERO_DEBUG_test2', -5)).toBe(-5);
    expect(await call(NATIVE_CALL_OP, 'MONERO_DEBUG_test1', true)).toBe(1);
    // The greatest uint64 must come back exactly. As a JavaScript number it would be rounded to
    // 2^64.
    expect(await call(NATIVE_CALL_OP, 'MONERO_DEBUG_test3', (1n << 64n) - 1n)).toBe((1n << 64n) - 1n);
    expect(await call(NATIVE_CALL_OP, 'MONERO_Wallet_errorString', 1)).toBeNull();
  });

  it('cuts int32 and uint32 arguments to their 32 bits, and encodes plain answers of the library', async () => {
    // Collects the arguments as the library receives them, after the host's conversion.
    const seen: RawArg[] = [];
    const plain: HostLibrary = {
      lookup: (n) =>
        ({
          MONERO_Wallet_balance: (_h: RawArg, account: RawArg) => (seen.push(account), 5),
          MONERO_DEBUG_test2: (i: RawArg) => (seen.push(i), i),
          MONERO_DEBUG_test1: (b: RawArg) => b,
          MONERO_DEBUG_test5: () => 'Küche',
        })[n as string],
    };
    const d2 = await createDispatcher({ ...paths, library: plain, torExecutable: null });
    const value = async (name: string, ...args: WireValue[]) => (await d2.handle(NATIVE_CALL_OP, [name, ...args])).value;
    // 2^32 + 3 loses its upper bits and arrives as 3. The library's plain 5 becomes 5n because
    // this function's result is a 64-bit one.
    expect(await value('MONERO_Wallet_balance', 1, 2 ** 32 + 3)).toBe(5n);
    expect(await value('MONERO_Wallet_balance', 1, -1)).toBe(5n);
    // 2^31 is one above the greatest int32, so its 32 bits read as -2^31. The -1 above went to an
    // unsigned parameter and became 2^32 - 1.
    expect(await value('MONERO_DEBUG_test2', 2 ** 31)).toBe(-(2 ** 31));
    expect(seen).toEqual([3, 2 ** 32 - 1, -(2 ** 31)]);
    // A boolean from the library is put in wire form as a number, false as 0.
    expect(await value('MONERO_DEBUG_test1', false)).toBe(0);
    expect(await value('MONERO_DEBUG_test5')).toEqual(new TextEncoder().encode('Küche'));
  });

  it('refuses U+0000 in a text argument', async () => {
    // This export sends its text argument back, so the accepted call below also shows that the
    // text arrives unchanged.
    const withText: HostLibrary = { lookup: (n) => (n === 'MONERO_Wallet_seed' ? (_h, s) => new TextEncoder().encode(String(s)) : undefined) };
    const d2 = await createDispatcher({ ...paths, library: withText, torExecutable: null });
    // A C string ends at U+0000, so the library would see just `a` of this text.
    await expect(d2.handle(NATIVE_CALL_OP, ['MONERO_Wallet_seed', 1, 'a\u0000b'])).rejects.toThrow('text argument contains U+0000');
    expect((await d2.handle(NATIVE_CALL_OP, ['MONERO_Wallet_seed', 1, 'ab'])).value).toEqual(new TextEncoder().encode('ab'));
  });
});

describe('channel messages', () => {
  it('refuses a batch holding a malformed request before any of its calls starts', () => {
    const handled: string[] = [];
    // `serveMessage` needs nothing but `handle`, so a function that notes the operation is enough
    // to show whether a call started.
    const counting = { handle: async (op: string) => (handled.push(op), { value: null }) };
    const sent: string[] = [];
    // In the first message the first request is valid and the second lacks `args`. The valid one
    // must not run either, which holds because all requests are parsed before one is started.
    for (const bad of ['[{"id":1,"op":"getWd","args":[]},{"id":2,"op":"getWd"}]', '[1]', '{"id":"x","op":"getWd","args":[]}', 'not json']) {
      // The refusal is thrown synchronously and not as a rejected promise, so the caller can catch
      // it around the call.
      expect(() => serveMessage(counting, bad, (t) => sent.push(t)), bad).toThrow();
    }
    expect(handled).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('refuses a batch of more calls than a message may hold, before any starts, and serves one of exactly that many', async () => {
    const handled: string[] = [];
    const counting = { handle: async (op: string) => (handled.push(op), { value: null }) };
    const batch = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i, op: 'getWd', args: [] })));
    // A batch of the limit plus one has exactly as many top-level commas as the limit, and
    // reaching that count is what refuses it.
    expect(() => serveMessage(counting, batch(MAX_CALLS_PER_MESSAGE + 1), () => {})).toThrow(MessageRefused);
    expect(() => serveMessage(counting, batch(MAX_CALLS_PER_MESSAGE * 100), () => {})).toThrow(`a message may hold at most ${MAX_CALLS_PER_MESSAGE} calls`);
    expect(handled).toEqual([]);
    const sent: string[] = [];
    // With exactly the limit there is one comma fewer, so the batch is served.
    serveMessage(counting, batch(MAX_CALLS_PER_MESSAGE), (t) => sent.push(t));
    await vi.waitFor(() => expect(handled.length).toBe(MAX_CALLS_PER_MESSAGE), { timeout: 10_000, interval: 10 });
  });

  // n + 1 elements have n commas between them. Three calls with n = 2 reach the second comma and
  // give true; with n = 3 the array closes after two commas and gives false. A string left open, a
  // message that is no array, and text after the closing bracket all give false, as judging those
  // is left to the parser.
  it.each([
    ['three calls', '[{"id":1},{"id":2},{"id":3}]', 2, true],
    ['three calls, the limit three', '[{"id":1},{"id":2},{"id":3}]', 3, false],
    ['commas inside arguments', '[{"id":1,"args":[1,2,3,{"a":1,"b":2}]},{"id":2}]', 2, false],
    ['commas and brackets in strings', '[{"args":["a,b,c],[{,"]},{"args":[",,,"]}]', 2, false],
    ['escaped quotes and backslashes before commas', JSON.stringify([{ args: ['x",', '\\', '",\\",[{'] }, { id: 2 }]), 1, true],
    ['escaped quotes and backslashes, the limit two', JSON.stringify([{ args: ['x",', '\\', '",\\",[{'] }, { id: 2 }]), 2, false],
    ['a string left open', '[{"args":["a,b,c', 1, false],
    ['no array', '{"id":1,"args":[1,2,3,4]}', 1, false],
    ['white space and text in other scripts', ' \n [{"args":["Küche, 東京, 😀"]},{"id":2}]', 1, true],
    ['text after the array', '[{"id":1}],[2],[3]', 1, false],
  ])('counts the calls of a message by its top level, in its text and in its bytes: %s', (_what, text, n, more) => {
    expect(holdsMoreThan(text, n)).toBe(more);
    // Positions differ between the two forms, since `東` is one unit of text but three bytes. The
    // verdict must not, as all bytes of such characters are above the ASCII delimiters.
    expect(holdsMoreThan(new TextEncoder().encode(text), n)).toBe(more);
  });
});

describe('bounded file calls', () => {
  it('runs at most its size of tasks at once, the others in the order they came', async () => {
    // With ten tasks, 0 to 2 start at once and 3 to 9 wait. A task that ends hands its slot
    // straight to the longest waiting one, so a newcomer cannot slip in between.
    const slots = new Slots(3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        slots.run(async () => {
          running++;
          // Keeps the highest number seen at once. It is read after all tasks have ended, when
          // `running` is back to 0.
          most = Math.max(most, running);
          order.push(i);
          await new Promise((r) => setTimeout(r, 5));
          running--;
          // Thrown after the test's own counter went down, so the failure does not distort the
          // count. The `catch` below keeps `Promise.all` waiting for the other tasks.
          if (i === 4) throw new Error('a failed task frees its slot too');
        }).catch(() => undefined),
      ),
    );
    // Exactly 3 and not merely at most 3: tasks run strictly one by one would fail here too.
    expect(most).toBe(3);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
