// The advanced engine operations page: rescan, refresh, store and connect run
// by hand on the open wallet, each reported with its result, the wallet's
// status and its error text; and the library's self-check with its record.
import LinearProgress from '@mui/material/LinearProgress';
import { useRef, useState } from 'react';
import { errorText } from '../../helpers/error_text';
import type { WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_isLibOk,
  type MONERO_libOk,
  MONERO_Wallet_connectToDaemon,
  MONERO_Wallet_errorString,
  MONERO_Wallet_refresh,
  MONERO_Wallet_refreshAsync,
  MONERO_Wallet_rescanBlockchain,
  MONERO_Wallet_rescanBlockchainAsync,
  MONERO_Wallet_status,
  MONERO_Wallet_store,
} from '../../monero/src/index';
import { Alert } from '../../tools/alert';
import { prettyJson } from '../../tools/backup/records';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { AET } from '../../widgets/advanced_expansion_tile';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { useMounted } from '../../helpers/use_mounted';
import { DiagScaffold, SelectableText } from './diag_scaffold';
import { diagnosticsWallet } from './open_wallet';

/**
 * The parts are joined with single spaces, so the note is one paragraph without line breaks.
 */
export const rescanBlockchainSyncInfo = [
  'NOTE: (sync) waits for the entire blockchain to be synced, therefore it may',
  'take significant amount of time to complete. During that time wallet will be',
  'unresponsive, you will however observe intense network usage.',
].join(' ');

/** What one operation gives: a truth value, or nothing ("void"). */
type Operation = (w: WalletHandle) => Promise<boolean | void>;

/** The report of an operation: its result, then the wallet's status and error text read right after it. */
export function operationReport(result: boolean | void, status: number, errorString: string): string {
  // Only undefined becomes "void"; a plain false is still printed. For example (false, 1, 'no
  // connection') gives "result: false", "status: 1" and "errorString: no connection" on three
  // lines.
  const shown = result === undefined ? 'void' : String(result);
  return `result: ${shown}\nstatus: ${status}\nerrorString: ${errorString}`;
}

/** Runs the operation on the wallet and reads status and error text after it. */
export async function runOperation(w: WalletHandle, op: Operation): Promise<string> {
  // If the operation rejects, the status and error text are not read and no report is built; the
  // rejection goes to the caller, which shows its text instead.
  const result = await op(w);
  // Both reads take only the wallet, not the operation, so they have to follow the awaited call;
  // read earlier, they would describe the wallet as it was before the operation ran.
  const status = await MONERO_Wallet_status(w);
  const error = await MONERO_Wallet_errorString(w);
  return operationReport(result, status, error);
}

/**
 * The buttons stay enabled while an operation runs, so several can overlap; the progress bar
 * therefore depends on a count and not on a flag.
 */
export function QuarvelAdvancedDebug() {
  const mounted = useMounted();
  const [libOk, setLibOk] = useState<MONERO_libOk | null>(null);
  const [running, setRunning] = useState(0);
  // The ref holds the true count and the state only mirrors it for rendering. A closure made in an
  // earlier render would see an old value of the state, while the ref is current for all of them.
  const runningRef = useRef(0);

  // Counts the work from start to settlement. With two overlapping operations the count goes 1, 2,
  // 1, 0, and the bar disappears only at 0.
  const track = async (work: () => Promise<void>) => {
    runningRef.current++;
    setRunning(runningRef.current);
    try {
      await work();
    } finally {
      // Runs after failure as well as success, so a rejected operation cannot leave the bar on.
      // The ref is lowered even after the page is gone; only the state update needs a mounted
      // page.
      runningRef.current--;
      if (mounted.current) setRunning(runningRef.current);
    }
  };

  const handler = (op: Operation) => () =>
    void track(async () => {
      // The wallet is looked up at the press and not at render, so the operation gets the handle
      // that is open at that moment.
      const w = diagnosticsWallet();
      let text: string;
      if (w === null) text = 'No wallet is open.';
      else {
        // The failure is turned into text here, so a rejected operation ends in the same alert as
        // a finished one.
        try {
          text = await runOperation(w, op);
        } catch (e) {
          text = errorText(e);
        }
      }
      // The alert is not awaited, so the work counts as finished, and the bar can go, while the
      // alert is still open.
      if (mounted.current) void new Alert({ text, cancelable: true, verbatim: true }).show();
    });

  // Needs no open wallet, unlike the other buttons. A good answer is kept on the page as JSON; a
  // failure goes to an alert and leaves the previous record in place.
  const _isLibOk = () =>
    void track(async () => {
      try {
        const r = await MONERO_isLibOk();
        if (mounted.current) setLibOk(r);
      } catch (e) {
        if (mounted.current) void new Alert({ text: errorText(e), cancelable: true, verbatim: true }).show();
      }
    });

  return (
    <DiagScaffold title="quarvel advanced" testId="quarvel-advanced">
      {running > 0 ? <LinearProgress aria-label="An engine operation is running" /> : null}
      <AET title="Rescan Blockchain">
        <SelectableText text={rescanBlockchainSyncInfo} />
        <LongOutlinedButton text="Rescan Blockchain (sync)" onPressed={handler(MONERO_Wallet_rescanBlockchain)} />
        <LongOutlinedButton text="Rescan Blockchain (async)" onPressed={handler(MONERO_Wallet_rescanBlockchainAsync)} />
      </AET>
      <AET title="Refresh">
        <LongOutlinedButton text="Refresh (sync)" onPressed={handler(MONERO_Wallet_refresh)} />
        <LongOutlinedButton text="Refresh (async)" onPressed={handler(MONERO_Wallet_refreshAsync)} />
      </AET>
      <AET title="store">
        <LongOutlinedButton text="_store (sync)" onPressed={handler(MONERO_Wallet_store)} />
      </AET>
      <AET title="connect do daemon">
        <LongOutlinedButton text="_connectToDaemon (sync)" onPressed={handler(MONERO_Wallet_connectToDaemon)} />
      </AET>
      <AET title="MONERO_isLibOk">
        <LongOutlinedButton text="MONERO_isLibOk" onPressed={_isLibOk} />
        {libOk !== null ? <SelectableText testId="lib-ok" text={prettyJson(libOk.toJson())} /> : null}
      </AET>
    </DiagScaffold>
  );
}

QuarvelAdvancedDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'quarvel_advanced', undefined);
