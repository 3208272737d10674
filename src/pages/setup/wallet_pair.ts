// Replacing the wallet's pair of files (`<wallet>` and `<wallet>.keys`) so
// that a crash at any point leaves either the old pair or the new one, never
// one file of each and never half a pair:
//
//   1. both new files are written whole into a fresh folder `<wallet>.restore`
//      and flushed; then an empty `ready` file is written there: from this
//      point on the replacement is decided;
//   2. each new file is renamed over its old one;
//   3. the folder is deleted.
//
// `recoverWalletPair`, run at every start before anyone looks at the wallet
// (and before every replacement), finishes a replacement that was decided
// (the files still in the folder are renamed into place) and drops one that
// was not (the old pair was never touched).
import { device } from '../../platform/device/host';

const READY = 'ready';

function stageOf(walletPath: string): string {
  return `${walletPath}.restore`;
}

const parts = (walletPath: string): Array<[name: string, target: string]> => [
  ['wallet', walletPath],
  ['keys', `${walletPath}.keys`],
];

/** Completes or rolls back a replacement a crash interrupted; answers what it did. */
export async function recoverWalletPair(walletPath: string): Promise<'none' | 'completed' | 'rolled back'> {
  const stage = stageOf(walletPath);
  if (!(await device.exists(stage))) return 'none';
  if (!(await device.exists(`${stage}/${READY}`))) {
    await device.deleteFile(stage);
    return 'rolled back';
  }
  for (const [name, target] of parts(walletPath)) {
    if (await device.exists(`${stage}/${name}`)) await device.rename(`${stage}/${name}`, target);
  }
  await device.deleteFile(stage);
  return 'completed';
}

/** Puts the new pair in place of the wallet's files (see above); a failure before the decision leaves the old pair. */
export async function replaceWalletPair(walletPath: string, walletBytes: Uint8Array, keysBytes: Uint8Array): Promise<void> {
  await recoverWalletPair(walletPath);
  const stage = stageOf(walletPath);
  try {
    await device.mkdir(stage);
    await device.writeFile(`${stage}/wallet`, walletBytes, true);
    await device.writeFile(`${stage}/keys`, keysBytes, true);
    await device.writeFile(`${stage}/${READY}`, '', true);
  } catch (e) {
    // nothing was renamed yet: dropping the folder keeps the old pair, even if "ready" got written
    await device.deleteFile(stage).catch(() => undefined);
    throw e;
  }
  // Decided: a failure from here on is completed by the next recovery.
  await recoverWalletPair(walletPath);
}
