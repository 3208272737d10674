// This thread's side of the rule in wasm_errors.cjs: the WebAssembly module
// monero-ts loads here (for the keys-only wallets of the seed arithmetic)
// reads its C++ exceptions at the source too, from the moment the engine
// loads. What still arrives as a bare number, a thrown value or an error
// message that is only an exception's address, is never shown as it is.

import { createRequire } from 'node:module';
import moneroTs from 'monero-ts';

interface WasmErrorRule {
  unreadableText(address: string | number): string;
  installExceptionText(libraryUtils: unknown): void;
}

const rule = createRequire(import.meta.url)('./wasm_errors.cjs') as WasmErrorRule;

rule.installExceptionText(moneroTs.LibraryUtils);

/** A C++ exception's address that reached the engine unread: a failure without a reason. */
export function wasmExceptionText(address: number): string {
  return rule.unreadableText(address);
}

/** An error message that is only an exception's address, said as a failure without reason; others unchanged. */
export function unbareMessage(message: string): string {
  return /^\d+$/.test(message.trim()) ? rule.unreadableText(message.trim()) : message;
}
