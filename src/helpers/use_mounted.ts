// Whether an element is still on screen, for code that resumes after a wait.
import { useEffect, useRef } from 'react';

/**
 * Whether the calling element is still mounted, for checks after an await or
 * a timer: true from its first render until it unmounts (and again if React
 * mounts it anew), so that work started by the element, or by a child's
 * effect before the element's own, is never taken for work of a gone page.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
