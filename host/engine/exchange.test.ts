/*
 * Checks the payload file helpers and the native exchange steps against real files and fake
 * wallets. The payload tests call the helpers directly; the wallet tests go through the exports
 * with a record's handle, then read from the record what went wrong. `dir` is made anew before
 * each test and removed with its content afterwards, so a directory listing shows exactly what the
 * tested code left there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MoneroWalletFull } from 'monero-ts';
import { EngineCore } from './core';
import { exchangeFunctions, exportHex, MAX_PAYLOAD_BYTES, OUTPUTS_MAGIC, readPayloadHex, writePayload } from './exchange';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-exchange-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * latin1 maps each character to one byte, as `exportHex` does when it compares the magic.
 */
const hexOf = (s: string) => Buffer.from(s, 'latin1').toString('hex');

describe('payload files', () => {
  it('writes through a temporary file and leaves nothing else behind', () => {
    const f = path.join(dir, 'export_outputs');
    writePayload(f, Buffer.from('first'));
    writePayload(f, Buffer.from('second'));
    expect(fs.readFileSync(f, 'utf8')).toBe('second');
    expect(fs.readdirSync(dir)).toEqual(['export_outputs']);
  });

  it('never replaces an existing file when asked not to', () => {
    const f = path.join(dir, 'unsigned_tx');
    fs.writeFileSync(f, 'old');
    // The name is taken before the call, so the early existence check throws and no temporary file
    // is ever made.
    expect(() => writePayload(f, Buffer.from('new'), true)).toThrow(/already exists/);
    expect(fs.readFileSync(f, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['unsigned_tx']);
  });

  it('reports a write into a missing directory as an error', () => {
    expect(() => writePayload(path.join(dir, 'nope', 'f'), Buffer.from('x'))).toThrow(/Cannot write f/);
  });

  it.each([
    ['a missing file', undefined, /no such file/],
    ['another format', 'Monero signed tx set\u0005abc', /is not an outputs export/],
    ['the bare magic', OUTPUTS_MAGIC, /is not an outputs export/],
  ])('refuses to read %s', (_what, content, message) => {
    const f = path.join(dir, 'import_outputs');
    // An undefined content leaves the file out, so `statSync` fails with ENOENT, which becomes "no
    // such file".
    if (content !== undefined) fs.writeFileSync(f, content, 'latin1');
    expect(() => readPayloadHex(f, OUTPUTS_MAGIC, 'an outputs export')).toThrow(message);
  });

  it('refuses a file larger than any export', () => {
    const f = path.join(dir, 'import_outputs');
    fs.writeFileSync(f, '');
    // Growing an empty file gives it the size without writing 64 MiB of data. The limit is checked
    // on the stat size, before anything is read.
    fs.truncateSync(f, MAX_PAYLOAD_BYTES + 1);
    expect(() => readPayloadHex(f, OUTPUTS_MAGIC, 'an outputs export')).toThrow(/too large/);
  });

  it('reads a sound file as the hex monero-ts takes', () => {
    const f = path.join(dir, 'import_outputs');
    fs.writeFileSync(f, `${OUTPUTS_MAGIC}\u0004data`, 'latin1');
    expect(readPayloadHex(f, OUTPUTS_MAGIC, 'an outputs export')).toBe(hexOf(`${OUTPUTS_MAGIC}\u0004data`));
  });
});

describe('export results', () => {
  it.each([
    ['an error text', 'Failed to export outputs', /Failed to export outputs/],
    ['nothing', '', /returned no data/],
    ['odd hex', 'abc', /abc/],
    ['another format', hexOf('Monero signed tx set\u0005'), /another format than "Monero output export"/],
  ])('turns %s into an error', (_what, result, message) => {
    // 'abc' has only hex digits but an odd length, so it is taken for an error text and thrown as
    // it stands.
    expect(() => exportHex(result, OUTPUTS_MAGIC)).toThrow(message);
  });

});

describe('exchange exports on a wallet', () => {
  it('turns an import that monero-ts answers with a text into false with that text', async () => {
    const core = new EngineCore({ documentsDir: dir });
    const rec = core.addWallet(path.join(dir, 'w'), 'pw', false);
    // One method is enough: a result that is not a number throws before the wallet would be stored
    // or reported as changed.
    rec.wallet = { importOutputs: async () => 'Bad magic from outputs' } as unknown as MoneroWalletFull;
    const f = path.join(dir, 'import_outputs');
    fs.writeFileSync(f, `${OUTPUTS_MAGIC}\u0004data`, 'latin1');
    const fns = exchangeFunctions(core);
    expect(await fns.MONERO_Wallet_importOutputs!(rec.handle, f)).toBe(false);
    expect(rec.status).toBe(1);
    expect(rec.errorString).toBe('Bad magic from outputs');
  });

  it('does not ask a view-only wallet for key images, and leaves no file', async () => {
    const core = new EngineCore({ documentsDir: dir });
    const rec = core.addWallet(path.join(dir, 'v'), 'pw', true);
    // A throw from the fake would answer false as well, so this flag is what shows that the export
    // was refused before the wallet was asked.
    let asked = false;
    rec.wallet = {
      isViewOnly: async () => true,
      exportKeyImages: async () => {
        asked = true;
        throw new Error('aborted');
      },
    } as unknown as MoneroWalletFull;
    const f = path.join(dir, 'export_key_images');
    expect(await exchangeFunctions(core).MONERO_Wallet_exportKeyImages!(rec.handle, f, true)).toBe(false);
    expect(asked).toBe(false);
    expect(rec.errorString).toMatch(/view-only wallet cannot export key images/);
    expect(fs.existsSync(f)).toBe(false);
  });
});
