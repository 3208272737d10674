// The camera's picture for the scanner pages, scaled to fit the space it is
// given without cropping. The camera runs while the page is mounted; its
// reports reach the page only while the page is the top one, so nothing is
// read behind a dialog or a page opened over it. When there is no camera,
// or it is refused, the page shows why, what the page adds about the way
// round it, and the text scanner when the page offers it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { errorText } from '../../helpers/error_text';
import { camera, type CameraReport, CameraUnavailableError } from '../../platform/camera/camera';
import { useNavigator, useRoute } from '../../tools/navigation';

export interface CameraViewProps {
  onReport: (report: CameraReport) => void;
  /** Offered when the camera cannot be used; absent: only the message. */
  onUseText?: () => void;
  /** Shown under the message when the camera cannot be used. */
  failureHint?: string;
  /** Drawn over the picture while the camera works. */
  children?: ReactNode;
}

/**
 * Runs the camera on `video` while the element is mounted and hands each of
 * its reports to the latest `onReport`. Answers null while the camera works,
 * else why it cannot be used: the camera's own reason when there is none or
 * it is refused, `fallback` for any other failure (which is logged).
 */
export function useCameraPreview(
  video: RefObject<HTMLVideoElement | null>,
  onReport: (report: CameraReport, preview: HTMLVideoElement) => void,
  fallback: string,
): string | null {
  const latest = useRef(onReport);
  latest.current = onReport;
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let session: { stop(): void } | null = null;
    let gone = false;
    const preview = video.current!;
    camera()
      .start(preview, (report) => {
        if (!gone) latest.current(report, preview);
      })
      .then(
        (s) => {
          if (gone) s.stop();
          else session = s;
        },
        (e) => {
          if (gone) return;
          console.log(`camera: ${errorText(e)}`);
          setFailure(e instanceof CameraUnavailableError ? e.message : fallback);
        },
      );
    return () => {
      gone = true;
      session?.stop();
    };
  }, [video, fallback]);
  return failure;
}

export function CameraView({ onReport, onUseText, failureHint, children }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const navigator = useNavigator();
  const route = useRoute();
  const failure = useCameraPreview(
    video,
    (report) => {
      if (navigator.top?.id === route.id) onReport(report);
    },
    'The camera could not be opened. Enter the code as text instead.',
  );


  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <video
        ref={video}
        data-testid="camera-preview"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: failure ? 'none' : 'block' }}
      />
      {failure ? null : children}
      {failure ? (
        <Box data-testid="camera-failure" sx={{ p: 3, textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>{failure}</Typography>
          {failureHint ? (
            <Typography data-testid="camera-failure-hint" sx={{ mb: 2 }}>
              {failureHint}
            </Typography>
          ) : null}
          {onUseText ? (
            <Button variant="outlined" onClick={onUseText}>
              Enter text instead
            </Button>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}
