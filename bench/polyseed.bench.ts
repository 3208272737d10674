// Cost of the Polyseed steps of creating and restoring a wallet: the first
// seed offset (loads monero-ts and its WebAssembly module in this thread), a
// warm seed offset, and the pure steps (create + encode, decode, spend key).
import {
  applySeedOffset,
  polyseedCreate,
  polyseedDecode,
  polyseedEncode,
  polyseedRestore,
  polyseedSpendKey,
} from '../host/engine/polyseed/index';
import { medianMs, timeMs } from './stats';

export async function run(): Promise<string[]> {
  const seed = polyseedCreate();
  const words = polyseedEncode(seed);
  const key = polyseedSpendKey(seed);
  const cold = await timeMs(() => applySeedOffset(key, 'first passphrase'));
  const warm = await medianMs(9, () => applySeedOffset(key, 'a passphrase'));
  const restore = await medianMs(9, () => polyseedRestore(words, 'a passphrase'));
  const create = await medianMs(50, () => polyseedEncode(polyseedCreate()));
  const decode = await medianMs(50, () => polyseedDecode(words));
  const spend = await medianMs(50, () => polyseedSpendKey(seed));
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  return [
    `seed offset, first call (WebAssembly load included): ${f(cold)} (reported, no goal)`,
    `seed offset, median warm: ${f(warm)} (reported, no goal)`,
    `restore (decode + spend key + offset), median: ${f(restore)} (reported, no goal)`,
    `create + encode, median: ${f(create)}; decode, median: ${f(decode)}; spend key (PBKDF2), median: ${f(spend)} (reported, no goal)`,
  ];
}
