/*
 * Pins the exact numbers of the sync animation and the choice of the status line. The animation
 * tests set `walletHeight` by hand and call `step` once per tick, so no clock is involved; `step`
 * answers whether the height or the speed changed. The order of the steps matters, because each
 * one builds on the height and speed the last one left. The status line tests are independent
 * calls of `syncLine` with plain values.
 */
import { describe, expect, it } from 'vitest';
import { SyncAnimation, syncLine } from './sync_progress';

/** Ticks until the shown height is no longer below the wallet height. */
function climb(anim: SyncAnimation): number {
  // Needs a `step` that keeps advancing, or the loop never ends. It stops at or past the wallet
  // height, which is how an overshoot becomes visible to the caller.
  let ticks = 0;
  while (anim.shownHeight < anim.walletHeight) {
    anim.step();
    ticks++;
  }
  return ticks;
}

describe('sync animation', () => {
  it('starts at the wallet height and accumulates speed over the first ticks', () => {
    const anim = new SyncAnimation(1000);
    expect(anim.step()).toBe(false);
    anim.walletHeight = 9333;
    expect(anim.step()).toBe(true);
    // The gap is 8333 blocks at the first tick and gives a speed of 0.1. At the second it is 8331,
    // and slightly less is added: 0.099976.
    expect(anim.velocity).toBeCloseTo(0.1, 12);
    expect(anim.shownHeight).toBe(1002);
    anim.step();
    expect(anim.velocity).toBeCloseTo(0.199976, 6);
    expect(anim.shownHeight).toBe(1004);
  });

  it.each([
    // gap, ticks to reach the wallet height, blocks past it
    [10, 10, 0],
    [1000, 420, 2],
    [100_000, 448, 135],
  ])('a gap of %i blocks closes in %i ticks and overshoots by %i', (gap, ticks, overshoot) => {
    const anim = new SyncAnimation(500);
    anim.walletHeight = 500 + gap;
    expect(climb(anim)).toBe(ticks);
    // `climb` has moved the animation itself, so this reads the state right after the last tick.
    expect(anim.shownHeight - anim.walletHeight).toBe(overshoot);
    // An overshoot goes at the next tick, then the speed is reset; then nothing changes.
    if (overshoot > 0) {
      expect(anim.step()).toBe(true);
      expect(anim.shownHeight).toBe(anim.walletHeight);
      expect(anim.velocity).toBeGreaterThan(0);
    }
    // The height already matches here; `step` still answers true because the speed falls to 0. The
    // tick after that has nothing left to change.
    expect(anim.step()).toBe(true);
    expect(anim.velocity).toBe(0);
    expect(anim.step()).toBe(false);
  });

  it('drops to a lower wallet height in one tick and resets the speed at the next', () => {
    const anim = new SyncAnimation(100);
    anim.walletHeight = 200;
    anim.step();
    anim.step();
    const v = anim.velocity;
    anim.walletHeight = 50;
    expect(anim.step()).toBe(true);
    expect(anim.shownHeight).toBe(50);
    // The fall itself leaves the speed alone, which is why a second tick is needed before it is 0.
    expect(anim.velocity).toBe(v);
    expect(anim.step()).toBe(true);
    expect(anim.velocity).toBe(0);
  });
});

describe('sync line', () => {
  it.each([
    ['offline, whatever the heights', true, false, 10, 500, { kind: 'hidden' }],
    ['synchronized at the node height', false, true, 500, 500, { kind: 'hidden' }],
    ['no node height', false, false, 10, 0, { kind: 'disconnected' }],
    ['no node height, synchronized', false, true, 0, 0, { kind: 'hidden' }],
    ['climbing', false, false, 3_100_000, 3_200_000, { kind: 'syncing', text: 'height: 3100000; 96.8750% s:false' }],
    ['at the node height, not yet synchronized', false, false, 3_200_000, 3_200_000, { kind: 'syncing', text: 'height: 3200000; 100.0000% s:false' }],
    ['synchronized, shown height still below', false, true, 90, 100, { kind: 'syncing', text: 'height: 90; 89.1089% s:true' }],
    ['before the first sync answer', false, null, 5, 10, { kind: 'syncing', text: 'height: 5; 45.4545% s:false' }],
  ] as const)('%s', (_name, offline, synchronized, shown, daemon, expected) => {
    // The percentage divides by the node height plus one: 90 of 100 gives 90 / 101 = 89.1089%. At
    // 3200000 of 3200000 the rounding to four digits still shows 100.0000%. A null `synchronized`
    // is printed as s:false.
    expect(syncLine(offline, synchronized, shown, daemon)).toMatchObject(expected);
  });

  it.each([
    ['no node height', false, false, 10, 0, { kind: 'connecting' }],
    ['a node height already', false, false, 10, 20, { kind: 'syncing' }],
    ['offline', true, false, 10, 0, { kind: 'hidden' }],
  ] as const)('before the node answered once: %s', (_name, offline, synchronized, shown, daemon, expected) => {
    // The last argument false turns the "disconnected" of the table above into "connecting" for
    // the same heights; the other two rows show that it changes nothing else there.
    expect(syncLine(offline, synchronized, shown, daemon, false)).toMatchObject(expected);
  });

  it('fills the bar to the shown height over the node height plus one', () => {
    // 50 / (99 + 1) = 0.5.
    expect(syncLine(false, false, 50, 99)).toMatchObject({ fraction: 0.5 });
  });
});
