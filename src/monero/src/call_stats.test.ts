/*
 * Feeds CallStats known durations and compares its figures with values computed independently from
 * the full list. Small lists stay under the reservoir cap, where percentiles are exact; long ones
 * go past it, where only the percentile becomes an estimate. The last test drives the same
 * statistics through real binding calls, with the fake host supplying the durations.
 */
import { describe, expect, it } from 'vitest';
import { CallStats, RESERVOIR_CAP } from './call_stats';
import { FakeEngine, freshBinding, fullLibrary } from '../../platform/engine/fake';

function record(stats: CallStats, durations: number[]): void {
  for (const us of durations) stats.finish(stats.start(0), us);
}

// The nearest-rank percentile over the full list, as the timing page defines it.
function nearestRank95(list: number[]): number {
  const sorted = list.slice().sort((a, b) => a - b);
  // Multiplying by 19 before dividing keeps the product an exact integer, which 0.95 would not.
  // For 21 items, 19 × 21 / 20 is 19.95, rounded up to rank 20, which is index 19.
  return sorted[Math.ceil((19 * sorted.length) / 20) - 1];
}

describe('call stats', () => {
  // Lengths 19, 20 and 21 surround the point where the rank stops being the last element. In the
  // last row 37 shares no factor with 100, so the list is a shuffled 0 to 99 and rank 95 holds 94.
  it.each([
    [[42], 42],
    [Array.from({ length: 19 }, (_, i) => i + 1), 19],
    [Array.from({ length: 20 }, (_, i) => 20 - i), 19],
    [Array.from({ length: 21 }, (_, i) => i + 1), 20],
    [Array.from({ length: 100 }, (_, i) => (i * 37) % 100), 94],
  ])('gives the exact nearest-rank 95th percentile while under the cap (%#)', (list, p95) => {
    const stats = new CallStats();
    record(stats, list);
    expect(stats.p95()).toBe(p95);
    expect(stats.p95()).toBe(nearestRank95(list));
  });

  it('keeps count, sum, extremes and latest exact and memory bounded over 100k calls, p95 near its rank', () => {
    const stats = new CallStats(1234);
    // A skewed distribution: mostly fast calls, a slow tail.
    const list: number[] = [];
    // A fixed starting value makes the list the same on every run. Fast values fall between 50 and
    // 239, slow ones from 5,090 up to 24,999.
    let x = 7;
    for (let i = 0; i < 100_000; i++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      const us = x % 100 < 90 ? 50 + (x % 200) : 5_000 + (x % 20_000);
      list.push(us);
    }
    record(stats, list);

    expect(stats.count).toBe(100_000);
    expect(stats.sum).toBe(list.reduce((a, b) => a + b, 0));
    expect(stats.min).toBe(Math.min(...list));
    expect(stats.max).toBe(Math.max(...list));
    expect(stats.latestEntry()).toEqual({ finished: true, us: list.at(-1) });
    expect(stats.sampleCount).toBe(RESERVOIR_CAP);
    // The estimate sits at nearly the same rank of the full list (sampling error of 4096 draws is ~0.34%).
    const estimate = stats.p95()!;
    // Comparing ranks instead of microseconds matters here: the 95th percentile lies in the widely
    // spread slow tail, where a small sampling error moves the value a lot.
    const rank = list.filter((us) => us <= estimate).length / list.length;
    expect(Math.abs(rank - 0.95)).toBeLessThan(0.01);
  });

  it('is repeatable for one seed', () => {
    const a = new CallStats(99);
    const b = new CallStats(99);
    // 20,000 durations exceed the cap, so random replacement decides which are kept and equal
    // seeds must choose alike.
    const list = Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 10_007);
    record(a, list);
    record(b, list);
    expect(a.p95()).toBe(b.p95());
    expect(a.percentile(50)).toBe(b.percentile(50));
  });

  it('shows a call that never finished as the latest entry, with its start reading', () => {
    const stats = new CallStats();
    record(stats, [10]);
    stats.start(123_456);
    // Here us is the stopwatch reading at the start, not a duration, which is why it must not
    // reach the percentile below.
    expect(stats.latestEntry()).toEqual({ finished: false, us: 123_456 });
    expect([stats.count, stats.unfinished, stats.entries]).toEqual([1, 1, 2]);
    expect(stats.p95()).toBe(10);
  });

  it('stays bounded when fed through the call frame', async () => {
    const host = new FakeEngine(fullLibrary());
    const { binding } = await freshBinding(host);
    let n = 0;
    // The host reports durations 1, 2, 3 and so on, so the sum is 10,000 × 10,001 / 2 = 50,005,000
    // and the true 95th percentile is 9,500.
    host.us = () => ++n;
    for (let i = 0; i < 10_000; i++) await binding.MONERO_Wallet_synchronized(1);
    const stats = binding.debugCallLength.get('MONERO_Wallet_synchronized')!;
    expect([stats.count, stats.min, stats.max, stats.sum, stats.unfinished]).toEqual([10_000, 1, 10_000, 50_005_000, 0]);
    expect(stats.sampleCount).toBe(RESERVOIR_CAP);
    expect(Math.abs(stats.p95()! - 9_500)).toBeLessThan(300);
  });
});
