// Message signing and verification: a "Sign" tab that signs a message with
// one of the wallet's addresses (the primary address to begin with) and a
// "Verify" tab that checks a signature against an address, switched by the
// bottom bar or by swiping.
import LockOpenIcon from '@mui/icons-material/LockOpen';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { walletStore } from '../../wallet/wallet_store';
import { errorText } from '../../helpers/error_text';
import { MONERO_Wallet_address, MONERO_Wallet_errorString, MONERO_Wallet_signMessage, MONERO_Wallet_status, MONERO_Wallet_verifySignedMessage } from '../../monero/src/index';
import { Alert, useBusyGuard } from '../../tools/alert';
import { openRoute } from '../../tools/routes';
import { BottomBar } from '../../widgets/bottom_bar';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { useMounted } from '../../helpers/use_mounted';
import { PageAppBar } from '../../widgets/page_app_bar';

/** The two tabs, in bar and view order. */
export enum Page {
  /**
   * The numbers matter: `onTap` multiplies them by the view's width, `onScroll` gets them back by
   * division, and `Page[currentPage]` turns them into the name in `data-page`.
   */
  sign = 0,
  verify = 1,
}

export const SIGNATURE_MATCH = 'Signature match';
export const SIGNATURE_FAILED = 'Signature verification failed';

/**
 * One tab fills exactly the width of the view and does not shrink, which is what lets the scroll
 * offset divided by that width give a page index. Each tab scrolls vertically by itself.
 */
function Tab({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', overflowY: 'auto', minHeight: 0 }}>{children}</Box>;
}

/**
 * The typed texts live in controllers created once per mount, so they outlast renders; only the
 * signature is React state.
 */
export function CryptoSign() {
  const mounted = useMounted();
  const messageCtrl = useMemo(() => new TextEditingController(), []);
  const addressCtrl = useMemo(() => new TextEditingController(), []);
  const [signature, setSignature] = useState('');

  useEffect(() => {
    MONERO_Wallet_address(walletStore.requireWallet(), 0, 0).then(
      (a) => {
        // The address arrives later, so it is filled in only if the page is still there and the
        // field still empty; an address typed meanwhile is kept. A failed request is just logged
        // and leaves the field as it was.
        if (mounted.current && addressCtrl.text === '') addressCtrl.text = a;
      },
      (e: unknown) => console.log(`sign: ${errorText(e)}`),
    );
  }, [mounted, addressCtrl]);

  const sign = async () => {
    // The handle is taken once, so that signing, status and error text all concern the same wallet
    // even if the store changes between the awaits.
    const wallet = walletStore.requireWallet();
    const result = await MONERO_Wallet_signMessage(wallet, messageCtrl.text, addressCtrl.text);
    // The engine tells of a failure through its status, so this must be read after the signing
    // call; any value but 0 opens the dialog with the engine's error text.
    if ((await MONERO_Wallet_status(wallet)) !== 0) {
      void new Alert({ text: `Unable to sign: ${await MONERO_Wallet_errorString(wallet)}`, cancelable: true }).show();
    }
    // The page may have been closed during the awaits above.
    if (mounted.current) setSignature(result);
  };
  // `sign` catches nothing itself, so a rejected engine call passes to the guard around it.
  const [runSign] = useBusyGuard(sign);

  return (
    <Box data-testid="crypto-sign">
      <LabeledTextInput label="Message" hint="" controller={messageCtrl} minLines={2} />
      <LabeledTextInput label="Address" hint="" controller={addressCtrl} secret />
      <LongOutlinedButton text="Sign" onPressed={runSign} />
      <Typography data-testid="signature" sx={{ userSelect: 'text', overflowWrap: 'anywhere', p: 2 }}>
        {signature}
      </Typography>
    </Box>
  );
}

/**
 * Shares nothing with the signing tab: its fields start empty, and a signature made there has to
 * be copied over by hand.
 */
export function CryptoVerify() {
  const messageCtrl = useMemo(() => new TextEditingController(), []);
  const addressCtrl = useMemo(() => new TextEditingController(), []);
  const signatureCtrl = useMemo(() => new TextEditingController(), []);

  const verify = async () => {
    // The fields are read at the press, not while typing. A false answer does not say which of the
    // three texts is at fault, so the dialog names none.
    const ok = await MONERO_Wallet_verifySignedMessage(walletStore.requireWallet(), messageCtrl.text, addressCtrl.text, signatureCtrl.text);
    void new Alert({ text: ok ? SIGNATURE_MATCH : SIGNATURE_FAILED, cancelable: true }).show();
  };
  const [runVerify] = useBusyGuard(verify);

  return (
    <Box data-testid="crypto-verify">
      <LabeledTextInput label="Message" hint="" controller={messageCtrl} minLines={2} />
      <LabeledTextInput label="Address" hint="" controller={addressCtrl} secret />
      <LabeledTextInput label="Signature" hint="" controller={signatureCtrl} minLines={2} secret />
      <LongOutlinedButton text="Verify" onPressed={runVerify} />
    </Box>
  );
}

/**
 * The current page changes in two ways: a swipe moves the view and `onScroll` follows it, while a
 * tap sets the page and then moves the view. Both tabs stay mounted, so their texts survive
 * switching.
 */
export function CryptoStuff() {
  const theme = useTheme();
  const [currentPage, setCurrentPage] = useState(Page.sign);
  const view = useRef<HTMLDivElement | null>(null);

  const onScroll = () => {
    const el = view.current;
    // A view without width would make the division below 0 / 0, which is NaN.
    if (!el || el.clientWidth === 0) return;
    // The page changes at the halfway point: with a width of 400, an offset of 180 gives 0.45 and
    // page 0, while 230 gives 0.575 and page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth) as Page;
    // Scroll events come in bursts, so the state is set only on a real change. The range test
    // drops indices from overscrolling, such as -1.
    if (index !== currentPage && (index === Page.sign || index === Page.verify)) setCurrentPage(index);
  };

  const onTap = (index: number) => {
    setCurrentPage(index as Page);
    const el = view.current;
    // The jump is instant because a smooth one would send scroll events from the old page on the
    // way, and `onScroll` would switch the bar back. After the jump it computes the index already
    // set.
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
  };

  const color = theme.palette.primary.main;
  return (
    <Box data-testid="crypto-stuff" data-page={Page[currentPage]} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar />
      <Box
        ref={view}
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        <Tab>
          <CryptoSign />
        </Tab>
        <Tab>
          <CryptoVerify />
        </Tab>
      </Box>
      <BottomBar
        selectedIndex={currentPage}
        onTap={onTap}
        barItems={[
          { icon: <LockOpenIcon />, title: 'Sign', selectedColor: color, backgroundOpacity: 0.15 },
          { icon: <EnhancedEncryptionIcon />, title: 'Verify', selectedColor: color, backgroundOpacity: 0.15 },
        ]}
      />
    </Box>
  );
}

/** Opens the signing page over the current page. */
CryptoStuff.push = (): void => {
  // The result is dropped, so a caller cannot wait for the page to close.
  void openRoute(null, 'crypto_stuff', undefined);
};
