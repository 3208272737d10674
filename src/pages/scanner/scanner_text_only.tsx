// The text scanner: a UR pasted as text (its type, ":" and the bytewords of
// the payload, as the broadcast page's text form shows it) instead of camera
// frames. The decoded payload goes to `processUr` as a completed scan does.
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import { bytewordsToUint8List } from '../../bytewords/src/bytewords_base';
import { errorText } from '../../helpers/error_text';
import { Alert, useBusyGuard } from '../../tools/alert';
import { type NavigatorState, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { PageAppBar } from '../../widgets/page_app_bar';
import { processUr } from './process_ur';

export const SCANNER_TEXT_ONLY_ROUTE = 'scanner_text_only' as const;
export const INVALID_CODE = 'Invalid code provided';

/** The type and payload of a pasted UR text, or the message to show. Nothing is trimmed. */
export function parseUrText(text: string): { type: string; data: Uint8Array } | { error: string } {
  const pieces = text.split(':');
  if (pieces.length !== 2) return { error: INVALID_CODE };
  try {
    return { type: pieces[0], data: bytewordsToUint8List(pieces[1]) };
  } catch (e) {
    return { error: `bytewords error: ${errorText(e)}` };
  }
}

export function ScannerTextOnly() {
  const navigator = useNavigator();
  const route = useRoute();
  const controller = useMemo(() => new TextEditingController(), []);

  const [_processUr, busy] = useBusyGuard(async () => {
    const parsed = parseUrText(controller.text);
    if ('error' in parsed) {
      void new Alert({ text: parsed.error, cancelable: true }).show();
      return;
    }
    await processUr({ navigator, route }, parsed.type, parsed.data);
  });

  return (
    <Box data-testid="scanner-text-only" data-processing={String(busy)} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <LabeledTextInput label="Input UR code" hint="" controller={controller} minLines={10} maxLines={300} />
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="Continue" onPressed={() => _processUr()} />
      </Box>
    </Box>
  );
}

/** Opens the text scanner over the current page; settles when it has closed. */
ScannerTextOnly.push = (navigator: NavigatorState | null = null): Promise<unknown> => openRoute(navigator, SCANNER_TEXT_ONLY_ROUTE, undefined);
