// The seed and keys page: primary address, the mnemonic (Polyseed or the
// legacy 25 words, a tap switches when the wallet has a Polyseed, a long
// press copies), the secret view and spend keys and the restore height (a
// tap changes it), and the export of the view-only keys as JSON text or QR
// code. The secrets are shown here only and never logged.
//
// Every mnemonic shown restores this wallet with the seed offset typed on
// the prompt as passphrase, and a line under the words says so. A wallet
// with a Polyseed has one passphrase, the one it was created with: for any
// other offset the engine gives no Polyseed and says why, the prompt refuses
// that offset with the engine's reason and the page shows no words.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { walletStore } from '../../wallet/wallet_store';
import { shownText } from '../../helpers/error_text';
import type { WalletHandle } from '../../monero/src/bindings';
import {
  MONERO_Wallet_address,
  MONERO_Wallet_errorString,
  MONERO_Wallet_estimateBlockChainHeight,
  MONERO_Wallet_getPolyseed,
  MONERO_Wallet_getRefreshFromBlockHeight,
  MONERO_Wallet_secretSpendKey,
  MONERO_Wallet_secretViewKey,
  MONERO_Wallet_seed,
  MONERO_Wallet_setRefreshFromBlockHeight,
  MONERO_Wallet_status,
} from '../../monero/src/index';
import { Alert, useBusyGuard } from '../../tools/alert';
import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { PaddedElement } from '../../widgets/padded_element';
import { PrimaryLabel } from '../../widgets/primary_label';
import { Qr } from '../../widgets/qr';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { TinyCard } from '../../widgets/tiny_card';
import { useMounted } from '../../helpers/use_mounted';
import { PageAppBar } from '../../widgets/page_app_bar';
import { copyText } from '../../tools/clipboard';
import { QR_DIALOG_WIDTH } from '../../widgets/sizes';

/** The view-only key JSON: four members, three-space indent, no final line break. */
export function viewOnlyKeyJson(primaryAddress: string, privateViewKey: string, restoreHeight: bigint): string {
  return [
    '{',
    '   "version": 0,',
    `   "primaryAddress": ${JSON.stringify(primaryAddress)},`,
    `   "privateViewKey": ${JSON.stringify(privateViewKey)},`,
    `   "restoreHeight": ${restoreHeight.toString()}`,
    '}',
  ].join('\n');
}

/** The view-only key JSON of the open wallet, read from the engine now. */
export async function getData(wallet: WalletHandle): Promise<string> {
  const address = await MONERO_Wallet_address(wallet, 0, 0);
  const viewKey = await MONERO_Wallet_secretViewKey(wallet);
  const height = await MONERO_Wallet_getRefreshFromBlockHeight(wallet);
  return viewOnlyKeyJson(address, viewKey, height);
}

/** A typed restore height: a whole number from 0 to `max` (blanks around it ignored), else null. */
export function parseRestoreHeight(text: string, max: bigint): bigint | null {
  const t = text.trim();
  if (!/^\+?[0-9]{1,20}$/.test(t)) return null;
  const h = BigInt(t.replace(/^\+/, ''));
  return h <= max ? h : null;
}

const words = (text: string): string[] => (text === '' ? [] : text.split(' '));

interface Keys {
  address: string;
  viewKey: string;
  spendKey: string;
  restoreHeight: bigint;
}

function Heading({ text }: { text: string }) {
  return <PrimaryLabel text={text} padded textAlign="left" primary />;
}

function Selectable({ text, testId }: { text: string; testId: string }) {
  return (
    <PaddedElement
      child={
        <Typography data-testid={testId} sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      }
    />
  );
}

const LONG_PRESS_MS = 500;

/**
 * Why no words are shown for `seedOffset`: the engine's reason when the
 * wallet has a Polyseed that this offset does not restore, else null.
 */
export async function seedOffsetRefusal(wallet: WalletHandle, seedOffset: string): Promise<string | null> {
  if ((await MONERO_Wallet_getPolyseed(wallet, seedOffset)) !== '') return null;
  return (await MONERO_Wallet_status(wallet)) !== 0 ? await MONERO_Wallet_errorString(wallet) : null;
}

/** The line under the words: with which passphrase they restore this wallet. */
export function restoreNote(seedOffset: string): string {
  return `These words restore this wallet ${seedOffset === '' ? 'with no passphrase' : 'with the passphrase you typed'}.`;
}

export function ViewSeedPage({ seedOffset }: { seedOffset: string }) {
  const mounted = useMounted();
  const [keys, setKeys] = useState<Keys | null>(null);
  const [polyseed, setPolyseed] = useState<string[] | null>(null);
  const [legacySeed, setLegacySeed] = useState<string[] | null>(null);
  const [useLegacy, setUseLegacy] = useState(false);
  /** The engine's reason when the offset is not the wallet's passphrase: no words then. */
  const [refused, setRefused] = useState<string | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });

  const [load] = useBusyGuard(async () => {
    const wallet = walletStore.requireWallet();
    const address = await MONERO_Wallet_address(wallet, 0, 0);
    const viewKey = await MONERO_Wallet_secretViewKey(wallet);
    const spendKey = await MONERO_Wallet_secretSpendKey(wallet);
    const restoreHeight = await MONERO_Wallet_getRefreshFromBlockHeight(wallet);
    if (!mounted.current) return;
    setKeys({ address, viewKey, spendKey, restoreHeight });
    const seed = words(await MONERO_Wallet_getPolyseed(wallet, seedOffset));
    const why = seed.length === 0 && (await MONERO_Wallet_status(wallet)) !== 0 ? await MONERO_Wallet_errorString(wallet) : null;
    if (!mounted.current) return;
    if (why !== null) {
      setRefused(why);
      return;
    }
    setPolyseed(seed);
    if (seed.length === 0) {
      const legacy = words(await MONERO_Wallet_seed(wallet, seedOffset));
      if (!mounted.current) return;
      setLegacySeed(legacy);
      setUseLegacy(true);
    }
  });
  useEffect(() => load(), [mounted, seedOffset]);

  const hasPolyseed = polyseed !== null && polyseed.length > 0;

  /** The legacy words, read from the engine at their first use. */
  const legacy = async (): Promise<string[]> => {
    if (legacySeed !== null) return legacySeed;
    const l = words(await MONERO_Wallet_seed(walletStore.requireWallet(), seedOffset));
    if (mounted.current) setLegacySeed(l);
    return l;
  };

  const _toggleSeed = async () => {
    if (!hasPolyseed) return;
    if (!useLegacy) await legacy();
    if (mounted.current) setUseLegacy((u) => !u);
  };

  const _copySeed = async () => {
    if (refused !== null) return;
    const shown = useLegacy ? await legacy() : (polyseed ?? []);
    await copyText(shown.join(' '));
  };

  const _changeHeight = () => {
    if (keys === null) return;
    const controller = new TextEditingController(keys.restoreHeight.toString());
    void new Alert({
      body: <LabeledTextInput label="Update restore height" hint="" controller={controller} maxLines={1} inputMode="numeric" />,
      cancelable: true,
      callbackText: 'Set',
      callback: async (dialog) => {
        const wallet = walletStore.requireWallet();
        const max = await MONERO_Wallet_estimateBlockChainHeight(wallet);
        const height = parseRestoreHeight(controller.text, max);
        if (height === null) {
          await new Alert({ text: `The restore height must be a whole number from 0 to ${max}.`, cancelable: true }).show();
          return;
        }
        await MONERO_Wallet_setRefreshFromBlockHeight(wallet, height);
        if ((await MONERO_Wallet_status(wallet)) !== 0) {
          await new Alert({ text: await MONERO_Wallet_errorString(wallet), cancelable: true }).show();
          return;
        }
        if (mounted.current) setKeys((k) => (k === null ? k : { ...k, restoreHeight: height }));
        dialog.close();
      },
    }).show();
  };

  const [_showQubesKeys] = useBusyGuard(async () => {
    const json = await getData(walletStore.requireWallet());
    await new Alert({
      body: (
        <Typography data-testid="view-only-json" component="pre" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 13 }}>
          {json}
        </Typography>
      ),
      cancelable: true,
    }).show();
  });

  const [_showVolkKeys] = useBusyGuard(async () => {
    const json = await getData(walletStore.requireWallet());
    await new Alert({
      body: (
        <Box data-testid="view-only-qr" sx={{ width: QR_DIALOG_WIDTH, maxWidth: '100%' }}>
          <Qr data={json} />
        </Box>
      ),
      cancelable: false,
    }).show();
  });

  const shown = refused !== null ? [] : useLegacy ? (legacySeed ?? []) : (polyseed ?? []);
  const startPress = () => {
    press.current.long = false;
    press.current.timer = setTimeout(() => {
      press.current.long = true;
      press.current.timer = null;
      void _copySeed();
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  return (
    <Box data-testid="view-seed" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Seed" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        <Heading text="PRIMARY ADDRESS" />
        <Selectable testId="seed-address" text={keys?.address ?? ''} />
        <Divider />
        <Heading text={useLegacy ? 'LEGACY MNEMONIC' : 'POLYSEED MNEMONIC'} />
        <Box
          data-testid="seed-words"
          data-kind={useLegacy ? 'legacy' : 'polyseed'}
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => {
            if (!press.current.long) void _toggleSeed();
          }}
          sx={{ cursor: hasPolyseed ? 'pointer' : 'default', userSelect: 'none' }}
        >
          <PaddedElement
            child={
              <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
                {shown.map((w, i) => (
                  <TinyCard key={i} text={w} />
                ))}
              </Box>
            }
          />
        </Box>
        {refused !== null ? (
          <PaddedElement child={<Typography data-testid="seed-refused" color="error">{shownText(refused)}</Typography>} />
        ) : shown.length > 0 ? (
          <PaddedElement
            child={
              <Typography data-testid="seed-restore-note" variant="body2" color="text.secondary">
                {restoreNote(seedOffset)}
              </Typography>
            }
          />
        ) : null}
        <Divider />
        <Heading text="VIEW-KEY" />
        <Selectable testId="seed-view-key" text={keys?.viewKey ?? ''} />
        <Divider />
        <Heading text="SPEND-KEY" />
        <Selectable testId="seed-spend-key" text={keys?.spendKey ?? ''} />
        <Divider />
        <Heading text="RESTORE HEIGHT" />
        <Box onClick={_changeHeight} sx={{ cursor: 'pointer' }}>
          <Selectable testId="seed-restore-height" text={keys === null ? '' : keys.restoreHeight.toString()} />
        </Box>
        <Divider />
        <LongOutlinedButton text="EXPORT QubesOS KEYS" onPressed={() => _showQubesKeys()} />
        <LongOutlinedButton text="EXPORT [VOLK] KEYS" onPressed={() => _showVolkKeys()} />
      </Box>
    </Box>
  );
}

/** Opens the seed page for the given seed offset over the current page. */
ViewSeedPage.push = (seedOffset: string): void => {
  void openRoute(null, 'view_seed', { seedOffset });
};

/**
 * The seed offset typed on the prompt: an offset that is not the wallet's
 * passphrase is refused with the engine's reason and no page opens; any
 * other opens the seed page.
 */
ViewSeedPage.open = async (seedOffset: string): Promise<void> => {
  const refused = await seedOffsetRefusal(walletStore.requireWallet(), seedOffset);
  if (refused !== null) {
    await new Alert({ text: refused, cancelable: true }).show();
    return;
  }
  ViewSeedPage.push(seedOffset);
};
