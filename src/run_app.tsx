// The one React root of the page: the calculator cover first, then the
// wallet application in its place. Kept apart from the wallet application so
// that the cover's first script holds none of it.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

let reactRoot: Root | null = null;

/** Makes `app` the whole user interface, replacing whatever was shown. */
export function runApp(app: ReactNode): void {
  if (!reactRoot) {
    const el = document.getElementById('root');
    if (!el) throw new Error('the page has no #root element');
    reactRoot = createRoot(el);
  }
  reactRoot.render(app);
}
