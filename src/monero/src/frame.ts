// The frame around every engine call: the start and end hooks (tracing and
// call timing), opening the library on first use, and the guarded reading of
// text results with its replaceable error hook. Arguments and results are
// converted by type word once, in the binding's callable (bindings.ts).
//
// Each isolate has its own copy of everything here (module globals), as it
// has its own binding: the timings of the daemon-height worker or the
// background service never show on the page's timing screen.
import type { NativeName } from '../../../common/native_signatures';
import { openEngineBindings, toNativeText, type NativeArgs, type NativeResult, type NativeTextResult, type Sig } from './bindings';
import { CallStats, type CallToken } from './call_stats';

// ---------------------------------------------------------------------------
// Stopwatch

/** A monotonic stopwatch in whole microseconds, started at its first reading. */
let swOrigin: number | undefined;

export const sw = {
  /** Microseconds since the first reading. */
  get elapsedMicroseconds(): number {
    const now = performance.now();
    if (swOrigin === undefined) swOrigin = now;
    return Math.floor((now - swOrigin) * 1000);
  },
};

// ---------------------------------------------------------------------------
// Tracing state

/** When on, every traced call prints "MONERO: " and its trace name before the native call. */
export let printStarts = false;

export function setPrintStarts(on: boolean): void {
  printStarts = on;
}

/**
 * Call timings per trace name, in the order of each name's first call since
 * the map was last cleared (the timing page's purge is `debugCallLength.clear()`).
 * See call_stats.ts for what each entry keeps.
 */
export const debugCallLength = new Map<string, CallStats>();

/** One traced call, handed to the start and end hooks. */
export interface TracedCall {
  /** The trace name (the native function's name unless its routine says otherwise). */
  readonly name: string;
  /** The duration of the native call measured in the host, microseconds, once it has answered. */
  nativeUs?: number;
}

export type StartHook = (name: string, call: TracedCall) => void;
export type EndHook = (name: string, call: TracedCall) => void;
export type ErrorHook = (name: string, error: unknown) => void;

// The stats entry that the default start hook opened for a call.
const opened = new WeakMap<TracedCall, { stats: CallStats; token: CallToken }>();

/** Default start hook: prints the trace line when asked, and opens the call's timing entry. */
export const defaultDebugStart: StartHook = (name, call) => {
  if (printStarts) console.log('MONERO: ' + name);
  let stats = debugCallLength.get(name);
  if (stats === undefined) {
    stats = new CallStats();
    debugCallLength.set(name, stats);
  }
  opened.set(call, { stats, token: stats.start(sw.elapsedMicroseconds) });
};

/**
 * Default end hook: completes the call's timing entry with the duration of the
 * native call as the host measured it. When no native call answered (a text
 * result whose lookup failed), the stopwatch's reading since the start is the
 * duration. A call whose entry was purged while it ran records nothing.
 */
export const defaultDebugEnd: EndHook = (name, call) => {
  const entry = opened.get(call);
  if (entry === undefined) throw new Error(`no call timings under ${name}`);
  opened.delete(call);
  if (debugCallLength.get(name) !== entry.stats) return;
  const us = call.nativeUs ?? sw.elapsedMicroseconds - entry.token.startUs;
  entry.stats.finish(entry.token, us);
};

function errorText(error: unknown): string {
  return String(error);
}

/** Default error hook: prints the trace name, ": " and the error. */
export const defaultErrorHandler: ErrorHook = (name, error) => {
  console.log(name + ': ' + errorText(error));
};

export let debugStart: StartHook | null = defaultDebugStart;
export let debugEnd: EndHook | null = defaultDebugEnd;
export let errorHandler: ErrorHook | null = defaultErrorHandler;

/** Replaces the start hook (null: none). */
export function setDebugStart(hook: StartHook | null): void {
  debugStart = hook;
}
/** Replaces the end hook (null: none). */
export function setDebugEnd(hook: EndHook | null): void {
  debugEnd = hook;
}
/** Replaces the error hook (null: none). */
export function setErrorHandler(hook: ErrorHook | null): void {
  errorHandler = hook;
}

// ---------------------------------------------------------------------------
// Texts

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The separator the library joins the values it returns with (and callers join preferred inputs with). */
export const defaultSeparator: string = toNativeText(';');

/**
 * Reads a native text result: the bytes up to the first NUL, decoded as UTF-8.
 * Address 0 and bytes that are not valid UTF-8 raise an error.
 */
export function readNativeText(result: NativeTextResult): string {
  if (result === null) throw new Error('native text at address 0');
  const nul = result.indexOf(0);
  return decoder.decode(nul === -1 ? result : result.subarray(0, nul));
}

// ---------------------------------------------------------------------------
// Frames

/** The native parameters of K as the routines hold them. */
export type AppArgs<K extends NativeName> = NativeArgs<K>;

/** Native functions whose result is a text, and the others. */
export type TextResultName = { [K in NativeName]: Sig<K>['result'] extends 'text' ? K : never }[NativeName];
export type PlainName = Exclude<NativeName, TextResultName>;

function begin(trace: string): TracedCall {
  const call: TracedCall = { name: trace };
  debugStart?.(trace, call);
  return call;
}

function end(trace: string, call: TracedCall): void {
  debugEnd?.(trace, call);
}

/**
 * The plain frame, for every function whose result is not a text: start hook,
 * library opened if needed, texts converted, native call, end hook, result.
 * Nothing is caught: an error (no channel, a missing export, a refused text)
 * passes to the caller after the start hook and without the end hook.
 */
export function plainFrame<K extends PlainName>(name: K, args: AppArgs<K>, trace: string = name): Promise<NativeResult<K>> {
  return plainFrameThen(name, args, (result) => result, trace);
}

/**
 * The plain frame with a conversion of the result that runs after the native
 * call and before the end hook; an error it raises ends the call like any
 * other error of the plain frame (no end hook).
 */
export async function plainFrameThen<K extends PlainName, R>(
  name: K,
  args: AppArgs<K>,
  after: (result: NativeResult<K>) => R,
  trace: string = name,
): Promise<R> {
  const call = begin(trace);
  const bindings = openEngineBindings();
  const reply = await bindings.invoke(name, args);
  call.nativeUs = reply.us;
  const result = after(reply.value);
  end(trace, call);
  return result;
}

/**
 * The text-result frame: like the plain frame, but the conversions, the
 * lookup, the native call and the reading of the text are guarded together.
 * Any error there goes to `errorHandler` with the trace name, the end hook
 * still runs and the result is "". Only an error of the start hook or of
 * opening the library reaches the caller.
 */
export async function textFrame<K extends TextResultName>(name: K, args: AppArgs<K>, trace: string = name): Promise<string> {
  const call = begin(trace);
  const bindings = openEngineBindings();
  let text: string;
  try {
    const reply = await bindings.invoke(name, args);
    call.nativeUs = reply.us;
    text = readNativeText(reply.value as NativeTextResult);
  } catch (error) {
    errorHandler?.(trace, error);
    end(trace, call);
    return '';
  }
  end(trace, call);
  return text;
}

/** A call without any trace (no hooks): the library is still opened on first use. */
export async function untracedFrame<K extends PlainName>(name: K, args: AppArgs<K>): Promise<NativeResult<K>> {
  const bindings = openEngineBindings();
  const reply = await bindings.invoke(name, args);
  return reply.value;
}
