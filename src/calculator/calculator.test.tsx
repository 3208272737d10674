// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StealthHomeScreenCalculator } from './stealth_home_screen_calculator';

// Testing Library registers its own cleanup only when a global afterEach exists, so it is
// registered here. Without it, pages of earlier cases would stay mounted and getByTestId would
// throw on finding several equation lines.
afterEach(cleanup);

/** Keys as typed, "AC" and "+/-" being one key each; "⌫" is the backspace button. */
function keys(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    // Multi-character keys are tried first at each position, so "5+3+/-" splits into 5, +, 3 and
    // +/-. A lone "+" still falls through to the single character, because the match needs the
    // whole "+/-".
    const multi = ['AC', '+/-'].find((m) => text.startsWith(m, i));
    const key = multi ?? text[i];
    out.push(key);
    // Advancing by the key's length skips the rest of "AC" or "+/-"; a step of one would read
    // their remaining characters as further keys.
    i += key.length;
  }
  return out;
}

/**
 * A row sets either `result` or `errorHas`. When `errorHas` is present the test takes the error
 * branch and never looks at `result`.
 */
interface Case {
  name: string;
  keys: string[];
  /**
   * The equation line after the last key, not at the moment of "=": the keys 5×3=+2= end with
   * 5×3+2.
   */
  equation: string;
  /** The result line exactly, or a prefix check for errors via `errorHas`. */
  result?: string;
  /**
   * An empty string still demands an error, but accepts whatever message follows the prefix, since
   * every string contains "".
   */
  errorHas?: string;
  /** Texts the result callback received, in order. */
  emitted: string[];
}

/**
 * The full key set, 21 with backspace. It is compared in every case, so adding, removing or
 * renaming a key on the page fails the whole table until this list follows.
 */
const GRID = ['⌫', ...'AC % ÷ × 7 8 9 - 4 5 6 + 1 2 3 ^ +/- 0 . ='.split(' ')];
/**
 * A 1 followed by z(20) is 10^20, which still prints in plain digits, while z(21) reaches 10^21,
 * where exponent form begins. Twenty nines also show as 10^20, because that is the nearest double.
 */
const z = (n: number) => '0'.repeat(n);

/**
 * Each row starts from a fresh page showing 0 and 0. A key typed on that 0 replaces it, so 0.1+0.2
 * reads .1+0.2 and 0÷0 becomes the malformed ÷0. A good "=" emits its result and keeps the
 * equation; a failing one emits nothing. Powers group from the right, 2^3^2 = 2^9 = 512, and bind
 * tighter than a leading sign, -2^2 = -4. Remainders are not negative: -5 = -2×3 + 1 gives 1. Four
 * hundred nines overflow to Infinity, where JavaScript's own power of 1 would be NaN, yet 1 is
 * expected.
 */
const cases: Case[] = [
  { name: 'start shows 0 and 0', keys: [], equation: '0', result: '0', emitted: [] },
  { name: 'sum', keys: keys('7+8='), equation: '7+8', result: '15', emitted: ['15'] },
  { name: 'point replaces the initial 0', keys: keys('.5='), equation: '.5', result: '0.5', emitted: ['0.5'] },
  { name: 'trailing point is a valid number', keys: keys('5.×2='), equation: '5.×2', result: '10', emitted: ['10'] },
  { name: 'zeros on 0 stay 0', keys: keys('007='), equation: '7', result: '7', emitted: ['7'] },
  { name: 'zeros after a digit append', keys: keys('700='), equation: '700', result: '700', emitted: ['700'] },
  { name: 'backspace to empty gives 0', keys: keys('5⌫'), equation: '0', result: '0', emitted: [] },
  { name: 'backspace leaves the result', keys: keys('12=⌫'), equation: '1', result: '12', emitted: ['12'] },
  { name: 'sign of 0 gives -0', keys: keys('+/-='), equation: '-0', result: '-0', emitted: ['-0'] },
  { name: 'sign flips only the first character', keys: keys('5+3+/-'), equation: '-5+3', result: '0', emitted: [] },
  { name: 'sign twice restores', keys: keys('5+3+/-+/-'), equation: '5+3', result: '0', emitted: [] },
  { name: 'sign of "-" empties the equation; backspace and sign then do nothing', keys: keys('-+/-⌫+/-'), equation: '', result: '0', emitted: [] },
  {
    name: 'empty equation fails with the empty-input message',
    keys: keys('-+/-='),
    equation: '',
    errorHas: 'The given input string was empty.',
    emitted: [],
  },
  { name: 'a key on the empty equation becomes the equation', keys: keys('-+/-=4'), equation: '4', errorHas: 'empty', emitted: [] },
  { name: 'operator at the end is an error', keys: keys('5+='), equation: '5+', errorHas: '', emitted: [] },
  { name: 'two points: invalid double with the number', keys: keys('5..2='), equation: '5..2', errorHas: 'Invalid double\n5..2', emitted: [] },
  { name: 'lone point is malformed', keys: keys('.='), equation: '.', errorHas: 'Invalid double\n.', emitted: [] },
  { name: 'lone sign lacks an operand', keys: keys('-='), equation: '-', errorHas: '', emitted: [] },
  { name: 'operator at the start', keys: keys('×5='), equation: '×5', errorHas: '', emitted: [] },
  { name: 'operator after operator', keys: keys('5+×3='), equation: '5+×3', errorHas: '', emitted: [] },
  { name: 'power groups from the right', keys: keys('2^3^2='), equation: '2^3^2', result: '512', emitted: ['512'] },
  { name: 'sign binds below power', keys: keys('-2^2='), equation: '-2^2', result: '-4', emitted: ['-4'] },
  { name: 'signed exponent', keys: keys('2^-1='), equation: '2^-1', result: '0.5', emitted: ['0.5'] },
  { name: 'sign after times', keys: keys('5×-3='), equation: '5×-3', result: '-15', emitted: ['-15'] },
  { name: 'sign above times', keys: keys('-2×3='), equation: '-2×3', result: '-6', emitted: ['-6'] },
  { name: 'precedence of times over plus', keys: keys('1+2×3-4÷2='), equation: '1+2×3-4÷2', result: '5', emitted: ['5'] },
  { name: 'Euclidean remainder of a negative', keys: keys('-5%3='), equation: '-5%3', result: '1', emitted: ['1'] },
  { name: 'Euclidean remainder by a negative', keys: keys('5%-3='), equation: '5%-3', result: '2', emitted: ['2'] },
  { name: 'remainder is never -0', keys: keys('-6%3='), equation: '-6%3', result: '0', emitted: ['0'] },
  { name: 'remainder by 0 is NaN', keys: keys('7%0='), equation: '7%0', result: 'NaN', emitted: ['NaN'] },
  { name: 'division by 0 is Infinity', keys: keys('1÷0='), equation: '1÷0', result: 'Infinity', emitted: ['Infinity'] },
  { name: 'division by -0', keys: keys('1÷-0='), equation: '1÷-0', result: '-Infinity', emitted: ['-Infinity'] },
  { name: '0 by 0 is NaN', keys: keys('2×0÷0='), equation: '2×0÷0', result: 'NaN', emitted: ['NaN'] },
  { name: 'an operator typed on the initial 0 replaces it', keys: keys('0÷0='), equation: '÷0', errorHas: '', emitted: [] },
  { name: 'shortest digits of 0.1+0.2', keys: keys('0.1+0.2='), equation: '.1+0.2', result: '0.30000000000000004', emitted: ['0.30000000000000004'] },
  { name: 'one third', keys: keys('1÷3='), equation: '1÷3', result: '0.3333333333333333', emitted: ['0.3333333333333333'] },
  { name: 'a fraction other than .0 stays', keys: keys('25÷2='), equation: '25÷2', result: '12.5', emitted: ['12.5'] },
  { name: '1e20 in plain digits', keys: keys(`1${z(20)}=`), equation: `1${z(20)}`, result: `1${z(20)}`, emitted: [`1${z(20)}`] },
  { name: '1e21 in exponent form', keys: keys(`1${z(21)}=`), equation: `1${z(21)}`, result: '1e+21', emitted: ['1e+21'] },
  { name: 'twenty nines round up', keys: keys(`${'9'.repeat(20)}=`), equation: '9'.repeat(20), result: `1${z(20)}`, emitted: [`1${z(20)}`] },
  { name: '1e-6 is plain', keys: keys('0.000001='), equation: '.000001', result: '0.000001', emitted: ['0.000001'] },
  { name: '1e-7 in exponent form', keys: keys('0.0000001='), equation: '.0000001', result: '1e-7', emitted: ['1e-7'] },
  { name: 'exponent form with a fraction', keys: keys('0.00000015='), equation: '.00000015', result: '1.5e-7', emitted: ['1.5e-7'] },
  { name: 'negative exponent form', keys: keys(`-1${z(22)}=`), equation: `-1${z(22)}`, result: '-1e+22', emitted: ['-1e+22'] },
  { name: 'pow(1, Infinity) is 1', keys: keys(`1^${'9'.repeat(400)}=`), equation: `1^${'9'.repeat(400)}`, result: '1', emitted: ['1'] },
  { name: '"=" keeps the equation, later keys extend it', keys: keys('5×3=+2='), equation: '5×3+2', result: '17', emitted: ['15', '17'] },
  { name: 'AC after "=" clears both lines', keys: keys('5×3=AC'), equation: '0', result: '0', emitted: ['15'] },
  { name: 'a digit after "=" extends, result stays', keys: keys('5=1'), equation: '51', result: '5', emitted: ['5'] },
  { name: 'the same result again calls again', keys: keys('2=='), equation: '2', result: '2', emitted: ['2', '2'] },
  { name: 'an error, then a good "=" replaces it', keys: keys('5+=3='), equation: '5+3', result: '8', emitted: ['8'] },
];

/** The page's keys by the text they hand to the key handler. */
function keyButtons(container: HTMLElement): Map<string, HTMLElement> {
  const map = new Map<string, HTMLElement>();
  for (const b of container.querySelectorAll('button')) {
    // Backspace is recognised by its accessible label and filed under the symbol that `keys`
    // yields for it. Other buttons go by their caption; two with the same caption would share one
    // entry, the later one winning.
    map.set(b.getAttribute('aria-label') === 'Backspace' ? '⌫' : b.textContent!, b);
  }
  return map;
}

describe('calculator cover', () => {
  it.each(cases)('$name', (c) => {
    const emitted: string[] = [];
    const { container } = render(<StealthHomeScreenCalculator onResult={(t) => void emitted.push(t)} />);
    // The buttons are looked up once, before the first click, so the clicks depend on React
    // keeping the same DOM nodes across renders.
    const buttons = keyButtons(container);
    expect([...buttons.keys()].sort()).toEqual(GRID.sort());
    // fireEvent applies the state update of one click before the next is sent, so each key acts on
    // the equation left by the previous one.
    for (const k of c.keys) fireEvent.click(buttons.get(k)!);
    const equation = screen.getByTestId('calculator-equation');
    const result = screen.getByTestId('calculator-result');
    expect(equation.textContent).toBe(c.equation);
    // Compared with undefined rather than tested for truth, because "" is a valid expectation that
    // a truth test would send to the wrong branch.
    if (c.errorHas !== undefined) {
      expect(result.textContent!.startsWith('Error - ')).toBe(true);
      expect(result.textContent).toContain(c.errorHas);
      // The font size is part of the contract: an error message is shown at 30 px, a number at 80
      // px.
      expect(result.style.fontSize).toBe('30px');
    } else {
      expect(result.textContent).toBe(c.result);
      expect(result.style.fontSize).toBe('80px');
    }
    // Order and repeats both count: 2== must give two equal entries, and a row whose only "="
    // fails must leave the list empty.
    expect(emitted).toEqual(c.emitted);
  });
});
