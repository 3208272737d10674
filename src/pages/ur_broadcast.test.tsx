// @vitest-environment jsdom
// The broadcast page: what each flag shows, the mode picker of the text
// form, the frames of the file, the file's proposed name, and where its
// bottom button leads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytewordsToUint8List, URQRToURQRData } from '../bytewords/src/bytewords_base';
import { DOCS, MemoryDevice } from '../platform/device/fake';

/**
 * Teardown work that setUp leaves behind. It is needed because the testing library is imported
 * anew inside each setUp, so its cleanup has to be collected there.
 */
const cleanups: (() => void)[] = [];
/**
 * Every flag is tested with this one path. Its name ends in "images", while the name proposed for
 * key images ends in "image", so the saving test can tell that the proposal comes from the flag
 * and not from the path.
 */
const FILE = `${DOCS}/export_key_images`;

async function setUp(flagName: 'xmrKeyImage' | 'xmrSignedTx' | 'xmrOutputs', opts: { text?: boolean; content?: string | null; appTheme?: boolean } = {}) {
  // The config, the transport and the navigator key live in modules, so they are reset for each
  // test. Whatever touches that state must be imported after this call, as below; a static import
  // at the top would hold a different instance from the one the page uses.
  vi.resetModules();
  const saved: [string, string][] = [];
  (await import('../platform/files/host')).setFilePlatform({
    saveFile: async (path: string, name: string) => void saved.push([path, name]),
    pickFile: async () => null,
  });
  const dev = new MemoryDevice({});
  dev.dirs.add(DOCS);
  // Null leaves the file out, so reading it fails; leaving the option out gives 1000 letters "k".
  if (opts.content !== null) dev.files.set(FILE, opts.content ?? 'k'.repeat(1000));
  // Bytes of this realm's Uint8Array (the DOM environment's TextEncoder brings its own).
  const read = dev.api.readFile;
  dev.api.readFile = async (p) => Uint8Array.from(await read(p));
  (await import('../platform/engine/contract')).setTransport(dev);
  const { Config } = await import('./config/config');
  const config = new Config(`${DOCS}/config.json`);
  // Set before the page opens, because the page chooses its starting mode once, on its first
  // render.
  config.forceEnableText = opts.text ?? false;
  (await import('../globals')).setConfig(config);
  const rtl = await import('@testing-library/react');
  cleanups.push(rtl.cleanup);
  // Imported for its effect alone, before the page is opened by its route name.
  await import('./route_table');
  const nav = await import('../tools/navigation');
  const { openRoute } = await import('../tools/routes');
  const { UrBroadcastPageFlag } = await import('./ur_broadcast');
  const state = new nav.NavigatorState();
  const navigator = <nav.Navigator state={state} navKey={nav.navigatorKey} />;
  if (opts.appTheme) {
    const { ThemeProvider } = await import('@mui/material/styles');
    const { getTheme } = await import('./config/theme');
    rtl.render(<ThemeProvider theme={getTheme(config.theme)}>{navigator}</ThemeProvider>);
  } else {
    rtl.render(navigator);
  }
  nav.navigatorKey.current = state;
  // A page underneath gives "FINISH" something to go back to; with the broadcast page alone on the
  // stack it would open the wallet home instead.
  await rtl.act(async () => void state.push(<div />, { name: 'below' }));
  let closed = false;
  await rtl.act(async () => {
    // Not awaited: the promise settles only when the page has gone, so waiting here would hang the
    // set-up. The flag records that moment for the tests.
    void openRoute(state, 'ur_broadcast', { flag: UrBroadcastPageFlag[flagName], filePath: FILE }).then(() => (closed = true));
  });
  const tap = (name: string | RegExp) => rtl.act(async () => rtl.screen.getByRole('button', { name }).click());
  const stack = () => state.routes.map((r) => r.name);
  return { rtl, state, saved, tap, stack, closed: () => closed };
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no cleanup runs a second time after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

describe('broadcast page', () => {
  it('shows the key images as 7 frames of 300 letters under its heading, proposes "export_key_image" and continues to the scanner', async () => {
    const t = await setUp('xmrKeyImage');
    const qr = await t.rtl.screen.findByTestId('broadcast-qr');
    // The box is drawn with a count of 0 until the file has been read, hence the wait. The 1000
    // bytes become 2008 letters, which makes six frames of 300 and one of 208.
    await vi.waitFor(() => expect(qr.getAttribute('data-frames')).toBe('7'));
    expect(t.rtl.screen.getByText('KEY IMAGES')).toBeTruthy();
    await t.tap(/save to file/i);
    expect(t.saved).toEqual([[FILE, 'export_key_image']]);
    await t.tap('CONTINUE');
    expect(t.stack()).toEqual(['below', 'base_scanner']);
    // The scanner replaces the page and does not cover it, so the opener's promise has settled by
    // now.
    expect(t.closed()).toBe(true);
  });

  it('with the text form on, opens on the picker without a button; "Text" shows the type and the bytewords', async () => {
    const t = await setUp('xmrOutputs', { text: true, content: 'abc' });
    expect(t.rtl.screen.getByTestId('mode-picker')).toBeTruthy();
    expect(t.rtl.screen.queryByRole('button', { name: 'CONTINUE' })).toBeNull();
    await t.tap('Text');
    const text = await t.rtl.screen.findByTestId('broadcast-text');
    await vi.waitFor(() => expect(text.textContent).toMatch(/^xmr-output:/));
    // The letters contain no colon, so the split gives exactly two parts.
    const [type, letters] = text.textContent!.split(':');
    expect([type, new TextDecoder().decode(bytewordsToUint8List(letters))]).toEqual(['xmr-output', 'abc']);
    await t.tap('CONTINUE');
    expect(t.stack()).toEqual(['below', 'base_scanner']);
  });

  it("the picker's QR code choice is drawn in a colour that reads on the page, in the app's theme", async () => {
    const t = await setUp('xmrOutputs', { text: true, appTheme: true });
    const { getContrastRatio } = await import('@mui/material/styles');
    const { getTheme } = await import('./config/theme');
    // The page is rendered in the theme of a fresh config, so the comparison means something only
    // while that theme has the same background as "orange".
    const page = getTheme('orange').palette.background.default;
    const tint = getComputedStyle(t.rtl.screen.getByTestId('scanner-frame')).backgroundColor;
    expect(getContrastRatio(tint, page)).toBeGreaterThanOrEqual(3);
  });

  it('a signed transaction ends with "FINISH", which closes the page', async () => {
    const t = await setUp('xmrSignedTx');
    expect(t.rtl.screen.getByText('SIGNED TX')).toBeTruthy();
    await t.tap('FINISH');
    expect(t.stack()).toEqual(['below']);
  });

  it('says so when the file cannot be read, and shows no code', async () => {
    const t = await setUp('xmrKeyImage', { content: null });
    expect((await t.rtl.screen.findByTestId('broadcast-failure')).textContent).toMatch(/could not be read/);
    expect(t.rtl.screen.queryByTestId('broadcast-qr')).toBeNull();
  });

  it('its frames join back to the file', async () => {
    const { uint8ListToURQR } = await import('../bytewords/src/bytewords_base');
    const frames = uint8ListToURQR(new TextEncoder().encode('k'.repeat(1000)), 'xmr-keyimage', { fragLength: 300 });
    // The letters of a frame follow its last slash. The lengths are checked before the next line,
    // which reverses the array in place.
    expect(frames.map((f) => f.length - f.lastIndexOf('/') - 1)).toEqual([300, 300, 300, 300, 300, 300, 208]);
    // Joining them from last to first shows that the order of scanning does not matter.
    expect(new TextDecoder().decode(URQRToURQRData(frames.reverse()).data)).toBe('k'.repeat(1000));
  });
});
