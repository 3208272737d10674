// What a completed scan does, chosen by its UR type: outputs are imported by
// the offline signer, which answers with its key images; key images are
// imported by the online watcher; an unsigned transaction opens the confirm
// page of the signer; a signed transaction is submitted by the watcher; the
// diagnostics type shows its text; anything else is shown as a hex dump.
//
// Each payload is written to its fixed file in the documents directory and
// handed to the engine by path. Every failure is shown in a dialog with
// "Cancel" and leaves the scanner page where it was, so the user can scan
// again. Payloads are never written to the console or the log.
//
// The scanner page is closed or replaced by its own route: after the
// engine's answer the top of the stack may be another page (the user went
// back) or the lock screen. A scanner that has gone meanwhile is neither
// closed nor replaced, and nothing more opens on its behalf.
import Typography from '@mui/material/Typography';
import { isOffline } from '../../tools/node_store';
import {
  MONERO_UnsignedTransaction_amount,
  MONERO_UnsignedTransaction_errorString,
  MONERO_UnsignedTransaction_fee,
  MONERO_UnsignedTransaction_recipientAddress,
  MONERO_UnsignedTransaction_status,
  MONERO_Wallet_errorString,
  MONERO_Wallet_importKeyImages,
  MONERO_Wallet_importOutputs,
  MONERO_Wallet_loadUnsignedTx,
  MONERO_Wallet_submitTransaction,
} from '../../monero/src/index';
import type { UnsignedTransactionHandle } from '../../monero/src/bindings';
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import { device } from '../../platform/device/host';
import { Alert, showFailure } from '../../tools/alert';
import type { NavigatorState, Route } from '../../tools/navigation';
import {
  getMoneroImportKeyImagesPath,
  getMoneroImportOutputsPath,
  getMoneroSignedTxPath,
  getMoneroUnsignedTxPath,
  hexDump,
  isViewOnly,
} from '../../tools/storage';
import { exportKeyImages, SyncStaticProgress } from '../sync_static_progress';
import { Priority } from '../wallet/tx_request';
import { type ScannedTxRequest, spendPages } from './spend_pages';
import { nameExchangeCopy } from './exchange_copy_name';

export const UR_TYPE_DIAGNOSTICS = 'qovex';
export const UR_TYPE_OUTPUTS = 'xmr-output';
export const UR_TYPE_KEY_IMAGES = 'xmr-keyimage';
export const UR_TYPE_UNSIGNED_TX = 'xmr-txunsigned';
export const UR_TYPE_SIGNED_TX = 'xmr-txsigned';

export const CANNOT_SIGN_HERE =
  'This wallet cannot sign transactions. An unsigned transaction is signed by the full wallet on the device without a node.';
export const CANNOT_SUBMIT_HERE =
  'This wallet has no node to send the signed transaction to. Scan it with the online wallet that made it.';
export const NOT_UTF8 = 'The scanned code does not hold readable text.';

/** The failure dialog: the text and "Cancel"; settles when it has closed. */
function fail(text: string): Promise<void> {
  return new Alert({ text, cancelable: true }).show();
}

/** Writes the payload to `path` (deleting an older file first when asked); false after showing why it failed. */
async function writePayload(path: string, data: Uint8Array, deleteFirst: boolean): Promise<boolean> {
  try {
    if (deleteFirst && (await device.exists(path))) await device.deleteFile(path);
    await device.writeFile(path, data, true);
    return true;
  } catch (e) {
    await fail(`The scanned data could not be saved: ${errorText(e)}`);
    return false;
  }
}

/**
 * The piconero sum of an engine amount text: one or more decimal numbers
 * joined by ";" (one per transaction or destination of a set), each whole or
 * with a fractional part that is cut off. Null when any piece is no number.
 */
export function sumAmounts(text: string): bigint | null {
  const pieces = text.split(';');
  let sum = 0n;
  for (const raw of pieces) {
    const m = /^\s*([0-9]+)(?:\.[0-9]*)?\s*$/.exec(raw);
    if (!m) return null;
    sum += BigInt(m[1]);
  }
  return sum;
}

/** The confirm page's request for a loaded unsigned transaction, or the reason it cannot be shown. */
export function unsignedTxRequest(
  handle: UnsignedTransactionHandle,
  recipients: string,
  amountText: string,
  feeText: string,
): ScannedTxRequest | { error: string } {
  const amount = sumAmounts(amountText);
  const fee = sumAmounts(feeText);
  if (amount === null || fee === null || recipients.trim() === '') {
    return { error: 'The unsigned transaction could not be read, so it is not signed: its recipients, amount or fee are missing or not numbers.' };
  }
  return { address: recipients, amount, fee, notes: 'N/A', sweep: false, outputs: [], priority: Priority.default_, unsignedTx: handle, fromUr: true };
}

/**
 * Loads the unsigned transaction at `path` and answers the confirm page's
 * request for it, or null after the failure was shown (the caller stays).
 * `shown` turns the engine's error text into the one shown (a picked file's
 * road names the picked file there instead of `path`).
 */
export async function loadUnsignedRequest(path: string, shown: (text: string) => string = (t) => t): Promise<ScannedTxRequest | null> {
  const handle = await MONERO_Wallet_loadUnsignedTx(walletStore.requireWallet(), path);
  if ((await MONERO_UnsignedTransaction_status(handle)) !== 0) {
    await fail(shown(await MONERO_UnsignedTransaction_errorString(handle)));
    return null;
  }
  const recipients = await MONERO_UnsignedTransaction_recipientAddress(handle);
  const amount = await MONERO_UnsignedTransaction_amount(handle);
  const fee = await MONERO_UnsignedTransaction_fee(handle);
  const request = unsignedTxRequest(handle, recipients, amount, fee);
  if ('error' in request) {
    await fail(request.error);
    return null;
  }
  return request;
}

/** An engine text about the exchange file at `path` that a scanned or pasted code was written to, naming the code instead. */
const nameCode = (text: string, path: string) => nameExchangeCopy(text, path, 'the code', true);

/** Whether this wallet signs unsigned transactions: a full wallet without a node. */
export async function canSign(): Promise<boolean> {
  return isOffline && !(await isViewOnly());
}

/** The scanner page a completed scan came from: its navigator and its own route. */
export interface ScannerPage {
  navigator: NavigatorState;
  route: Route;
}

/**
 * Acts on a completed scan of type `type` carrying `data`, on the scanner
 * page `scanner`. Settles once the step is done or its failure dialog has
 * been closed; the diagnostics and hex-dump dialogs and the key-image
 * import's progress page are not waited for.
 */
export async function processUr(scanner: ScannerPage, type: string, data: Uint8Array): Promise<void> {
  const { navigator, route } = scanner;
  switch (type) {
    case UR_TYPE_DIAGNOSTICS: {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(data);
      } catch {
        await fail(NOT_UTF8);
        return;
      }
      void new Alert({ text, cancelable: true }).show();
      return;
    }
    case UR_TYPE_OUTPUTS: {
      const path = await getMoneroImportOutputsPath();
      if (!(await writePayload(path, data, false))) return;
      const wallet = walletStore.requireWallet();
      if (!(await MONERO_Wallet_importOutputs(wallet, path))) {
        await fail(nameCode(await MONERO_Wallet_errorString(wallet), path));
        return;
      }
      // The scanner makes way for the key images; gone already, it is left at that.
      if (!navigator.removeRoute(route)) return;
      // The flow goes on without the scanner: a failure of the export is shown all the same.
      exportKeyImages().catch((e: unknown) => showFailure(e, null));
      return;
    }
    case UR_TYPE_KEY_IMAGES: {
      void SyncStaticProgress.push('IMPORTING KEY IMAGES', { leavable: false }, async () => {
        await new Promise((r) => setTimeout(r, 100));
        const path = await getMoneroImportKeyImagesPath();
        if (!(await writePayload(path, data, false))) return;
        // The engine imports key images with an untrusted node too, so the
        // node's trust setting is left as it is.
        const wallet = walletStore.requireWallet();
        if (!(await MONERO_Wallet_importKeyImages(wallet, path))) {
          await fail(nameCode(await MONERO_Wallet_errorString(wallet), path));
          return;
        }
        // Done: the scanner closes with the progress page.
        return [route];
      });
      return;
    }
    case UR_TYPE_UNSIGNED_TX: {
      if (!(await canSign())) {
        await fail(CANNOT_SIGN_HERE);
        return;
      }
      const path = await getMoneroUnsignedTxPath();
      if (!(await writePayload(path, data, true))) return;
      const request = await loadUnsignedRequest(path, (text) => nameCode(text, path));
      if (!request) return;
      spendPages().replaceWithConfirm(navigator, route, request);
      return;
    }
    case UR_TYPE_SIGNED_TX: {
      if (isOffline) {
        await fail(CANNOT_SUBMIT_HERE);
        return;
      }
      const path = await getMoneroSignedTxPath();
      if (!(await writePayload(path, data, false))) return;
      const wallet = walletStore.requireWallet();
      if (!(await MONERO_Wallet_submitTransaction(wallet, path))) {
        await fail(nameCode(await MONERO_Wallet_errorString(wallet), path));
        return;
      }
      spendPages().replaceWithSuccess(navigator, route);
      return;
    }
    default:
      void new Alert({ body: <HexDump bytes={data} />, cancelable: true }).show();
  }
}

/** A payload of unknown type as selectable hex, small enough for a phone's width. */
function HexDump({ bytes }: { bytes: Uint8Array }) {
  return (
    <Typography data-testid="hex-dump" component="pre" sx={{ fontSize: 8, fontFamily: 'monospace', userSelect: 'text', whiteSpace: 'pre', m: 0 }}>
      {hexDump(bytes)}
    </Typography>
  );
}
