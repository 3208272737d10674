// Run by new_user_waits.bench.ts in a fresh process: a host's engine as it
// starts, asked for the wallet manager (as the app does at launch), then, at
// once or after `delayMs` (a user at the cover), opening the wallet at `path`
// with `password`. Prints the open's milliseconds.
//   npx tsx bench/first_open_child.ts <documents dir> <wallet path> <password> <delayMs>
import { createEngineLibrary } from '../host/engine/library';
import { rawEngineCall } from '../test/engine_fixture';

const [docs, walletPath, password, delay] = process.argv.slice(2);
const lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
const call = rawEngineCall(() => lib);
const wm = Number(await call('MONERO_WalletManagerFactory_getWalletManager'));
await new Promise((r) => setTimeout(r, Number(delay)));
const t0 = performance.now();
const w = Number(await call('MONERO_WalletManager_openWallet', wm, walletPath, password, 0));
const ms = performance.now() - t0;
if (Number(await call('MONERO_Wallet_status', w)) !== 0) throw new Error(String(await call('MONERO_Wallet_errorString', w)));
console.log(ms.toFixed(0));
await lib.close();
process.exit(0);
