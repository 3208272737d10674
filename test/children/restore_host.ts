// Child process for the restore kill test: a host over <data-dir> and the
// app's restore of a backup through it, putting generation <g> of the wallet
// pair and its node in place. Prints "ready" just before the restore starts.
//   node --import tsx test/children/restore_host.ts <data-dir> <g>
import { createDispatcher } from '../../host/dispatcher';
import { hostPaths } from '../../host/paths';
import { restoreBackupFiles } from '../../src/pages/setup/wallet_pair';
import { setTransport } from '../../src/platform/engine/contract';
import { inProcessTransport } from '../../src/platform/engine/in_process';
import { pairBackup } from './restore_pair';

const paths = hostPaths(process.argv[2]);
const g = Number(process.argv[3]);
const host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
setTransport(inProcessTransport(host));
const backup = pairBackup(g);
process.stdout.write('ready\n');
await restoreBackupFiles(backup);
process.stdout.write('done\n');
process.exit(0);
