// The proxy settings page: proxy host, Tor SOCKS port and I2P port, and the
// "Force proxy" switch (route clearnet nodes through Tor). "SET" stores the
// values in proxy.json and applies them to the open wallet at once with
// `setProxy`, and so does every change of "Force proxy" here or of the proxy
// switches on the configuration page; during the first-run setup no wallet is
// open and the values take effect at the wallet start, which reads the store.
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { config } from '../../globals';
import { MONERO_Wallet_errorString, MONERO_Wallet_setProxy } from '../../monero/src/index';
import { Alert, showFailure, useBusyGuard } from '../../tools/alert';
import { useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { type Node, NodeNetwork, NodeStore } from '../../tools/node_store';
import { runEmbeddedTor } from '../../legacy';
import { noteWalletProxy, proxyAddressForNode, proxyHostProblem, ProxyStore } from '../../tools/proxy_store';
import { embeddedTorRunning, useEmbeddedTor } from '../../tools/tor';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { SyncStaticProgress } from '../sync_static_progress';
import { errorText } from '../../helpers/error_text';
import { PageAppBar } from '../../widgets/page_app_bar';
import { useMounted } from '../../helpers/use_mounted';
import { walletStore } from '../../wallet/wallet_store';
import { LABEL_FONT_SIZE } from '../../widgets/sizes';

/** A port typed by the user: decimal digits (blanks around them ignored) from 1 to 65535, else null. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]{1,5}$/.test(t)) return null;
  const port = Number(t);
  return port >= 1 && port <= 65535 ? port : null;
}

export const INVALID_PORT = 'Invalid port';

/** Starts the embedded Tor where the current node needs it (replaceable for tests). */
let startTor: () => Promise<void> = runEmbeddedTor;

export function setTorStart(start: (() => Promise<void>) | null): void {
  startTor = start ?? runEmbeddedTor;
}

let applying: Promise<void> = Promise.resolve();

/** The current node and the stored proxy, read ahead by a page with a proxy switch. */
export interface ConnectionSnapshot {
  node: Node | null;
  proxy: ProxyStore;
}

/** Reads what the open wallet's connection is chosen from. */
export async function readConnection(): Promise<ConnectionSnapshot> {
  const [node, proxy] = await Promise.all([NodeStore.getCurrentNode(), ProxyStore.getProxy()]);
  return { node, proxy };
}

/**
 * Applies the stored proxy and the configuration's proxy switches
 * (`disableProxy`, `routeClearnetThruTor`) to the open wallet at once,
 * choosing the proxy address for the current node exactly as the wallet
 * start does (network of the node, `disableProxy`, the embedded Tor), and
 * starting the embedded Tor where the node needs it and no proxy answers.
 * While Tor starts, the wallet is already pointed at the configured proxy,
 * so it never reaches the node directly in between. Nothing happens without
 * an open wallet (the first-run setup) or without a current node. What cannot
 * be applied (the engine's refusal, Tor that does not start, a node that
 * cannot be reached with the proxy turned off) is shown in an `Alert`, which
 * is waited for. Applies run one after the other, each with the settings of
 * its own moment.
 *
 * A switch's page passes what it read ahead (`ahead`): the proxy it gives is
 * handed to the wallet in the same moment as the tap, before the stores are
 * read again, so that not even the wallet's next node-height poll goes the
 * old way; a tap that comes before that read has ended hands it over the
 * moment the read ends.
 */
export function setProxy(ahead: ConnectionAhead | null = null): Promise<void> {
  const wallet = walletStore.walletPtr;
  if (ahead && wallet !== null) {
    if (ahead.current) handOver(wallet, ahead.current);
    else
      void ahead.reading?.then((c) => {
        if (c && walletStore.walletPtr === wallet) handOver(wallet, c);
      });
  }
  const run = applying.then(applyProxyNow);
  applying = run.catch(() => undefined);
  return run;
}

/** Points the wallet at the proxy `ahead` gives for its node now, with the switches as they are now; the full apply tells what fails. */
function handOver(wallet: NonNullable<typeof walletStore.walletPtr>, ahead: ConnectionSnapshot): void {
  if (!ahead.node) return;
  let address: string | null = null;
  try {
    address = proxyAddressForNode(ahead.node, ahead.proxy);
  } catch {
    // the full apply tells why
  }
  if (address === null) return;
  noteWalletProxy(ahead.node, address);
  void MONERO_Wallet_setProxy(wallet, address).catch((e: unknown) => console.log(`setProxy: ${errorText(e)}`));
}

/** What a page with a proxy switch read when it opened (`current` once read), for `setProxy`. */
export interface ConnectionAhead {
  readonly current: ConnectionSnapshot | null;
  /** The read, under way or ended; null before the page has begun it. */
  readonly reading: Promise<ConnectionSnapshot | null> | null;
}

export function useConnectionAhead(): ConnectionAhead {
  const ahead = useRef<{ current: ConnectionSnapshot | null; reading: Promise<ConnectionSnapshot | null> | null }>({ current: null, reading: null });
  useEffect(() => {
    let live = true;
    const mine = ahead.current;
    mine.reading = readConnection().then(
      (c) => {
        if (!live) return null;
        mine.current = c;
        return c;
      },
      (e: unknown) => {
        console.log(`proxy settings: ${errorText(e)}`);
        return null;
      },
    );
    return () => {
      live = false;
      mine.reading = null;
    };
  }, []);
  return ahead.current;
}

async function applyProxyNow(): Promise<void> {
  const wallet = walletStore.walletPtr;
  if (wallet === null) return;
  const { node } = await readConnection();
  if (!node) return;
  const chosen = async (): Promise<string | null> => {
    try {
      return proxyAddressForNode(node, await ProxyStore.getProxy());
    } catch (e) {
      await new Alert({ text: errorText(e), cancelable: true }).show();
      return null;
    }
  };
  const apply = async (address: string): Promise<boolean> => {
    noteWalletProxy(node, address);
    const ok = await MONERO_Wallet_setProxy(wallet, address);
    console.log(`setProxy: ${ok}`);
    if (!ok) await new Alert({ text: await MONERO_Wallet_errorString(wallet), cancelable: true }).show();
    return ok;
  };
  const address = await chosen();
  if (address === null || !(await apply(address))) return;
  if (address === '' || node.network === NodeNetwork.i2p || embeddedTorRunning()) return;
  try {
    await startTor();
  } catch (e) {
    await new Alert({ text: `${TOR_NOT_STARTED}\n${errorText(e)}\nThe wallet reaches its node only through the proxy at ${address}.`, cancelable: true }).show();
    return;
  }
  // a Tor started now takes the wallet's traffic
  const now = await chosen();
  if (now !== null && now !== address) await apply(now);
}

export const TOR_NOT_STARTED = 'Unable to start the embedded Tor.';

/** A switch card: title, description and a checkbox; a tap runs `onTap`, the owner flips its value. */
function ToggleCard({ title, description, value, onTap }: { title: string; description: string; value: boolean; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {description}
          </Typography>
        </Box>
        <Checkbox checked={value} tabIndex={-1} slotProps={{ input: { 'aria-label': title } }} sx={{ pointerEvents: 'none' }} />
      </CardActionArea>
    </Card>
  );
}

export function ProxySettings() {
  const route = useRoute();
  const mounted = useMounted();
  const serverCtrl = useMemo(() => new TextEditingController(), []);
  const torPortCtrl = useMemo(() => new TextEditingController(), []);
  const i2pPortCtrl = useMemo(() => new TextEditingController(), []);
  const [, rebuild] = useState(0);
  const ahead = useConnectionAhead();
  const tor = useEmbeddedTor();

  const [load] = useBusyGuard(async () => {
    const p = await ProxyStore.getProxy();
    if (!mounted.current) return;
    serverCtrl.text = p.address;
    torPortCtrl.text = String(p.torPort);
    i2pPortCtrl.text = String(p.i2pPort);
  });
  useEffect(() => load(), [serverCtrl, torPortCtrl, i2pPortCtrl]);

  const toggleForceProxy = () => {
    config.routeClearnetThruTor = !config.routeClearnetThruTor;
    config.save();
    rebuild((n) => n + 1);
    // Every tap is applied, in order (see setProxy): a failure is shown, no tap refused.
    setProxy(ahead).catch((e: unknown) => showFailure(e, route));
  };

  const _set = () =>
    SyncStaticProgress.push('Updating proxy', { leavable: false }, async () => {
      const torPort = parsePort(torPortCtrl.text);
      const i2pPort = parsePort(i2pPortCtrl.text);
      if (torPort === null || i2pPort === null) {
        await new Alert({ text: INVALID_PORT, cancelable: true }).show();
        return;
      }
      const address = serverCtrl.text.trim();
      const hostProblem = proxyHostProblem(address);
      if (hostProblem !== null) {
        await new Alert({ text: hostProblem, cancelable: true }).show();
        return;
      }
      await ProxyStore.setProxy(new ProxyStore(address, torPort, i2pPort));
      if (!mounted.current) return;
      await setProxy();
      // Done: this page closes with the progress page.
      return [route];
    });
  const [runSet] = useBusyGuard(_set);

  return (
    <Box data-testid="proxy-settings" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Proxy Settings" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <LabeledTextInput label="SERVER" hint="127.0.0.1" controller={serverCtrl} maxLines={1} secret />
        <LabeledTextInput label="TOR PORT" hint="9050" controller={torPortCtrl} maxLines={1} inputMode="numeric" />
        {tor.running ? (
          <Typography sx={{ px: 2, pt: 1, userSelect: 'text' }}>
            NOTE: Embedded tor is running, if you don&apos;t want it to run provide a proper port.
          </Typography>
        ) : tor.failure !== null ? (
          <Typography data-testid="embedded-tor-failure" color="error" sx={{ px: 2, pt: 1, userSelect: 'text' }}>
            NOTE: Embedded tor {tor.failure}.
          </Typography>
        ) : null}
        <LabeledTextInput label="I2P PORT" hint="4447" controller={i2pPortCtrl} maxLines={1} inputMode="numeric" />
        <ToggleCard
          title="Force proxy"
          description="Forces routing clearnet trafic thru tor"
          value={config.routeClearnetThruTor}
          onTap={toggleForceProxy}
        />
      </Box>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="SET" onPressed={runSet} />
      </Box>
    </Box>
  );
}

/** Opens the proxy settings page over the current page. */
ProxySettings.push = (): void => {
  void openRoute(null, 'proxy_settings', undefined);
};

/** The "PROXY" link of the node pages, which opens the proxy settings page. */
export function ProxyButton() {
  const theme = useTheme();
  return (
    <Button
      variant="text"
      startIcon={<SettingsIcon />}
      onClick={() => ProxySettings.push()}
      sx={{ ...theme.typography.body1, fontWeight: 700, fontSize: LABEL_FONT_SIZE, color: theme.palette.primary.main, textTransform: 'none', alignSelf: 'center' }}
    >
      PROXY
    </Button>
  );
}
