// The second half of start-up: after the calculator has unlocked, load the
// settings and replace the whole calculator application by the wallet
// application.
import { rootApplication } from './app_root';
import { config, setConfig, setWalletExistsAtStart } from './globals';
import { MONERO_WalletManager_walletExists, setPrintStarts } from './monero/src/index';
import { Config } from './pages/config/config';
import { installDiagnosticsMenu } from './pages/diagnostics/debug_page';
import { device } from './platform/device/host';
import { getConfigFile, getMainWalletPath, getWd } from './tools/storage';
import { wmPtr } from './tools/wallet_manager';
import { Alert } from './tools/alert';
import { navigatorKey } from './tools/navigation';
import { runApp } from './run_app';

export { runApp };

/** Sets the global `config` from config.json in the documents directory. */
export async function loadConfig(): Promise<void> {
  setConfig(await Config.load(await getConfigFile()));
}

/** Starts the wallet application. A failure leaves the calculator in place and reaches the caller. */
export async function mainClean(): Promise<void> {
  const wd = await getWd();
  if (!(await device.exists(wd))) await device.mkdir(wd);
  await loadConfig();
  setPrintStarts(config.printStarts);
  setWalletExistsAtStart(await MONERO_WalletManager_walletExists(await wmPtr(), await getMainWalletPath()));
  installDiagnosticsMenu();
  runApp(rootApplication());
  if (config.reset) void tellSettingsReset(config);
}

/** Once the app shell is up (its root navigator set), says that the settings were reset. */
async function tellSettingsReset(c: Config): Promise<void> {
  for (let waited = 0; !navigatorKey.current && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
  await new Alert({ text: c.resetText() }).show();
}
