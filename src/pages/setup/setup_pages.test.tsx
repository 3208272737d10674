// @vitest-environment jsdom
// The setup pages on a root navigator over an in-memory device: what each
// page starts with, what its button does, and what it stores or hands on.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../globals';
import { setTransport } from '../../platform/engine/contract';
import { DOCS, MemoryDevice } from '../../platform/device/fake';
import { BackupDetails, DECRYPTING_TITLE } from '../../tools/backup/backup_details';
import { buildBackupZip } from '../../tools/backup/zip';
import { DravolkBackupPlatform } from '../../platform/backup_cipher/contract';
import { setBackupCipher } from '../../platform/backup_cipher/host';
import { FakeFiles } from '../../platform/files/fake';
import { setFilePlatform } from '../../platform/files/host';
import { Backup, DravJSON, Node as BackupNode, Wallet } from '../../tools/backup/records';
import { Navigator, navigatorKey, NavigatorState } from '../../tools/navigation';
import { Node, NodeStore } from '../../tools/node_store';
import { Config } from '../config/config';
import { PinScreen, PinScreenFlag } from '../pin_screen';
import '../route_table';
import { SyncStaticProgress } from '../sync_static_progress';
import { BackupRestorePage } from './backup_restore';
import { MnemonicSeed } from './mnemonic_seed';
import { SetupNodeConnection, SetupNodeConnectionFlag } from './node_connection';
import { PassphraseEncryption, PassphraseEncryptionFlag } from './passphrase_encryption';
import { ProxySettings, setTorStart } from './proxy_settings';
import { walletStore } from '../../wallet/wallet_store';
import { RestoreData } from './restore_data';
import { ViewOnlyKeysSetup } from './view_only_keys';

const ASSET = readFileSync(path.join(process.cwd(), 'public/assets/nodes.txt'), 'utf8');
const LISTED = ASSET.split('\n')[2];
/** Bytes of this realm's Uint8Array (the wire codec refuses jsdom's). */
const bytes = (s: string) => Uint8Array.from(Buffer.from(s, 'utf8'));
const words = (n: number, sep = ' ') => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(sep);

let dev: MemoryDevice;
let nav: NavigatorState;
let config: Config;

beforeEach(() => {
  dev = new MemoryDevice();
  dev.dirs.add(DOCS);
  setTransport(dev);
  config = new Config(`${DOCS}/config.json`);
  setConfig(config);
  vi.stubGlobal('fetch', vi.fn(async () => ({ ok: true, status: 200, text: async () => ASSET })));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  navigatorKey.current = null;
});

/** The root navigator with a page "below" and `page` on top of it. */
function mount(page: ReactNode): void {
  nav = new NavigatorState(<p>below</p>, { name: 'below' });
  void nav.push(page, { name: 'page' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
}

const routes = () => nav.routes.map((r) => r.name);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const dialog = () => screen.getByRole('dialog');
const dialogButtons = () => within(dialog()).queryAllByRole('button').map((b) => b.textContent);
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const storeNodes = async () => (await NodeStore.getNodes()).nodes.map((n) => ({ address: n.address, username: n.username, password: n.password, id: n.id }));

describe('node connection page', () => {
  it('opens with the current node; for a listed node the credentials are hidden and not saved', async () => {
    await NodeStore.saveNode(new Node(LISTED, 'olduser', 'oldpass', 5n), true);
    mount(<SetupNodeConnection flag={SetupNodeConnectionFlag.restoreWalletSeed} />);
    await waitFor(() => expect(field('NODE').value).toBe(LISTED));
    await waitFor(() => expect(screen.queryByLabelText('USERNAME')).toBeNull());
    expect(screen.queryByLabelText('PASSWORD')).toBeNull();
    fireEvent.click(button('CONNECT'));
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'mnemonic_seed']));
    expect(await storeNodes()).toEqual([{ address: LISTED, username: '', password: '', id: 5n }]);
    expect((await NodeStore.getNodes()).currentNode).toBe(5n);
  });

  it('stores a typed node with the scheme put in front and its credentials, then opens the passphrase page', async () => {
    mount(<SetupNodeConnection flag={SetupNodeConnectionFlag.createWallet} />);
    await settle();
    expect(button('SKIP')).toBeTruthy();
    type('NODE', ' Node.Example.com:18081 ');
    type('USERNAME', 'alice');
    type('PASSWORD', 'pw');
    expect(field('PASSWORD').type).toBe('password');
    fireEvent.click(button('CONNECT'));
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'passphrase_encryption']));
    const [saved] = await storeNodes();
    expect(saved).toMatchObject({ address: 'http://Node.Example.com:18081', username: 'alice', password: 'pw' });
    expect((await NodeStore.getCurrentNode())?.id).toBe(saved.id);
  });

  it('refuses an address that is no node address, with a dialog without buttons, and stores nothing', async () => {
    mount(<SetupNodeConnection flag={SetupNodeConnectionFlag.createWallet} />);
    await settle();
    type('NODE', 'node example:99999');
    fireEvent.click(button('CONNECT'));
    await waitFor(() => expect(within(dialog()).getByText('Invalid node address')).toBeTruthy());
    expect(dialogButtons()).toEqual([]);
    expect(routes()).toEqual(['below', 'page', 'alert']);
    expect(await storeNodes()).toEqual([]);
  });

  it('an empty address asks "Creating offline wallet"; "Confirm" forgets every node and goes on', async () => {
    await NodeStore.saveNode(new Node('http://a.example:1', '', '', 1n), false);
    await NodeStore.saveNode(new Node('http://b.example:2', '', '', 2n), true);
    mount(<SetupNodeConnection flag={SetupNodeConnectionFlag.createWallet} />);
    await waitFor(() => expect(field('NODE').value).toBe('http://b.example:2'));
    type('NODE', '');
    fireEvent.click(button('SKIP'));
    await waitFor(() => expect(dialogButtons()).toEqual(['Cancel', 'Confirm']));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'alert', 'passphrase_encryption']));
    expect(await storeNodes()).toEqual([]);
    expect(await NodeStore.getCurrentNode()).toBeNull();
  });

  it('the view-only road cannot go on without a node', async () => {
    mount(<SetupNodeConnection flag={SetupNodeConnectionFlag.restoreWalletVolk} />);
    await settle();
    expect(button('CONNECT').disabled).toBe(true);
    type('NODE', '127.0.0.1:18081');
    expect(button('CONNECT').disabled).toBe(false);
    fireEvent.click(button('CONNECT'));
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'view_only_keys']));
  });

  it('a second tap while the node is being saved does nothing', async () => {
    mount(<SetupNodeConnection flag={SetupNodeConnectionFlag.createWallet} />);
    await settle();
    type('NODE', '127.0.0.1:18081');
    dev.holdWrites();
    fireEvent.click(button('CONNECT'));
    fireEvent.click(button('CONNECT'));
    await settle();
    dev.releaseWrites();
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'passphrase_encryption']));
    await settle();
    expect(routes()).toEqual(['below', 'page', 'passphrase_encryption']);
    expect(await storeNodes()).toHaveLength(1);
  });
});

/** The engine's seed check: words holding "bad" are refused with its reason. */
const seedCheckEngine = {
  MONERO_WalletManagerFactory_getWalletManager: () => 1,
  MONERO_WalletManager_checkSeed: (_wm: unknown, seed: unknown) => bytes(/\bbad\b/.test(String(seed)) ? 'Invalid mnemonic' : ''),
};

describe('seed entry and passphrase pages', () => {
  let pinPush: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    pinPush = vi.spyOn(PinScreen, 'push').mockImplementation(() => undefined);
    dev.exports = seedCheckEngine;
  });

  /** The restore data the PIN screen was opened with. */
  const handedOn = () => {
    const [flag, passphrase, opts] = pinPush.mock.calls[0] as [PinScreenFlag, string, { restoreData: RestoreData }];
    return { flag, passphrase, ...opts.restoreData.toJson() };
  };

  it('16 words typed untidily: no height field, the normalised seed and no height reach the PIN screen', async () => {
    mount(<MnemonicSeed />);
    expect(button('NEXT').disabled).toBe(true);
    type('ENTER SEED', words(18));
    expect(field('RESTORE HEIGHT')).toBeTruthy();
    type('RESTORE HEIGHT', '3000');
    expect(button('NEXT').disabled).toBe(true);
    const untidy = ` ${words(8)}  \n${words(16).split(' ').slice(8).join('\t')} `;
    type('ENTER SEED', untidy);
    expect(screen.queryByLabelText('RESTORE HEIGHT')).toBeNull();
    fireEvent.click(button('NEXT'));
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'passphrase_encryption']));
    expect(dev.nativeCalls.find((c) => c.name === 'MONERO_WalletManager_checkSeed')?.args[1]).toBe(words(16));

    type('ENTER PASSPHRASE', 'offset');
    type('CONFIRM PASSPHRASE', 'offset');
    expect(field('ENTER PASSPHRASE').type).toBe('password');
    fireEvent.click(button('NEXT'));
    expect(handedOn()).toEqual({
      flag: PinScreenFlag.restoreWalletSeed,
      passphrase: 'offset',
      seed: words(16),
      restoreHeight: null,
      restoreType: 'RestoreType.legacy',
      privateViewKey: null,
      primaryAddress: null,
    });
  });

  it.each([
    ['17 words', words(17), '', true],
    ['25 words without height', words(25), '', true],
    ['25 words with a height that is no number', words(25), '12a', true],
    ['25 words with a height', words(25, '\n'), '2500', false],
  ])('%s: "Next" disabled %s', (_name, seed, height, disabled) => {
    mount(<MnemonicSeed />);
    type('ENTER SEED', seed);
    if (height !== '') type('RESTORE HEIGHT', height);
    expect(button('NEXT').disabled).toBe(disabled);
  });

  it('25 words with a height reach the PIN screen with that height', async () => {
    mount(<MnemonicSeed />);
    type('ENTER SEED', words(25, '\n'));
    type('RESTORE HEIGHT', '2500');
    fireEvent.click(button('NEXT'));
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'passphrase_encryption']));
    fireEvent.click(button('NEXT'));
    expect(handedOn()).toMatchObject({ flag: PinScreenFlag.restoreWalletSeed, passphrase: '', seed: words(25), restoreHeight: 2500 });
  });

  it.each([
    ['16 words', words(15) + ' bad', ''],
    ['25 words', words(24) + ' bad', '2500'],
  ])('%s the engine cannot read stay on the page with its reason', async (_name, seed, height) => {
    mount(<MnemonicSeed />);
    type('ENTER SEED', seed);
    if (height !== '') type('RESTORE HEIGHT', height);
    fireEvent.click(button('NEXT'));
    await waitFor(() => expect(within(dialog()).getByText('Invalid mnemonic')).toBeTruthy());
    expect(routes()).toEqual(['below', 'page', 'alert']);
    expect(pinPush).not.toHaveBeenCalled();
  });

  it('two different passphrases are refused and the page stays; equal ones open the PIN screen', async () => {
    mount(<PassphraseEncryption flag={PassphraseEncryptionFlag.createWallet} />);
    type('ENTER PASSPHRASE', 'Secret');
    type('CONFIRM PASSPHRASE', 'secret');
    fireEvent.click(button('NEXT'));
    await waitFor(() => expect(within(dialog()).getByText("Passphrases doesn't match")).toBeTruthy());
    expect(dialogButtons()).toEqual(['Cancel']);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(routes()).toEqual(['below', 'page']);
    expect(pinPush).not.toHaveBeenCalled();
    type('CONFIRM PASSPHRASE', 'Secret');
    fireEvent.click(button('NEXT'));
    expect(pinPush).toHaveBeenCalledWith(PinScreenFlag.createWallet, 'Secret');
  });
});

describe('view-only keys page', () => {
  it('pasted JSON fills the fields; "Next" hands address, key and height to the PIN screen', async () => {
    const pinPush = vi.spyOn(PinScreen, 'push').mockImplementation(() => undefined);
    mount(<ViewOnlyKeysSetup />);
    expect(field('SECRET VIEW KEY').type).toBe('password');
    fireEvent.click(button('Paste keys'));
    await waitFor(() => expect(screen.getByLabelText('Exported QubesOS keys')).toBeTruthy());
    type('Exported QubesOS keys', '{"version":0,"primaryAddress":"4Addr","privateViewKey":"viewkey","restoreHeight":1234}');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(field('PRIMARY ADDRESS').value).toBe('4Addr'));
    expect(field('SECRET VIEW KEY').value).toBe('viewkey');
    expect(field('RESTORE HEIGHT').value).toBe('1234');
    fireEvent.click(button('NEXT'));
    const [flag, passphrase, opts] = pinPush.mock.calls[0] as [PinScreenFlag, string, { restoreData: RestoreData }];
    expect([flag, passphrase]).toEqual([PinScreenFlag.restoreWalletVolk, '']);
    expect(opts.restoreData.toJson()).toEqual({ seed: '', restoreHeight: 1234, restoreType: 'RestoreType.legacy', privateViewKey: 'viewkey', primaryAddress: '4Addr' });
  });

  it.each([
    ['not JSON', 'viewkey 0a1b2c3d', 'it is not JSON'],
    ['a JSON list', '["0a1b2c3d"]', 'it is JSON, but not an object'],
    ['an object without the keys', '{"viewKey":"0a1b2c3d"}', 'it holds none of primaryAddress, privateViewKey and restoreHeight'],
  ])('pasted text that is %s is refused with the reason, never quoting it; the fields keep their texts', async (_what, text, reason) => {
    mount(<ViewOnlyKeysSetup />);
    type('PRIMARY ADDRESS', 'kept');
    fireEvent.click(button('Paste keys'));
    await waitFor(() => expect(screen.getByLabelText('Exported QubesOS keys')).toBeTruthy());
    type('Exported QubesOS keys', text);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(within(dialog()).getByText(/^The pasted text was not used/).textContent).toContain(reason));
    expect(dialog().textContent).not.toContain('0a1b2c3d');
    expect(field('PRIMARY ADDRESS').value).toBe('kept');
  });

  it('a paste dialog closed with nothing typed says nothing', async () => {
    mount(<ViewOnlyKeysSetup />);
    fireEvent.click(button('Paste keys'));
    await waitFor(() => expect(screen.getByLabelText('Exported QubesOS keys')).toBeTruthy());
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(routes()).toEqual(['below', 'page']));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(routes()).toEqual(['below', 'page']);
  });

  it('pasted text that is no JSON object fills nothing', async () => {
    mount(<ViewOnlyKeysSetup />);
    type('PRIMARY ADDRESS', 'kept');
    fireEvent.click(button('Paste keys'));
    await waitFor(() => expect(screen.getByLabelText('Exported QubesOS keys')).toBeTruthy());
    type('Exported QubesOS keys', '[1, 2]');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    // The paste dialog is gone; the one that says why the text was refused is up.
    await waitFor(() => expect(routes()).toEqual(['below', 'page', 'alert']));
    expect(field('PRIMARY ADDRESS').value).toBe('kept');
  });
});

describe('proxy settings page', () => {
  const proxyFile = () => dev.files.get(`${DOCS}/proxy.json`);

  it('opens with the stored values; a bad port is refused and nothing is stored', async () => {
    mount(<ProxySettings />);
    await waitFor(() => expect(field('TOR PORT').value).toBe('9050'));
    expect([field('SERVER').value, field('I2P PORT').value]).toEqual(['127.0.0.1', '4447']);
    const before = proxyFile();
    type('TOR PORT', '0');
    fireEvent.click(button('SET'));
    await waitFor(() => expect(within(dialog()).getByText('Invalid port')).toBeTruthy());
    expect(routes()).toEqual(['below', 'page', 'sync_static_progress', 'alert']);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(routes()).toEqual(['below', 'page']));
    expect(proxyFile()).toBe(before);
  });

  it('"SET" stores the values and closes the progress page and the proxy page', async () => {
    mount(<ProxySettings />);
    await waitFor(() => expect(field('TOR PORT').value).toBe('9050'));
    type('SERVER', '10.0.0.2');
    type('TOR PORT', '9150');
    fireEvent.click(button('SET'));
    await waitFor(() => expect(routes()).toEqual(['below']));
    expect(JSON.parse(proxyFile()!)).toEqual({ _v: 0, address: '10.0.0.2', torPort: 9150, i2pPort: 4447 });
  });

  it('"Force proxy" flips routeClearnetThruTor and saves the configuration', async () => {
    mount(<ProxySettings />);
    const box = screen.getByRole('checkbox', { name: 'Force proxy' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(screen.getByText('Force proxy'));
    expect(config.routeClearnetThruTor).toBe(true);
    expect((screen.getByRole('checkbox', { name: 'Force proxy' }) as HTMLInputElement).checked).toBe(true);
    await waitFor(() => expect(JSON.parse(dev.files.get(`${DOCS}/config.json`) ?? '{}').routeClearnetThruTor).toBe(true));
  });

  it('with a wallet open, "Force proxy" applies to it at once, without "SET"', async () => {
    dev = new MemoryDevice({ MONERO_Wallet_setProxy: () => 1 });
    dev.dirs.add(DOCS);
    setTransport(dev);
    walletStore.setWallet(7);
    setTorStart(async () => undefined);
    try {
      await NodeStore.saveNode(new Node('http://node.example.com:18081', '', '', 1n), true);
      mount(<ProxySettings />);
      await waitFor(() => expect(field('TOR PORT').value).toBe('9050'));
      // and the node and the proxy for the switch, read when the page opened
      await act(() => new Promise<void>((r) => setTimeout(r, 50)));
      fireEvent.click(screen.getByText('Force proxy'));
      const applied = () => dev.nativeCalls.filter((k) => k.name === 'MONERO_Wallet_setProxy').map((k) => k.args);
      await waitFor(() => expect(applied()).toEqual([[7, '127.0.0.1:9050'], [7, '127.0.0.1:9050']]));
      fireEvent.click(screen.getByText('Force proxy'));
      await waitFor(() => expect(applied().slice(2)).toEqual([[7, ''], [7, '']]));
    } finally {
      setTorStart(null);
      walletStore.reset();
    }
  });
});

describe('progress page', () => {
  function run(task: () => Promise<void>) {
    mount(<p>page</p>);
    let closed = false;
    act(() => {
      void SyncStaticProgress.push('WORKING', { leavable: false }, task).then(() => {
        closed = true;
      });
    });
    return { closed: () => closed };
  }

  it('a task that ends at once: the page is shown, then closes itself', async () => {
    const task = vi.fn(async () => undefined);
    const p = run(task);
    expect(screen.getByText('WORKING')).toBeTruthy();
    await waitFor(() => expect(p.closed()).toBe(true));
    expect(routes()).toEqual(['below', 'page']);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('a failing task: its error is shown, then the page closes', async () => {
    const p = run(async () => {
      throw new Error('disk full');
    });
    await waitFor(() => expect(within(dialog()).getByText('disk full')).toBeTruthy());
    expect(routes()).toEqual(['below', 'page', 'sync_static_progress', 'alert']);
    expect(p.closed()).toBe(false);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(p.closed()).toBe(true));
    expect(routes()).toEqual(['below', 'page']);
  });

  it('a dialog the task leaves open stays; only the progress page closes', async () => {
    const p = run(async () => {
      void nav.push(<p>dialog</p>, { name: 'left open', opaque: false });
    });
    await waitFor(() => expect(p.closed()).toBe(true));
    expect(routes()).toEqual(['below', 'page', 'left open']);
  });
});

describe('backup preview page', () => {
  const details = (fields: { walletBytes?: Uint8Array; keysBytes?: Uint8Array } = {}) =>
    new BackupDetails({
      walletBytes: 'walletBytes' in fields ? fields.walletBytes : bytes('WALLET'),
      keysBytes: 'keysBytes' in fields ? fields.keysBytes : bytes('KEYS'),
      json: new DravJSON({
        version: '1',
        backup: new Backup({
          node: new BackupNode({ host: 'node.example.com', rpcPort: 18081n, username: 'u', password: 'p' }),
          wallet: new Wallet({ address: '4Addr', seed: 'w1 w2', numSubaddresses: 3n, balanceAll: 1_500_000_000_000n, restoreHeight: 42n }),
        }),
      }),
    });
  const wallet = `${DOCS}/main_wallet`;

  it('shows the archive; "RESTORE" puts the files in place, then stores the node, then opens the PIN screen', async () => {
    const replace = vi.spyOn(PinScreen, 'pushReplace').mockImplementation(() => undefined);
    const restoring = details();
    mount(<BackupRestorePage details={restoring} />);
    for (const t of ['4Addr', 'w1 w2', '3', '1.50000000 XMR', '42', 'node.example.com:18081']) expect(screen.getByText(t)).toBeTruthy();
    fireEvent.click(button('RESTORE'));
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    expect(dev.files.get(wallet)).toBe('WALLET');
    expect(dev.files.get(`${wallet}.keys`)).toBe('KEYS');
    expect([...dev.files.keys()].filter((f) => f.includes('.restore'))).toEqual([]);
    const order = dev.writes.map((w) => w.path.slice(DOCS.length + 1));
    expect(order.indexOf('main_wallet.restore/wallet')).toBeLessThan(order.indexOf('main_wallet.restore/keys'));
    expect(order.indexOf('main_wallet.restore/keys')).toBeLessThan(order.indexOf('main_wallet.restore/ready'));
    expect(order.indexOf('main_wallet.restore/ready')).toBeLessThan(order.lastIndexOf('nodes.json'));
    expect(await storeNodes()).toMatchObject([{ address: 'http://node.example.com:18081', username: 'u', password: 'p' }]);
    expect((await NodeStore.getCurrentNode())?.address).toBe('http://node.example.com:18081');
    // Restored: the archive is not offered for restoring again, here or on its preview shown once more.
    await waitFor(() => expect(button('RESTORE').disabled).toBe(true));
    cleanup();
    mount(<BackupRestorePage details={restoring} />);
    expect(button('RESTORE').disabled).toBe(true);
  });

  it('a failing write is shown, the progress page closes, the preview stays and no node is stored', async () => {
    const replace = vi.spyOn(PinScreen, 'pushReplace').mockImplementation(() => undefined);
    mount(<BackupRestorePage details={details()} />);
    dev.failing.set('writeFile', 'EACCES: permission denied');
    fireEvent.click(button('RESTORE'));
    await waitFor(() => expect(within(dialog()).getByText('EACCES: permission denied')).toBeTruthy());
    dev.failing.delete('writeFile');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(routes()).toEqual(['below', 'page']));
    expect(replace).not.toHaveBeenCalled();
    expect(dev.files.has(wallet)).toBe(false);
    expect([...dev.files.keys(), ...dev.dirs].filter((f) => f.includes('.restore'))).toEqual([]);
    expect(await storeNodes()).toEqual([]);
  });

  it.each([
    ['no keys file', { keysBytes: undefined }],
    ['no wallet file', { walletBytes: undefined }],
  ])('%s: "RESTORE" is disabled', (_name, fields) => {
    mount(<BackupRestorePage details={details(fields)} />);
    expect(button('RESTORE').disabled).toBe(true);
  });

  it('an archive without a record shows the placeholders', () => {
    mount(<BackupRestorePage details={new BackupDetails({ walletBytes: new Uint8Array(1), keysBytes: new Uint8Array(1) })} />);
    for (const t of ['unknown', '0.00000000 XMR']) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(2);
  });
});

describe('reading a picked backup archive', () => {
  let seen: string | null;
  beforeEach(() => {
    dev.dirs.add('/data/app/tmp');
    const files = new FakeFiles();
    files.toPick = { name: 'backup.drav', bytes: bytes('encrypted') };
    setFilePlatform(files);
    seen = null;
  });
  afterEach(() => {
    setFilePlatform(null);
    setBackupCipher(null);
  });

  /** A cipher that notes what the screen shows while it works, then writes `zip` or fails. */
  const cipher = (zip: Uint8Array | null) => {
    // the memory device keeps text: the decrypted copy is read back as the bytes written
    const readFile = dev.api.readFile;
    dev.api.readFile = async (p) => (zip !== null && p.endsWith('.dec') ? Uint8Array.from(zip) : readFile(p));
    return new (class extends DravolkBackupPlatform {
      async encryptFile(): Promise<boolean> {
        throw new Error('not here');
      }
      async decryptFile(_in: string, out: string): Promise<boolean> {
        seen = screen.queryByTestId('sync-static-progress')?.textContent ?? null;
        if (zip === null) throw new Error('wrong password or damaged file');
        await dev.api.writeFile(out, 'plain archive', false);
        return true;
      }
    })();
  };

  it('shows the busy page while the archive is decrypted, and closes it before the preview', async () => {
    setBackupCipher(cipher(buildBackupZip({ walletBytes: bytes('WALLET'), keysBytes: bytes('KEYS'), json: new DravJSON({ version: '1.0' }) })));
    mount(<p>first run</p>);
    const details = await BackupDetails.decrypt(nav, async () => 'words');
    expect(seen).toContain(DECRYPTING_TITLE);
    expect(Buffer.from(details.walletBytes!).toString()).toBe('WALLET');
    await waitFor(() => expect(routes()).toEqual(['below', 'page']));
  });

  it('a wrong password reaches the caller once the busy page is gone, with no dialog of its own', async () => {
    setBackupCipher(cipher(null));
    mount(<p>first run</p>);
    await expect(BackupDetails.decrypt(nav, async () => 'words')).rejects.toThrow('wrong password or damaged file');
    expect(seen).toContain(DECRYPTING_TITLE);
    expect(routes()).toEqual(['below', 'page']);
  });
});
