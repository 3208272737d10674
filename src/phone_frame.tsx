// The phone-sized frame every screen of the app is drawn in: the full height
// of the window, at most a phone's width, centred on wider screens.
import type { ReactNode } from 'react';

export const PHONE_MAX_WIDTH = 480;

export function PhoneFrame({ children, background = '#000' }: { children: ReactNode; background?: string }) {
  return (
    <div style={{ minHeight: '100dvh', height: '100dvh', background, display: 'flex', justifyContent: 'center' }}>
      <div
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: PHONE_MAX_WIDTH,
          height: '100%',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}
