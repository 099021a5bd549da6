import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling page is still shown, for the checks a page makes after
 * every wait before it redraws, navigates or shows a message.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
