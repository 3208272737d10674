// The broadcast page: one file of the offline-signing exchange handed to the
// other phone, as animated "ur:" QR frames, or (with the text form enabled)
// as one selectable text, or saved elsewhere; then on to the next step:
// "CONTINUE" opens the camera scanner for the other phone's answer, "FINISH"
// (after the signed transaction) goes back.
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { uint8ListToBytewordsShort, uint8ListToURQR } from '../bytewords/src/bytewords_base';
import { errorText } from '../helpers/error_text';
import { device } from '../platform/device/host';
import { useBusyGuard } from '../tools/alert';
import { saveFile } from '../platform/files/host';
import { type NavigatorState, useNavigator, useRoute } from '../tools/navigation';
import { openRoute } from '../tools/routes';
import { canPlatformText } from '../tools/storage';
import { URQR } from '../widgets/animated_qr';
import { LongOutlinedButton } from '../widgets/long_outlined_button';
import { PrimaryLabel } from '../widgets/primary_label';
import { ScannerFrame } from './scanner/scanner_frame';
import { PageAppBar } from '../widgets/page_app_bar';

/**
 * Which file of the exchange is shown. The flag selects the page's texts and its type tag, and
 * also where the bottom button leads.
 */
export enum UrBroadcastPageFlag {
  xmrUnsignedTx = 'xmrUnsignedTx',
  xmrOutputs = 'xmrOutputs',
  xmrKeyImage = 'xmrKeyImage',
  xmrSignedTx = 'xmrSignedTx',
}

/**
 * How the file is shown. The member `undefined` is the string 'undefined', meaning that no choice
 * has been made yet; it is truthy, so compare with the member and do not test for a missing value.
 */
export enum OfflineMode {
  undefined = 'undefined',
  urqr = 'urqr',
  text = 'text',
}

export const UR_BROADCAST_ROUTE = 'ur_broadcast' as const;

/** Frame length of the broadcast page, in bytewords letters. */
export const BROADCAST_FRAGMENT_LENGTH = 300;

/**
 * What differs between the flags. `button` is only a label: the action behind it is chosen from
 * the flag in `_continue`, so the two must be changed together.
 */
interface FlagFacts {
  heading: string;
  urType: string;
  fileName: string;
  button: string;
}

/**
 * Being a Record over the enum, this table does not compile until a newly added flag has its
 * entry.
 */
const FLAGS: Record<UrBroadcastPageFlag, FlagFacts> = {
  [UrBroadcastPageFlag.xmrUnsignedTx]: { heading: 'UNSIGNED TX', urType: 'xmr-txunsigned', fileName: 'unsigned_transaction', button: 'CONTINUE' },
  [UrBroadcastPageFlag.xmrOutputs]: { heading: 'OUTPUTS', urType: 'xmr-output', fileName: 'export_outputs', button: 'CONTINUE' },
  [UrBroadcastPageFlag.xmrKeyImage]: { heading: 'KEY IMAGES', urType: 'xmr-keyimage', fileName: 'export_key_image', button: 'CONTINUE' },
  [UrBroadcastPageFlag.xmrSignedTx]: { heading: 'SIGNED TX', urType: 'xmr-txsigned', fileName: 'signed_transaction', button: 'FINISH' },
};

/**
 * The same tag starts the text form and is given to the frame encoder, so a reader can tell the
 * kinds of file apart.
 */
export function urBroadcastPageFlagToTag(flag: UrBroadcastPageFlag): string {
  return FLAGS[flag].urType;
}

/** The name proposed when the file of `flag` is saved elsewhere. */
export function proposedFileName(flag: UrBroadcastPageFlag): string {
  return FLAGS[flag].fileName;
}

/** The file's bytes, or why they could not be read. */
type FileState = { bytes: Uint8Array } | { error: string } | null;

export interface UrBroadcastPageProps {
  flag: UrBroadcastPageFlag;
  filePath: string;
}

/**
 * The file is read once per path into `file`; the frames and the text are both derived from those
 * bytes, and `mode` decides which of them is drawn. Saving and the bottom button do not depend on
 * the read, so both still work when it fails.
 */
export function UrBroadcastPage({ flag, filePath }: UrBroadcastPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const facts = FLAGS[flag];
  // Evaluated on the first render only. Without the text form the page starts on the QR code and
  // the picker never appears; with it, the picker makes the choice and nothing leads back to it.
  const [mode, setMode] = useState(() => (canPlatformText() ? OfflineMode.undefined : OfflineMode.urqr));
  const [file, setFile] = useState<FileState>(null);

  useEffect(() => {
    // Set by the cleanup when the path changes or the page goes, so a read that ends late cannot
    // overwrite the state of a newer one.
    let gone = false;
    device.readFile(filePath).then(
      (bytes) => !gone && setFile({ bytes }),
      (e) => !gone && setFile({ error: `The file to show could not be read: ${errorText(e)}` }),
    );
    return () => {
      gone = true;
    };
  }, [filePath]);

  // Memoized so that a render for another reason, such as a change of mode, neither encodes the
  // file again nor hands the QR widget a new array. Null until the bytes are there, and after a
  // failed read.
  const frames = useMemo(
    () => (file && 'bytes' in file ? uint8ListToURQR(file.bytes, facts.urType, { fragLength: BROADCAST_FRAGMENT_LENGTH }) : null),
    [file, facts.urType],
  );
  // The whole file in one piece, without frame numbers: the bytes of "abc" under the outputs flag
  // give "xmr-output:" followed by their letters.
  const text = useMemo(() => (file && 'bytes' in file ? `${facts.urType}:${uint8ListToBytewordsShort(file.bytes)}` : null), [file, facts.urType]);

  // Saves from the path and not from the bytes in state, so it does not wait for the read.
  const [_save] = useBusyGuard(async () => {
    try {
      await saveFile(filePath, facts.fileName);
    } catch (e) {
      // Thrown on to the guard with the failed step named, since the bare error would not say that
      // it was the saving that went wrong.
      throw new Error(`The file could not be saved: ${errorText(e)}`);
    }
  });

  const _continue = () => {
    if (flag === UrBroadcastPageFlag.xmrSignedTx) {
      // Removes this page by identity. When it is the only route, removing it would leave nothing
      // to show, so the wallet home is opened instead.
      if (navigator.routes.length > 1) navigator.removeRoute(route);
      else void openRoute(navigator, 'wallet-home', undefined);
      return;
    }
    // The scanner takes this page's place, so going back from it does not return to the codes, and
    // the promise of `push` settles now.
    void openRoute(navigator, 'base_scanner', undefined, { replace: route });
  };

  // Null unless the read failed, so both forms below can write `failure ??` and show the error in
  // place of their content.
  const failure = file && 'error' in file ? (
    <Typography data-testid="broadcast-failure" sx={{ p: 2 }}>
      {file.error}
    </Typography>
  ) : null;

  let body;
  if (mode === OfflineMode.undefined) {
    body = (
      <Box data-testid="mode-picker" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ButtonBase aria-label="QR code" onClick={() => setMode(OfflineMode.urqr)} sx={{ flex: 1, p: 3, display: 'block' }}>
          {/* In the colour of the page's text: the colour for content on the primary colour is black in the dark themes. */}
          <ScannerFrame color={theme.palette.text.primary} />
        </ButtonBase>
        <ButtonBase aria-label="Text" onClick={() => setMode(OfflineMode.text)} sx={{ flex: 1 }}>
          <Typography variant="h1">Text</Typography>
        </ButtonBase>
      </Box>
    );
  } else if (mode === OfflineMode.urqr) {
    // While the file is being read the box stands empty with a frame count of 0. The save button
    // is outside the failure check and stays in either case.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <PrimaryLabel text={facts.heading} padded={false} textAlign="center" fontSize={26} fontWeight={600} primary />
        {failure ?? (
          <Box data-testid="broadcast-qr" data-frames={frames?.length ?? 0} sx={{ width: '100%', boxSizing: 'border-box', px: 4 }}>
            {frames ? <URQR frames={frames} /> : null}
          </Box>
        )}
        <Button startIcon={<DownloadIcon />} onClick={() => _save()} sx={{ textTransform: 'none' }}>
          Save to file
        </Button>
      </Box>
    );
  } else {
    // The letters form one long word without spaces, so it must be allowed to break anywhere or it
    // would run off the page. Selection is switched on explicitly so that the text can be copied.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {failure ?? (
          <Typography data-testid="broadcast-text" sx={{ m: 2, userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'monospace' }}>
            {text ?? ''}
          </Typography>
        )}
      </Box>
    );
  }

  // The back arrow opens the wallet home, not the page underneath. The bottom button is held back
  // while the picker is up, so nobody moves on before the file has been shown in some form.
  return (
    <Box data-testid="ur-broadcast" data-flag={flag} data-mode={mode} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar onBack={() => void openRoute(navigator, 'wallet-home', undefined)} />
      {body}
      {mode !== OfflineMode.undefined ? (
        <Box sx={{ pb: 2 }}>
          <LongOutlinedButton text={facts.button} onPressed={_continue} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Shows the file at `filePath` over the current page; settles when the page
 * has gone (closed, or replaced by the scanner or a wallet home).
 */
UrBroadcastPage.push = async (filePath: string, flag: UrBroadcastPageFlag, navigator: NavigatorState | null = null): Promise<void> => {
  // The route's result is dropped: the caller learns that the page has gone, not whether it was
  // finished, replaced or left.
  await openRoute(navigator, UR_BROADCAST_ROUTE, { flag, filePath });
};
