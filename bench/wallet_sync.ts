// A wallet synced to a height the chain is known to have reached.

/** What `syncTo` needs of a wallet (a monero-ts wallet has both). */
export interface SyncingWallet {
  sync(): Promise<unknown>;
  getHeight(): Promise<number>;
}

/**
 * Syncs `w` until it has seen `height` blocks, `tries` syncs at most, a
 * pause between them. One sync right after blocks were mined may stop short
 * of them (the wallet still takes the node's height from before), and a
 * spend made then finds its wallet's last change still locked.
 */
export async function syncTo(w: SyncingWallet, height: number, { tries = 50, pauseMs = 200 } = {}): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await w.sync();
    if ((await w.getHeight()) >= height) return;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  throw new Error(`synced to ${await w.getHeight()} of ${height} blocks`);
}
