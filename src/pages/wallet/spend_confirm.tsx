// The confirm page: it holds one spend request, has the engine build the
// transaction (after a short pause, so the page is seen first), shows
// recipient, description, amount, fee and total, and carries the spend out
// on its one button: a full wallet with a node broadcasts and shows the
// success page; the offline signer signs a scanned transaction into
// `signed_tx`; a view-only wallet first hands its outputs to the signer
// when it must, and otherwise writes the unsigned transaction to
// `unsigned_tx`. Both files go on to the exchange's broadcast page.
//
// An engine refusal is shown with a single "Go Back", which closes the
// dialog and the page. The button runs once per tap and shows that it is
// busy while the engine works.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  MONERO_PendingTransaction_amount,
  MONERO_PendingTransaction_commit,
  MONERO_PendingTransaction_errorString,
  MONERO_PendingTransaction_fee,
  MONERO_PendingTransaction_status,
  MONERO_UnsignedTransaction_errorString,
  MONERO_UnsignedTransaction_sign,
  MONERO_Wallet_createTransaction,
  MONERO_Wallet_errorString,
  MONERO_Wallet_hasUnknownKeyImages,
  MONERO_Wallet_status,
  MONERO_Wallet_viewOnlyBalance,
  type PendingTransactionHandle,
} from '../../monero/src/index';
import { device } from '../../platform/device/host';
import { errorText } from '../../helpers/error_text';
import { Alert, useBusyGuard } from '../../tools/alert';
import { isOffline } from '../../tools/node_store';
import { type NavigatorState, type Route, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { getMoneroSignedTxPath, getMoneroUnsignedTxPath, isViewOnly } from '../../tools/storage';
import { walletStore } from '../../wallet/wallet_store';
import { formatMonero } from '../../tools/format';
import { BusyOutlinedButton } from '../../widgets/long_outlined_button';
import { PaddedElement } from '../../widgets/padded_element';
import { PrimaryLabel } from '../../widgets/primary_label';
import { SetupLogo } from '../../widgets/setup_logo';
import { useMounted } from '../../helpers/use_mounted';
import {
  canConfirm,
  confirmAction,
  confirmButtonLabel,
  confirmPhase,
  confirmValues,
  descriptionText,
  needExportOutputs,
  type Prepared,
  recipientText,
} from './confirm_state';
import { NOT_AVAILABLE_YET, outputsExporterOrNull, urBroadcastOpener } from './spend_seams';
import { feeLabel, type TxRequest } from './tx_request';
import { PageAppBar } from '../../widgets/page_app_bar';

/** The pause before the engine is asked, so that the page shows first. */
export const PREPARE_DELAY_MS = 700;

/** The log line of a build: how many inputs were chosen, never their key images. */
export function outputsLogLine(outputs: readonly string[]): string {
  return `outs: [${outputs.length === 0 ? 'any' : `${outputs.length} chosen`}]`;
}

interface Built {
  readonly handle: PendingTransactionHandle;
  readonly status: number;
  readonly error: string;
}

/** Has the engine build the request on the open wallet, from the current account. */
async function buildTransaction(request: TxRequest): Promise<Built> {
  console.log(outputsLogLine(request.outputs));
  const handle = await MONERO_Wallet_createTransaction(
    walletStore.requireWallet(),
    request.address,
    request.sweep ? 0n : request.amount,
    request.priority,
    walletStore.currentAccountIndex,
    request.outputs,
    request.sweep,
  );
  const status = await MONERO_PendingTransaction_status(handle);
  const error = await MONERO_PendingTransaction_errorString(handle);
  return { handle, status, error };
}

async function readPrepared(handle: PendingTransactionHandle): Promise<Prepared> {
  return { amount: await MONERO_PendingTransaction_amount(handle), fee: await MONERO_PendingTransaction_fee(handle) };
}

/** Whether the wallet must export its outputs before it can spend `amount` (null: not known yet). */
async function judgeExport(amount: bigint | null): Promise<boolean> {
  // Without a node the rule answers false before it looks at the wallet: the wallet is not asked.
  if (isOffline) return false;
  const wallet = walletStore.requireWallet();
  const hasUnknownKeyImages = await MONERO_Wallet_hasUnknownKeyImages(wallet);
  const viewOnlyBalance = await MONERO_Wallet_viewOnlyBalance(wallet, walletStore.currentAccountIndex);
  return needExportOutputs({ isOffline, hasUnknownKeyImages, viewOnlyBalance }, amount);
}

/** One row of amounts: the label, then the value, or a small spinner while it is not known. */
export function StatusRow({ label, amount }: { label: string; amount: bigint | null }) {
  const theme = useTheme();
  return (
    <Box data-testid="status-row" data-label={label} data-amount={amount?.toString()} sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <PrimaryLabel text={label} padded textAlign="left" primary />
      </Box>
      {amount !== null ? (
        <Typography data-testid="status-amount" sx={{ userSelect: 'text' }}>
          {formatMonero(amount)}
        </Typography>
      ) : (
        <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'transparent' }} aria-hidden>
            0.0
          </Typography>
          <CircularProgress aria-label="Preparing" size={16} thickness={1} sx={{ position: 'absolute', color: theme.palette.primary.main }} />
        </Box>
      )}
      <Box sx={{ width: (t) => t.spacing(2), flexShrink: 0 }} />
    </Box>
  );
}

export function SpendConfirmPage({ request }: { request: TxRequest }) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [failed, setFailed] = useState(false);
  // Until judged, the label follows the rule with the amount still unknown.
  const [needExport, setNeedExport] = useState(() => !request.fromUr && !isOffline);
  const [judgement, setJudgement] = useState(0);
  // The key images of the outputs' round arrive while other pages cover this
  // one (the scanner, the import's progress page): the label is judged again
  // each time the page is on top once more.
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const onTop = routes[routes.length - 1]?.id === route.id;
  const pending = useRef<PendingTransactionHandle | null>(null);
  // The wallet lacked key images or balance when the transaction was built:
  // once they are back it is built again before it is written.
  const builtBlind = useRef(false);
  const started = useRef(false);

  const alive = () => mounted.current && route.isActive;

  /** The engine's refusal: one "Go Back" that closes the dialog and this page. */
  const goBack = (text: string) => {
    void new Alert({
      text,
      cancelable: false,
      callbackText: 'Go Back',
      callback: (dialog) => {
        dialog.close();
        navigator.removeRoute(route);
      },
    }).show();
  };

  const adopt = async (built: Built): Promise<boolean> => {
    if (built.status !== 0) {
      if (!alive()) return false;
      setFailed(true);
      goBack(built.error);
      return false;
    }
    const values = await readPrepared(built.handle);
    if (!alive()) return false;
    pending.current = built.handle;
    setPrepared(values);
    return true;
  };

  useEffect(() => {
    if (started.current || request.fromUr) return;
    started.current = true;
    // The build goes on when the page closes during the pause; its result is then dropped.
    setTimeout(() => {
      void (async () => {
        try {
          const built = await buildTransaction(request);
          if (!(await adopt(built))) return;
          if (await isViewOnly()) builtBlind.current = await judgeExport(await MONERO_PendingTransaction_amount(built.handle));
        } catch (e) {
          if (!alive()) return;
          setFailed(true);
          goBack(errorText(e));
        }
      })();
    }, PREPARE_DELAY_MS);
  }, []);

  const values = confirmValues(request, prepared);

  useEffect(() => {
    let current = true;
    judgeExport(values.amount).then(
      (need) => current && alive() && setNeedExport(need),
      (e: unknown) => console.log(`confirm label: ${errorText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [prepared, judgement, onTop]);

  const broadcast = async () => {
    const handle = pending.current!;
    const ok = await MONERO_PendingTransaction_commit(handle, '');
    if (!ok) {
      const error = await MONERO_PendingTransaction_errorString(handle);
      if (alive()) goBack(`Failed to send transaction - ${error}`);
      return;
    }
    const status = await MONERO_PendingTransaction_status(handle);
    if (status !== 0) {
      const error = await MONERO_PendingTransaction_errorString(handle);
      if (alive()) goBack(error);
      return;
    }
    // The balances and the history show the spend at once.
    void walletStore.refresh();
    if (alive()) void openRoute(navigator, 'spend_success', undefined, { replace: route });
  };

  // Signs first; the pages close only once the signed file exists.
  const sign = async () => {
    // The page under this one as the user confirmed (the wallet home the scanner was opened from).
    const below = navigator.below(route);
    const wallet = walletStore.requireWallet();
    const path = await getMoneroSignedTxPath();
    const unsigned = request.unsignedTx!;
    const ok = await MONERO_UnsignedTransaction_sign(unsigned, path);
    const status = await MONERO_Wallet_status(wallet);
    if (!ok || status !== 0) {
      const error = (await MONERO_Wallet_errorString(wallet)) || (await MONERO_UnsignedTransaction_errorString(unsigned));
      if (alive()) await new Alert({ text: error, cancelable: true }).show();
      return;
    }
    if (!alive()) return;
    const open = urBroadcastOpener();
    if (open === null) {
      await new Alert({ text: NOT_AVAILABLE_YET, cancelable: true }).show();
      return;
    }
    open(navigator, path, 'xmrSignedTx');
    navigator.removeRoute(route);
    if (below) navigator.removeRoute(below);
  };

  const viewOnly = async () => {
    if (await judgeExport(prepared?.amount ?? null)) {
      const exportOutputs = outputsExporterOrNull();
      if (exportOutputs === null) {
        if (alive()) await new Alert({ text: NOT_AVAILABLE_YET, cancelable: true }).show();
        return;
      }
      await exportOutputs(navigator);
      if (alive()) setJudgement((n) => n + 1);
      return;
    }
    if (builtBlind.current) {
      const built = await buildTransaction(request);
      if (!(await adopt(built))) return;
      builtBlind.current = false;
    }
    const open = urBroadcastOpener();
    if (open === null) {
      if (alive()) await new Alert({ text: NOT_AVAILABLE_YET, cancelable: true }).show();
      return;
    }
    const path = await getMoneroUnsignedTxPath();
    // The commit never replaces a file: an older one goes first.
    if (await device.exists(path)) await device.deleteFile(path);
    const ok = await MONERO_PendingTransaction_commit(pending.current!, path);
    if (!alive()) return;
    if (!ok) {
      goBack(`Failed to send transaction - ${await MONERO_PendingTransaction_errorString(pending.current!)}`);
      return;
    }
    open(navigator, path, 'xmrUnsignedTx');
  };

  // A failure is shown by the button's guard while this page is still there.
  const confirm = async () => {
    const action = confirmAction(request, { isViewOnly: await isViewOnly(), isOffline });
    switch (action.kind) {
      case 'broadcast':
        return broadcast();
      case 'sign':
        return sign();
      case 'viewOnly':
        return viewOnly();
      case 'refuse':
        await new Alert({ text: action.text, cancelable: true }).show();
        return;
    }
  };
  const [runConfirm, busy] = useBusyGuard(confirm);
  const enabled = canConfirm(request, prepared) && !busy;

  return (
    <Box
      data-testid="spend-confirm"
      data-phase={confirmPhase(request, prepared, failed)}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageAppBar />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <SetupLogo width={120} />
        <PrimaryLabel text="Address" padded textAlign="left" primary />
        <PaddedElement
          child={
            <Typography data-testid="confirm-address" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {request.alias !== undefined ? `${request.alias}\n\n${recipientText(request.address)}` : recipientText(request.address)}
            </Typography>
          }
        />
        <PrimaryLabel text="Description" padded textAlign="left" primary />
        <PaddedElement
          child={
            <Typography data-testid="confirm-description" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {descriptionText(request.notes)}
            </Typography>
          }
        />
        <StatusRow label="Amount" amount={values.amount} />
        <StatusRow label={feeLabel(request.priority)} amount={values.fee} />
        <StatusRow label="Total" amount={values.total} />
        <Box sx={{ flex: 1 }} />
      </Box>
      <BusyOutlinedButton testId="confirm-button" busy={busy} text={confirmButtonLabel(needExport)} onPressed={enabled ? runConfirm : null} />
    </Box>
  );
}

export const SpendConfirm = {
  /** Opens the confirm page for `request` over the current page; settles when that route has gone, closed or replaced. */
  async push(navigator: NavigatorState, request: TxRequest): Promise<void> {
    await openRoute(navigator, 'spend_confirm', { request });
  },
  /** Puts the confirm page for `request` in the place of `page`; nothing when that page has gone. */
  pushReplace(navigator: NavigatorState, page: Route, request: TxRequest): void {
    void openRoute(navigator, 'spend_confirm', { request }, { replace: page });
  },
};
