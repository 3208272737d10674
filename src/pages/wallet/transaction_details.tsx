// The details page of one history entry: its row again (not tappable), the
// account's address, the note with an edit button, the transaction id, the
// fee, the block and the time stamp, each selectable. The page keeps the
// record it was opened with; only the note changes, after an edit.
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { MONERO_TransactionHistory_setTxNote, MONERO_Wallet_errorString, MONERO_Wallet_status } from '../../monero/src/index';
import { Alert, useBusyGuard } from '../../tools/alert';
import { formatMonero, localIsoString } from '../../tools/format';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { walletStore } from '../../wallet/wallet_store';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { PrimaryLabel } from '../../widgets/primary_label';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { useMounted } from '../../helpers/use_mounted';
import { type Transaction, txHistoryPtr } from '../../widgets/transaction_list/transaction';
import { TransactionItem } from '../../widgets/transaction_list/transaction_item';
import { errorText } from '../../helpers/error_text';
import { PageAppBar } from '../../widgets/page_app_bar';

/** Route name of the details page. */
export const TRANSACTION_DETAILS_ROUTE = 'transaction-details';

const selectable = { userSelect: 'text', overflowWrap: 'anywhere', px: 2, pb: 1 } as const;

function SimpleDetail({ title, text }: { title: string; text: string }) {
  return (
    <Box>
      <PrimaryLabel text={title} padded textAlign="left" primary />
      <Typography data-testid={`detail-${title}`} sx={selectable}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Asks for a new note, starting from `current`. Answers the typed text once
 * the dialog was closed with "Confirm", or null when it was closed otherwise
 * (a tap beside it, the back key): then nothing is to be written.
 */
export async function askForNote(current: string): Promise<string | null> {
  const controller = new TextEditingController(current);
  let confirmed = false;
  await new Alert({
    children: [<LabeledTextInput key="note" label="New description" hint="" controller={controller} />],
    cancelable: false,
    callbackText: 'Confirm',
    callback: (dialog) => {
      confirmed = true;
      dialog.close();
    },
    crossAxisAlignment: 'center',
  }).show();
  return confirmed ? controller.text : null;
}

/** Stores `note` for the transaction `txid` in the open wallet's history and prints the wallet's status. */
export async function storeNote(txid: string, note: string): Promise<void> {
  const wallet = walletStore.requireWallet();
  await MONERO_TransactionHistory_setTxNote(await txHistoryPtr(), note, txid);
  console.log(String(await MONERO_Wallet_status(wallet)));
  console.log(await MONERO_Wallet_errorString(wallet));
}

export function TransactionDetailsPage({ transaction: tx }: { transaction: Transaction }) {
  const mounted = useMounted();
  const [description, setDescription] = useState(tx.description);
  const [address, setAddress] = useState('');

  useEffect(() => {
    let alive = true;
    tx.address().then(
      (a) => alive && setAddress(a),
      (e: unknown) => console.log(`transaction details: ${errorText(e)}`),
    );
    return () => {
      alive = false;
    };
  }, [tx]);

  const [editCaption] = useBusyGuard(async () => {
    const note = await askForNote(description);
    if (note === null) return;
    await storeNote(tx.hash, note);
    if (mounted.current) setDescription(note);
  });

  return (
    <Box data-testid="transaction-details" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <TransactionItem transaction={tx} showDetails={false} />
        <SimpleDetail title="DESTINATION" text={address} />
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <PrimaryLabel text="DESCRIPTION" padded textAlign="left" primary />
            <IconButton aria-label="Edit description" onClick={() => editCaption()} sx={{ mr: 1 }}>
              <EditIcon />
            </IconButton>
          </Box>
          <Typography data-testid="detail-DESCRIPTION" sx={selectable}>
            {description}
          </Typography>
        </Box>
        <SimpleDetail title="TRANSACTION ID" text={tx.hash} />
        <SimpleDetail title="TRANSACTION FEE" text={formatMonero(tx.fee)} />
        <SimpleDetail title="CONFIRMATION BLOCK" text={tx.blockheight.toString()} />
        <SimpleDetail title="TIMESTAMP" text={localIsoString(tx.timeStamp)} />
      </Box>
    </Box>
  );
}

export const TransactionDetails = {
  /** Pushes the details page of `transaction`; settles when it is closed. */
  push(navigator: NavigatorState, transaction: Transaction): Promise<unknown> {
    return openRoute(navigator, TRANSACTION_DETAILS_ROUTE, { transaction });
  },
};
