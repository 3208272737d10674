// The offline-signing exchange between two phones without cameras, once
// through pasted text and once through files: V, a view-only wallet with the
// regtest node, and S, the full wallet of the same keys that never had a
// node. Each side copies what the other shows and pastes it, or saves a file
// and picks it on the other side, as a user would; each road ends with a
// spend confirmed on the chain and shown in the watcher's history.
//
// The file road is the pair's second spend. It starts with an outputs/key-
// images round through the menu's entries, which tells the signer of the
// first spend's change; the watcher itself does not ask for it (the signed
// set told it the change's key images) and the signer would sign without it.
// A third spend through pasted text follows, the watcher closed and opened
// again before it is mined, then "Resync Blockchain" on the watcher, which
// must leave balance and history as the signer's seed restores them.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { historyEntries } from '../../host/engine/history';
import { restoreWalletA } from '../engine_fixture';
import { BURN_ADDRESS } from '../regtest';
import {
  broadcast,
  broadcastShows,
  confirmSigning,
  copyShownText,
  expectConfirmedSpend,
  expectNoPageErrors,
  menu,
  openConfirm,
  pairForFile,
  pasteFromClipboard,
  pasteIntoScanner,
  pickWith,
  restartPhone,
  type RunningPair,
  saveToFile,
  sendUnsigned,
  signerCall,
  WAIT,
  watcherCall,
} from './airgap_pair';
import { engineCall } from './wallet_fixture';

const getPair = pairForFile({ prefix: 'zorvu-airgap-roads-', settings: { forceEnableText: true }, cameras: false });

/**
 * Copies the text that the broadcast page of `flag` shows (of UR type
 * `type`), then "CONTINUE" to the camera scanner, which, without a camera,
 * says how the other phone shows its answer as text and offers the text
 * scanner for it. Answers the text.
 */
async function copyThenAwaitAnswer(page: Page, flag: string, type: string): Promise<string> {
  await broadcastShows(page, flag);
  const text = await copyShownText(page);
  expect(text).toMatch(new RegExp(`^${type}:[a-z]+$`));
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await page.getByTestId('camera-failure').waitFor(WAIT);
  // The camera's own reason, then how the other phone shows its code as text.
  expect(await page.getByTestId('camera-failure').textContent()).toMatch(
    /^No camera was found on this device\. Enter the code as text instead\.The other phone shows its code as text when Settings → Configuration → forceEnableText is on there/,
  );
  await page.getByRole('button', { name: 'Enter text instead' }).click();
  await page.getByTestId('scanner-text-only').waitFor(WAIT);
  return text;
}

const dialog = (page: Page) => page.getByRole('dialog');

/** What a history shows of each entry, sorted: hash, direction, amount, fee, block, account. */
type Shown = string[];

/** The watcher's history as the engine hands it to its history page. */
async function watcherHistory(pair: RunningPair): Promise<Shown> {
  const e = (name: string, ...args: number[]) => engineCall(pair.V.app!, name, ...args);
  const h = Number(await watcherCall(pair, 'MONERO_Wallet_history'));
  await e('MONERO_TransactionHistory_refresh', h);
  const out: Shown = [];
  const n = Number(await e('MONERO_TransactionHistory_count', h));
  for (let i = 0; i < n; i++) {
    const t = Number(await e('MONERO_TransactionHistory_transaction', h, i));
    const fields = ['hash', 'direction', 'amount', 'fee', 'blockHeight', 'subaddrAccount'].map((f) => e(`MONERO_TransactionInfo_${f}`, t));
    out.push((await Promise.all(fields)).map(String).join(' '));
  }
  return out.sort();
}

/** Balance and history of a wallet restored from the signer's seed, as the engine's history shows them. */
async function restoredFromSeed(pair: RunningPair): Promise<{ balance: bigint; history: Shown }> {
  const w = await restoreWalletA(pair.chain);
  try {
    const top = await pair.chain.height();
    while ((await w.getHeight()) < top) await w.sync();
    const history = (await historyEntries(w, await w.getTxs())).map((x) =>
      [x.hash, x.direction, x.amount, x.fee, x.blockHeight, x.subaddrAccount].map(String).join(' '),
    );
    return { balance: await w.getBalance(0), history: history.sort() };
  } finally {
    await w.close();
  }
}

describe('the offline exchange through pasted text and through files', () => {
  it('through pasted text: outputs, key images, the unsigned and the signed transaction, to a confirmed spend', async () => {
    const pair = getPair();
    const { v, s } = pair;
    // The watcher does not know which of its outputs are spent, so its confirm page asks for the signer's key images first.
    expect(await watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages')).toBe(1);
    const confirmButton = await openConfirm(v, BURN_ADDRESS, '1.5');
    await expect.poll(() => confirmButton.textContent(), WAIT).toBe('EXPORT OUTPUTS');
    await expect.poll(() => confirmButton.isEnabled(), WAIT).toBe(true);
    await confirmButton.click();
    const outputs = await copyThenAwaitAnswer(v, 'xmrOutputs', 'xmr-output');

    await pasteFromClipboard(s, outputs);
    const keyImages = await copyThenAwaitAnswer(s, 'xmrKeyImage', 'xmr-keyimage');

    // Back on the confirm page once the key images are in, which now builds the unsigned transaction.
    await pasteIntoScanner(v, keyImages);
    await v.getByTestId('spend-confirm').waitFor(WAIT);
    await expect.poll(() => v.getByTestId('scanner-text-only').count(), WAIT).toBe(0);
    expect(await watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages')).toBe(0);
    await expect.poll(() => confirmButton.textContent(), WAIT).toBe('CONFIRM');
    await confirmButton.click();
    const unsigned = await copyThenAwaitAnswer(v, 'xmrUnsignedTx', 'xmr-txunsigned');

    await pasteIntoScanner(s, unsigned);
    await confirmSigning(s, BURN_ADDRESS, '1.50000000 XMR');
    const signed = await copyShownText(s);
    expect(signed).toMatch(/^xmr-txsigned:[a-z]+$/);
    await s.getByRole('button', { name: 'FINISH' }).click();
    await s.getByTestId('wallet-home').waitFor(WAIT);

    await pasteIntoScanner(v, signed);
    await v.getByText('Successfully sent transaction.').waitFor(WAIT);
    await v.getByRole('button', { name: 'close' }).click();
    await expectConfirmedSpend(pair, v, 1, '1.5000', BURN_ADDRESS);
    expectNoPageErrors(pair);
  }, 600_000);

  it('through files: an outputs/key-images round through the menu, then the unsigned and the signed transaction, to a confirmed spend', async () => {
    const pair = getPair();
    const { v, s } = pair;
    const docs = (app: 'V' | 'S', name: string) => readFile(path.join(pair[app].app!.host.documentsDir, name));
    await menu(v, 'Export Outputs');
    await broadcastShows(v, 'xmrOutputs');
    await v.getByRole('button', { name: 'QR code' }).click();
    const outputs = await saveToFile(v, 'export_outputs', pair.work);
    expect(await readFile(outputs)).toEqual(await docs('V', 'export_outputs'));
    await v.getByRole('button', { name: 'Back' }).click();

    await pickWith(s, outputs, () => menu(s, 'Import Outputs'));
    await expect.poll(() => s.getByTestId('sync-static-progress').count(), WAIT).toBe(0);
    expect(await dialog(s).count()).toBe(0);
    await menu(s, 'Export Key Images');
    await broadcastShows(s, 'xmrKeyImage');
    // The watcher's menu has no key-image import: they go over as text.
    const keyImages = await copyShownText(s);
    await s.getByRole('button', { name: 'Back' }).click();
    await pasteFromClipboard(v, keyImages);
    await v.getByTestId('history-page').waitFor(WAIT);
    await expect.poll(() => v.getByTestId('sync-static-progress').count(), WAIT).toBe(0);
    expect(await watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages')).toBe(0);

    await sendUnsigned(v, BURN_ADDRESS, '0.25');
    await v.getByRole('button', { name: 'QR code' }).click();
    const unsigned = await saveToFile(v, 'unsigned_transaction', pair.work);
    expect(await readFile(unsigned)).toEqual(await docs('V', 'unsigned_tx'));
    await v.getByRole('button', { name: 'Back' }).click();

    // "Sign Tx" shows what it signs first.
    await pickWith(s, unsigned, () => menu(s, 'Sign Tx'));
    await confirmSigning(s, BURN_ADDRESS, '0.25000000 XMR');
    await s.getByRole('button', { name: 'QR code' }).click();
    const signed = await saveToFile(s, 'signed_transaction', pair.work);
    expect(await readFile(signed)).toEqual(await docs('S', 'signed_tx'));
    await s.getByRole('button', { name: 'FINISH' }).click();
    await s.getByTestId('wallet-home').waitFor(WAIT);

    await pickWith(v, signed, () => menu(v, 'Broadcast Tx'));
    await expect.poll(() => dialog(v).textContent(), WAIT).toContain('Broadcasted!');
    await v.getByRole('button', { name: 'Cancel' }).click();
    await expectConfirmedSpend(pair, v, 2, '0.2500', BURN_ADDRESS);
    expectNoPageErrors(pair);
  }, 600_000);

  it('a third spend through pasted text, the watcher restarted, then "Resync Blockchain" on it: balance and history as the seed restores them', async () => {
    const pair = getPair();
    const { s } = pair;
    // The signer, which has no node, shows the total of what it imported.
    const held = (await signerCall(pair, 'MONERO_Wallet_balance', 0)) as bigint;
    expect(held).toBeGreaterThan(0n);
    await s.getByTestId('wallet-home').waitFor(WAIT);
    await expect.poll(() => s.getByTestId('large-balance').getAttribute('data-balance'), WAIT).toBe(held.toString());
    expect(await s.getByTestId('large-balance').textContent()).not.toBe('0.00000000 XMR');

    let v = pair.v;
    await sendUnsigned(v, BURN_ADDRESS, '0.5');
    await pasteFromClipboard(s, await copyThenAwaitAnswer(v, 'xmrUnsignedTx', 'xmr-txunsigned'));
    await confirmSigning(s, BURN_ADDRESS, '0.50000000 XMR');
    const signed = await copyShownText(s);
    await s.getByRole('button', { name: 'FINISH' }).click();
    await pasteIntoScanner(v, signed);
    await v.getByText('Successfully sent transaction.').waitFor(WAIT);
    // closed before anything else stored the watcher: opened again from its files, it still knows this spend
    v = pair.v = await restartPhone(pair.V);
    await expectConfirmedSpend(pair, v, 3, '0.5000', BURN_ADDRESS);

    const seed = await restoredFromSeed(pair);
    expect(seed.history.filter((e) => e.split(' ')[1] === '1')).toHaveLength(3);
    expect(await watcherCall(pair, 'MONERO_Wallet_balance', 0)).toBe(seed.balance);
    expect(await watcherHistory(pair)).toEqual(seed.history);

    await menu(v, 'Resync Blockchain');
    // the rescan has begun once the wallet no longer counts as synchronized, and is over once it does again
    await expect.poll(() => watcherCall(pair, 'MONERO_Wallet_synchronized'), { ...WAIT, interval: 20 }).toBe(0);
    const top = BigInt(await pair.chain.height());
    await expect.poll(async () => [await watcherCall(pair, 'MONERO_Wallet_synchronized'), await watcherCall(pair, 'MONERO_Wallet_blockChainHeight')], WAIT).toEqual([1, top]);
    expect(await watcherCall(pair, 'MONERO_Wallet_balance', 0)).toBe(seed.balance);
    expect(await watcherHistory(pair)).toEqual(seed.history);
    expect(await watcherCall(pair, 'MONERO_Wallet_hasUnknownKeyImages')).toBe(0);
    // and the home page shows the three spends
    await expect.poll(() => v.locator('[data-testid="tx-row"][data-spend="true"]').count(), WAIT).toBe(3);
    expectNoPageErrors(pair);
  }, 600_000);

  it('on the file roads, a cancelled pick, a file too large and a file of the wrong kind say so and nothing goes on', async () => {
    const pair = getPair();
    const { v, s } = pair;
    const junk = path.join(pair.work, 'not_a_transaction');
    await writeFile(junk, 'not a transaction');
    const outputs = path.join(pair.S.app!.host.documentsDir, 'import_outputs');
    // Too large to hand to the host: refused before it could cost the app its connection.
    const huge = path.join(pair.work, 'huge');
    await writeFile(huge, Buffer.alloc(50 * 1024 * 1024, 1));
    const cases: { page: () => Page; entry: string; file: string | null; says: RegExp }[] = [
      { page: () => s, entry: 'Sign Tx', file: null, says: /No file picked/ },
      { page: () => s, entry: 'Sign Tx', file: junk, says: /not_a_transaction is not an unsigned transaction/ },
      { page: () => s, entry: 'Sign Tx', file: outputs, says: /import_outputs is not an unsigned transaction/ },
      { page: () => s, entry: 'Import Outputs', file: null, says: /No file picked/ },
      { page: () => s, entry: 'Import Outputs', file: junk, says: /not_a_transaction is not an outputs export/ },
      { page: () => v, entry: 'Broadcast Tx', file: null, says: /No file picked/ },
      { page: () => v, entry: 'Broadcast Tx', file: huge, says: /too large to open \(50 MB; at most 40 MB\)/ },
      { page: () => v, entry: 'Broadcast Tx', file: junk, says: /not_a_transaction is not a signed transaction/ },
    ];
    for (const c of cases) {
      const page = c.page();
      const chooser = page.waitForEvent('filechooser');
      await menu(page, c.entry);
      await (await chooser).setFiles(c.file ?? []);
      await expect.poll(() => dialog(page).textContent(), WAIT).toMatch(c.says);
      expect(await dialog(page).textContent(), c.entry).not.toContain('Broadcasted!');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
      await expect.poll(() => page.getByTestId('sync-static-progress').count(), WAIT).toBe(0);
      expect(await page.getByTestId('spend-confirm').count(), c.entry).toBe(0);
      expect(await broadcast(page).count(), c.entry).toBe(0);
      await page.getByTestId('history-page').waitFor(WAIT);
    }
    expectNoPageErrors(pair);
  }, 300_000);
});
