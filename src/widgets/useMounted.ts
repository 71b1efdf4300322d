import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling screen is on the page. Cloud answers arrive after
 * the user may have left; a screen checks this before it changes its state.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
