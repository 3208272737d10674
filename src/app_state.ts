// The wallet application's root state, which pages below the root read: the
// current theme and `setTheme`. Kept apart from the root itself, so that a
// page reads it without importing the root (which imports every page).
import type { Theme } from '@mui/material/styles';
import { createContext, useContext } from 'react';

export interface MyAppStateValue {
  theme: Theme;
  setTheme: (theme: Theme) => void;
}

/** Provided by the root (./app_root). */
export const MyAppStateContext = createContext<MyAppStateValue | null>(null);

/** The root's state: the current theme and `setTheme`, which rebuilds the app in it. Raises outside the root. */
export function useMyAppState(): MyAppStateValue {
  const s = useContext(MyAppStateContext);
  if (!s) throw new Error('no MyAppState above this component');
  return s;
}
