// @vitest-environment jsdom
// The confirm page's other wallets against a fake engine: the offline
// signer, which signs a scanned transaction and only then leaves for the
// broadcast page, and a view-only wallet, which exports its outputs first
// and builds the transaction again once the key images are back. Also the
// send page's OpenAlias lookup and its inert controls without a node.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawArg } from '../../../common/native_raw';
import { DOCS, type MemoryDevice } from '../../platform/device/fake';
import { Navigator, navigatorKey, NavigatorState, type Route } from '../../tools/navigation';
import { isOfflineRefresh } from '../../tools/node_store';
import { installFakeWallet } from '../../platform/engine/fake_wallet';
import '../route_table';
import { NOT_AVAILABLE_YET, setOutputsExporter, setUrBroadcastOpener } from './spend_seams';
import { SpendConfirm } from './spend_confirm';
import { SpendScreenPage } from './spend_screen';
import { Priority, type TxRequest } from './tx_request';

// The wallet kind is computed once per process; here each test says what it is.
vi.mock('../../tools/storage', async (original) => ({
  ...(await original<typeof import('../../tools/storage')>()),
  isViewOnly: () => Promise.resolve(engine.viewOnly),
}));

const XMR = 10n ** 12n;
const utf8 = (s: string) => Uint8Array.from(new TextEncoder().encode(s));

let device: MemoryDevice;
let nav: NavigatorState;
let calls: string[];
/** Engine answers the tests change. */
let engine: { viewOnly: boolean; signOk: boolean; walletStatus: number; unknownKeyImages: boolean; viewOnlyBalance: bigint; alias: string };

const scanned: TxRequest = { address: 'dest', amount: 7n * XMR, fee: 2n, notes: 'N/A', sweep: false, outputs: [], priority: Priority.default_, unsignedTx: 77, fromUr: true };
const typed: TxRequest = { ...scanned, amount: 3n * XMR, fee: 0n, notes: 'typed', unsignedTx: null, fromUr: false };

async function setUp(online: boolean) {
  const installed = await installFakeWallet();
  device = installed.device;
  let builds = 0;
  Object.assign(device.exports, {
    MONERO_Wallet_hasUnknownKeyImages: () => (engine.unknownKeyImages ? 1 : 0),
    MONERO_Wallet_viewOnlyBalance: () => engine.viewOnlyBalance,
    MONERO_Wallet_status: () => engine.walletStatus,
    MONERO_Wallet_errorString: () => utf8(engine.walletStatus === 0 ? '' : 'the signer refused'),
    MONERO_UnsignedTransaction_sign: (_u: RawArg, path: RawArg) => {
      calls.push(`sign ${String(path)}`);
      return engine.signOk ? 1 : 0;
    },
    MONERO_UnsignedTransaction_errorString: () => utf8(''),
    MONERO_Wallet_createTransaction: () => {
      calls.push(`build ${engine.unknownKeyImages ? 'blind' : 'with key images'}`);
      return 3000 + ++builds;
    },
    MONERO_PendingTransaction_status: () => 0,
    MONERO_PendingTransaction_errorString: () => utf8(''),
    MONERO_PendingTransaction_amount: () => 3n * XMR,
    MONERO_PendingTransaction_fee: () => 1000n,
    MONERO_PendingTransaction_commit: (h: RawArg, path: RawArg) => {
      calls.push(`commit ${String(h)} ${String(path)}`);
      return 1;
    },
    MONERO_WalletManagerFactory_getWalletManager: () => 900,
    MONERO_WalletManager_resolveOpenAlias: (_wm: RawArg, name: RawArg) => {
      calls.push(`resolve ${String(name)}`);
      return utf8(engine.alias);
    },
    MONERO_WalletManager_errorString: () => utf8('no DNSSEC-validated answer'),
  });
  if (online) device.files.set(`${DOCS}/nodes.json`, JSON.stringify({ _v: 0, nodes: [{ _v: 0, id: 1, address: '127.0.0.1:18081', username: '', password: '' }], currentNode: 1 }));
  await isOfflineRefresh();
  nav = new NavigatorState(<div>home</div>, { name: 'wallet-home' });
  render(<Navigator state={nav} navKey={navigatorKey} />);
}

beforeEach(() => {
  calls = [];
  engine = { viewOnly: false, signOk: true, walletStatus: 0, unknownKeyImages: false, viewOnlyBalance: 10n * XMR, alias: '' };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  setUrBroadcastOpener(null);
  setOutputsExporter(null);
  vi.restoreAllMocks();
});

const routeNames = () => nav.routes.map((r) => r.name);
const confirmButton = () => within(screen.getByTestId('confirm-button')).getByRole('button');

describe('the offline signer', () => {
  beforeEach(() => setUp(false));

  async function openScanned() {
    // The scanner that read the transaction is replaced by the confirm page.
    let scanner!: Route;
    act(() => void (scanner = nav.push(<div>scanner</div>, { name: 'scanner' }).route));
    await act(async () => SpendConfirm.pushReplace(nav, scanner, scanned));
    expect(confirmButton().textContent).toBe('CONFIRM');
    return userEvent.setup();
  }

  it('a failed signing shows the wallet error and keeps the confirm page', async () => {
    engine.signOk = false;
    engine.walletStatus = 1;
    const opened: string[] = [];
    setUrBroadcastOpener((_n, path, flag) => void opened.push(`${flag} ${path}`));
    const user = await openScanned();
    await user.click(confirmButton());
    await screen.findByText('the signer refused');
    expect(calls).toEqual([`sign ${DOCS}/signed_tx`]);
    expect(opened).toEqual([]);
    expect(routeNames()).toEqual(['wallet-home', 'spend_confirm', 'alert']);
  });

  it('signs first, then shows the signed file in place of the confirm page and the page under it', async () => {
    const opened: string[] = [];
    setUrBroadcastOpener((n, path, flag) => {
      opened.push(`${flag} ${path}`);
      void n.push(<div>broadcast</div>, { name: 'ur-broadcast' });
    });
    const user = await openScanned();
    await user.click(confirmButton());
    await waitFor(() => expect(routeNames()).toEqual(['ur-broadcast']));
    expect(opened).toEqual([`xmrSignedTx ${DOCS}/signed_tx`]);
  });

  it('without the broadcast page the signed transaction stays on the confirm page, said so', async () => {
    const user = await openScanned();
    await user.click(confirmButton());
    await screen.findByText(NOT_AVAILABLE_YET);
    expect(routeNames()).toEqual(['wallet-home', 'spend_confirm', 'alert']);
  });

  it('a typed request has nothing to sign and is refused; the send page has only its fee button', async () => {
    await act(async () => void SpendConfirm.push(nav, typed));
    await waitFor(() => expect(screen.getByTestId('spend-confirm').dataset.phase).toBe('ready'), { timeout: 3000 });
    await userEvent.setup().click(confirmButton());
    await screen.findByText(/cannot be sent/);
    expect(calls).toEqual(['build with key images']);

    await act(async () => SpendScreenPage.push(nav));
    for (const name of ['ADDRESS', 'AMOUNT', 'NOTES']) expect(screen.getByRole('textbox', { name })).toHaveProperty('disabled', true);
    for (const name of ['Switch currency', 'Scan', 'CONTINUE']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('balance-line')).toHaveProperty('disabled', true);
    await userEvent.setup().click(screen.getByTestId('fee-button'));
    expect(screen.getByTestId('fee-button').textContent).toBe('Low');
  });
});

describe('a view-only wallet', () => {
  beforeEach(async () => {
    engine.viewOnly = true;
    await setUp(true);
  });

  it('exports its outputs while it lacks key images, then builds again before it writes the unsigned transaction', async () => {
    engine.unknownKeyImages = true;
    const opened: string[] = [];
    setUrBroadcastOpener((_n, path, flag) => void opened.push(`${flag} ${path}`));
    // The signer's key images come back while the outputs are shown.
    setOutputsExporter(async () => {
      calls.push('export outputs');
      engine.unknownKeyImages = false;
    });
    device.files.set(`${DOCS}/unsigned_tx`, 'old');
    await act(async () => void SpendConfirm.push(nav, typed));
    await waitFor(() => expect(screen.getByTestId('spend-confirm').dataset.phase).toBe('ready'), { timeout: 3000 });
    await waitFor(() => expect(confirmButton().textContent).toBe('EXPORT OUTPUTS'));
    const user = userEvent.setup();
    await user.click(confirmButton());
    await waitFor(() => expect(confirmButton().textContent).toBe('CONFIRM'));
    await user.click(confirmButton());
    await waitFor(() => expect(opened).toEqual([`xmrUnsignedTx ${DOCS}/unsigned_tx`]));
    // The older file went first; the transaction written is the one built with the key images.
    expect(device.files.has(`${DOCS}/unsigned_tx`)).toBe(false);
    expect(calls).toEqual(['build blind', 'export outputs', 'build with key images', `commit 3002 ${DOCS}/unsigned_tx`]);
    expect(routeNames()).toEqual(['wallet-home', 'spend_confirm']);
  });

  it('reads "CONFIRM" once it is on top again after the key images came back under a page over it', async () => {
    engine.unknownKeyImages = true;
    // The export settles when its page is replaced by the scanner, before the signer answers.
    setOutputsExporter(async () => void calls.push('export outputs'));
    await act(async () => void SpendConfirm.push(nav, typed));
    await waitFor(() => expect(screen.getByTestId('spend-confirm').dataset.phase).toBe('ready'), { timeout: 3000 });
    await waitFor(() => expect(confirmButton().textContent).toBe('EXPORT OUTPUTS'));
    await userEvent.setup().click(confirmButton());
    await waitFor(() => expect(calls).toContain('export outputs'));
    await act(async () => void nav.push(<div>scanner</div>, { name: 'base_scanner' }));
    await new Promise((r) => setTimeout(r, 50));
    // Hidden under the scanner meanwhile.
    expect(screen.getByTestId('confirm-button').textContent).toBe('EXPORT OUTPUTS');
    engine.unknownKeyImages = false;
    await act(async () => void nav.pop());
    await waitFor(() => expect(confirmButton().textContent).toBe('CONFIRM'));
  });
});

describe('OpenAlias on the send page', () => {
  beforeEach(() => setUp(true));

  async function continueWith(address: string) {
    await act(async () => SpendScreenPage.push(nav));
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'ADDRESS' }), address);
    await user.type(screen.getByRole('textbox', { name: 'AMOUNT' }), '1');
    await user.click(screen.getByRole('button', { name: 'CONTINUE' }));
  }

  it('a name is looked up with "@" as "." and the confirm page shows where the money goes under it', async () => {
    engine.alias = '4resolvedaddress';
    await continueWith('donate@example.org');
    await screen.findByTestId('spend-confirm');
    expect(calls[0]).toBe('resolve donate.example.org');
    expect(screen.getByTestId('confirm-address').textContent).toBe('donate@example.org\n\n4resolvedaddress');
    await waitFor(() => expect(calls).toContain('build with key images'), { timeout: 3000 });
  });

  it('a name that resolves to nothing is "Unresolvable OpenAlias" with the reason, and nothing opens', async () => {
    await continueWith('nobody@example.org');
    await screen.findByText(/^Unresolvable OpenAlias\s+no DNSSEC-validated answer$/);
    expect(routeNames()).toEqual(['wallet-home', 'spend_screen', 'alert']);
  });
});
