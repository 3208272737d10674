// The raw engine page: creates a wallet at a typed path with a typed password
// through the wallet manager, keeps the returned handle on the page (never as
// the app's wallet) and reads that handle's status, error text and the first
// two addresses of account 0. Every outcome, failures included, ends as the
// text under the buttons.
//
// The path starts at a file in the diagnostics folder of the documents
// directory (the host refuses wallet paths outside it), and the engine never
// overwrites an existing wallet: a second "Call" on the same path reports the
// engine's refusal through "Status" and "ErrorString". The network-type field
// is shown for the record; wallets are always made on the main network.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState } from 'react';
import { config } from '../../globals';
import { errorText } from '../../helpers/error_text';
import type { WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_Wallet_address,
  MONERO_Wallet_errorString,
  MONERO_Wallet_status,
  MONERO_WalletManager_createWallet,
} from '../../monero/src/index';
import { device } from '../../platform/device/host';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { getWd } from '../../tools/storage';
import { wmPtr } from '../../tools/wallet_manager';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { useMounted } from '../../helpers/use_mounted';
import { DiagScaffold, SelectableText } from './diag_scaffold';
import { diagnosticsWallet } from './open_wallet';

/** The folder of the documents directory where this page's wallets go. */
export const DIAGNOSTICS_DIR = 'diagnostics';

export async function diagnosticsWalletPath(): Promise<string> {
  return `${await getWd()}/${DIAGNOSTICS_DIR}/wallet`;
}

export const CORE_NOTE = 'NOTE: There are no safety checks, you may crash the app.';

/** A handle's text form. */
export function handleText(h: WalletHandle): string {
  return `Pointer<WalletHandle>(address=0x${h.toString(16)})`;
}

export function QuarvelCore() {
  const mounted = useMounted();
  const [pathController] = useState(() => new TextEditingController(''));
  const [passwordController] = useState(() => new TextEditingController(config.diagnosticsWalletPassword));
  const [networkTypeController] = useState(() => new TextEditingController('0'));
  const [resultText, setResultText] = useState(CORE_NOTE);
  const [handle, setHandle] = useState<WalletHandle | null>(() => diagnosticsWallet());
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  useEffect(() => {
    void (async () => {
      const path = await diagnosticsWalletPath();
      await device.mkdir(path.slice(0, path.lastIndexOf('/')));
      if (mounted.current && pathController.text === '') pathController.text = path;
    })().catch((e: unknown) => mounted.current && setResultText(errorText(e)));
  }, [mounted, pathController]);

  /** One action at a time; its outcome (or its failure's text) becomes the result text. */
  const act = (action: () => Promise<string>) => () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void Promise.resolve()
      .then(action)
      .catch((e: unknown) => errorText(e))
      .then((text) => mounted.current && setResultText(text))
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  };

  const need = (): WalletHandle => {
    if (handle === null) throw new Error('There is no wallet handle yet: press "Call" first.');
    return handle;
  };

  const _call = act(async () => {
    const h = await MONERO_WalletManager_createWallet(await wmPtr(), pathController.text, passwordController.text);
    if (mounted.current) setHandle(h);
    return handleText(h);
  });
  const _status = act(async () => String(await MONERO_Wallet_status(need())));
  const _errorString = act(() => MONERO_Wallet_errorString(need()));
  const _callAddress = (addressIndex: number) => act(() => MONERO_Wallet_address(need(), { accountIndex: 0, addressIndex }));

  return (
    <DiagScaffold title="quarvel" testId="quarvel-core">
      <LabeledTextInput label="(arg0) wallet path" hint="" controller={pathController} secret />
      <LabeledTextInput label="(arg1) password" hint="" controller={passwordController} secret />
      <LabeledTextInput label="(arg2) networkType (must int.Parse)" hint="" controller={networkTypeController} inputMode="numeric" />
      <LongOutlinedButton text="Call" onPressed={_call} />
      <LongOutlinedButton text="Status" onPressed={handle !== null ? _status : null} />
      <LongOutlinedButton text="ErrorString" onPressed={handle !== null ? _errorString : null} />
      <LongOutlinedButton text="Address(0,0)" onPressed={_callAddress(0)} />
      <LongOutlinedButton text="Address(0,1)" onPressed={_callAddress(1)} />
      {busy ? <LinearProgress aria-label="Waiting for the engine" sx={{ mt: 1 }} /> : null}
      <Box sx={{ p: 2 }}>
        <SelectableText testId="quarvel-core-result" text={resultText} />
      </Box>
    </DiagScaffold>
  );
}

QuarvelCore.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'quarvel_core', undefined);
