// Exceptions thrown inside the WebAssembly wallet: a C++ exception reaches
// JavaScript as a bare number, the address of the exception object in the
// module's memory. Only that module can read its message, and only right
// away: once other wallet work has run in the module, the object may be gone.
// So every wallet function of a loaded module is wrapped here to turn the
// number into an Error with the exception's message the moment it is thrown.
// The engine applies this to each WebAssembly module monero-ts loads: the
// worker's, in which the wallets run (http_worker.cjs), and this thread's,
// in which the keys-only wallets of the seed arithmetic run (wasm_errors.ts).
'use strict';

const WRAPPED = Symbol('zorvu.exceptionText');
/** The wallet functions a module exports (the glue's own functions are named otherwise). */
const WALLET_FUNCTION = /^[a-z][a-z0-9_]*$/;

/** The text a failure shows when the module cannot tell the exception's message. */
function unreadableText(address) {
  return `The wallet engine failed without giving a reason (exception ${address})`;
}

/** The message of the C++ exception at `address`, read with the module's `get_exception_message`. */
function exceptionText(read, address) {
  try {
    const text = read(address);
    if (typeof text === 'string' && text.trim() !== '') return text;
  } catch {
    // the message is unreadable: say so below
  }
  return unreadableText(address);
}

/** Wraps the module's wallet functions once (see the file comment); answers the module. */
function readExceptionsAtSource(module) {
  if (!module || module[WRAPPED] || typeof module.get_exception_message !== 'function') return module;
  const read = module.get_exception_message.bind(module);
  for (const name of Object.keys(module)) {
    const fn = module[name];
    if (typeof fn !== 'function' || !WALLET_FUNCTION.test(name) || name === 'get_exception_message') continue;
    module[name] = function (...args) {
      try {
        return fn.apply(this, args);
      } catch (e) {
        if (typeof e === 'number') throw new Error(exceptionText(read, e));
        throw e;
      }
    };
  }
  // monero-ts reads some failures itself: what it catches is already the message
  module.get_exception_message = (e) => (e instanceof Error ? e.message : read(e));
  module[WRAPPED] = true;
  return module;
}

/** Makes every module that monero-ts's `LibraryUtils` loads (and the one it holds) read its exceptions at the source. */
function installExceptionText(libraryUtils) {
  const load = libraryUtils.loadWasmModule;
  if (!load[WRAPPED]) {
    const loadReading = async function (...args) {
      return readExceptionsAtSource(await load.apply(this, args));
    };
    loadReading[WRAPPED] = true;
    libraryUtils.loadWasmModule = loadReading;
  }
  readExceptionsAtSource(libraryUtils.getWasmModule());
}

module.exports = { exceptionText, unreadableText, readExceptionsAtSource, installExceptionText };
