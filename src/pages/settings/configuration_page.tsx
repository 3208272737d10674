// The configuration page: one switch card per on/off key of the
// configuration, titled with the key's name. A toggle flips the key in
// `config`, saves the whole configuration and redraws; a proxy switch
// (`disableProxy`, `routeClearnetThruTor`) is also applied to the open wallet
// at once, as the proxy page's "SET" does.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { config } from '../../globals';
import { showFailure } from '../../tools/alert';
import { useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import type { Config } from '../config/config';
import { PageAppBar } from '../../widgets/page_app_bar';
import { setProxy, useConnectionAhead } from '../setup/proxy_settings';

export interface ConfigElementProps {
  title: string;
  description: string;
  /** Called when the row or its checkbox is toggled; the owner flips the value and rebuilds. */
  onTap: () => void;
  value: boolean;
}

/** A switch card: title, description and a checkbox showing `value`. */
export function ConfigElement({ title, description, onTap, value }: ConfigElementProps) {
  return (
    <Card data-testid="config-element" data-key={title} sx={{ my: 0.5, mx: 1 }}>
      <ListItemButton onClick={onTap} role="checkbox" aria-checked={value} aria-label={title}>
        <ListItemText primary={title} secondary={description} />
        <Checkbox checked={value} tabIndex={-1} disableRipple sx={{ pointerEvents: 'none' }} slotProps={{ input: { 'aria-hidden': true } }} />
      </ListItemButton>
    </Card>
  );
}

type SwitchKey = {
  [K in keyof Config]: Config[K] extends boolean ? K : never;
}[keyof Config];

/** The switches in screen order, each with its description. */
export const CONFIGURATION_SWITCHES: readonly (readonly [SwitchKey, string])[] = [
  [
    'disableProxy',
    "Disable proxy (recommended when using clearnet node). By default zorvu knows when to disable the proxy, so this option shouldn't be needed unless you are porting to a new operating system and some undefined behaviour happens.",
  ],
  ['enableOpenAlias', "You can send transactions directly to OpenAlias addresses. If you don't wish to use this option feel free to disable this element."],
  ['enableAutoLock', 'Automatically lock the wallet after fixed amount of time. Shouldn\'t be used with PoS mode enabled. Requires enableBackgroundSync'],
  ['enableBackgroundSync', 'Enable background sync patch to sync your wallet when it is left alone without storing private key in memory.'],
  [
    'enableBuiltInTor',
    'On some platforms built-in tor is supported. Whenever there will be a need to talk to a onion service zorvu will start tor proxy if provided proxy details are not working. It is recommended to keep this on for good UX.',
  ],
  [
    'routeClearnetThruTor',
    'If you want you can rounte clearnet traffic over tor, this will hide node connection from ISP but will show that you are using tor. It is not recommended to keep this on, if you want to stay anonymous use Tor nodes.',
  ],
  [
    'printStarts',
    "print() all starts of function calls. Check this if the wallet is crashing and you don't know why, even in release mode last line will tell you which function is causing the crash. NOTE: huge logs will be produced. Use only when needed.",
  ],
  ['showPerformanceOverlay', "Enables React's built-in overlay that shows time to render a frame."],
  ['experimentalAccounts', 'Enables experimental multi-account support.'],
  ['enableExperiments', "Do you want to reach the diagnostics menu from the settings? You probably don't need to but there is some fun stuff inside."],
  [
    'customThemeEnabled',
    "If you don't like the built-in theme you can make your own. p.s. if you make a nice one come to our chat group and let me know, I'd love to enable it in wallet.",
  ],
  ['forceEnableScanner', "Scanner is enabled only on iOS and Android. You can force it's behaviour here."],
  ['forceEnableText', "Text is enabled for platforms that do not support scanning. You can force it's behaviour here."],
  ['enableGraphs', '[WIP] Spending graphs'],
  ['enablePoS', '[WIP] Enables experimental PoS mode'],
];

/** The switches that change how the open wallet reaches its node. */
const PROXY_SWITCHES: readonly SwitchKey[] = ['disableProxy', 'routeClearnetThruTor'];

export function ConfigurationPage() {
  const [, rebuild] = useState(0);
  const route = useRoute();
  const ahead = useConnectionAhead();
  const toggle = (key: SwitchKey) => {
    config[key] = !config[key];
    config.save();
    rebuild((n) => n + 1);
    // Every tap is applied, in order (see setProxy): a failure is shown, no tap refused.
    if (PROXY_SWITCHES.includes(key)) setProxy(ahead).catch((e: unknown) => showFailure(e, route));
  };
  return (
    <Box data-testid="configuration-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Configuration" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {CONFIGURATION_SWITCHES.map(([key, description]) => (
          <ConfigElement key={key} title={key} description={description} value={config[key]} onTap={() => toggle(key)} />
        ))}
      </Box>
    </Box>
  );
}

/** Opens the configuration page over the current page. */
ConfigurationPage.push = (): void => {
  void openRoute(null, 'configuration', undefined);
};
