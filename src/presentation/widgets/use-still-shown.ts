import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling page is still on screen: mounted, and not left for or
 * covered by another page of the navigator. Asynchronous steps of a page ask
 * this before they redraw, navigate or show a message, so an answer that
 * arrives after the page went away changes nothing.
 */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  const covered = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The navigator keeps a page below the one opened on top of it mounted.
  useIonViewWillLeave(() => {
    covered.current = true;
  });
  useIonViewWillEnter(() => {
    covered.current = false;
  });
  return useCallback(() => mounted.current && !covered.current, []);
}

/**
 * Whether the calling component is still mounted. For content kept alive
 * under other pages (a home tab): it may redraw while covered, so that it is
 * current when the user comes back to it.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
