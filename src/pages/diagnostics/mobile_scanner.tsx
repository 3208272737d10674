// The camera trial page: the back camera's picture through the app's camera
// scanner, and for each code read a dialog with the camera frame it was read
// in and one button, labelled with what the code says, that closes it; each
// dialog closes itself after a second. The camera keeps running while the
// dialogs are open. The console gets the kind and length of each code read,
// never its content.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { Alert } from '../../tools/alert';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { useCameraPreview } from '../scanner/camera_view';
import { DiagScaffold } from './diag_scaffold';

/** How long a detection dialog stays open unless its button closes it first. */
export const DETECTION_DIALOG_MS = 1000;

/** The camera frame shown in the preview now, as an image; null while the camera gives no picture. */
export function frameImage(video: HTMLVideoElement): string | null {
  if (video.videoWidth === 0 || video.videoHeight === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.8);
}

/** The console line of one code read: its kind and length, not what it says. */
export function detectionLogLine(code: string): string {
  return `Barcode found! QR code, ${code.length} characters`;
}

/** Shows one detection's dialog over everything and closes it after a second if it is still open. */
function showDetection(image: string, code: string): void {
  const shown = new Alert({
    body: <Box component="img" src={image} alt="camera frame" sx={{ maxWidth: '100%', maxHeight: '60vh' }} />,
    cancelable: false,
    callback: (dialog) => void dialog.close(),
    callbackText: code,
  }).show();
  setTimeout(() => shown.dialog.close(), DETECTION_DIALOG_MS);
}

export function MobileScannerDebug() {
  const video = useRef<HTMLVideoElement>(null);
  const failure = useCameraPreview(
    video,
    (codes, preview) => {
      const image = frameImage(preview);
      if (image === null) return;
      for (const code of codes) {
        console.log(detectionLogLine(code));
        showDetection(image, code);
      }
    },
    'The camera could not be opened.',
  );

  return (
    <DiagScaffold title="Mobile Scanner" testId="mobile-scanner">
      <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 300 }}>
        <video
          ref={video}
          data-testid="camera-preview"
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: failure === null ? 'block' : 'none' }}
        />
        {failure !== null ? <Typography sx={{ p: 2 }}>{failure}</Typography> : null}
      </Box>
    </DiagScaffold>
  );
}

MobileScannerDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'mobile_scanner', undefined);
