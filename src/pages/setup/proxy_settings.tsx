// The proxy settings page: proxy host, Tor SOCKS port and I2P port, and the
// "Force proxy" switch (route clearnet nodes through Tor). "SET" stores the
// values in proxy.json and applies them to the open wallet at once with
// `setProxy`; during the first-run setup no wallet is open and the values
// take effect at the wallet start, which reads the store.
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { config } from '../../globals';
import { MONERO_Wallet_errorString, MONERO_Wallet_setProxy } from '../../monero/src/index';
import { Alert, useBusyGuard } from '../../tools/alert';
import { useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { NodeStore } from '../../tools/node_store';
import { proxyAddressForNode, proxyHostProblem, ProxyStore } from '../../tools/proxy_store';
import { embeddedTorRunning } from '../../tools/tor';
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

/**
 * Applies the stored proxy to the open wallet, choosing the proxy address
 * for the current node exactly as the wallet start does (network of the
 * node, `disableProxy`, the embedded Tor). Nothing happens without an open
 * wallet (the first-run setup) or without a current node. A refusal of the
 * engine, or a node that cannot be reached with the proxy turned off, is
 * shown in an `Alert`, which is waited for.
 */
export async function setProxy(): Promise<void> {
  const proxy = await ProxyStore.getProxy();
  const node = await NodeStore.getCurrentNode();
  const wallet = walletStore.walletPtr;
  if (!node || wallet === null) return;
  let address: string;
  try {
    address = proxyAddressForNode(node, proxy);
  } catch (e) {
    await new Alert({ text: errorText(e), cancelable: true }).show();
    return;
  }
  const ok = await MONERO_Wallet_setProxy(wallet, address);
  console.log(`setProxy: ${ok}`);
  if (!ok) await new Alert({ text: await MONERO_Wallet_errorString(wallet), cancelable: true }).show();
}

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

  useEffect(() => {
    let live = true;
    ProxyStore.getProxy().then(
      (p) => {
        if (!live) return;
        serverCtrl.text = p.address;
        torPortCtrl.text = String(p.torPort);
        i2pPortCtrl.text = String(p.i2pPort);
      },
      (e: unknown) => console.log(`proxy settings: cannot read the proxy store: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [serverCtrl, torPortCtrl, i2pPortCtrl]);

  const toggleForceProxy = () => {
    config.routeClearnetThruTor = !config.routeClearnetThruTor;
    config.save();
    rebuild((n) => n + 1);
  };

  const _set = () =>
    SyncStaticProgress.push('Updating proxy', async () => {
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
        {embeddedTorRunning() ? (
          <Typography sx={{ px: 2, pt: 1, userSelect: 'text' }}>
            NOTE: Embedded tor is running, if you don&apos;t want it to run provide a proper port.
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
