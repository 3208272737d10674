// The view-only keys page, last setup page of the view-only road: primary
// address, secret view key and restore height of the wallet to watch, typed,
// pasted as the view-only key JSON that a full wallet exports, or read from
// its QR code. "Next" hands them to the PIN screen, which makes the wallet.
import CodeIcon from '@mui/icons-material/Code';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useMemo, useState } from 'react';
import { Alert } from '../../tools/alert';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../../tools/json_store';
import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { SetupLogo } from '../../widgets/setup_logo';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { PinScreen, PinScreenFlag } from '../pin_screen';
import { parseRestoreHeight, RestoreData, RestoreType } from './restore_data';
import { Gap } from './setup_scaffold';
import { useMounted } from '../../helpers/use_mounted';
import { DISPLAY_FONT_SIZE } from '../../widgets/sizes';

/**
 * The JSON object of the last view-only key code read in this run; written
 * by the view-only key scanner, never cleared.
 */
export const viewOnlyKeysLastScanned: Map<string, JsonValue> = new Map();

/** Opens the camera page that reads a view-only key code; settles when it has closed. */
export type ViewOnlyScanner = () => Promise<void>;

let viewOnlyScanner: ViewOnlyScanner | null = null;

/** Set by the scanner pages of the offline exchange; while unset the scan button is disabled. */
export function setViewOnlyScanner(scanner: ViewOnlyScanner | null): void {
  viewOnlyScanner = scanner;
}

/** The three field texts from a view-only key object; a key the object lacks gives null (the field keeps its text). */
export interface ViewOnlyKeyTexts {
  primaryAddress: string | null;
  privateViewKey: string | null;
  restoreHeight: string | null;
}

function textOf(v: JsonValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

export function viewOnlyKeyTexts(get: (key: string) => JsonValue | undefined): ViewOnlyKeyTexts {
  return { primaryAddress: textOf(get('primaryAddress')), privateViewKey: textOf(get('privateViewKey')), restoreHeight: textOf(get('restoreHeight')) };
}

/** The field texts from pasted view-only key JSON, or null when the text is not a JSON object. */
export function parseViewOnlyKeys(text: string): ViewOnlyKeyTexts | null {
  const read = readPastedKeys(text);
  return 'texts' in read ? read.texts : null;
}

const PASTE_HINT = 'Paste the view-only keys as the full wallet\'s "View Seed" page exports them.';

/**
 * Pasted text read as view-only key JSON: the field texts, or why it fills
 * no field (the reason never quotes the text, which may hold the secret
 * view key). Nothing pasted is neither.
 */
export function readPastedKeys(text: string): { texts: ViewOnlyKeyTexts } | { refused: string } | { empty: true } {
  const t = text.trim();
  if (t === '') return { empty: true };
  let json: JsonValue;
  try {
    json = parseJson(t);
  } catch {
    return { refused: `The pasted text was not used: it is not JSON. ${PASTE_HINT}` };
  }
  if (!isJsonObject(json)) return { refused: `The pasted text was not used: it is JSON, but not an object. ${PASTE_HINT}` };
  const obj: JsonObject = json;
  const texts = viewOnlyKeyTexts((k) => (Object.prototype.hasOwnProperty.call(obj, k) ? obj[k] : undefined));
  if (texts.primaryAddress === null && texts.privateViewKey === null && texts.restoreHeight === null) {
    return { refused: `The pasted text was not used: it holds none of primaryAddress, privateViewKey and restoreHeight. ${PASTE_HINT}` };
  }
  return { texts };
}

/** The restore height of the view-only road: the typed digits, 0 when the text is no height. */
export function viewOnlyRestoreHeight(text: string): number {
  return parseRestoreHeight(text) ?? 0;
}

/** The restore data for the typed fields (address and key without blanks around them). */
export function viewOnlyRestoreData(address: string, viewKey: string, height: string): RestoreData {
  return new RestoreData('', viewOnlyRestoreHeight(height), RestoreType.legacy, viewKey.trim(), address.trim());
}

export function ViewOnlyKeysSetup() {
  const mounted = useMounted();
  const addressCtrl = useMemo(() => new TextEditingController(), []);
  const viewKeyCtrl = useMemo(() => new TextEditingController(), []);
  const heightCtrl = useMemo(() => new TextEditingController(), []);
  const [, rebuild] = useState(0);
  const _rebuild = () => rebuild((n) => n + 1);

  const fill = (t: ViewOnlyKeyTexts) => {
    if (t.primaryAddress !== null) addressCtrl.text = t.primaryAddress;
    if (t.privateViewKey !== null) viewKeyCtrl.text = t.privateViewKey;
    if (t.restoreHeight !== null) heightCtrl.text = t.restoreHeight;
    _rebuild();
  };

  const _paste = async () => {
    const pasted = new TextEditingController();
    await new Alert({
      body: <LabeledTextInput label="Exported QubesOS keys" hint="" controller={pasted} minLines={4} maxLines={8} secret />,
      cancelable: false,
      callback: (dialog) => void dialog.close(),
    }).show();
    // However the dialog was closed, what was typed is used, or the user is told why it is not.
    if (!mounted.current) return;
    const read = readPastedKeys(pasted.text);
    if ('texts' in read) fill(read.texts);
    else if ('refused' in read) void new Alert({ text: read.refused, cancelable: true }).show();
  };

  const _scan = async () => {
    if (!viewOnlyScanner) return;
    await viewOnlyScanner();
    if (!mounted.current || !viewOnlyKeysLastScanned.has('primaryAddress')) return;
    fill(viewOnlyKeyTexts((k) => viewOnlyKeysLastScanned.get(k)));
  };

  const _continue = () => {
    const data = viewOnlyRestoreData(addressCtrl.text, viewKeyCtrl.text, heightCtrl.text);
    PinScreen.push(PinScreenFlag.restoreWalletVolk, '', { restoreData: data });
  };

  return (
    <Box data-testid="view-only-keys" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <SetupLogo title="VIEW ONLY KEYS" />
        <LabeledTextInput label="PRIMARY ADDRESS" hint="" controller={addressCtrl} onChanged={_rebuild} secret />
        <LabeledTextInput label="SECRET VIEW KEY" hint="" controller={viewKeyCtrl} onChanged={_rebuild} masked />
        <LabeledTextInput label="RESTORE HEIGHT" hint="" controller={heightCtrl} onChanged={_rebuild} maxLines={1} inputMode="numeric" />
        <Gap size={4} />
        <IconButton aria-label="Paste keys" onClick={() => void _paste()} sx={{ alignSelf: 'center' }}>
          <CodeIcon sx={{ fontSize: DISPLAY_FONT_SIZE }} />
        </IconButton>
        <IconButton aria-label="Scan keys" disabled={viewOnlyScanner === null} onClick={() => void _scan()} sx={{ alignSelf: 'center' }}>
          <QrCodeScannerIcon sx={{ fontSize: DISPLAY_FONT_SIZE }} />
        </IconButton>
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="Next" onPressed={_continue} />
      </Box>
    </Box>
  );
}

/** Opens the view-only keys page over the current page. */
ViewOnlyKeysSetup.push = (): void => {
  void openRoute(null, 'view_only_keys', undefined);
};
