// The camera scanner page: the receiving end of the animated QR exchange.
// It collects the distinct parts of one UR, shows how many have arrived as a
// counter and as a ring of sectors (orange: received), and hands the joined
// payload to `processUr` once every part is there. A QR code holding a valid
// address closes the page and opens the send page with that address.
import Box from '@mui/material/Box';
import { useReducer, useState } from 'react';
import { walletStore } from '../../wallet/wallet_store';
import { MONERO_Wallet_addressValid } from '../../monero/src/index';
import { Alert } from '../../tools/alert';
import { type NavigatorState, type Route, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { canPlatformText } from '../../tools/storage';
import { PrimaryLabel } from '../../widgets/primary_label';
import { PageAppBar } from '../../widgets/page_app_bar';
import { ScannerFrame } from './scanner_frame';
import { CameraView } from './camera_view';
import { processUr } from './process_ur';
import { spendPages } from './spend_pages';
import { RING_BOX, RING_DIAMETER, type Sector, UrScan } from './ur_scan';

export const BASE_SCANNER_ROUTE = 'base_scanner' as const;

/** The received parts in orange, the others in white at 70 %. */
export const SECTOR_PRESENT = '#ff6600';
export const SECTOR_MISSING = 'rgba(255, 255, 255, 0.7)';
/** The frame picture's tint: white at 24 %. */
const FRAME_TINT = '#ffffff3d';

const RING_STROKE = 8;

/** Where the text form of the exchange is switched on, as the settings pages name it. */
export const TEXT_FORM_SETTING = 'Settings → Configuration → forceEnableText';

/**
 * What a phone without a usable camera needs to take the other phone's code
 * as text: the broadcast page offers its text only where the text form is on.
 */
export function textFormHint(): string {
  return canPlatformText()
    ? `The other phone shows its code as text when ${TEXT_FORM_SETTING} is on there: choose "Text" on its code page, copy the text and paste it here with "Enter text instead".`
    : `The text form of the exchange is off. To use it, turn on ${TEXT_FORM_SETTING} on both phones: the other phone's code page then offers "Text" to copy, and "Enter text instead" takes it here.`;
}

/** One open arc of the circle of radius `r` around (c, c), clockwise from `start`. */
function arcPath(c: number, r: number, start: number, sweep: number): string {
  // A full circle cannot be one arc command: draw it as two halves.
  if (sweep >= 2 * Math.PI - 1e-9) {
    return `M${c + r} ${c}A${r} ${r} 0 1 1 ${c - r} ${c}A${r} ${r} 0 1 1 ${c + r} ${c}`;
  }
  const x0 = c + r * Math.cos(start);
  const y0 = c + r * Math.sin(start);
  const x1 = c + r * Math.cos(start + sweep);
  const y1 = c + r * Math.sin(start + sweep);
  return `M${x0} ${y0}A${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x1} ${y1}`;
}

/** The progress ring: one sector per part (or run of parts), counted clockwise from 3 o'clock. */
export function ProgressRing({ sectors }: { sectors: readonly Sector[] }) {
  const c = RING_BOX / 2;
  const r = RING_DIAMETER / 2;
  return (
    <svg data-testid="progress-ring" width={RING_BOX} height={RING_BOX} viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} aria-hidden="true">
      {sectors.map((s, k) => (
        <path
          key={k}
          data-sector={k + 1}
          data-present={String(s.present)}
          d={arcPath(c, r, s.start, s.sweep)}
          fill="none"
          stroke={s.present ? SECTOR_PRESENT : SECTOR_MISSING}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

export function BaseScannerPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const [scan] = useState(
    () =>
      new UrScan({
        isAddress: (text) => MONERO_Wallet_addressValid(text),
        onAddress: (address) => {
          // This scanner makes way for the send page; gone already, nothing opens.
          if (!navigator.removeRoute(route)) return;
          spendPages().openSend(navigator, address);
        },
        onComplete: async (type, data) => {
          console.log(`scanner: ${type} complete, ${data.length} bytes`);
          if (walletStore.walletPtr === null) throw new Error('No wallet is open.');
          await processUr({ navigator, route }, type, data);
        },
        onFailure: (text) => new Alert({ text, cancelable: true }).show(),
        onChange: redraw,
      }),
  );

  return (
    <Box data-testid="base-scanner" data-processing={String(scan.processing)} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CameraView
          onReport={(report) => void scan.report(report)}
          onUseText={() => void openRoute(navigator, 'scanner_text_only', undefined, { replace: route })}
          failureHint={textFormHint()}
        >
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <Box data-testid="part-counter" sx={{ width: '100%' }}>
              <PrimaryLabel text={scan.counter} padded={false} textAlign="center" primary />
            </Box>
          </Box>
          <Box sx={{ position: 'absolute', inset: '68px', pointerEvents: 'none' }}>
            <ScannerFrame color={FRAME_TINT} />
          </Box>
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <ProgressRing sectors={scan.sectors} />
          </Box>
        </CameraView>
      </Box>
    </Box>
  );
}

/** Opens the camera scanner over the current page; settles when it has closed. */
BaseScannerPage.push = (navigator: NavigatorState | null = null): Promise<unknown> => openRoute(navigator, BASE_SCANNER_ROUTE, undefined);

/** Puts the camera scanner in the place of `page`; does not wait. */
BaseScannerPage.pushReplace = (page: Route, navigator: NavigatorState | null = null): void => {
  void openRoute(navigator, BASE_SCANNER_ROUTE, undefined, { replace: page });
};
