import { useEffect, useRef } from 'react';

/**
 * Runs `onResumed` each time the app comes back to the foreground. The
 * WebView reports the app going to the background and back as the page's
 * visibility, on the phone as in a browser tab.
 */
export function useAppResumed(onResumed: () => void): void {
  const callback = useRef(onResumed);
  useEffect(() => {
    callback.current = onResumed;
  });
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'visible') callback.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
}
