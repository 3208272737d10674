// Where the spend pages hand over to the offline-signing exchange: the
// broadcast page that shows a signed or unsigned transaction file as
// animated codes, and the export of the view-only wallet's outputs. The
// exchange's pages register themselves here; until they do, the confirm
// page says that the step is not available.
import type { NavigatorState } from '../../tools/navigation';

/** Which file the broadcast page shows. */
export type SpendBroadcastFlag = 'xmrSignedTx' | 'xmrUnsignedTx';

/** Pushes the broadcast page for the file at `path` over the current page and returns at once. */
export type UrBroadcastOpener = (navigator: NavigatorState, path: string, flag: SpendBroadcastFlag) => void;

/** Writes the outputs and shows them; settles once that page has been closed or replaced. */
export type OutputsExporter = (navigator: NavigatorState) => Promise<void>;

/** Opens the camera scanner over the current page (a scanned address opens a send page of its own). */
export type AddressScanner = (navigator: NavigatorState) => void;

let addressScanner: AddressScanner | null = null;

export function setAddressScanner(scanner: AddressScanner | null): void {
  addressScanner = scanner;
}

export function addressScannerOrNull(): AddressScanner | null {
  return addressScanner;
}

let broadcastOpener: UrBroadcastOpener | null = null;
let outputsExporter: OutputsExporter | null = null;

export function setUrBroadcastOpener(opener: UrBroadcastOpener | null): void {
  broadcastOpener = opener;
}

export function urBroadcastOpener(): UrBroadcastOpener | null {
  return broadcastOpener;
}

export function setOutputsExporter(exporter: OutputsExporter | null): void {
  outputsExporter = exporter;
}

export function outputsExporterOrNull(): OutputsExporter | null {
  return outputsExporter;
}

export const NOT_AVAILABLE_YET = 'Showing transactions for the offline signer is not available yet.';
export const SCANNER_NOT_AVAILABLE_YET = 'The scanner is not available yet.';
