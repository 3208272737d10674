// The send page: recipient address or OpenAlias name, an amount in XMR or
// in the configured fiat currency (each field keeps the other up to date),
// notes, the fee priority in the title bar and the sweep switch under the
// fields, which also shows what can be spent. "Continue" turns it all into
// a spend request for the confirm page; the page keeps its contents for
// when the confirm page closes.
//
// It is the wallet home's third page, and is opened on its own by coin
// control (restricted to the chosen outputs, whose sum it shows as the
// balance) and by the scanner (with a scanned address). Without a node only
// the fee button works.
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { config } from '../../globals';
import { errorText } from '../../helpers/error_text';
import {
  MONERO_Coins_coin,
  MONERO_Coins_count,
  MONERO_Coins_refresh,
  MONERO_CoinsInfo_amount,
  MONERO_CoinsInfo_keyImage,
  MONERO_Wallet_coins,
  MONERO_Wallet_unlockedBalance,
  MONERO_WalletManager_errorString,
  MONERO_WalletManager_resolveOpenAlias,
} from '../../monero/src/index';
import { Alert, useBusyGuard } from '../../tools/alert';
import { fiatRateNow, formatMoneroFiat } from '../../tools/format';
import { type NavigatorState, useNavigator } from '../../tools/navigation';
import { isOffline } from '../../tools/node_store';
import { openRoute } from '../../tools/routes';
import { wmPtr } from '../../tools/wallet_manager';
import { walletStore } from '../../wallet/wallet_store';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { BusyOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { useMounted } from '../../helpers/use_mounted';
import { amtEdited, amtFiatEdited, type AmountFields, balanceLine, openAliasName, requestAmount, toggleSweep } from './spend_form';
import { addressScannerOrNull, SCANNER_NOT_AVAILABLE_YET } from './spend_seams';
import { feeWord, priorityAt, type TxRequest } from './tx_request';
import { PageAppBar } from '../../widgets/page_app_bar';
import { TOUCH_TARGET } from '../../widgets/sizes';

/**
 * What the page can spend: the current account's unlocked balance, or with
 * chosen outputs the sum of those of the wallet's outputs whose key image
 * is among them (nothing else about them is asked).
 */
export async function loadBalance(outputs: readonly string[]): Promise<bigint> {
  const wallet = walletStore.requireWallet();
  if (outputs.length === 0) return MONERO_Wallet_unlockedBalance(wallet, walletStore.currentAccountIndex);
  const coins = await MONERO_Wallet_coins(wallet);
  await MONERO_Coins_refresh(coins);
  const count = await MONERO_Coins_count(coins);
  const chosen = new Set(outputs);
  let sum = 0n;
  for (let i = 0; i < count; i++) {
    const coin = await MONERO_Coins_coin(coins, i);
    if (chosen.has(await MONERO_CoinsInfo_keyImage(coin))) sum += await MONERO_CoinsInfo_amount(coin);
  }
  return sum;
}

/** The amount field of one currency: its code and the currency switch at its end. */
function AmountField({
  controller,
  code,
  enabled,
  onChanged,
  onSwitch,
}: {
  controller: TextEditingController;
  code: string;
  enabled: boolean;
  onChanged: () => void;
  onSwitch: () => void;
}) {
  return (
    <LabeledTextInput
      label="AMOUNT"
      controller={controller}
      enabled={enabled}
      maxLines={1}
      inputMode="decimal"
      onChanged={onChanged}
      suffixIcon={
        <InputAdornment position="end">
          <Typography data-testid="amount-unit" sx={{ mr: 0.5 }}>
            {code}
          </Typography>
          <IconButton aria-label="Switch currency" disabled={!enabled} onClick={onSwitch}>
            <CurrencyExchangeIcon />
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

export interface SpendScreenProps {
  /** Prefilled recipient. */
  address?: string;
  /** Key images of the outputs to spend; empty: any. */
  outputs?: readonly string[];
}

export function SpendScreen({ address = '', outputs = [] }: SpendScreenProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [addressCtrl] = useState(() => new TextEditingController(address));
  const [amountCtrl] = useState(() => new TextEditingController());
  const [amountFiatCtrl] = useState(() => new TextEditingController());
  const [notesCtrl] = useState(() => new TextEditingController());
  const [isSweep, setIsSweep] = useState(false);
  // null until read.
  const [balance, setBalance] = useState<bigint | null>(null);
  const [isAmountXmr, setIsAmountXmr] = useState(true);
  const [priorityIndex, setPriorityIndex] = useState(0);
  const offline = isOffline;
  const priority = priorityAt(priorityIndex);

  const [load] = useBusyGuard(async () => {
    const b = await loadBalance(outputs);
    if (mounted.current) setBalance(b);
  });
  useEffect(() => {
    load();
    // The rate tables, so that the twin fields can convert.
    formatMoneroFiat(0n).catch((e: unknown) => console.log(`rate tables: ${errorText(e)}`));
  }, []);

  const fields = (): AmountFields => ({ xmr: amountCtrl.text, fiat: amountFiatCtrl.text, isSweep });
  // Texts set here are no user edits: the fields' change handlers do not run for them.
  const apply = (f: AmountFields) => {
    amountCtrl.text = f.xmr;
    amountFiatCtrl.text = f.fiat;
    setIsSweep(f.isSweep);
  };

  const onSweepTap = () => {
    if (balance === null) return;
    apply(toggleSweep(fields(), balance, fiatRateNow()));
  };

  const onContinue = async () => {
    const amount = requestAmount(amountCtrl.text, isSweep);
    if (amount === null) {
      void new Alert({ text: 'Invalid amount', cancelable: true }).show();
      return;
    }
    const typed = addressCtrl.text.trim();
    let recipient = typed;
    let alias: string | undefined;
    const name = openAliasName(typed, config.enableOpenAlias);
    if (name !== null) {
      const wm = await wmPtr();
      const resolved = await MONERO_WalletManager_resolveOpenAlias(wm, name);
      if (resolved === '') {
        const error = await MONERO_WalletManager_errorString(wm);
        if (mounted.current) void new Alert({ text: `Unresolvable OpenAlias\n${error}`, cancelable: true }).show();
        return;
      }
      recipient = resolved;
      alias = typed;
    }
    if (!mounted.current) return;
    const request: TxRequest = {
      address: recipient,
      amount,
      fee: 0n,
      notes: notesCtrl.text,
      sweep: isSweep,
      outputs: [...outputs],
      priority,
      unsignedTx: null,
      fromUr: false,
      ...(alias !== undefined ? { alias } : {}),
    };
    void openRoute(navigator, 'spend_confirm', { request });
  };
  const [runContinue, continuing] = useBusyGuard(onContinue);

  const onScan = () => {
    const scanner = addressScannerOrNull();
    if (scanner === null) void new Alert({ text: SCANNER_NOT_AVAILABLE_YET, cancelable: true }).show();
    else scanner(navigator);
  };

  // The amount is typed in XMR or in the fiat currency; each has its own field.
  const amount = isAmountXmr
    ? { key: 'xmr', controller: amountCtrl, code: 'XMR', edited: amtEdited }
    : { key: 'fiat', controller: amountFiatCtrl, code: config.fiatCurrency, edited: amtFiatEdited };

  return (
    <Box
      data-testid="spend-screen"
      data-sweep={isSweep || undefined}
      data-balance={balance?.toString()}
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageAppBar
        title="Send"
        back={false}
        actions={
          <Button data-testid="fee-button" data-priority={priority} variant="text" onClick={() => setPriorityIndex((i) => i + 1)} sx={{ textTransform: 'none' }}>
            {feeWord(priority)}
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <LabeledTextInput label="ADDRESS" controller={addressCtrl} enabled={!offline} secret />
        <AmountField
          key={amount.key}
          controller={amount.controller}
          code={amount.code}
          enabled={!offline}
          onChanged={() => apply(amount.edited(fields(), fiatRateNow()))}
          onSwitch={() => setIsAmountXmr((x) => !x)}
        />
        <LabeledTextInput label="NOTES" controller={notesCtrl} enabled={!offline} />
        <ButtonBase
          data-testid="balance-line"
          disabled={offline || balance === null}
          onClick={onSweepTap}
          sx={{ height: '80px', width: '100%', flexShrink: 0 }}
        >
          <Typography sx={{ ...theme.typography.body2 }}>{balanceLine(balance, isSweep)}</Typography>
        </ButtonBase>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="Scan" disabled={offline} onClick={onScan} sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}>
            <QrCodeScannerIcon />
          </IconButton>
        </Box>
      </Box>
      <BusyOutlinedButton testId="continue-button" busy={continuing} text="Continue" onPressed={offline || continuing ? null : runContinue} />
    </Box>
  );
}

export const SpendScreenPage = {
  /** Opens a send page of its own over the current page. */
  push(navigator: NavigatorState, opts: { address?: string; outputs?: readonly string[] } = {}): void {
    void openRoute(navigator, 'spend_screen', opts);
  },
};
