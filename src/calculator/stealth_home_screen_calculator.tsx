// The cover application: an ordinary pocket calculator and nothing else.
import CssBaseline from '@mui/material/CssBaseline';
import { deepPurple } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { PhoneFrame } from '../phone_frame';
import { CalculatorView, type ResultCallback } from './calculator_view';

/**
 * Both themes are built once at module level, so switching between light and dark reuses the same
 * two objects and doesn't build a theme on each render.
 */
const lightTheme = createTheme({ palette: { mode: 'light', primary: { main: deepPurple[500] } } });
const darkTheme = createTheme({ palette: { mode: 'dark' } });

/**
 * Wraps the calculator in theme and phone frame and passes `onResult` straight through; the
 * results themselves are produced in `CalculatorView`.
 */
export function StealthHomeScreenCalculator({ onResult }: { onResult: ResultCallback }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => (dark ? darkTheme : lightTheme), [dark]);
  // The empty dependency list runs this once per mount. There is no cleanup, so title and language
  // stay as set here after the component unmounts.
  useEffect(() => {
    document.title = 'Calculator';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneFrame>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', transition: 'background-color 200ms', background: '#000' }}>
          <CalculatorView onResult={onResult} />
        </div>
      </PhoneFrame>
    </ThemeProvider>
  );
}
