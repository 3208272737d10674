// Every request to a node is bounded in time. A node that accepts the
// connection and then says nothing (overloaded, a Tor circuit that hangs)
// must not hold a wallet for minutes: monero-ts's HTTP client would wait up
// to 180 s for each request, and it sends one request at a time per host, so
// every later request to that node waited behind it.
//
// The engine installs these bounds on monero-ts's HttpClient in both of its
// threads: the worker in which the wallets scan (http_worker.cjs) and the
// engine's own thread, which asks nodes for their heights (netcount.ts).
//
//   silence   connecting (through a SOCKS proxy too), the proxy's handshake,
//             the first byte of the answer and every pause inside it: at most
//             SILENCE_MS without a byte; then the request fails with
//             SILENT_TEXT ("The node did not answer in 15 s")
//   whole     a request as a whole, however slowly its bytes trickle in: a
//             chunk of blocks (getblocks.bin, which only a sync asks for) at
//             most MAX_REQUEST_MS, another binary answer (ring members, the
//             output distribution) MAX_BINARY_MS, a JSON answer MAX_RPC_MS,
//             or the smaller timeout its caller gives; then the request fails
//             with "The node did not finish its answer in 30 s"
//   deadline  the requests of a piece of work that must end soon (building
//             or relaying a transaction, `limit`): all of them within its
//             time; past it they fail with "The node did not finish its
//             answers in 60 s"
//   size      the answer's body, counted as it arrives (after any content
//             decoding), before anything holds or parses it whole: at most
//             MAX_RPC_ANSWER_BYTES for a JSON answer, MAX_BINARY_ANSWER_BYTES
//             for a binary one (blocks, hashes, outputs); past it the
//             connection is ended, what came is let go, and the request fails
//             with "The node's answer is larger than N MiB"
//
// A request that failed for the node's silence, its slowness (a bound on its
// time) or for the size of its answer is told to `onFailed(route, text)`:
// the node does not serve, whatever the wallet then makes of the failure
// ("no connection to daemon", ...).
//
// A wallet that leaves a node (another node set, another proxy) abandons the
// route it reached it by (`abandon`): the requests on that route still
// waiting are cancelled at once and new ones refused, until the route is
// used again (`allow`). That ends a sync round stuck on the old node within
// moments instead of within its bounds.
'use strict';

/** At most this long without a byte from the node (or its proxy). */
const SILENCE_MS = 15_000;
/**
 * At most this long for a chunk of blocks as a whole: far more than the
 * largest chunk a node sends takes on a slow link through Tor, so that only
 * an answer that trickles in on purpose meets it. Only a sync asks for
 * chunks; every other request has a shorter bound (below).
 */
const MAX_REQUEST_MS = 900_000;
/**
 * At most this long for a binary answer other than a chunk of blocks: the
 * largest, a node's output distribution, is some MiB.
 */
const MAX_BINARY_MS = 120_000;
/** At most this long for a JSON answer: node info, fees, a relayed transaction's answer are small. */
const MAX_RPC_MS = 30_000;

const MiB = 1024 * 1024;
/**
 * At most this much of a JSON answer: node info, heights, fees, a sent
 * transaction's answer, and the transactions a wallet asks for by hash (a
 * public node gives at most 100 per request, pruned, some hundreds of KiB).
 */
const MAX_RPC_ANSWER_BYTES = 8 * MiB;
/**
 * At most this much of a binary answer. The largest a node legitimately
 * sends is a chunk of blocks (getblocks.bin): monerod puts at most 1,000
 * blocks and 20,000 transactions in a chunk, and adds no further block once
 * the chunk's blocks and transactions pass 100 MiB, so a chunk is at most
 * 100 MiB plus its last block (a block weighs at most twice the median,
 * today well under 1 MiB) plus the output indices of its transactions and
 * the framing (a few MiB): some 104 MiB. The other binary answers are
 * smaller: a node's output distribution is 8 bytes a block (26 MiB for 3.3
 * million blocks), block hashes 32 bytes each. 128 MiB leaves a quarter
 * more than the largest chunk.
 */
const MAX_BINARY_ANSWER_BYTES = 128 * MiB;

const SILENT_TEXT = `The node did not answer in ${SILENCE_MS / 1000} s`;
const oversizeText = (bytes) => `The node's answer is larger than ${bytes / MiB} MiB`;
const OVERSIZE_TEXTS = [oversizeText(MAX_RPC_ANSWER_BYTES), oversizeText(MAX_BINARY_ANSWER_BYTES)];
const ABANDONED_TEXT = 'The wallet no longer uses this node';
const duration = (ms) => (ms >= 120_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`);
const wholeText = (ms) => `The node did not finish its answer in ${duration(ms)}`;
const deadlineText = (ms) => `The node did not finish its answers in ${duration(ms)}`;
const SLOW_TEXT = /The node did not finish its answers? in \d+ (?:s|min)/;

/** A request's own bound on its time, by what it asks: a chunk of blocks, another binary answer, or JSON. */
function wholeBound(uri) {
  let path = '';
  try {
    path = new URL(uri).pathname;
  } catch {
    // no URL: the JSON bound
  }
  if (path.endsWith('/getblocks.bin')) return MAX_REQUEST_MS;
  return path.endsWith('.bin') ? MAX_BINARY_MS : MAX_RPC_MS;
}

/** "http://host:port" of a URI, or "" when it is no URL. */
function originOf(uri) {
  try {
    const u = new URL(uri);
    const port = u.port || (u.protocol === 'https:' ? '443' : '80');
    return `${u.protocol}//${u.hostname.toLowerCase()}:${port}`;
  } catch {
    return '';
  }
}

/** The way a request reaches its node: the node's origin and the proxy it goes through ("" for none). */
function routeOf(uri, proxyUri) {
  return `${proxyUri || ''} ${originOf(uri)}`;
}

/** Whether a failure is the node's (or its proxy's) silence. */
function isSilence(error) {
  const message = String((error && error.message) || '');
  return message.includes(SILENT_TEXT) || message.includes('Proxy connection timed out');
}

/** The bound an answer passed, from axios's own text for it; undefined for any other failure. */
function passedBound(error) {
  const m = /maxContentLength size of (\d+) exceeded/.exec(String((error && error.message) || ''));
  return m ? Number(m[1]) : undefined;
}

/** Whether a text tells a failure of the node itself: its silence, its slowness or an answer over its bound. */
function isNodeFailureText(text) {
  const t = String(text);
  return t.includes(SILENT_TEXT) || SLOW_TEXT.test(t) || OVERSIZE_TEXTS.some((o) => t.includes(o));
}

/**
 * The axios that monero-ts's HttpClient sends with, in this thread: its
 * answers are counted against their bounds as they arrive (axios ends the
 * response once it passes maxContentLength). Binary answers are the ones
 * monero-ts asks as arraybuffer.
 */
function boundAnswerSizes() {
  const { createRequire } = require('node:module');
  const fromMoneroTs = createRequire(require.resolve('monero-ts/dist/src/main/ts/common/HttpClient.js'));
  const axiosModule = fromMoneroTs('axios');
  const axios = axiosModule.default || axiosModule;
  axios.interceptors.request.use(
    (config) => {
      if (!(config.maxContentLength >= 0)) {
        config.maxContentLength = config.responseType === 'arraybuffer' ? MAX_BINARY_ANSWER_BYTES : MAX_RPC_ANSWER_BYTES;
      }
      return config;
    },
    null,
    { synchronous: true },
  );
}

/**
 * Ends a socket on which nothing has moved either way for SILENCE_MS, with
 * SILENT_TEXT as the failure of the request on it: a connection that does
 * not come up, a request the node does not answer, an answer that stops
 * half-way. (A socket timeout would not do: the HTTP stack sets its own.)
 * A socket kept for the next request is ended too once it has been idle
 * that long, which costs that request a new connection and nothing more.
 */
function watchSilence(socket) {
  socket.removeAllListeners('timeout');
  socket.setTimeout(0);
  let moved = socket.bytesRead + socket.bytesWritten;
  let quietSince = Date.now();
  const tick = setInterval(() => {
    const now = socket.bytesRead + socket.bytesWritten;
    if (now !== moved) {
      moved = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= SILENCE_MS) {
      clearInterval(tick);
      socket.destroy(new Error(SILENT_TEXT));
    }
  }, SILENCE_MS / 15);
  if (typeof tick.unref === 'function') tick.unref();
  socket.once('close', () => clearInterval(tick));
}

/**
 * Installs the bounds on `HttpClient` (monero-ts's class, of this thread);
 * `onFailed(route, text)` is told each request that failed for the node's
 * silence, its slowness or the size of its answer, with the reason. Answers
 * `{ abandon(route), allow(route), limit(route, ms), unlimit(route),
 * follow(counter), heard(word) }`. Installed once per class.
 */
function installNodeBounds(HttpClient, onFailed = () => {}) {
  if (HttpClient.zorvuBounds) return HttpClient.zorvuBounds;

  boundAnswerSizes();

  // Direct connections: the connection phase and every silence, with our text.
  HttpClient.CONNECT_TIMEOUT = SILENCE_MS;
  HttpClient.READ_TIMEOUT = SILENCE_MS;
  HttpClient.applyTimeouts = function applyTimeouts(agent) {
    if (typeof agent.createConnection !== 'function') return agent;
    const createConnection = agent.createConnection.bind(agent);
    agent.createConnection = function (options, callback) {
      const socket = createConnection(options, callback);
      watchSilence(socket);
      return socket;
    };
    return agent;
  };

  // Through a SOCKS proxy: the proxy's handshake is bounded by the agent's
  // timeout; the tunnel it answers is watched like a direct connection.
  const getSocksAgent = HttpClient.getSocksAgent.bind(HttpClient);
  HttpClient.getSocksAgent = function (proxyUri, rejectUnauthorized) {
    const agent = getSocksAgent(proxyUri, rejectUnauthorized);
    if (!agent.zorvuBounded) {
      agent.timeout = SILENCE_MS;
      const connect = agent.connect.bind(agent);
      agent.connect = async function (req, opts) {
        const socket = await connect(req, opts);
        watchSilence(socket);
        return socket;
      };
      agent.zorvuBounded = true;
    }
    return agent;
  };

  /** Cancels of the requests under way, by route. */
  const running = new Map();
  const abandoned = new Set();
  /** Deadlines by route (see `limit`): when its requests must have ended, and the text of those cut by it. */
  const deadlines = new Map();
  /**
   * In a worker: the main thread's count of the words it has sent on routes
   * (see `follow`), the last of them applied here, and the requests waiting
   * for the rest.
   */
  let told;
  let heard = 0;
  let waiting = [];
  /** Resolves once every word the main thread has sent so far is applied here; undefined when that is so now. */
  const caughtUp = () => {
    if (!told) return undefined;
    const want = Atomics.load(told, 0);
    if (want <= heard) return undefined;
    return new Promise((resolve) => waiting.push({ want, resolve }));
  };

  /** Tells a failure of the node itself; telling never breaks a request. */
  const tell = (route, text) => {
    try {
      onFailed(route, text);
    } catch {
      // nothing
    }
  };

  const request = HttpClient.request.bind(HttpClient);
  HttpClient.request = async function boundedRequest(options) {
    if (!options || options.proxyToWorker) return request(options);
    // a route the main thread has just left is refused here from that moment, not from when its word arrives
    const behind = caughtUp();
    if (behind) await behind;
    const route = routeOf(options.uri, options.proxyUri);
    if (abandoned.has(route)) throw new Error(ABANDONED_TEXT);
    const own = wholeBound(options.uri);
    let whole = options.timeout > 0 ? Math.min(options.timeout, own) : own;
    let slowText = wholeText(whole);
    const deadline = deadlines.get(route);
    if (deadline) {
      const left = deadline.until - Date.now();
      if (left <= 0) {
        tell(route, deadline.text);
        throw new Error(deadline.text);
      }
      if (left < whole) {
        whole = left;
        slowText = deadline.text;
      }
    }
    const source = HttpClient.createCancelToken();
    let why;
    let nodeSlow = false;
    const cancel = (text, slow = false) => {
      if (why !== undefined) return;
      why = text;
      nodeSlow = slow;
      source.cancel(text);
    };
    // the caller's own cancel (a wallet that closes) still cancels
    const outer = options.cancelToken;
    const passOn = (reason) => cancel((reason && reason.message) || 'Request cancelled');
    if (outer) {
      if (outer.reason) passOn(outer.reason);
      else outer.subscribe(passOn);
    }
    const timer = setTimeout(() => cancel(slowText, true), whole);
    let cancels = running.get(route);
    if (!cancels) running.set(route, (cancels = new Set()));
    cancels.add(cancel);
    try {
      return await request({ ...options, timeout: undefined, cancelToken: source.token });
    } catch (e) {
      if (why !== undefined) {
        if (nodeSlow) tell(route, why);
        throw new Error(why);
      }
      const bound = passedBound(e);
      const nodeFailure = isSilence(e) ? SILENT_TEXT : bound !== undefined ? oversizeText(bound) : undefined;
      if (nodeFailure === undefined) throw e;
      tell(route, nodeFailure);
      throw new Error(nodeFailure);
    } finally {
      clearTimeout(timer);
      if (outer) outer.unsubscribe(passOn);
      cancels.delete(cancel);
      if (cancels.size === 0 && running.get(route) === cancels) running.delete(route);
    }
  };

  HttpClient.zorvuBounds = {
    /** Cancels the requests under way on `route` and refuses new ones until `allow(route)`. */
    abandon(route) {
      abandoned.add(route);
      for (const cancel of running.get(route) ?? []) cancel(ABANDONED_TEXT);
    },
    allow(route) {
      abandoned.delete(route);
    },
    /**
     * The requests on `route` from now on must have ended within `ms`: each
     * is cut when the time is up (a request begun later fails at once), with
     * "The node did not finish its answers in …". Until `unlimit(route)`.
     */
    limit(route, ms) {
      deadlines.set(route, { until: Date.now() + ms, text: deadlineText(ms) });
    },
    unlimit(route) {
      deadlines.delete(route);
    },
    /**
     * In a worker: `counter` (an Int32Array on memory shared with the main
     * thread) counts the words the main thread has sent on routes, counted
     * up before each is sent. A request that starts while some of them are
     * still on their way waits for them (see `heard`), so that what the main
     * thread said holds here from the moment it said it.
     */
    follow(counter) {
      told = counter;
    },
    /** Word number `word` of the main thread has been applied here. */
    heard(word) {
      if (!Number.isSafeInteger(word) || word <= heard) return;
      heard = word;
      const ready = waiting.filter((w) => w.want <= heard);
      waiting = waiting.filter((w) => w.want > heard);
      for (const w of ready) w.resolve();
    },
  };
  return HttpClient.zorvuBounds;
}

module.exports = {
  SILENCE_MS,
  MAX_REQUEST_MS,
  MAX_BINARY_MS,
  MAX_RPC_MS,
  MAX_RPC_ANSWER_BYTES,
  MAX_BINARY_ANSWER_BYTES,
  SILENT_TEXT,
  ABANDONED_TEXT,
  oversizeText,
  wholeText,
  deadlineText,
  isNodeFailureText,
  originOf,
  routeOf,
  installNodeBounds,
};
