// Offline exchange between a view-only wallet and its full (signing) twin:
// outputs one way, key images the other. Outputs files are monero-ts's
// outputs export (magic "Monero output export") stored as the bytes its hex
// encodes; key-image files are ours (keyimages.ts).
//
// A view-only wallet keeps the signed key images it imports (a wallet
// attribute, stored with its cache file): a rescan of the chain forgets every
// key image the wallet knew, and the spends with them, which without the
// signer could only come back through another exchange. After a rescan they
// are imported again, which marks the spent outputs and rebuilds the spends
// that left change, and the spends the wallet knew before are looked at again
// (a sweep leaves no change to find it by); see rescanKeepingKeyImages.
//
// Also the file helpers the transaction files use: payloads are read whole
// (with a size bound) and written through a temporary file and a rename, so a
// crash never leaves half a file under the real name. `walletStep` runs one
// file step on the wallet's queue and answers the native byte.

import fs from 'node:fs';
import path from 'node:path';
import moneroTs from 'monero-ts';
import type { MoneroWalletFull } from 'monero-ts';
import { errorText, type EngineCore, type WalletRecord } from './core';
import { decodeKeyImageFile, encodeKeyImageFile, type KeyImageSet, type SignedKeyImage } from './keyimages';
import { replacePrivateFileSync } from './files';
import { pathArg } from './path_guard';
import type { NativeExports } from '../library';

/** Larger than any wallet export or transaction set a phone makes; refuses absurd picked files. */
export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

export const OUTPUTS_MAGIC = 'Monero output export';
export const UNSIGNED_TX_MAGIC = 'Monero unsigned tx set';
export const SIGNED_TX_MAGIC = 'Monero signed tx set';

/** A file name argument (checked by the engine's path guard), which must not be empty. */
export function fileArg(value: string): string {
  const file = pathArg(value);
  if (file === '') throw new Error('No file name given');
  return file;
}

/** The hex a monero-ts export resolved with, or its error text as an exception. */
export function exportHex(result: unknown, magic: string): string {
  if (typeof result !== 'string' || result.length === 0 || result.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(result)) {
    throw new Error(typeof result === 'string' && result !== '' ? result : 'The wallet returned no data');
  }
  if (!Buffer.from(result.slice(0, magic.length * 2), 'hex').toString('latin1').startsWith(magic)) {
    throw new Error(`The wallet returned data in another format than "${magic}"`);
  }
  return result.toLowerCase();
}

/** Reads a whole payload file. */
export function readPayload(file: string): Buffer {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    throw new Error(`Cannot read ${path.basename(file)}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(e)}`);
  }
  if (!st.isFile()) throw new Error(`Cannot read ${path.basename(file)}: not a file`);
  if (st.size > MAX_PAYLOAD_BYTES) throw new Error(`Cannot read ${path.basename(file)}: file too large`);
  return fs.readFileSync(file);
}

/** A payload file's bytes as hex, after checking that it starts with the format's magic. */
export function readPayloadHex(file: string, magic: string, what: string): string {
  const bytes = readPayload(file);
  if (bytes.length <= magic.length || bytes.subarray(0, magic.length).toString('latin1') !== magic) {
    throw new Error(`${path.basename(file)} is not ${what}`);
  }
  return bytes.toString('hex');
}

/** Writes a payload file through a temporary file and a rename; `exclusive` refuses an existing file. */
export function writePayload(file: string, bytes: Uint8Array, exclusive = false): void {
  if (exclusive && fs.existsSync(file)) {
    throw new Error(`File already exists, not overwriting it: ${file}`);
  }
  try {
    // exclusive: a link, which fails when the name was taken meanwhile, never replaces a file
    replacePrivateFileSync(file, bytes, `${path.basename(file)}.${process.pid}.tmp`, { exclusive });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`File already exists, not overwriting it: ${file}`);
    throw new Error(`Cannot write ${path.basename(file)}: ${(e as Error).message}`);
  }
}

/**
 * Stores the wallet after an import or a submission: what it learnt came
 * from the other phone, not from the chain, and a wallet opened from files of
 * before would not know it (a view-only wallet without the key images, or
 * the spend it submitted, does not see that spend when it is mined), so it is
 * kept even if the app is closed before the next store. The step itself has
 * succeeded by then (a submitted spend is on its way): a store that fails is
 * logged, and the next store tries again.
 */
export async function keepExchanged(core: EngineCore, rec: WalletRecord): Promise<void> {
  if (rec.path === '') return;
  try {
    await core.saveWallet(rec);
  } catch (e) {
    core.log.write(0, `could not store the wallet after the exchange: ${errorText(e)}`);
  }
}

/** A step on the loaded wallet (refused while background sync runs): true when done, else false with the wallet's status set. */
export function walletStep(core: EngineCore, wh: number, op: (rec: WalletRecord) => Promise<void>): Promise<boolean> {
  return core.run(
    wh,
    async (rec) => {
      await op(rec);
      return true;
    },
    { fallback: false, full: true },
  );
}

/** The wallet attribute that holds the signed key images a view-only wallet imported. */
export const KEPT_KEY_IMAGES_ATTRIBUTE = 'zorvu.keyimages';

const KEPT_ENTRY = /^[0-9a-f]{192}$/;

/** The kept key images by output index (JSON: index → key image and signature in hex); nothing for a missing or damaged value. */
function keptKeyImages(value: string | undefined): Map<number, SignedKeyImage> {
  const kept = new Map<number, SignedKeyImage>();
  if (!value) return kept;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return kept;
    for (const [index, entry] of Object.entries(parsed)) {
      if (!/^\d{1,9}$/.test(index) || typeof entry !== 'string' || !KEPT_ENTRY.test(entry)) continue;
      kept.set(Number(index), { hex: entry.slice(0, 64), signature: entry.slice(64) });
    }
  } catch {
    // a damaged value keeps nothing
  }
  return kept;
}

/** Adds an imported set to the wallet's kept key images (a later import of an output replaces the earlier one). */
async function keepKeyImages(w: MoneroWalletFull, set: KeyImageSet): Promise<void> {
  const kept = keptKeyImages(await w.getAttribute(KEPT_KEY_IMAGES_ATTRIBUTE));
  set.keyImages.forEach((ki, i) => kept.set(set.offset + i, { hex: ki.hex.toLowerCase(), signature: ki.signature.toLowerCase() }));
  const value: Record<string, string> = {};
  for (const [index, ki] of [...kept].sort((a, b) => a[0] - b[0])) value[index] = ki.hex + ki.signature;
  await w.setAttribute(KEPT_KEY_IMAGES_ATTRIBUTE, JSON.stringify(value));
}

/** The kept key images as runs of consecutive outputs, each importable at its offset. */
function keptRuns(kept: Map<number, SignedKeyImage>): KeyImageSet[] {
  const runs: KeyImageSet[] = [];
  for (const [index, ki] of [...kept].sort((a, b) => a[0] - b[0])) {
    const last = runs.at(-1);
    if (last && last.offset + last.keyImages.length === index) last.keyImages.push(ki);
    else runs.push({ offset: index, keyImages: [ki] });
  }
  return runs;
}

/** The hashes of the wallet's spends, oldest first (with those in the pool when the node can be asked). */
async function spendHashes(w: MoneroWalletFull): Promise<string[]> {
  let txs;
  try {
    txs = await w.getTxs({ isOutgoing: true });
  } catch {
    // the node cannot be asked for its pool: the confirmed spends are still known
    txs = await w.getTxs({ isOutgoing: true, isConfirmed: true });
  }
  return txs.filter((tx) => !tx.getIsFailed()).map((tx) => tx.getHash());
}

/**
 * Rescans the chain (inside that operation). A view-only wallet then imports
 * its kept key images again, which marks its spent outputs and rebuilds the
 * spends that left it change; a spend it knew before and that is still
 * missing (one in the pool, a sweep without change) is looked at again. The
 * wallet takes that only for a transaction no older than the newest one it
 * has seen: an older sweep without change stays out of the history, while
 * the balance counts it. A run of kept key images that no longer fits the
 * wallet's outputs (a rescan from another restore height numbers them
 * otherwise) is refused by the wallet's signature check and left out: those
 * outputs then wait for the next exchange, as they would have without it.
 */
export async function rescanKeepingKeyImages(core: EngineCore, rec: WalletRecord, w: MoneroWalletFull): Promise<void> {
  if (!rec.viewOnly) {
    await w.rescanBlockchain();
    return;
  }
  const spends = await spendHashes(w);
  await w.rescanBlockchain();
  for (const run of keptRuns(keptKeyImages(await w.getAttribute(KEPT_KEY_IMAGES_ATTRIBUTE)))) {
    try {
      await w.importKeyImages(run.keyImages.map((ki) => new moneroTs.MoneroKeyImage(ki.hex, ki.signature)), run.offset);
    } catch (e) {
      core.log.write(1, `kept key images from output ${run.offset}: ${errorText(e)}`);
    }
  }
  const known = new Set(await spendHashes(w));
  for (const hash of spends.filter((h) => !known.has(h))) {
    try {
      await w.scanTxs([hash]);
    } catch (e) {
      core.log.write(1, `spend ${hash} after the rescan: ${errorText(e)}`);
    }
  }
}

/** True when any output of a view-only wallet lacks its key image. A full wallet knows them all. */
async function unknownKeyImages(core: EngineCore, wh: number): Promise<boolean> {
  // a loaded full wallet knows every key image: answered without waiting behind a sync round
  const loaded = core.walletRecord(wh);
  if (loaded && loaded.snapshot !== undefined && !loaded.viewOnly) return false;
  return core.run(
    wh,
    async (rec) => {
      if (!rec.viewOnly) return false;
      const outputs = await rec.need().getOutputs({});
      return outputs.some((o) => !o.getKeyImage()?.getHex());
    },
    { fallback: false, status: 'keep' },
  );
}

export function exchangeFunctions(core: EngineCore): NativeExports {
  return {
    MONERO_Wallet_hasUnknownKeyImages: async (wh) => await unknownKeyImages(core, wh),

    MONERO_Wallet_exportOutputs: (wh, file, all) =>
      walletStep(core, wh, async (rec) => {
        const target = fileArg(file);
        const hex = exportHex(await rec.need().exportOutputs(all !== false), OUTPUTS_MAGIC);
        writePayload(target, Buffer.from(hex, 'hex'));
      }),

    MONERO_Wallet_importOutputs: (wh, file) =>
      walletStep(core, wh, async (rec) => {
        const hex = readPayloadHex(fileArg(file), OUTPUTS_MAGIC, 'an outputs export');
        // monero-ts resolves with the number imported, or with an error text
        const result: unknown = await rec.need().importOutputs(hex);
        if (typeof result !== 'number') throw new Error(String(result || 'Failed to import outputs'));
        await keepExchanged(core, rec);
        core.walletChanged(rec);
      }),

    MONERO_Wallet_exportKeyImages: (wh, file, all) =>
      walletStep(core, wh, async (rec) => {
        const target = fileArg(file);
        const w = rec.need();
        // a view-only wallet cannot sign key images (monero-ts aborts inside WebAssembly when asked)
        if (rec.viewOnly || (await w.isViewOnly())) throw new Error('A view-only wallet cannot export key images');
        const result = await w.exportKeyImages(all !== false);
        const keyImages = result.getKeyImages().map((ki) => ({ hex: ki.getHex(), signature: ki.getSignature() }));
        writePayload(target, encodeKeyImageFile(await w.getPrivateViewKey(), { offset: result.getOffset() ?? 0, keyImages }));
      }),

    MONERO_Wallet_importKeyImages: (wh, file) =>
      walletStep(core, wh, async (rec) => {
        const w = rec.need();
        const set = decodeKeyImageFile(await w.getPrivateViewKey(), readPayload(fileArg(file)));
        const keyImages = set.keyImages.map((ki) => new moneroTs.MoneroKeyImage(ki.hex, ki.signature));
        await w.importKeyImages(keyImages, set.offset);
        // the wallet checked every signature: kept for its rescans
        if (rec.viewOnly) await keepKeyImages(w, set);
        await keepExchanged(core, rec);
        core.walletChanged(rec);
      }),
  };
}
