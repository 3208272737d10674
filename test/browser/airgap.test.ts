// The offline-signing exchange between two phones through their cameras: V,
// a view-only wallet with the regtest node, and S, the full wallet of the
// same keys that never had a node (./airgap_pair). Each page's camera is
// Chromium's fake camera playing screenshots of the other page's animated QR
// code, so the codes go through the real camera path and the app's own
// decoder. The same exchange through pasted text and through files is
// ./airgap_text_files.test.ts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BURN_ADDRESS } from '../regtest';
import {
  broadcastShows,
  confirmSigning,
  expectConfirmedSpend,
  expectNoPageErrors,
  menu,
  pairForFile,
  type Phone,
  sendUnsigned,
  WAIT,
  watcherCall,
} from './airgap_pair';
import { captureFrames, showOnCamera } from './fake_camera_file';

// Both phones offer the text form as well.
const getPair = pairForFile({ prefix: 'zorvu-airgap-', settings: { forceEnableText: true }, cameras: true });

/** Puts the frames that `from` shows on the broadcast page in front of `to`'s camera. */
async function pointCamera(from: Page, to: Phone): Promise<string[]> {
  const { pictures, texts } = await captureFrames(from, from.getByTestId('broadcast-qr'));
  await showOnCamera(to.camera!, pictures);
  return texts;
}

describe('the offline exchange between a watcher with a node and a signer without one', () => {
  it('through the cameras: outputs go to the signer and its key images come back', async () => {
    const pair = getPair();
    const { v, s } = pair;
    expect(await watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages')).toBe(1);
    await menu(v, 'Export Outputs');
    await broadcastShows(v, 'xmrOutputs');
    await v.getByRole('button', { name: 'QR code' }).click();
    const outputs = await pointCamera(v, pair.S);
    expect(outputs[0]).toMatch(/^ur:xmr-output\/1-/);

    await s.getByRole('button', { name: 'Scan' }).click();
    await broadcastShows(s, 'xmrKeyImage');
    await s.getByRole('button', { name: 'QR code' }).click();
    const keyImages = await pointCamera(s, pair.V);
    expect(keyImages[0]).toMatch(/^ur:xmr-keyimage\/1-/);
    await s.getByRole('button', { name: 'Back' }).click();

    await v.getByRole('button', { name: 'CONTINUE' }).click();
    await v.getByTestId('history-page').waitFor(WAIT);
    await expect.poll(() => watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages'), WAIT).toBe(0);
    expectNoPageErrors(pair);
  }, 600_000);

  it('through the cameras: the watcher builds, the signer signs, the watcher submits, and the chain confirms it', async () => {
    const pair = getPair();
    const { v, s } = pair;
    await sendUnsigned(v, BURN_ADDRESS, '1.5');
    await v.getByRole('button', { name: 'QR code' }).click();
    const unsigned = await pointCamera(v, pair.S);
    expect(unsigned[0]).toMatch(/^ur:xmr-txunsigned\/1-/);

    // The signer sees recipient and amount before it signs.
    await s.getByRole('button', { name: 'Scan' }).click();
    await confirmSigning(s, BURN_ADDRESS, '1.50000000 XMR');
    await s.getByRole('button', { name: 'QR code' }).click();
    const signed = await pointCamera(s, pair.V);
    expect(signed[0]).toMatch(/^ur:xmr-txsigned\/1-/);
    // Alone on the signer's stack, "FINISH" leads to a new wallet home.
    await s.getByRole('button', { name: 'FINISH' }).click();
    await s.getByTestId('wallet-home').waitFor(WAIT);

    await v.getByRole('button', { name: 'CONTINUE' }).click();
    await v.getByText('Successfully sent transaction.').waitFor(WAIT);
    await v.getByRole('button', { name: 'close' }).click();
    // The watcher's history shows the spend, and once ten blocks are on it, as confirmed (the arrow).
    await expectConfirmedSpend(pair, v, 1, '1.5000', BURN_ADDRESS);
    expect(await watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages')).toBe(0);
    expectNoPageErrors(pair);
  }, 600_000);
});
