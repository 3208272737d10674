// The key-image export of the offline signing exchange: the file of all key
// images is written and shown; an engine failure shows its error with only
// "Cancel" and shows no file.
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImpl } from '../../../common/native_raw';
import { DOCS, MemoryDevice } from '../../platform/device/fake';

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The one number drives all three fakes: with 0 the export returns 1 and there is no error to
 * report, with 1 it returns 0 and the error text is the one the failing test looks for in the
 * alert.
 */
async function setUp(status: number) {
  // Must run before the dynamic imports below, so that each test gets fresh modules and no
  // transport, wallet or navigator is carried over from the test before.
  vi.resetModules();
  const exports: Record<string, NativeImpl> = {
    MONERO_Wallet_exportKeyImages: () => (status === 0 ? 1 : 0),
    MONERO_Wallet_status: () => status,
    MONERO_Wallet_errorString: () => utf8(status === 0 ? '' : 'failed to export key images'),
  };
  const dev = new MemoryDevice(exports);
  dev.dirs.add(DOCS);
  (await import('../../platform/engine/contract')).setTransport(dev);
  (await import('../../wallet/wallet_store')).walletStore.setWallet(9);
  const { navigatorKey, NavigatorState } = await import('../../tools/navigation');
  const nav = new NavigatorState();
  navigatorKey.current = nav;
  const progress = await import('../sync_static_progress');
  const shown: string[] = [];
  // Records the path instead of opening a display, so an empty list means that nothing was shown.
  progress.setKeyImagesDisplay(async (p) => void shown.push(p));
  return { dev, nav, shown, exportKeyImages: progress.exportKeyImages };
}

afterEach(() => vi.restoreAllMocks());

describe('key-image export', () => {
  it('writes the key images of all outputs to export_key_images and shows that file', async () => {
    const { dev, nav, shown, exportKeyImages } = await setUp(0);
    await exportKeyImages();
    // The 9 is the wallet set in setUp.
    expect(dev.nativeCalls.find((c) => c.name === 'MONERO_Wallet_exportKeyImages')?.args).toEqual([9, `${DOCS}/export_key_images`, true]);
    expect(shown).toEqual([`${DOCS}/export_key_images`]);
    expect(nav.routes).toEqual([]);
  });

  it("a failing export shows the engine's error with only Cancel, and no file", async () => {
    const { nav, shown, exportKeyImages } = await setUp(1);
    // Not awaited here: the alert has to be found and removed from the navigator before the test
    // waits for the end of the export.
    const done = exportKeyImages();
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['alert']));
    const alert = (nav.top!.element as ReactElement<{ alert: { text?: string; cancelable: boolean; callback?: unknown } }>).props.alert;
    expect([alert.text, alert.cancelable, alert.callback ?? null]).toEqual(['failed to export key images', true, null]);
    nav.removeRoute(nav.top!);
    await done;
    expect(shown).toEqual([]);
  });
});
