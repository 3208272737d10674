// @vitest-environment jsdom
// The camera trial page on a fake camera: a code read opens a dialog with
// the camera frame and a button labelled with the code, which closes it or
// goes by itself after a second; a report without a picture opens nothing;
// the log names the code's kind and length, never what it says; a camera
// that cannot be used shows why.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCamera } from '../../platform/camera/camera';
import { FakeCamera } from '../../platform/camera/fake_camera';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { DETECTION_DIALOG_MS, MobileScannerDebug } from './mobile_scanner';

let log: { mock: { calls: unknown[][] } };

/** The preview shows a picture of `width` × `height` (0: none yet). */
function picture(width: number, height: number): void {
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => width });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => height });
}

async function openPage(cam: FakeCamera): Promise<NavigatorState> {
  setCamera(cam);
  const nav = new NavigatorState(<MobileScannerDebug />, { name: 'mobile_scanner' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
  await act(async () => undefined);
  return nav;
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,AAAA');
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  setCamera(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

describe('camera trial page', () => {
  it('opens a dialog per code with the frame and the code as its button, each closing after a second', async () => {
    picture(640, 480);
    const cam = new FakeCamera();
    await openPage(cam);
    act(() => cam.show('first code', 'second code'));
    expect(screen.getAllByAltText('camera frame')).toHaveLength(2);
    // The log says what kind of code and how long, not what it says.
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual(['Barcode found! QR code, 10 characters', 'Barcode found! QR code, 11 characters']);
    // The second dialog lies over the first; its button closes it at once, the first goes after a second.
    fireEvent.click(screen.getByRole('button', { name: 'second code' }));
    expect(screen.queryByRole('button', { name: 'second code', hidden: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'first code' })).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(DETECTION_DIALOG_MS));
    expect(screen.queryAllByAltText('camera frame')).toHaveLength(0);
    expect(screen.getByTestId('mobile-scanner')).toBeTruthy();
    expect(cam.running).toBe(true);
  });

  it('opens nothing and logs nothing for a report while the camera gives no picture', async () => {
    picture(0, 0);
    const cam = new FakeCamera();
    await openPage(cam);
    act(() => cam.show('code'));
    expect(screen.queryAllByAltText('camera frame')).toHaveLength(0);
    expect(log.mock.calls).toEqual([]);
  });

  it('shows why when the camera cannot be used, and stops the camera when the page goes', async () => {
    await openPage(new FakeCamera('No camera was found on this device.'));
    expect(screen.getByText('No camera was found on this device.')).toBeTruthy();
    cleanup();
    const cam = new FakeCamera();
    await openPage(cam);
    cleanup();
    expect(cam.stopped).toBe(1);
  });
});
