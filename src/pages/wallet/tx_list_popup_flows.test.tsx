// @vitest-environment jsdom
// The home menu's file roads against a fake device: what a picked file
// becomes, which engine call is made, and what the user is told when a file
// cannot be written or deleted (never a success), or is refused by the engine
// (named as the user picked it, not as our copy). The stack starts as the
// home page; the menu's flows open their pages and dialogs over it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { DOCS, MemoryDevice } from '../../platform/device/fake';

const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));
const ZERO_KEY = '0'.repeat(64);

/**
 * `refuse`: the engine refuses every file it is handed, with this text made
 * from the file's path (as the engine words it, naming the file it read).
 */
async function setUp(w: { viewOnly?: boolean; node?: boolean; ok?: boolean; refuse?: (file: string) => string } = {}) {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const ok = (w.ok ?? true) && !w.refuse;
  let handed = '';
  const take = (file: unknown) => {
    handed = String(file);
    return ok ? 1 : 0;
  };
  const engineError = () => utf8(ok ? '' : w.refuse ? w.refuse(handed) : 'the engine says no');
  const exports: Record<string, NativeImpl> = {
    MONERO_Wallet_secretSpendKey: () => utf8(w.viewOnly ? ZERO_KEY : 'ab'.repeat(32)),
    MONERO_Wallet_importOutputs: (_wh, file) => take(file),
    MONERO_Wallet_exportOutputs: () => (ok ? 1 : 0),
    MONERO_Wallet_submitTransaction: (_wh, file) => take(file),
    MONERO_Wallet_status: () => (ok ? 0 : 1),
    MONERO_Wallet_errorString: engineError,
    MONERO_Wallet_loadUnsignedTx: (_wh, file) => (take(file), 77),
    MONERO_UnsignedTransaction_status: () => (ok ? 0 : 1),
    MONERO_UnsignedTransaction_errorString: engineError,
    MONERO_UnsignedTransaction_recipientAddress: () => utf8('4Recipient'),
    MONERO_UnsignedTransaction_amount: () => utf8('1500000000000'),
    MONERO_UnsignedTransaction_fee: () => utf8('30000000'),
  };
  const dev = new MemoryDevice(exports);
  dev.dirs.add(DOCS);
  dev.dirs.add('/data/app/tmp');
  // The fake chooser's file lands where the host would put it.
  dev.api.receivePickedFile = async (name, data) => {
    const p = `/data/app/tmp/${name}`;
    dev.files.set(p, new TextDecoder().decode(data));
    return p;
  };
  if (w.node) {
    dev.files.set(`${DOCS}/nodes.json`, JSON.stringify({ _v: 0, nodes: [{ _v: 0, id: 1, address: '127.0.0.1:18081', username: '', password: '' }], currentNode: 1 }));
  }
  const { act, state, stack, alertText, opened: confirmed } = await (await import('../scanner/exchange_stage')).stageExchange(dev, ['home'], (c) =>
    cleanups.push(c),
  );
  const files = new (await import('../../platform/files/fake')).FakeFiles();
  (await import('../../platform/files/host')).setFilePlatform(files);
  const menu = await import('./tx_list_popup_menu');
  // The flows go on after the menu has returned: their updates land inside act while a test waits.
  const until = (check: () => void) => act(() => vi.waitFor(check));
  /** Waits for a dialog on top, answers its text and closes it. */
  const closeAlert = async (): Promise<string | undefined> => {
    await until(() => expect(stack().at(-1)).toBe('alert'));
    const text = alertText();
    await act(async () => void state.pop());
    return text;
  };
  const select = (action: (typeof menu.TxListPopupAction)[keyof typeof menu.TxListPopupAction]) =>
    act(async () => menu.onSelected(state, action));
  return { dev, files, state, stack, until, closeAlert, select, confirmed, A: menu.TxListPopupAction, NO_FILE_PICKED: menu.NO_FILE_PICKED };
}

const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  (await import('../../platform/files/host')).setFilePlatform(null);
  vi.restoreAllMocks();
});

const called = (dev: MemoryDevice, name: string) => dev.nativeCalls.filter((c) => c.name === name).map((c) => c.args);

describe('the home menu’s file roads', () => {
  it('"Import Outputs" copies the picked file to import_outputs, imports it and closes its progress page without a word', async () => {
    const t = await setUp();
    t.files.toPick = { name: 'export_outputs', bytes: utf8('outputs') };
    await t.select(t.A.importOutputs);
    await t.until(() => expect(called(t.dev, 'MONERO_Wallet_importOutputs')).toEqual([[9, `${DOCS}/import_outputs`]]));
    expect(t.dev.files.get(`${DOCS}/import_outputs`)).toBe('outputs');
    await t.until(() => expect(t.stack()).toEqual(['home']));
  });

  it('"Sign Tx" opens the confirm page with the picked transaction’s recipient, amount and fee, and signs nothing yet', async () => {
    const t = await setUp();
    t.files.toPick = { name: 'unsigned_transaction', bytes: utf8('unsigned') };
    await t.select(t.A.signTx);
    await t.until(() => expect(t.stack()).toEqual(['home', 'confirm']));
    expect(t.dev.files.get(`${DOCS}/unsigned_tx`)).toBe('unsigned');
    expect(t.confirmed).toEqual([expect.objectContaining({ address: '4Recipient', amount: 1500000000000n, fee: 30000000n, unsignedTx: 77, fromUr: true })]);
    expect(called(t.dev, 'MONERO_UnsignedTransaction_sign')).toEqual([]);
  });

  it('"Broadcast Tx" says "Broadcasted!" only when the engine took the picked file, else its error text', async () => {
    for (const ok of [true, false]) {
      const t = await setUp({ viewOnly: true, node: true, ok });
      t.files.toPick = { name: 'signed_transaction', bytes: utf8('signed') };
      await t.select(t.A.broadcastTx);
      expect(await t.closeAlert()).toBe(ok ? 'Broadcasted!' : 'the engine says no');
      expect(called(t.dev, 'MONERO_Wallet_submitTransaction')).toEqual([[9, `${DOCS}/signed_tx`]]);
      for (const c of cleanups.splice(0)) c();
    }
  });

  // Each road with a failing step: what it says, and that the engine was not asked.
  const failures: {
    name: string;
    action: 'importOutputs' | 'signTx' | 'broadcastTx' | 'exportOutputs';
    wallet?: { viewOnly?: boolean; node?: boolean };
    fail?: 'writeFile' | 'deleteFile' | 'readFile';
    /** false: the user dismisses the chooser; 'fails': the pick itself fails. */
    pick?: false | 'fails';
    says: RegExp;
    notCalled: string;
  }[] = [
    { name: 'a cancelled pick', action: 'importOutputs', pick: false, says: /^No file picked$/, notCalled: 'MONERO_Wallet_importOutputs' },
    { name: 'a cancelled pick', action: 'signTx', pick: false, says: /^No file picked$/, notCalled: 'MONERO_Wallet_loadUnsignedTx' },
    { name: 'a cancelled pick', action: 'broadcastTx', wallet: { viewOnly: true, node: true }, pick: false, says: /^No file picked$/, notCalled: 'MONERO_Wallet_submitTransaction' },
    { name: 'a pick that fails', action: 'importOutputs', pick: 'fails', says: /too large to open/, notCalled: 'MONERO_Wallet_importOutputs' },
    { name: 'a pick that fails', action: 'broadcastTx', wallet: { viewOnly: true, node: true }, pick: 'fails', says: /too large to open/, notCalled: 'MONERO_Wallet_submitTransaction' },
    { name: 'a picked file that cannot be read', action: 'importOutputs', fail: 'readFile', says: /picked file could not be read.*EIO/, notCalled: 'MONERO_Wallet_importOutputs' },
    { name: 'a full disk', action: 'importOutputs', fail: 'writeFile', says: /could not be copied.*EIO/, notCalled: 'MONERO_Wallet_importOutputs' },
    { name: 'a full disk', action: 'signTx', fail: 'writeFile', says: /could not be copied.*EIO/, notCalled: 'MONERO_Wallet_loadUnsignedTx' },
    { name: 'a full disk', action: 'broadcastTx', wallet: { viewOnly: true, node: true }, fail: 'writeFile', says: /could not be copied.*EIO/, notCalled: 'MONERO_Wallet_submitTransaction' },
    { name: 'an old file that cannot be deleted', action: 'exportOutputs', wallet: { viewOnly: true, node: true }, fail: 'deleteFile', says: /old outputs file could not be deleted.*EIO/, notCalled: 'MONERO_Wallet_exportOutputs' },
    { name: 'a wallet with a node', action: 'signTx', wallet: { node: true }, says: /cannot sign/, notCalled: 'MONERO_Wallet_loadUnsignedTx' },
  ];
  it.each(failures)('$action with $name says so and goes no further', async (f) => {
    const t = await setUp(f.wallet);
    t.dev.files.set(`${DOCS}/export_outputs`, 'older');
    t.files.toPick = f.pick === false ? null : { name: 'picked', bytes: utf8('bytes') };
    if (f.pick === 'fails') t.files.pickFile = async () => Promise.reject(new Error('The picked file is too large to open (50 MB; at most 40 MB).'));
    if (f.fail) {
      const op = t.dev.api[f.fail] as (...a: never[]) => Promise<unknown>;
      // Only the steps on the documents' exchange files fail, or the picked copy for a read.
      t.dev.api[f.fail] = (async (p: string, ...rest: never[]) => {
        if (f.fail === 'readFile' ? p.startsWith('/data/app/tmp/') : p.startsWith(`${DOCS}/`) && !p.endsWith('.json')) throw new Error('EIO: i/o error');
        return op(p as never, ...rest);
      }) as never;
    }
    await t.select(t.A[f.action]);
    const text = await t.closeAlert();
    expect(text).toMatch(f.says);
    expect(text).not.toMatch(/Broadcasted/);
    expect(called(t.dev, f.notCalled)).toEqual([]);
    await t.until(() => expect(t.stack()).toEqual(['home']));
    expect(t.confirmed).toEqual([]);
  });

  // The engine names the file it was handed, which is our copy; the user picked another name.
  const lastPart = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const named: { action: 'importOutputs' | 'signTx' | 'broadcastTx'; picked: string; engine: (file: string) => string; says: string }[] = [
    { action: 'importOutputs', picked: 'payment.bin', engine: (f) => `${lastPart(f)} is not an outputs export`, says: 'payment.bin is not an outputs export' },
    { action: 'signTx', picked: 'payment.bin', engine: (f) => `${lastPart(f)} is not an unsigned transaction`, says: 'payment.bin is not an unsigned transaction' },
    { action: 'broadcastTx', picked: 'payment.bin', engine: (f) => `${lastPart(f)} is not a signed transaction`, says: 'payment.bin is not a signed transaction' },
    { action: 'broadcastTx', picked: 'payment.bin', engine: (f) => `Cannot read ${f}: file too large`, says: 'Cannot read payment.bin: file too large' },
    // a name that means something to a pattern or a replacement stays as it is
    { action: 'signTx', picked: '$& tx (1).unsigned', engine: (f) => `${lastPart(f)} is not an unsigned transaction`, says: '$& tx (1).unsigned is not an unsigned transaction' },
    { action: 'importOutputs', picked: '', engine: (f) => `${lastPart(f)} is not an outputs export`, says: 'The picked file is not an outputs export' },
    // a reason that names no file is shown as the engine gave it
    { action: 'broadcastTx', picked: 'payment.bin', engine: () => 'The node accepted no transaction', says: 'The node accepted no transaction' },
  ];
  it.each(named)('$action names the picked file "$picked" where the engine named its copy: "$says"', async (c) => {
    const t = await setUp({ refuse: c.engine, ...(c.action === 'broadcastTx' ? { viewOnly: true, node: true } : {}) });
    t.files.toPick = { name: c.picked, bytes: utf8('not what it should be') };
    await t.select(t.A[c.action]);
    expect(await t.closeAlert()).toBe(c.says);
    await t.until(() => expect(t.stack()).toEqual(['home']));
    expect(t.confirmed).toEqual([]);
  });

  it('a picked file that cannot be read is named by its picked name, not its place in the temp area', async () => {
    const t = await setUp();
    t.files.toPick = { name: 'payment.bin', bytes: utf8('bytes') };
    const read = t.dev.api.readFile;
    t.dev.api.readFile = async (p) => {
      if (String(p).startsWith('/data/app/tmp/')) throw new Error(`EIO: i/o error, open '${String(p)}'`);
      return read(p);
    };
    await t.select(t.A.importOutputs);
    expect(await t.closeAlert()).toBe("The picked file could not be read: EIO: i/o error, open 'payment.bin'");
    expect(called(t.dev, 'MONERO_Wallet_importOutputs')).toEqual([]);
  });
});
