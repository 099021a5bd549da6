import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling page is still on screen. Asynchronous steps of a page
 * ask this before they redraw, navigate or show a message, so an answer that
 * arrives after the page went away changes nothing.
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
