// @vitest-environment jsdom
// The scanner pages on a fake camera: the camera scanner's counter and ring,
// a scanned address, a missing camera; the text scanner's parsing and busy
// flag; the view-only key scanner's reading of key objects.
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uint8ListToBytewordsShort, uint8ListToURQR } from '../../bytewords/src/bytewords_base';
import { DOCS, MemoryDevice } from '../../platform/device/fake';

/**
 * The fake engine accepts this exact string and answers 0 for any other text, so a test that needs
 * a valid address must show this constant unchanged.
 */
const ADDRESS = '4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge';
const cleanups: (() => void)[] = [];

async function setUp(opts: { cameraRefused?: string; textForm?: boolean } = {}) {
  // Later dynamic imports get fresh module instances, so the configuration, transport, wallet and
  // scanned keys of one test do not reach the next. Stateful modules must therefore be imported
  // after this call; a static import at the top would hold a different instance from the one the
  // pages use.
  vi.resetModules();
  const { Config } = await import('../config/config');
  const config = new Config(`${DOCS}/config.json`);
  config.forceEnableText = opts.textForm ?? false;
  (await import('../../globals')).setConfig(config);
  const dev = new MemoryDevice({
    MONERO_Wallet_addressValid: (a) => (a === ADDRESS ? 1 : 0),
    MONERO_Wallet_secretSpendKey: () => new TextEncoder().encode('ab'.repeat(32)),
  });
  dev.dirs.add(DOCS);
  (await import('../../platform/engine/contract')).setTransport(dev);
  (await import('../../wallet/wallet_store')).walletStore.setWallet(9);
  const { FakeCamera } = await import('../../platform/camera/fake_camera');
  const camera = new FakeCamera(opts.cameraRefused ?? null);
  (await import('../../platform/camera/camera')).setCamera(camera);
  const rtl = await import('@testing-library/react');
  cleanups.push(rtl.cleanup);
  // Imported for its side effect alone, before any page is opened by name.
  await import('../route_table');
  const nav = await import('../../tools/navigation');
  const { openRoute } = await import('../../tools/routes');
  const state = new nav.NavigatorState();
  rtl.render(<nav.Navigator state={state} navKey={nav.navigatorKey} />);
  nav.navigatorKey.current = state;
  await rtl.act(async () => void state.push(<div />, { name: 'home' }));
  const sent: string[] = [];
  // The send, confirm and success pages are replaced by stubs: the first records the address it is
  // given, the other two do nothing. None of them pushes a route, so the stack shows only what the
  // scanner itself did.
  (await import('./spend_pages')).setSpendPages({
    openSend: (_n, a) => void sent.push(a),
    replaceWithConfirm: () => undefined,
    replaceWithSuccess: () => undefined,
  });
  const open = (name: 'base_scanner' | 'scanner_text_only' | 'view_only_scanner') =>
    rtl.act(async () => {
      // Not awaited, because the promise of an opened page settles when that page closes; waiting
      // for it here would hang the test.
      void openRoute(state, name, undefined);
    });
  const stack = () => state.routes.map((r) => r.name);
  // Works only while an alert is on top, since the cast is not checked. A dialog with a body
  // instead of a text, such as the hex dump, gives undefined.
  const alertText = () => (state.top!.element as ReactElement<{ alert: { text?: string } }>).props.alert.text;
  // All codes of one call arrive as a single camera report; separate calls make separate reports.
  // Several tests depend on that difference.
  const show = (...codes: string[]) => rtl.act(async () => camera.show(...codes));
  return { rtl, dev, state, camera, open, stack, alertText, show, sent };
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no cleanup runs again after a later
  // test.
  for (const c of cleanups.splice(0)) c();
});

const payload = Uint8Array.from({ length: 48 }, (_, i) => i);
/**
 * The type matches no case of processUr, so the completed scan ends in the hex dump. The 48 bytes
 * split into four frames at this fragment length, which the "2/4" and "4/4" below rely on.
 */
const FRAMES = uint8ListToURQR(payload, 'something-else', { fragLength: 26 });

describe('camera scanner page', () => {
  it('counts the parts and turns their sectors orange, then hands the complete UR on once', async () => {
    const t = await setUp();
    await t.open('base_scanner');
    const counter = () => t.rtl.screen.getByTestId('part-counter').textContent;
    const present = () => [...document.querySelectorAll('[data-testid="progress-ring"] path')].map((p) => p.getAttribute('data-present'));
    expect([counter(), present()]).toEqual(['0/0', []]);
    await t.show(FRAMES[2]);
    await t.show(FRAMES[0]);
    // The third frame came before the first, yet sectors 0 and 2 are lit: a sector stands for the
    // part's position, not for its order of arrival.
    expect([counter(), present()]).toEqual(['2/4', ['true', 'false', 'true', 'false']]);
    await t.show(FRAMES[1], FRAMES[3]);
    // An unknown type shows its hex dump over the scanner, which keeps the camera.
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'base_scanner', 'alert']));
    // The payload counts up from 0, so each byte shown equals its own index and a lost or swapped
    // part would show.
    expect(document.querySelector('[data-testid="hex-dump"]')?.textContent).toMatch(/^\[\n00 01 02 03 {2}04 05/);
    // Behind the dialog the camera's reports are not read.
    await t.show(FRAMES[0]);
    expect(t.camera.running).toBe(true);
    await t.rtl.act(async () => t.rtl.screen.getByRole('button', { name: 'Cancel' }).click());
    expect(t.stack()).toEqual(['home', 'base_scanner']);
    // The processed frames, still in front of the camera, do not show it again.
    for (const f of FRAMES) await t.show(f);
    // The frames are repeated singly and then in one report, as either could start a second
    // dialog. The counter staying at 4/4 shows that the finished scan is kept, not begun anew.
    await t.show(...FRAMES);
    expect([t.stack(), counter()]).toEqual([['home', 'base_scanner'], '4/4']);
  });

  it('a valid address closes the scanner once and opens the send page with it', async () => {
    const t = await setUp();
    await t.open('base_scanner');
    // The address appears twice in one report; handling both would close a second route, taking
    // home off the stack, and record two send pages.
    await t.show(ADDRESS, ADDRESS);
    await vi.waitFor(() => expect(t.stack()).toEqual(['home']));
    expect(t.sent).toEqual([ADDRESS]);
    expect(t.camera.stopped).toBe(1);
  });

  it.each([
    [false, /^The text form of the exchange is off\. To use it, turn on Settings → Configuration → forceEnableText on both phones/],
    [true, /^The other phone shows its code as text when Settings → Configuration → forceEnableText is on there/],
  ])('without a camera says why, how to get the code as text (text form on: %s), and offers the text scanner in its place', async (textForm, hint) => {
    const t = await setUp({ cameraRefused: 'No camera was found on this device. Enter the code as text instead.', textForm });
    await t.open('base_scanner');
    expect(await t.rtl.screen.findByText('No camera was found on this device. Enter the code as text instead.')).toBeTruthy();
    expect(t.rtl.screen.getByTestId('camera-failure-hint').textContent).toMatch(hint);
    await t.rtl.act(async () => t.rtl.screen.getByRole('button', { name: 'Enter text instead' }).click());
    expect(t.stack()).toEqual(['home', 'scanner_text_only']);
  });

  it('names the switch of the text form as the configuration page shows it', async () => {
    const { CONFIGURATION_SWITCHES } = await import('../settings/configuration_page');
    const { TEXT_FORM_SETTING } = await import('./base_scan');
    // The setting is a path joined by arrows. Dropping its first piece leaves the page title and
    // the switch key, so renaming the switch on the configuration page fails here until the hint
    // follows.
    const [page, switchTitle] = TEXT_FORM_SETTING.split(' → ').slice(1);
    expect(page).toBe('Configuration');
    expect(CONFIGURATION_SWITCHES.map(([key]) => key)).toContain(switchTitle);
  });
});

describe('text scanner page', () => {
  const type = async (t: Awaited<ReturnType<typeof setUp>>, text: string) => {
    const field = t.rtl.screen.getByRole('textbox');
    t.rtl.fireEvent.change(field, { target: { value: text } });
    await t.rtl.act(async () => t.rtl.screen.getByRole('button', { name: /continue/i }).click());
  };

  // Exactly two pieces around ":" are required: "xmr-output" gives one and "a:b:c" three.
  // "xmr-output:zz" passes the split and fails in the bytewords decoder, so just the prefix of its
  // message is checked.
  it.each([
    ['', 'Invalid code provided'],
    ['xmr-output', 'Invalid code provided'],
    ['a:b:c', 'Invalid code provided'],
    ['xmr-output:zz', 'bytewords error: '],
  ])('refuses %j with "%s"', async (text, message) => {
    const t = await setUp();
    await t.open('scanner_text_only');
    await type(t, text);
    expect(t.stack()).toEqual(['home', 'scanner_text_only', 'alert']);
    expect(t.alertText()).toMatch(new RegExp(`^${message}`));
  });

  it('decodes the broadcast text form, line break at the end included, and is ready again after processing', async () => {
    const t = await setUp();
    await t.open('scanner_text_only');
    // parseUrText trims nothing, so the line break reaches the bytewords decoder, which has to
    // tolerate it.
    await type(t, `qovex:${uint8ListToBytewordsShort(new TextEncoder().encode('hi there'))}\n`);
    await vi.waitFor(() => expect(t.stack()).toEqual(['home', 'scanner_text_only', 'alert']));
    expect(t.alertText()).toBe('hi there');
    // The dialog is still open here: processUr does not wait for the diagnostics text to be
    // closed, so the busy flag has already dropped.
    expect(t.rtl.screen.getByTestId('scanner-text-only').getAttribute('data-processing')).toBe('false');
  });
});

describe('view-only key scanner page', () => {
  it('keeps the last JSON object of a report and closes once', async () => {
    const t = await setUp();
    // Imported after setUp so that it is the same instance the page writes to.
    const { viewOnlyKeysLastScanned } = await import('../setup/view_only_keys');
    await t.open('view_only_scanner');
    await t.show('{"primaryAddress":"4first"}', '{"primaryAddress":"4second","restoreHeight":7}');
    expect(t.stack()).toEqual(['home']);
    // The height is written as the JSON number 7 and kept as a bigint.
    expect(Object.fromEntries(viewOnlyKeysLastScanned)).toEqual({ primaryAddress: '4second', restoreHeight: 7n });
  });

  it('shows one dialog for codes that hold no object and keeps the previous keys', async () => {
    const t = await setUp();
    const { viewOnlyKeysLastScanned } = await import('../setup/view_only_keys');
    viewOnlyKeysLastScanned.set('primaryAddress', '4earlier');
    await t.open('view_only_scanner');
    // An array, a bare number and text that is not JSON share one report, so the single alert on
    // the stack covers all three.
    await t.show('[1,2]', '42', 'plain text');
    expect(t.stack()).toEqual(['home', 'view_only_scanner', 'alert']);
    expect(t.alertText()).toMatch(/does not hold view-only keys/);
    expect(Object.fromEntries(viewOnlyKeysLastScanned)).toEqual({ primaryAddress: '4earlier' });
  });
});
