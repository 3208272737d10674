// The call timing page's figures: the lines of a card with their band
// colours, the band edges, the order of the cards and the opening time the
// header names.
import { blue, blueGrey, green, orange, red, yellow } from '@mui/material/colors';
import { describe, expect, it } from 'vitest';
import { CallStats } from '../../monero/src/index';
import { bandOf, DEFAULT_OPEN_WALLET_US, getOpenWalletTime, makePerfInfo, operationCard, operationCards } from './performance';

/**
 * Builds the figures from one finished call per duration. Each call starts at 0, so the number
 * handed to finish is also the recorded duration in microseconds.
 */
function stats(...durations: number[]): CallStats {
  const s = new CallStats();
  for (const d of durations) s.finish(s.start(0), d);
  return s;
}

describe('call timing cards', () => {
  it.each([
    {
      name: 'one call of 50 µs',
      // With a single call the average, min, max and 95th percentile are all 50. The average is
      // given in frames (50 / 8333 = 0.006, shown as 0.01f), the others as a percentage of one
      // (0.60%).
      s: () => stats(50),
      total: ['0.05ms', green[500]],
      lines: [
        ['average: 50.00µs (~0.01f)', green[500]],
        ['min: 50µs (~0.60%)', green[500]],
        ['max: 50µs (~0.60%)', green[500]],
        ['95th: 50µs (~0.60%)', green[500]],
      ],
      count: 'count: 1',
      title: green[500],
    },
    {
      name: 'ten calls of 100 to 1000 µs',
      // The sum, 5500, is held against the bands like a single duration: 4166 <= 5500 < 8333 gives
      // yellow. The nearest rank for ten calls is 0.95 × 10 = 9.5, rounded up to 10, so the 95th
      // percentile equals the max, and its colour is the title's.
      s: () => stats(100, 200, 300, 400, 500, 600, 700, 800, 900, 1000),
      total: ['5.50ms', yellow[500]],
      lines: [
        ['average: 550.00µs (~0.07f)', blue[500]],
        ['min: 100µs (~1.20%)', blue[500]],
        ['max: 1000µs (~12.00%)', blueGrey[500]],
        ['95th: 1000µs (~12.00%)', blueGrey[500]],
      ],
      count: 'count: 10',
      title: blueGrey[500],
    },
  ])('$name', ({ s, total, lines, count, title }) => {
    const card = operationCard('MONERO_Wallet_status', s());
    expect(card.count).toEqual({ text: count });
    expect([card.total.text, card.total.color]).toEqual(total);
    expect(card.lines.map((l) => [l.text, l.color])).toEqual(lines);
    expect(card.titleColor).toBe(title);
  });

  // A band's bound is exclusive, so 83 already belongs to the next band. 82.5 stands for averages,
  // which need not be whole numbers.
  it.each([
    [82, green[500]],
    [82.5, green[500]],
    [83, blue[500]],
    [832, blue[500]],
    [833, blueGrey[500]],
    [4166, yellow[500]],
    [8332, yellow[500]],
    [8333, orange[500]],
    [16665, orange[500]],
    [16666, red[500]],
  ])('%s µs falls in the band coloured %s', (us, color) => {
    expect(bandOf(us).color).toBe(color);
  });

  // 0.95 × 20 is exactly 19; 0.95 × 21 = 19.95 rounds up to 20, which picks 200 and not the new
  // maximum of 210.
  it('takes the 95th percentile by nearest rank: the 19th smallest of 20, the 20th of 21', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => (i + 1) * 10);
    expect(operationCard('a', stats(...twenty)).lines[3].text).toBe('95th: 190µs (~2.28%)');
    expect(operationCard('a', stats(...twenty, 210)).lines[3].text).toBe('95th: 200µs (~2.40%)');
  });

  it('puts the greatest 95th percentile first, whatever the call order', () => {
    // The map yields "fast" first, so keeping insertion order would fail here.
    const map = new Map([
      ['fast', stats(300)],
      ['slow', stats(900)],
    ]);
    expect(operationCards(map).map((c) => c.name)).toEqual(['slow', 'fast']);
    expect(operationCards(new Map())).toEqual([]);
  });

  it('shows calls that never finished apart from the figures', () => {
    // A start without a finish leaves count at 0, so the four duration lines are left out.
    const s = new CallStats();
    s.start(0);
    const card = operationCard('MONERO_Wallet_refresh', s);
    expect(card.count.text).toBe('count: 0');
    expect(card.lines).toEqual([{ text: 'unfinished: 1' }]);
  });
});

describe('wallet opening time in the header', () => {
  it('names the default without a recorded opening, else the latest one', () => {
    // An explicit empty map keeps the shared debugCallLength out of the result.
    expect(getOpenWalletTime(new Map())).toBe(DEFAULT_OPEN_WALLET_US);
    expect(makePerfInfo(DEFAULT_OPEN_WALLET_US)).toContain('takes ~1700298µs (204.04 frames)');
    expect(getOpenWalletTime(new Map([['MONERO_Wallet_init', stats(5000, 4_000_000)]]))).toBe(4_000_000);
  });
});
