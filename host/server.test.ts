/*
 * Runs a real device host over a temporary directory and talks to it from outside, through
 * WebSockets and plain HTTP requests. Most tests share the one host started before them, so a test
 * that connects with a page id has to release it before another page can be served. The test that
 * needs a host to disappear starts a second one of its own. Refusals are checked by their exact
 * status or close code, and calls are checked by what comes back and by what is on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_READY, CLOSE_TOKEN_REFUSED, NATIVE_CALL_OP } from '../common/wire';
import { connectChannel, HostRefusedError, hostWentAway, newPageId, OpenElsewhereError, type ChannelLoss, type ChannelTransport, type SocketLike } from '../src/platform/engine/channel';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { createPlaceholderLibrary, stubKeysFileText } from './testing/fake_library';
import { OPEN_ELSEWHERE, startHost, TOKEN_REFUSED, type RunningHost } from './server';

/**
 * Both are set once in `beforeAll`. `base` holds the built app in `dist`, the host's storage in
 * `data`, and `secret.txt` beside them.
 */
let host: RunningHost;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zorvu-server-'));
  const dist = path.join(base, 'dist');
  await import('node:fs/promises').then((fs) => fs.mkdir(dist));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Calculator</title>');
  await writeFile(path.join(dist, 'app.js'), 'export {};');
  // Lies outside both `dist` and `data`, so neither a static request nor a file call may reach it;
  // the channel and static file tests both try.
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  const dataDir = path.join(base, 'data');
  host = await startHost({ dataDir, distDir: dist, library: createPlaceholderLibrary({ documentsDir: path.join(dataDir, 'documents') }), log: () => {}, torExecutable: null });
});
afterAll(async () => {
  // `host` is still unset if the setup failed, and the directory must be removed even then. The
  // host closes first so that it isn't using the storage while that is deleted.
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Opens the ws endpoint with these headers; answers 'served' once the host
 * says so, else the HTTP status of the refusal or the code and reason of the
 * close that refused it.
 */
function tryUpgrade(opts: { token?: string; origin?: string; hostHeader?: string; pathname?: string }): Promise<string> {
  // Whatever the caller leaves out takes the value the host's own page would have, so each case
  // departs from a good request only in what it names.
  const origin = opts.origin ?? `http://127.0.0.1:${host.port}`;
  // An undefined token leaves the query out altogether, which differs from sending an empty `t`.
  const q = opts.token === undefined ? '' : `?t=${opts.token}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${opts.pathname ?? '/ws'}${q}`, {
    origin,
    headers: opts.hostHeader ? { Host: opts.hostHeader } : {},
  });
  // The first event to settle the promise decides the answer. The close that follows a served
  // greeting changes nothing, because a promise settles once.
  return new Promise((resolve) => {
    ws.on('message', (m) => {
      ws.close();
      resolve(String(m) === CHANNEL_READY ? 'served' : `said ${String(m)}`);
    });
    ws.on('close', (code, reason) => resolve(`closed ${code} ${reason.toString()}`));
    // With this listener in place ws hands over the HTTP response of a refused upgrade; otherwise
    // it would raise an error instead, and the status would have to be read from its text.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (e) => resolve(`error: ${e.message}`));
  });
}

function httpGet(p: string, hostHeader?: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Uses `request` rather than `fetch` because the path must go out as written: `fetch` would
    // collapse `/../secret.txt` to `/secret.txt` before sending, and it does not let a caller
    // choose the Host header freely.
    const req = request({ host: '127.0.0.1', port: host.port, path: p, headers: hostHeader ? { Host: hostHeader } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A browser sets Origin by itself but ws in Node sends none unless told, so the factory supplies
 * it.
 */
const nodeSocket = (origin: string) => (url: string) => new WebSocket(url, { origin }) as unknown as SocketLike;

describe('the channel', () => {
  it('refuses a wrong token, a foreign Origin or a foreign Host header, and accepts the right ones', async () => {
    const own = `127.0.0.1:${host.port}`;
    // the host's own page without the right token is told why; any other is refused at the upgrade
    const badToken = `closed ${CLOSE_TOKEN_REFUSED} ${TOKEN_REFUSED}`;
    // The wrong token is the right one with its last character changed: a final 0 becomes 1,
    // anything else becomes 0, so it has the same length and always differs. The rows with both a
    // bad token and a foreign name expect 403, which shows that a foreign page learns nothing
    // about the token.
    const cases: [string, Parameters<typeof tryUpgrade>[0], string][] = [
      ['right token, own origin', { token: host.token }, 'served'],
      ['localhost names', { token: host.token, origin: `http://localhost:${host.port}`, hostHeader: `localhost:${host.port}` }, 'served'],
      ['no token', {}, badToken],
      ['wrong token', { token: host.token.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }, badToken],
      ['token prefix', { token: host.token.slice(0, 10) }, badToken],
      ['wrong token, foreign origin', { token: 'bad', origin: 'http://evil.example' }, '403'],
      ['wrong token, rebound host name', { token: 'bad', hostHeader: `evil.example:${host.port}` }, '403'],
      ['foreign origin', { token: host.token, origin: 'http://evil.example' }, '403'],
      ['other port on our address', { token: host.token, origin: `http://127.0.0.1:${host.port + 1}` }, '403'],
      ['rebound host name', { token: host.token, hostHeader: `evil.example:${host.port}` }, '403'],
      ['other path', { token: host.token, pathname: '/other' }, '403'],
    ];
    for (const [why, opts, want] of cases) expect(await tryUpgrade(opts), `${why} (${own})`).toBe(want);
  });

  it('answers device and native calls, and rejects pending and later requests once closed', async () => {
    const ch: ChannelTransport = await connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, { createSocket: nodeSocket(`http://127.0.0.1:${host.port}`) });
    expect((await ch.request('getWd', [])).value).toBe(host.documentsDir);
    await expect(ch.request('readText', [path.join(base, 'secret.txt')])).rejects.toThrow(/outside/);
    // 3 MiB in which every byte value from 0 to 255 recurs, so a transfer that treated the content
    // as text would damage it.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i & 0xff);
    const file = path.join(host.documentsDir, 'big.bin');
    await ch.request('writeFile', [file, big, true]);
    const back = (await ch.request('readFile', [file])).value as Uint8Array;
    // The type is checked first, since bytes returned as a plain array or text would be wrong even
    // with matching content.
    expect(back instanceof Uint8Array && Buffer.from(back).equals(Buffer.from(big))).toBe(true);

    // The placeholder's stub keys check, over the wire.
    await writeFile(path.join(host.documentsDir, 'main_wallet'), '');
    await writeFile(path.join(host.documentsDir, 'main_wallet.keys'), stubKeysFileText('1234'));
    const wm = (await ch.request(NATIVE_CALL_OP, ['MONERO_WalletManagerFactory_getWalletManager'])).value;
    expect(wm).toBe(1);
    const exists = await ch.request(NATIVE_CALL_OP, ['MONERO_WalletManager_walletExists', 1, path.join(host.documentsDir, 'main_wallet')]);
    expect(exists.value).toBe(1);
    expect(typeof exists.us).toBe('number');

    // The probe answers false on failure or timeout and does not reject, so the rejection expected
    // below has to come from closing the channel while the request is pending.
    const pending = ch.request('socks5Probe', ['10.255.255.1', 9, 5000]);
    ch.close();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(ch.request('getWd', [])).rejects.toThrow(/closed/);
  });

  it('serves one app page at a time with its workers; another page is refused in words and served nothing until the first has gone', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    const connect = (page?: string) => connectChannel(`ws://127.0.0.1:${host.port}/ws`, host.token, { createSocket: nodeSocket(origin), page });
    const [first, second] = [newPageId(), newPageId()];
    // Page and worker share one page id and count as the same app page; the tool gives no id and
    // is served alongside them.
    const page = await connect(first);
    const worker = await connect(first);
    const tool = await connect();
    await expect(connect(second)).rejects.toThrow(new OpenElsewhereError(OPEN_ELSEWHERE));

    // what a refused page sends anyway is not served
    const file = path.join(host.documentsDir, 'written-by-the-second-page');
    // Bypasses `connectChannel` to send a write as soon as the socket opens, without waiting for
    // the host to say it is served.
    const raw = new WebSocket(`ws://127.0.0.1:${host.port}/ws?t=${host.token}&p=${second}`, { origin });
    raw.on('open', () => raw.send(JSON.stringify([{ id: 1, op: 'writeFile', args: [file, 'x', false] }])));
    const answers: string[] = [];
    raw.on('message', (m) => answers.push(String(m)));
    expect(await new Promise((r) => raw.on('close', (code, reason) => r(`${code} ${reason}`)))).toBe(`4001 ${OPEN_ELSEWHERE}`);
    // Leaves time for a write wrongly accepted to reach the disk before the file is looked for.
    await new Promise((r) => setTimeout(r, 50));
    expect([answers, existsSync(file)]).toEqual([[], false]);

    for (const t of [page, worker, tool]) expect((await t.request('getWd', [])).value).toBe(host.documentsDir);
    page.close();
    await expect(connect(second)).rejects.toThrow(OpenElsewhereError); // its worker still holds the host
    worker.close();
    tool.close();
    // once the host has seen the first page's sockets close (on a loaded machine not within a set time)
    const next = await vi.waitFor(() => connect(second), { timeout: 30_000, interval: 50 });
    expect((await next.request('getWd', [])).value).toBe(host.documentsDir);
    // The roles are now reversed: the page served first is refused while the second holds the
    // host.
    await expect(connect(first)).rejects.toThrow(OpenElsewhereError);
    next.close();
    // a page id of another form is no page of ours
    const odd = new WebSocket(`ws://127.0.0.1:${host.port}/ws?t=${host.token}&p=not-hex`, { origin });
    expect(await new Promise((r) => odd.on('unexpected-response', (_req, res) => r(res.statusCode)))).toBe(403);
  });

  it("tells a page that its token is not the host's, and a served page that its host has gone", async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    for (const token of ['bad', '']) {
      const refused = connectChannel(`ws://127.0.0.1:${host.port}/ws`, token, { createSocket: nodeSocket(origin), page: newPageId() });
      await expect(refused, token).rejects.toThrow(HostRefusedError);
    }

    // A separate host with its own data directory, so closing it leaves the shared one running for
    // the other tests.
    const other = await startHost({ dataDir: path.join(base, 'gone'), distDir: path.join(base, 'dist'), library: createPlaceholderLibrary({ documentsDir: base }), log: () => {}, torExecutable: null });
    const losses: [string, ChannelLoss][] = [];
    const connect = (name: string) =>
      connectChannel(`ws://127.0.0.1:${other.port}/ws`, other.token, {
        createSocket: nodeSocket(`http://127.0.0.1:${other.port}`),
        onLost: (loss) => losses.push([name, loss]),
      });
    const [kept, closedHere] = [await connect('kept'), await connect('closed here')];
    closedHere.close();
    // one the host closes while it runs on (it sends binary messages, which the host does not take)
    const binary = await connectChannel(`ws://127.0.0.1:${other.port}/ws`, other.token, {
      // Sends each message as a Buffer, which ws transmits as a binary frame. The original `send`
      // is bound before it is replaced, otherwise the new one would call itself.
      createSocket: (url) => {
        const ws = new WebSocket(url, { origin: `http://127.0.0.1:${other.port}` });
        const send = ws.send.bind(ws);
        return Object.assign(ws, { send: (text: string) => send(Buffer.from(text)) }) as unknown as SocketLike;
      },
      onLost: (loss) => losses.push(['binary', loss]),
    });
    await expect(binary.request('getWd', [])).rejects.toThrow(/closed/);
    // The exact list also proves that `closedHere`, closed from this side, reported no loss.
    expect(losses).toEqual([['binary', { code: 1003, reason: 'text messages only' }]]);
    // `pop` empties the list as well, so the later check sees only what closing the host adds.
    expect(hostWentAway(losses.pop()![1])).toBe(false);
    // The expectation is attached before the host closes, so the rejection already has a handler
    // when it happens.
    const pending = expect(kept.request('socks5Probe', ['10.255.255.1', 9, 5000])).rejects.toThrow(/closed/);
    await other.close();
    await pending;
    // 1006 is the code a WebSocket reports when the connection ends without a close frame, unlike
    // the 1003 a running host sent above.
    expect(losses).toEqual([['kept', { code: 1006, reason: '' }]]);
    expect(hostWentAway(losses[0][1])).toBe(true);
    await expect(kept.request('getWd', [])).rejects.toThrow(/closed/);
    // a host no longer there is no refusal of the token
    const none = connectChannel(`ws://127.0.0.1:${other.port}/ws`, other.token, { createSocket: nodeSocket(`http://127.0.0.1:${other.port}`) });
    await expect(none).rejects.toThrow(/could not connect to the device host/);
    await expect(none).rejects.not.toThrow(HostRefusedError);
  });

  it('the in-process transport answers like the socket, errors included', async () => {
    // Calls the running host's dispatcher directly, with no socket between, so results and error
    // texts can be compared with those of the channel.
    const t = inProcessTransport(host.dispatcher);
    expect((await t.request('getWd', [])).value).toBe(host.documentsDir);
    await expect(t.request(NATIVE_CALL_OP, ['MONERO_Wallet_seed', 0, 'a\u0000'])).rejects.toThrow('text argument contains U+0000');
    await expect(t.request('nope', [])).rejects.toThrow('unknown device operation: nope');
  });
});

describe('static files', () => {
  it('serves the built app with its MIME type and nothing outside it', async () => {
    const index = await httpGet('/');
    expect([index.status, index.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect((await httpGet('/app.js')).type).toBe('text/javascript; charset=utf-8');
    // Tries the parent directory in plain form, with encoded dots (`%2e`) and with an encoded
    // slash (`%2f`). All get the same 404 as a file that doesn't exist, so the answer does not
    // reveal that `secret.txt` is there.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js']) expect((await httpGet(p)).status, p).toBe(404);
    expect((await httpGet('/', `evil.example:${host.port}`)).status).toBe(403);
  });
});
