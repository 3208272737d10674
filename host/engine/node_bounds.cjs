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
//   whole     a request as a whole, however slowly its bytes trickle in: at
//             most MAX_REQUEST_MS (or the smaller timeout its caller gives)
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
 * At most this long for one request as a whole: far more than the largest
 * chunk of blocks a node sends takes on a slow link through Tor, so that only
 * an answer that trickles in on purpose meets it.
 */
const MAX_REQUEST_MS = 900_000;

const SILENT_TEXT = `The node did not answer in ${SILENCE_MS / 1000} s`;
const ABANDONED_TEXT = 'The wallet no longer uses this node';
const wholeText = (ms) => `The node did not finish its answer in ${ms >= 120_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`}`;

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
 * `onSilent(route)` is told each request that failed for silence. Answers
 * `{ abandon(route), allow(route) }`. Installed once per class.
 */
function installNodeBounds(HttpClient, onSilent = () => {}) {
  if (HttpClient.zorvuBounds) return HttpClient.zorvuBounds;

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

  const request = HttpClient.request.bind(HttpClient);
  HttpClient.request = async function boundedRequest(options) {
    if (!options || options.proxyToWorker) return request(options);
    const route = routeOf(options.uri, options.proxyUri);
    if (abandoned.has(route)) throw new Error(ABANDONED_TEXT);
    const whole = options.timeout > 0 ? Math.min(options.timeout, MAX_REQUEST_MS) : MAX_REQUEST_MS;
    const source = HttpClient.createCancelToken();
    let why;
    const cancel = (text) => {
      if (why !== undefined) return;
      why = text;
      source.cancel(text);
    };
    // the caller's own cancel (a wallet that closes) still cancels
    const outer = options.cancelToken;
    const passOn = (reason) => cancel((reason && reason.message) || 'Request cancelled');
    if (outer) {
      if (outer.reason) passOn(outer.reason);
      else outer.subscribe(passOn);
    }
    const timer = setTimeout(() => cancel(wholeText(whole)), whole);
    let cancels = running.get(route);
    if (!cancels) running.set(route, (cancels = new Set()));
    cancels.add(cancel);
    try {
      return await request({ ...options, timeout: undefined, cancelToken: source.token });
    } catch (e) {
      if (why !== undefined) throw new Error(why);
      if (isSilence(e)) {
        try {
          onSilent(route);
        } catch {
          // telling never breaks a request
        }
        throw new Error(SILENT_TEXT);
      }
      throw e;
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
  };
  return HttpClient.zorvuBounds;
}

module.exports = { SILENCE_MS, MAX_REQUEST_MS, SILENT_TEXT, ABANDONED_TEXT, originOf, routeOf, installNodeBounds };
