// The monero-ts worker thread, with its HTTP client counting what it receives.
//
// monero-ts runs each wallet's WebAssembly in one worker thread, and every
// request the wallet makes to its node goes through the worker's HttpClient.
// This script wraps HttpClient.request and reports, per answered request, the
// request URI and the number of bytes received (status line, headers and
// body) to the main thread, as a worker message addressed to the object
// "zorvu-http" (see netcount.ts), then starts the regular monero-ts worker.
//
// It also reports, for every chunk of blocks a node sends a wallet
// (getblocks.bin), the height of the chunk's first block and the node's
// height, read from the answer: the sync progress the engine shows while a
// wallet scans (wallet_refresh.ts), without a monero-ts wallet listener,
// which has the wallet recount its balances for every output it receives.
//
// Every request is bounded in time and its answer in size (node_bounds.cjs);
// a request that failed for the node's silence or the size of its answer is
// reported as ['zorvu-http', 'failed', route, reason], and the main thread
// abandons, allows, limits or unlimits a route with the worker function
// `zorvuNodeRoute`.
'use strict';

const HttpClient = require('monero-ts/dist/src/main/ts/common/HttpClient.js').default;
const { installNodeBounds } = require('./node_bounds.cjs');

const bounds = installNodeBounds(HttpClient, (route, reason) => self.postMessage(['zorvu-http', 'failed', route, reason]));

/**
 * The main thread's word on a route: 'abandon', 'allow', 'limit' (with its
 * milliseconds) or 'unlimit', and its number (see node_bounds.cjs); or
 * 'share', which hands over the shared counter of those words.
 */
self.zorvuNodeRoute = async function (_objectId, action, route, ms, word) {
  if (action === 'share') return void bounds.follow(new Int32Array(route));
  if (action === 'abandon') bounds.abandon(String(route));
  else if (action === 'limit') bounds.limit(String(route), Number(ms));
  else if (action === 'unlimit') bounds.unlimit(String(route));
  else bounds.allow(String(route));
  bounds.heard(Number(word));
};

function bodyBytes(body) {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (typeof body.byteLength === 'number') return body.byteLength;
  try {
    return Buffer.byteLength(JSON.stringify(body));
  } catch {
    return 0;
  }
}

function responseBytes(resp) {
  if (!resp) return 0;
  let n = 15 + String(resp.statusText || '').length; // "HTTP/1.1 200 OK\r\n"
  const headers = resp.headers || {};
  for (const key of Object.keys(headers)) n += key.length + String(headers[key]).length + 4;
  return n + 2 + bodyBytes(resp.body);
}

/**
 * The unsigned 64-bit field `name` of a node's binary answer (the epee
 * portable storage format: the key's length, the key, type 5, eight bytes
 * little-endian), or undefined when it holds none.
 */
function storedUint64(body, name) {
  if (!(body instanceof Uint8Array)) return undefined;
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const key = Buffer.concat([Buffer.from([name.length]), Buffer.from(name, 'latin1'), Buffer.from([5])]);
  const at = bytes.indexOf(key);
  if (at < 0 || at + key.length + 8 > bytes.length) return undefined;
  return Number(bytes.readBigUInt64LE(at + key.length));
}

const request = HttpClient.request.bind(HttpClient);
HttpClient.request = async function countingRequest(options) {
  const resp = await request(options);
  try {
    const uri = String(options && options.uri);
    self.postMessage(['zorvu-http', 'bytes', uri, responseBytes(resp)]);
    if (uri.endsWith('/getblocks.bin') && resp) {
      const start = storedUint64(resp.body, 'start_height');
      const top = storedUint64(resp.body, 'current_height');
      if (start !== undefined && top !== undefined) self.postMessage(['zorvu-http', 'blocks', uri, start, top]);
    }
  } catch {
    // counting never breaks a request
  }
  return resp;
};

require('monero-ts/dist/src/main/ts/common/MoneroWebWorker.js');
// C++ exceptions of the wallet leave the worker as their message, not as a bare number
require('./wasm_errors.cjs').installExceptionText(self.LibraryUtils);
