import type { Display, SystemBarsStyle } from './ports';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Browsers only lock the orientation of a fullscreen document and refuse
 * everywhere else, so the web build keeps the phone layout by CSS and takes
 * the refusal as the platform's answer. The system bars are the browser's own;
 * the closest thing a page controls is its theme colour.
 */
export function createWebDisplay(doc: Document = document): Display {
  return {
    async lockPortrait() {
      const orientation = (doc.defaultView?.screen?.orientation ??
        null) as LockableOrientation | null;
      if (!orientation?.lock) return;
      await orientation.lock('portrait').catch(() => undefined);
    },
    async setSystemBars(style: SystemBarsStyle) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content =
        style.navigationBarColor.length === 9
          ? `#${style.navigationBarColor.slice(3)}`
          : style.navigationBarColor;
    },
  };
}
