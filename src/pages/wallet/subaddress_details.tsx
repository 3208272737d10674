// The details page of one subaddress of the current account: its label,
// what it holds and its full address, with three actions in the title bar:
// copy the address to the clipboard, rename the subaddress, and show the
// address as a QR code.
//
// The label, the balance and the address are read by the page's effect, the
// label again after each confirmed rename; the actions stay disabled until
// they are known. The rename field keeps what was typed for the life of the
// page. Renaming the list's top row, the next subaddress that the receive
// page offers and the wallet does not hold yet, adds it to the wallet first
// (the receive page then moves on to the one after it). A label or an add
// the engine refuses is reported with the engine's reason, never passed off
// as done.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import { useEffect, useRef, useState } from 'react';
import {
  MONERO_Wallet_addSubaddress,
  MONERO_Wallet_address,
  MONERO_Wallet_errorString,
  MONERO_Wallet_numSubaddresses,
  MONERO_Wallet_setSubaddressLabel,
  MONERO_Wallet_status,
  MONERO_Wallet_subaddressBalance,
  type WalletHandle,
} from '../../monero/src/index';
import { Alert, type OpenAlert, useBusyGuard } from '../../tools/alert';
import { navigatorKey, type NavigatorState } from '../../tools/navigation';
import { copyText } from '../../tools/clipboard';
import { subaddressLabel } from '../../tools/storage';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { Qr } from '../../widgets/qr';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { SubaddressItem } from './subaddress_page';
import { openRoute } from '../../tools/routes';
import { walletStore } from '../../wallet/wallet_store';
import { PageAppBar } from '../../widgets/page_app_bar';
import { QR_DIALOG_WIDTH } from '../../widgets/sizes';

export const SUBADDRESS_DETAILS_ROUTE = 'subaddress_details';

interface Details {
  label: string;
  address: string;
  balance: bigint;
}

/** The wallet's refusal of the last operation, or null when it did it. */
async function refusal(wallet: WalletHandle): Promise<string | null> {
  return (await MONERO_Wallet_status(wallet)) !== 0 ? await MONERO_Wallet_errorString(wallet) : null;
}

/**
 * Gives subaddress `index` of `account` the label; the next subaddress, not
 * held by the wallet yet, is added first. Answers the wallet's refusal, or
 * null when labelled.
 */
export async function labelSubaddress(wallet: WalletHandle, account: number, index: number, label: string): Promise<string | null> {
  if (index === Number(await MONERO_Wallet_numSubaddresses(wallet, account))) {
    await MONERO_Wallet_addSubaddress(wallet, account);
    const refused = await refusal(wallet);
    if (refused !== null) return refused;
    // the receive page and the list move on to the next one at once
    void walletStore.refresh();
  }
  await MONERO_Wallet_setSubaddressLabel(wallet, account, index, label);
  return refusal(wallet);
}

export function SubaddressDetailsPage({ addressIndex }: { addressIndex: number }) {
  const [details, setDetails] = useState<Details | null>(null);
  const [renameCtrl] = useState(() => new TextEditingController());
  const alive = useRef(true);

  const [load] = useBusyGuard(async () => {
    const wallet = walletStore.walletPtr;
    if (wallet === null) return;
    const account = walletStore.currentAccountIndex;
    const address = await MONERO_Wallet_address(wallet, { accountIndex: account, addressIndex });
    const label = await subaddressLabel(addressIndex);
    const balance = await MONERO_Wallet_subaddressBalance(wallet, account, addressIndex);
    if (!alive.current) return;
    renameCtrl.text = label;
    setDetails({ label, address, balance });
  });

  useEffect(() => {
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [addressIndex, renameCtrl]);

  const _copyAddress = async () => {
    if (details === null) return;
    await copyText(details.address);
  };

  const _showQr = () => {
    if (details === null) return;
    void new Alert({
      body: (
        <Box data-testid="subaddress-qr" sx={{ width: QR_DIALOG_WIDTH, maxWidth: '100%' }}>
          <Qr data={details.address} />
        </Box>
      ),
      cancelable: false,
    }).show();
  };

  const renaming = useRef(false);
  const _rename = () => {
    if (details === null) return;
    // One rename at a time, also across two openings of the dialog; the dialog's button shows a failure.
    const confirm = async (dialog: OpenAlert) => {
      const wallet = walletStore.walletPtr;
      if (wallet === null || renaming.current) return;
      renaming.current = true;
      try {
        const refused = await labelSubaddress(wallet, walletStore.currentAccountIndex, addressIndex, renameCtrl.text);
        dialog.close();
        if (refused !== null) {
          if (alive.current) void new Alert({ text: `Unable to rename subaddress.\n${refused}`, cancelable: true }).show();
          return;
        }
        const label = await subaddressLabel(addressIndex);
        if (alive.current) setDetails((d) => (d === null ? d : { ...d, label }));
      } finally {
        renaming.current = false;
      }
    };
    void new Alert({
      body: (
        <Box sx={{ width: 600, maxWidth: '100%' }}>
          <LabeledTextInput label="Rename subaddress" hint="" controller={renameCtrl} maxLines={1} />
        </Box>
      ),
      cancelable: true,
      callback: confirm,
    }).show();
  };

  const ready = details !== null;
  return (
    <Box data-testid="subaddress-details" data-address-index={addressIndex} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        actions={
          <>
            <IconButton aria-label="Copy address" disabled={!ready} onClick={() => void _copyAddress()}>
              <ContentCopyIcon />
            </IconButton>
            <IconButton aria-label="Rename" disabled={!ready} onClick={_rename}>
              <EditIcon />
            </IconButton>
            <IconButton edge="end" aria-label="Show QR code" disabled={!ready} onClick={_showQr}>
              <QrCodeIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {details !== null ? (
          <List disablePadding>
            <SubaddressItem
              addressIndex={addressIndex}
              address={details.address}
              compact={false}
              label={details.label}
              balance={details.balance}
              refresh={() => undefined}
            />
          </List>
        ) : null}
      </Box>
    </Box>
  );
}

/** Opens the details page of subaddress `addressIndex` over the current page; settles when it has closed. */
SubaddressDetailsPage.push = (addressIndex: number, navigator: NavigatorState | null = navigatorKey.current): Promise<void> => {
  return openRoute(navigator, SUBADDRESS_DETAILS_ROUTE, { addressIndex }).then(() => undefined);
};
