// What a new user meets on the setup pages, in Chromium at phone size on the
// host's real engine: seed words the engine cannot read are refused on the
// seed page itself, with the engine's reason.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, press, type LaunchedApp } from './harness';
import { pageErrors } from './wallet_fixture';

const WAIT = { timeout: 60_000 };
// A legacy seed with a valid checksum word.
const SEED_25 =
  'scenic viewpoint army unlikely motherly radar glide cistern fight devoid ultimate cycling jester torch easy library money enforce knife unsafe haystack coal pirate radar radar';

let app: LaunchedApp | undefined;

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && app) console.log([...app.pageLog.slice(-40), ...app.hostLog.slice(-40)].join('\n'));
  await app?.close();
  app = undefined;
});

describe('the seed page', { timeout: 3 * WAIT.timeout }, () => {
  it('refuses words the engine cannot read before NEXT, with its reason, and takes a good seed', async () => {
    const a = (app = await launchApp({ torExecutable: null }));
    const { page } = a;
    await page.getByTestId('calculator-result').waitFor(WAIT);
    await press(page, ['3', '6', '9', '=']);
    await page.getByTestId('first-run').waitFor(WAIT);
    await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
    await page.getByRole('button', { name: 'RESTORE FROM SEED' }).click();
    await page.getByTestId('setup-node-connection').waitFor(WAIT);
    await page.getByLabel('NODE', { exact: true }).fill('127.0.0.1:18081');
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByTestId('mnemonic-seed').waitFor(WAIT);

    const legacy = SEED_25.split(' ');
    const refused: Array<[string, string, string, RegExp]> = [
      ['16 garbage words', 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteenx', '', /not in any Polyseed word list/],
      ['25 words with a wrong checksum word', [...legacy.slice(0, 24), 'army'].join(' '), '100', /Invalid mnemonic/],
    ];
    const seedField = page.getByLabel('ENTER SEED');
    for (const [what, words, height, reason] of refused) {
      await seedField.fill(words);
      if (height !== '') await page.getByLabel('RESTORE HEIGHT').fill(height);
      await page.getByRole('button', { name: 'NEXT' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor(WAIT);
      expect(await dialog.textContent(), what).toMatch(reason);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...WAIT });
      expect(await page.getByTestId('mnemonic-seed').isVisible(), what).toBe(true);
      expect(await page.getByTestId('passphrase-encryption').count(), what).toBe(0);
    }

    await seedField.fill(SEED_25);
    await page.getByLabel('RESTORE HEIGHT').fill('100');
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByTestId('passphrase-encryption').waitFor(WAIT);
    expect(pageErrors(a)).toEqual([]);
  });
});
