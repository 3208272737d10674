// The view-only key scanner: reads one QR code holding the view-only key
// JSON (the object that a full wallet's seed page shows) and leaves the
// object in `viewOnlyKeysLastScanned` for the view-only keys page, which
// opened this page and fills its fields once it has closed.
//
// The first JSON object read closes the page (once). A code that is not a
// JSON object shows why in a dialog; while that dialog is open no other is
// shown (and the camera's reports are not read behind it).
import Box from '@mui/material/Box';
import { useRef } from 'react';
import { errorText } from '../../helpers/error_text';
import type { CameraReport } from '../../platform/camera/camera';
import { Alert } from '../../tools/alert';
import { isJsonObject, parseJson } from '../../tools/json_store';
import { type NavigatorState, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { PageAppBar } from '../../widgets/page_app_bar';
import { viewOnlyKeysLastScanned } from '../setup/view_only_keys';
import { CameraView } from './camera_view';

export const VIEW_ONLY_SCANNER_ROUTE = 'view_only_scanner' as const;
export const NOT_VIEW_ONLY_KEYS = 'This code does not hold view-only keys (a JSON object).';

/** The view-only key object of a code's text; raises with the user's message when it is none. */
export function readViewOnlyKeys(text: string): Map<string, ReturnType<typeof parseJson>> {
  let json: ReturnType<typeof parseJson>;
  try {
    json = parseJson(text);
  } catch {
    throw new Error(NOT_VIEW_ONLY_KEYS);
  }
  if (!isJsonObject(json)) throw new Error(NOT_VIEW_ONLY_KEYS);
  return new Map(Object.entries(json));
}

export function ViewOnlyScannerPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const popped = useRef(false);
  const alerting = useRef(false);

  const onReport = (report: CameraReport) => {
    for (const code of report) {
      let keys: Map<string, ReturnType<typeof parseJson>>;
      try {
        keys = readViewOnlyKeys(code);
      } catch (e) {
        if (!alerting.current) {
          alerting.current = true;
          void new Alert({ text: errorText(e), cancelable: true }).show().then(() => {
            alerting.current = false;
          });
        }
        continue;
      }
      viewOnlyKeysLastScanned.clear();
      for (const [k, v] of keys) viewOnlyKeysLastScanned.set(k, v);
      if (popped.current) return;
      popped.current = true;
      navigator.removeRoute(route);
    }
  };

  return (
    <Box data-testid="view-only-scanner" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Scan" />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CameraView onReport={onReport} />
      </Box>
    </Box>
  );
}

/** Opens the view-only key scanner over the current page; settles when it has closed. */
ViewOnlyScannerPage.push = async (navigator: NavigatorState | null = null): Promise<void> => {
  await openRoute(navigator, VIEW_ONLY_SCANNER_ROUTE, undefined);
};
