// Child process for the restore kill test: a host over <data-dir> and the
// app's wallet pair replacement through it, putting generation <g> of the
// pair in place. Prints "ready" just before the replacement starts.
//   node --import tsx test/children/restore_host.ts <data-dir> <g>
import path from 'node:path';
import { createDispatcher } from '../../host/dispatcher';
import { hostPaths } from '../../host/paths';
import { replaceWalletPair } from '../../src/pages/setup/wallet_pair';
import { setTransport } from '../../src/platform/engine/contract';
import { inProcessTransport } from '../../src/platform/engine/in_process';
import { pairGeneration } from './restore_pair';

const paths = hostPaths(process.argv[2]);
const g = Number(process.argv[3]);
const host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
setTransport(inProcessTransport(host));
const { wallet, keys } = pairGeneration(g);
process.stdout.write('ready\n');
await replaceWalletPair(path.join(paths.documentsDir, 'main_wallet'), wallet, keys);
process.stdout.write('done\n');
process.exit(0);
