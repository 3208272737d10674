// Chain heights from the calendar, the way Monero wallets compute them for
// the main network: the chain had block 1009827 at the v2 fork
// (2016-03-23T15:57:38Z, Unix time 1458748658) and has aimed at one block
// every 120 seconds since.

export const FORK_BLOCK = 1_009_827;
export const FORK_TIME = 1_458_748_658;
export const SECONDS_PER_BLOCK = 120;
/** About a month of blocks: the safety margin Monero wallets use. */
export const BLOCKS_PER_MONTH = (60 * 60 * 24 * 30) / SECONDS_PER_BLOCK;

/** The height the main chain should have reached at `unixSeconds`. */
export function approximateHeightAt(unixSeconds: number): number {
  if (unixSeconds <= FORK_TIME) return Math.max(0, FORK_BLOCK - Math.ceil((FORK_TIME - unixSeconds) / SECONDS_PER_BLOCK));
  return FORK_BLOCK + Math.floor((unixSeconds - FORK_TIME) / SECONDS_PER_BLOCK);
}

export function approximateHeight(now: number = Date.now()): number {
  return approximateHeightAt(Math.floor(now / 1000));
}

/**
 * The estimate Monero wallets make: the approximate height, capped by what the
 * node says it is syncing to, never below the node's own height; without a
 * node, the approximate height less a month.
 */
export function estimateHeight(approx: number, node: { height: number; targetHeight: number } | undefined): number {
  if (!node) return Math.max(0, approx - BLOCKS_PER_MONTH);
  const target = Math.max(node.targetHeight, node.height);
  let h = Math.min(approx, target);
  if (node.height > h) h = node.height;
  return h;
}

/** The restore height for a seed born at `unixSeconds`: its approximate height less a month of margin. */
export function restoreHeightForBirthday(unixSeconds: number): number {
  return Math.max(0, approximateHeightAt(unixSeconds) - BLOCKS_PER_MONTH);
}

/** How far above the approximate chain height a restore height may lie. */
export const RESTORE_HEIGHT_MARGIN = BLOCKS_PER_MONTH;

/** Throws a clear error unless 0 ≤ h ≤ approximate height + margin. */
export function checkRestoreHeight(h: bigint, now: number = Date.now()): number {
  const limit = approximateHeight(now) + RESTORE_HEIGHT_MARGIN;
  if (h < 0n || h > BigInt(limit)) {
    throw new Error(`Invalid restore height ${BigInt.asIntN(64, h)}: it must lie between 0 and ${limit} (the current chain height is about ${approximateHeight(now)})`);
  }
  return Number(h);
}
