import { useCallback, useEffect, useRef } from 'react';

/** Whether the calling view is still shown: completions that arrive after it went away change nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
