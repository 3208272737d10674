// @vitest-environment jsdom
// A completed scan by its type: what is written, which engine call is made,
// and which pages are left on the stack after success and after failure
// (the stack starts as the home page with the scanner on top).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { DOCS, MemoryDevice } from '../../platform/device/fake';

/**
 * Copying with `Uint8Array.from` gives an array of the global constructor in effect here,
 * whichever realm the encoder's own array comes from under jsdom.
 */
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));
const bytes = (s: string) => utf8(s);
const ZERO_KEY = '0'.repeat(64);

/**
 * What a test changes about the fake engine and device. With no field set, `setUp` gives a full
 * wallet without a node whose engine accepts whatever it is handed.
 */
interface Wallet {
  viewOnly?: boolean;
  /**
   * Stores a node list with one current node on the device before the stage is built.
   */
  node?: boolean;
  /** Engine answers: true/false results, texts of the unsigned transaction. */
  ok?: boolean;
  /**
   * 0, the default, lets the loaded set through; the tests use 1 for a set the engine could not
   * read.
   */
  unsignedStatus?: number;
  /**
   * Several destinations are joined by ";", here and in `amount` and `fee`, as in
   * "4First;8Second".
   */
  recipients?: string;
  /**
   * Decimal text in piconero, not a number, so a test can pass values above 2^53 or text that does
   * not parse.
   */
  amount?: string;
  fee?: string;
  /** The engine's error text (wallet and unsigned transaction). */
  error?: string;
  /** Holds the engine's answer to the imports, the load and the submit until it settles. */
  gate?: Promise<void>;
}

/**
 * Builds the fake engine and device, stages "home" with "scanner" on top, and only then loads
 * `processUr`. Each test calls it once and works through the helpers it returns.
 */
async function setUp(w: Wallet = {}) {
  // Gives each test its own wallet store, navigator and route table. The modules that use them are
  // imported dynamically below, after the reset; a static import would hold instances from before
  // it, and the test would watch a different navigator from the one `processUr` changes.
  vi.resetModules();
  const ok = w.ok ?? true;
  // The fake daemon's trust flag, shared by the getter and setter below and read by the tests
  // through `trusted()`.
  let trusted = false;
  // Engine functions under their native names: texts are answered as UTF-8 bytes and truth values
  // as 1 or 0. The async ones first await `gate`, which passes at once when no gate is given, and
  // the comma expression then yields the answer.
  const exports: Record<string, NativeImpl> = {
    MONERO_Wallet_secretSpendKey: () => utf8(w.viewOnly ? ZERO_KEY : 'ab'.repeat(32)),
    MONERO_Wallet_importOutputs: async () => (await w.gate, ok ? 1 : 0),
    MONERO_Wallet_importKeyImages: async () => (await w.gate, ok ? 1 : 0),
    MONERO_Wallet_submitTransaction: async () => (await w.gate, ok ? 1 : 0),
    MONERO_Wallet_exportKeyImages: () => 1,
    MONERO_Wallet_status: () => 0,
    MONERO_Wallet_errorString: () => utf8(w.error ?? 'the engine says no'),
    MONERO_Wallet_trustedDaemon: () => (trusted ? 1 : 0),
    MONERO_Wallet_setTrustedDaemon: (_h, t) => {
      trusted = Boolean(t);
      return null;
    },
    // The load yields a handle whatever `ok` says; a bad set shows only in the status below. The
    // value 77 has to come back as `unsignedTx` in the confirm request.
    MONERO_Wallet_loadUnsignedTx: async () => (await w.gate, 77),
    MONERO_UnsignedTransaction_status: () => w.unsignedStatus ?? 0,
    MONERO_UnsignedTransaction_errorString: () => utf8(w.error ?? 'not an unsigned transaction'),
    MONERO_UnsignedTransaction_recipientAddress: () => utf8(w.recipients ?? '4Recipient'),
    MONERO_UnsignedTransaction_amount: () => utf8(w.amount ?? '1500000000000'),
    MONERO_UnsignedTransaction_fee: () => utf8(w.fee ?? '30000000'),
  };
  const dev = new MemoryDevice(exports);
  dev.dirs.add(DOCS);
  // Must come before `stageExchange`, which refreshes the offline state while it sets up.
  if (w.node) {
    dev.files.set(`${DOCS}/nodes.json`, JSON.stringify({ _v: 0, nodes: [{ _v: 0, id: 1, address: '127.0.0.1:18081', username: '', password: '' }], currentNode: 1 }));
  }
  const { act, state, stack, alertText, opened } = await (await import('./exchange_stage')).stageExchange(dev, ['home', 'scanner'], (c) => cleanups.push(c));
  const shownKeyImages: string[] = [];
  // Records the path instead of opening the key-image display. It has to be set on the module
  // instance loaded after the reset, the one `processUr` uses.
  (await import('../sync_static_progress')).setKeyImagesDisplay(async (p) => void shownKeyImages.push(p));
  const { processUr, CANNOT_SIGN_HERE, CANNOT_SUBMIT_HERE, NOT_UTF8 } = await import('./process_ur');
  // Pops whatever is on top, so a test first waits until the alert is there; otherwise this would
  // close the scanner.
  const closeAlert = async () => act(async () => void state.pop());
  // Looked up once at the start, so `run` passes the same route even when it has since been
  // covered or closed.
  const scanner = state.routes.find((r) => r.name === 'scanner')!;
  // Settles together with `processUr`. Where an alert must be closed first, the tests keep the
  // promise as `done` and await it afterwards, since awaiting it earlier would hang if the
  // processing waits for the dialog.
  const run = (type: string, data: Uint8Array) => act(() => processUr({ navigator: state, route: scanner }, type, data));
  // `trusted` is returned as a function because the plain boolean would be frozen at its value
  // during set-up.
  return { dev, state, act, stack, alertText, closeAlert, run, opened, shownKeyImages, trusted: () => trusted, CANNOT_SIGN_HERE, CANNOT_SUBMIT_HERE, NOT_UTF8 };
}

const cleanups: (() => void)[] = [];

// `splice(0)` empties the list while handing out its contents, so each cleanup runs once and the
// next test starts with none left over.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  vi.restoreAllMocks();
});

/**
 * The argument lists of the calls to one engine function, in call order; an empty list means it
 * was never called.
 */
const called = (dev: MemoryDevice, name: string) => dev.nativeCalls.filter((c) => c.name === name).map((c) => c.args);

describe('processUr', () => {
  it('shows a diagnostics text over the scanner, and says so when it is not UTF-8', async () => {
    const t = await setUp();
    // The check mark takes three bytes in UTF-8, so the alert matches only if the payload is
    // decoded as text and not byte by byte.
    await t.run('qovex', utf8('hello ✓'));
    expect([t.stack(), t.alertText()]).toEqual([['home', 'scanner', 'alert'], 'hello ✓']);
    await t.closeAlert();
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8.
    const done = t.run('qovex', Uint8Array.of(0xff, 0xfe));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner', 'alert']));
    expect(t.alertText()).toBe(t.NOT_UTF8);
    await t.closeAlert();
    await done;
  });

  it('imports outputs, closes the scanner and shows the key images', async () => {
    const t = await setUp();
    await t.run('xmr-output', bytes('outputs'));
    expect(t.dev.files.get(`${DOCS}/import_outputs`)).toBe('outputs');
    expect(called(t.dev, 'MONERO_Wallet_importOutputs')).toEqual([[9, `${DOCS}/import_outputs`]]);
    await vi.waitFor(() => expect(t.shownKeyImages).toEqual([`${DOCS}/export_key_images`]));
    expect(t.stack()).toEqual(['home']);
  });

  it('a refused output import shows the engine’s text and keeps the scanner', async () => {
    const t = await setUp({ ok: false });
    const done = t.run('xmr-output', bytes('outputs'));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner', 'alert']));
    expect(t.alertText()).toBe('the engine says no');
    await t.closeAlert();
    await done;
    expect([t.stack(), t.shownKeyImages]).toEqual([['home', 'scanner'], []]);
  });

  it('imports key images under a progress page and returns to the page that opened the scanner, leaving the node untrusted', async () => {
    const t = await setUp({ node: true });
    await t.run('xmr-keyimage', bytes('key images'));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home']));
    expect(t.dev.files.get(`${DOCS}/import_key_images`)).toBe('key images');
    expect(called(t.dev, 'MONERO_Wallet_importKeyImages')).toEqual([[9, `${DOCS}/import_key_images`]]);
    // Checked apart from the final flag: switching trust on and back off would also end in false,
    // but would leave two calls here.
    expect(called(t.dev, 'MONERO_Wallet_setTrustedDaemon')).toEqual([]);
    expect(t.trusted()).toBe(false);
  });

  it('a refused key-image import leaves its error over the progress page, then the scanner', async () => {
    const t = await setUp({ node: true, ok: false });
    // Awaited directly, unlike the other refusals: the run settles while the progress page is
    // still up, and the error then appears over that page.
    await t.run('xmr-keyimage', bytes('key images'));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner', 'sync_static_progress', 'alert']));
    expect(t.alertText()).toBe('the engine says no');
    await t.closeAlert();
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner']));
  });

  it('opens an unsigned transaction on the confirm page of the offline full wallet, replacing an older file', async () => {
    const t = await setUp();
    // Different content beforehand shows that the new payload overwrites the file.
    t.dev.files.set(`${DOCS}/unsigned_tx`, 'older');
    await t.run('xmr-txunsigned', bytes('unsigned'));
    expect(t.dev.files.get(`${DOCS}/unsigned_tx`)).toBe('unsigned');
    expect(t.stack()).toEqual(['home', 'confirm']);
    expect(t.opened).toEqual([
      { address: '4Recipient', amount: 1_500_000_000_000n, fee: 30_000_000n, notes: 'N/A', sweep: false, outputs: [], priority: 0, unsignedTx: 77, fromUr: true },
    ]);
  });

  it('sums the amounts and fees of a set with several destinations exactly and keeps every recipient', async () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold and would round to ...992. Adding
    // 1000000000000 as bigints gives 9008199254740993; the fees add up to 30000001.
    const t = await setUp({ recipients: '4First;8Second', amount: '9007199254740993;1000000000000', fee: '20000000;10000001' });
    await t.run('xmr-txunsigned', bytes('unsigned'));
    const [request] = t.opened as { address: string; amount: bigint; fee: bigint }[];
    expect([request.address, request.amount, request.fee]).toEqual(['4First;8Second', 9_008_199_254_740_993n, 30_000_001n]);
  });

  // Each row fails for one reason. In "12;x" the first amount is valid, so the row shows that one
  // bad part refuses the whole set.
  it.each([
    ['a view-only wallet', { viewOnly: true }, 'cannot sign'],
    ['a wallet with a node', { node: true }, 'cannot sign'],
    ['an unreadable set', { unsignedStatus: 1 }, 'not an unsigned transaction'],
    ['an amount that is no number', { amount: '12;x' }, 'not signed'],
    ['an empty fee', { fee: '' }, 'not signed'],
  ])('refuses an unsigned transaction on %s with a clear message, keeping the scanner', async (_name, wallet, message) => {
    const t = await setUp(wallet);
    const done = t.run('xmr-txunsigned', bytes('unsigned'));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner', 'alert']));
    expect(t.alertText()).toContain(message);
    await t.closeAlert();
    await done;
    expect([t.stack(), t.opened]).toEqual([['home', 'scanner'], []]);
  });

  it('submits a signed transaction through the node and shows the success page', async () => {
    const t = await setUp({ viewOnly: true, node: true });
    await t.run('xmr-txsigned', bytes('signed'));
    expect(called(t.dev, 'MONERO_Wallet_submitTransaction')).toEqual([[9, `${DOCS}/signed_tx`]]);
    expect(t.stack()).toEqual(['home', 'success']);
  });

  // The last column tells whether the engine was asked at all: without a node the refusal comes
  // before the submit call.
  it.each([
    ['refused by the node', { viewOnly: true, node: true, ok: false }, 'the engine says no', true],
    ['on a wallet without a node', { viewOnly: true }, 'no node', false],
  ])('a signed transaction %s shows why and keeps the scanner', async (_name, wallet, message, submitted) => {
    const t = await setUp(wallet);
    const done = t.run('xmr-txsigned', bytes('signed'));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner', 'alert']));
    expect(t.alertText()).toContain(message);
    await t.closeAlert();
    await done;
    expect(called(t.dev, 'MONERO_Wallet_submitTransaction').length > 0).toBe(submitted);
    expect(t.stack()).toEqual(['home', 'scanner']);
  });

  it.each([
    ['xmr-output', {}, 'import_outputs', 'an output export'],
    ['xmr-keyimage', { node: true }, 'import_key_images', 'a key-image file'],
    ['xmr-txunsigned', { unsignedStatus: 1 }, 'unsigned_tx', 'an unsigned transaction'],
    ['xmr-txsigned', { viewOnly: true, node: true }, 'signed_tx', 'a signed transaction'],
  ])('a refused %s names the code, not the file it was written to', async (type, wallet, copy, what) => {
    // The error names the file twice, bare at the start and by its path in brackets. Both become
    // "the code", capitalised only where it opens the sentence. `ok` and `error` follow the spread
    // so that they override the row.
    const t = await setUp({ ...wallet, ok: false, error: `${copy} is not ${what} (${DOCS}/${copy})` });
    const done = t.run(type, bytes('junk'));
    // Looks only at the top page, because the key-image import has its progress page under the
    // alert.
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('alert'));
    expect(t.alertText()).toBe(`The code is not ${what} (the code)`);
    await t.closeAlert();
    await done;
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner']));
  });

  it('shows any other type as a hex dump and writes nothing', async () => {
    const t = await setUp();
    // Upper case makes this an unknown type: type names are matched case-sensitively.
    await t.run('XMR-OUTPUT', Uint8Array.of(0, 1, 2, 3, 4, 0xab));
    expect(t.stack()).toEqual(['home', 'scanner', 'alert']);
    expect(document.querySelector('[data-testid="hex-dump"]')?.textContent).toBe('[\n00 01 02 03  04 ab ]\n');
    expect(t.dev.writes.filter((w) => w.path.startsWith(`${DOCS}/`) && !w.path.endsWith('/nodes.json'))).toEqual([]);
    expect(t.dev.nativeCalls).toEqual([]);
  });

  it('a payload that cannot be saved is reported and not handed to the engine', async () => {
    const t = await setUp();
    // Set after `setUp`, so only the payload's own write fails.
    t.dev.failing.set('writeFile', 'disk full');
    const done = t.run('xmr-output', bytes('outputs'));
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner', 'alert']));
    expect(t.alertText()).toContain('disk full');
    await t.closeAlert();
    await done;
    expect(called(t.dev, 'MONERO_Wallet_importOutputs')).toEqual([]);
  });

  describe('acts on the scanner page it came from', () => {
    // While the engine works the user goes back (the scanner closes), or the lock screen comes over the scanner.
    it.each<[string, Wallet, 'back' | 'lock', (string | undefined)[], number]>([
      ['xmr-output', {}, 'back', ['home'], 0],
      ['xmr-output', {}, 'lock', ['home', 'lock'], 1],
      // Behind its busy page the key-image import ignores back: it ends, and the scanner closes with that page.
      ['xmr-keyimage', { node: true }, 'back', ['home'], 0],
      ['xmr-keyimage', { node: true }, 'lock', ['home', 'lock'], 0],
      ['xmr-txunsigned', {}, 'back', ['home'], 0],
      ['xmr-txunsigned', {}, 'lock', ['home', 'confirm', 'lock'], 0],
      ['xmr-txsigned', { viewOnly: true, node: true }, 'back', ['home'], 0],
      ['xmr-txsigned', { viewOnly: true, node: true }, 'lock', ['home', 'success', 'lock'], 0],
    ])('%s, %s during the engine call %s: the stack ends as %j', async (type, wallet, what, after, keyImagesShown) => {
      // The promise executor runs synchronously, so `release` is set before its first use; the `!`
      // tells the compiler so.
      let release!: () => void;
      const t = await setUp({ ...wallet, gate: new Promise<void>((r) => (release = r)) });
      const done = t.run(type, bytes('payload'));
      // Once the call is recorded, the engine is being held by the gate, and the user's action
      // falls in the middle of it.
      await vi.waitFor(() => expect(t.dev.nativeCalls.some((c) => /import|load|submit/.test(c.name))).toBe(true));
      await t.act(async () => {
        // The key-image import runs behind the busy page, which does not let the back action through.
        if (what === 'back') t.state.back();
        else t.state.push(<div />, { name: 'lock', cover: true });
      });
      await t.act(async () => release());
      await done;
      await vi.waitFor(() => expect(t.stack()).toEqual(after));
      // A short pause and a second look catch a page or key-image display that arrives after the
      // stack first matched.
      await new Promise((r) => setTimeout(r, 20));
      expect(t.stack()).toEqual(after);
      expect(t.shownKeyImages.length).toBe(keyImagesShown);
    });
  });
});
