// Whether an element is still on screen, for code that resumes after a wait.
import { useEffect, useRef } from 'react';

/** Whether the calling element is still mounted; for checks after an await or a timer. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
