// The calculator page: a two-line display over a grid of twenty keys.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useRef, useState } from 'react';
import { calcButton } from './calc_button';
import { BACKSPACE, buttonPressed, type CalculatorState, initialCalculatorState } from './calculator_state';

/**
 * Used for the page and again for the app bar lying on it, so over a backdrop that isn't black the
 * bar comes out darker than the rest.
 */
const PAGE_BACKGROUND = 'rgba(0, 0, 0, 0.541)'; // black at 138/255
const ORANGE = '#FF9800';
const DIM = 'rgba(255, 255, 255, 0.102)'; // white at 26/255
const NORMAL = 'rgba(255, 255, 255, 0.239)'; // white at 61/255

/**
 * Each label is both the text on the key and the key passed to `buttonPressed`, so changing a
 * label changes what the key does. "AC", "+/-" and "=" are matched there by exact text, "×" and
 * "÷" are turned into "*" and "/" before evaluation, and the other labels are appended to the
 * equation as they stand. "%" is therefore a remainder, not a percentage: 7%3 gives 1.
 */
const ROWS: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  [['AC', DIM], ['%', DIM], ['÷', DIM], ['×', DIM]],
  [['7', NORMAL], ['8', NORMAL], ['9', NORMAL], ['-', DIM]],
  [['4', NORMAL], ['5', NORMAL], ['6', NORMAL], ['+', DIM]],
  [['1', NORMAL], ['2', NORMAL], ['3', NORMAL], ['^', DIM]],
  [['+/-', NORMAL], ['0', NORMAL], ['.', NORMAL], ['=', ORANGE]],
];

/**
 * The `unknown` return type admits plain and async callbacks alike; `press` deals with the
 * failures of both.
 */
export type ResultCallback = (text: string) => unknown;

/**
 * Holds the calculator state twice: in React state, which drives the display, and in a ref, which
 * the next key press reads. `press` is the one place that writes either, and it writes both, so
 * they agree once a render has caught up.
 */
export function CalculatorView({ onResult }: { onResult: ResultCallback }) {
  const [state, setState] = useState<CalculatorState>(initialCalculatorState);
  // Keys are handled one at a time against the latest state, even between renders.
  const current = useRef<CalculatorState>(state);

  // Runs one key through `buttonPressed` and stores the outcome. Reading the ref is what keeps
  // fast input whole: "1" then "2" before a render gives "0" → "1" → "12", while reading the
  // rendered `state` both times would give "2".
  const press = (key: string) => {
    const outcome = buttonPressed(current.current, key);
    // The ref and the state are updated before the callback runs, so a callback that throws cannot
    // lose the key's effect on the display.
    current.current = outcome.state;
    setState(outcome.state);
    // Set after "=" evaluates without throwing, and undefined for every other key and for a
    // malformed expression. It need not be a finite number: "1÷0" emits "Infinity" and "0÷0" emits
    // "NaN".
    if (outcome.emitted !== undefined) {
      // Handed on without waiting; what the callback does never comes back here.
      try {
        const r = onResult(outcome.emitted);
        // The surrounding `try` catches a synchronous throw but not a later rejection, so a
        // returned promise needs its own handler; without one the failure would surface as an
        // unhandled rejection.
        if (r instanceof Promise) r.catch((e: unknown) => console.error('result callback:', e));
      } catch (e) {
        console.error('result callback:', e);
      }
    }
  };

  // Matches the "Error - " prefix that `buttonPressed` puts before a failure. Successful texts are
  // numbers, "NaN" or "Infinity" and cannot contain the word. Errors are sentences, so they get
  // size 30 instead of 80.
  const isError = state.result.includes('Error');
  // Both display lines sit in a column that is at least as wide as the page and grows with its
  // content: short text rests against the right edge, long text scrolls sideways. `whiteSpace:
  // 'pre'` keeps the line break inside messages such as "Invalid double" followed by the faulty
  // run.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        background: PAGE_BACKGROUND,
        minHeight: 0,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ background: PAGE_BACKGROUND, boxShadow: 'none' }}>
        <Toolbar />
      </AppBar>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', minHeight: 0 }}>
        <div style={{ overflowX: 'auto', overflowY: 'hidden' }} data-testid="calculator-display">
          <div
            style={{
              minWidth: '100%',
              width: 'max-content',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div
                data-testid="calculator-result"
                style={{
                  margin: 10,
                  color: '#fff',
                  fontSize: isError ? 30 : 80,
                  whiteSpace: 'pre',
                  textAlign: 'left',
                  lineHeight: 1.2,
                }}
              >
                {state.result}
              </div>
              <div style={{ width: 20, flex: '0 0 auto' }} />
            </div>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div
                data-testid="calculator-equation"
                style={{ margin: 20, color: 'rgba(255, 255, 255, 0.384)', fontSize: 40, whiteSpace: 'pre', lineHeight: 1.2 }}
              >
                {state.equation}
              </div>
              <IconButton aria-label="Backspace" onClick={() => press(BACKSPACE)} sx={{ color: ORANGE }}>
                <BackspaceOutlined sx={{ fontSize: 30, color: ORANGE }} />
              </IconButton>
              <div style={{ width: 20, flex: '0 0 auto' }} />
            </div>
          </div>
        </div>
        {ROWS.map((row, i) => (
          <div key={i} style={{ display: 'flex', justifyContent: 'space-evenly', marginBottom: 10 }}>
            {row.map(([label, color]) => calcButton(label, color, () => press(label)))}
          </div>
        ))}
      </div>
    </div>
  );
}
