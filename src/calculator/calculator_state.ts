// The calculator page's state and what one key does to it.
import { doubleToText, evaluate, withoutZeroFraction } from './evaluate';
import { errorText } from '../helpers/error_text';

export interface CalculatorState {
  /** Lower display line: the expression as typed, with "×" and "÷". */
  equation: string;
  /** Upper display line: the last result or error text. */
  result: string;
  /** The text last handed to the evaluator. */
  expression: string;
}

export const initialCalculatorState: CalculatorState = { equation: '0', result: '0', expression: '' };

/** Text of the backspace button (it shows an icon, not a label). */
export const BACKSPACE = '⌫';

export interface KeyOutcome {
  state: CalculatorState;
  /** The result text of a successful "=", which goes to the result callback. */
  emitted?: string;
}

/** The whole effect of one key, as one change of the state. */
export function buttonPressed(s: CalculatorState, key: string): KeyOutcome {
  if (key === 'AC') return { state: { ...s, equation: '0', result: '0' } };
  if (key === BACKSPACE) {
    if (s.equation === '') return { state: s };
    const equation = s.equation.slice(0, -1);
    return { state: { ...s, equation: equation === '' ? '0' : equation } };
  }
  if (key === '+/-') {
    if (s.equation === '') return { state: s };
    const equation = s.equation.startsWith('-') ? s.equation.slice(1) : `-${s.equation}`;
    return { state: { ...s, equation } };
  }
  if (key !== '=') {
    return { state: { ...s, equation: s.equation === '0' ? key : s.equation + key } };
  }
  const expression = s.equation.replaceAll('×', '*').replaceAll('÷', '/');
  try {
    const text = withoutZeroFraction(doubleToText(evaluate(expression)));
    return { state: { ...s, expression, result: text }, emitted: text };
  } catch (e) {
    return { state: { ...s, expression, result: `Error - ${errorText(e)}` } };
  }
}
