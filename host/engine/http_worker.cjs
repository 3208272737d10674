// The monero-ts worker thread, with its HTTP client counting what it receives.
//
// monero-ts runs each wallet's WebAssembly in one worker thread, and every
// request the wallet makes to its node goes through the worker's HttpClient.
// This script wraps HttpClient.request and reports, per answered request, the
// request URI and the number of bytes received (status line, headers and
// body) to the main thread, as a worker message addressed to the object
// "zorvu-http" (see netcount.ts), then starts the regular monero-ts worker.
//
// It also keeps a wallet's listener to its sync progress: the engine listens
// to a wallet only for that (wallet_refresh.ts), while monero-ts would relay
// every new block, balance change and output received or spent, each one
// built into objects here and sent to the main thread, for nothing.
'use strict';

const HttpClient = require('monero-ts/dist/src/main/ts/common/HttpClient.js').default;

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

const request = HttpClient.request.bind(HttpClient);
HttpClient.request = async function countingRequest(options) {
  const resp = await request(options);
  try {
    self.postMessage(['zorvu-http', 'bytes', String(options && options.uri), responseBytes(resp)]);
  } catch {
    // counting never breaks a request
  }
  return resp;
};

const MoneroWalletFull = require('monero-ts/dist/src/main/ts/wallet/MoneroWalletFull.js').default;

const ignore = () => {};

/** Has the wallet module's listener setter pass on the sync progress only (once per module). */
function progressOnly(module) {
  if (!module || module.zorvuProgressOnly) return;
  const setListener = module.set_listener;
  // (wallet, old listener, done, on sync progress, on new block, on balances changed, on output received, on output spent)
  module.set_listener = function (wallet, old, done, onSyncProgress, ...others) {
    return setListener.call(this, wallet, old, done, onSyncProgress, ...others.map((f) => (f === undefined ? undefined : ignore)));
  };
  module.zorvuProgressOnly = true;
}

const refreshListening = MoneroWalletFull.prototype.refreshListening;
MoneroWalletFull.prototype.refreshListening = function () {
  progressOnly(this.module);
  return refreshListening.call(this);
};

require('monero-ts/dist/src/main/ts/common/MoneroWebWorker.js');
// C++ exceptions of the wallet leave the worker as their message, not as a bare number
require('./wasm_errors.cjs').installExceptionText(self.LibraryUtils);
