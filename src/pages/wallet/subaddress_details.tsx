// The details page of one subaddress of the current account: its label and
// full address, with three actions in the title bar: copy the address to
// the clipboard, rename the subaddress, and show the address as a QR code.
//
// The label and the address are read by the page's effect, the label again
// after each confirmed rename; the actions stay disabled until both are
// known. The rename field keeps what was typed for the life of the page. A
// label the engine refuses (the list's top row is the next subaddress, which
// does not exist yet) is reported with the engine's reason, never passed off
// as done.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import { useEffect, useRef, useState } from 'react';
import { MONERO_Wallet_address, MONERO_Wallet_errorString, MONERO_Wallet_setSubaddressLabel, MONERO_Wallet_status } from '../../monero/src/index';
import { Alert } from '../../tools/alert';
import { navigatorKey, type NavigatorState, type Route } from '../../tools/navigation';
import { subaddressLabel } from '../../tools/storage';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { Qr } from '../../widgets/qr';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { SubaddressItem } from './subaddress_page';
import { openRoute } from '../../tools/routes';
import { errorText } from '../../helpers/error_text';
import { walletStore } from '../../wallet/wallet_store';
import { PageAppBar } from '../../widgets/page_app_bar';
import { QR_DIALOG_WIDTH } from '../../widgets/sizes';

export const SUBADDRESS_DETAILS_ROUTE = 'subaddress_details';

interface Details {
  label: string;
  address: string;
}

export function SubaddressDetailsPage({ addressIndex }: { addressIndex: number }) {
  const [details, setDetails] = useState<Details | null>(null);
  const [renameCtrl] = useState(() => new TextEditingController());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const wallet = walletStore.walletPtr;
    if (wallet !== null) {
      void (async () => {
        const address = await MONERO_Wallet_address(wallet, { accountIndex: walletStore.currentAccountIndex, addressIndex });
        const label = await subaddressLabel(addressIndex);
        if (!alive.current) return;
        renameCtrl.text = label;
        setDetails({ label, address });
      })().catch((e: unknown) => console.log(`subaddress details: ${errorText(e)}`));
    }
    return () => {
      alive.current = false;
    };
  }, [addressIndex, renameCtrl]);

  const _copyAddress = async () => {
    if (details === null) return;
    try {
      await window.navigator.clipboard.writeText(details.address);
    } catch (e) {
      console.log(`copy: ${errorText(e)}`);
    }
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
    let dialog: Route | undefined;
    const confirm = async () => {
      const wallet = walletStore.walletPtr;
      if (wallet === null || renaming.current) return;
      renaming.current = true;
      try {
        await MONERO_Wallet_setSubaddressLabel(wallet, walletStore.currentAccountIndex, addressIndex, renameCtrl.text);
        const refused = (await MONERO_Wallet_status(wallet)) !== 0 ? await MONERO_Wallet_errorString(wallet) : null;
        if (dialog) navigatorKey.current?.removeRoute(dialog);
        if (refused !== null) {
          if (alive.current) void new Alert({ text: `Unable to rename subaddress.\n${refused}`, cancelable: true }).show();
          return;
        }
        const label = await subaddressLabel(addressIndex);
        if (alive.current) setDetails((d) => (d === null ? d : { ...d, label }));
      } catch (e) {
        console.log(`rename subaddress: ${errorText(e)}`);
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
    // The dialog is the top route now; "Confirm" closes exactly this one.
    dialog = navigatorKey.current?.top;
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
            <SubaddressItem addressIndex={addressIndex} address={details.address} compact={false} label={details.label} refresh={() => undefined} />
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
