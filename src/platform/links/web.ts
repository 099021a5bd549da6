/**
 * Links, share, clipboard and haptics in browsers. Web addresses open in a
 * new tab; telephone, message and mail addresses go to the browser, which
 * hands them to the application registered for them. A browser cannot tell
 * whether such an application exists, so `canOpen` answers for the address
 * alone.
 */
import {
  openableLink,
  type Clipboard,
  type Haptics,
  type LinkLauncher,
  type ShareSheet,
} from './ports';

export interface WebLinkOptions {
  readonly window?: Pick<Window, 'open'>;
  readonly document?: Document;
}

/** Follows an address the way a tapped link does, without leaving the page. */
export function followLink(doc: Document, href: string): void {
  const anchor = doc.createElement('a');
  anchor.href = href;
  anchor.rel = 'noopener noreferrer';
  anchor.style.display = 'none';
  doc.body.append(anchor);
  anchor.click();
  anchor.remove();
}

export function createWebLinkLauncher(options: WebLinkOptions = {}): LinkLauncher {
  const win = options.window ?? globalThis.window;
  const doc = options.document ?? globalThis.document;
  return {
    canOpen: async (address) => openableLink(address) !== null,
    async open(address) {
      const url = openableLink(address);
      if (url === null) return false;
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        win.open(url.href, '_blank', 'noopener,noreferrer');
      } else {
        followLink(doc, url.href);
      }
      return true;
    },
  };
}

export function createWebShareSheet(
  nav: Pick<Navigator, 'share'> | undefined = globalThis.navigator,
  links: LinkLauncher = createWebLinkLauncher(),
): ShareSheet {
  const byMail = async (text: string, subject: string) => {
    const query = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`;
    await links.open(`mailto:?${query}`);
  };
  return {
    async share({ text, subject }) {
      if (typeof nav?.share !== 'function') return byMail(text, subject);
      try {
        await nav.share({ title: subject, text });
      } catch (error) {
        // The user closing the sheet is an outcome, not a failure.
        if ((error as { name?: unknown }).name === 'AbortError') return;
        await byMail(text, subject);
      }
    },
  };
}

export function createWebClipboard(
  clipboard: Pick<globalThis.Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
  doc: Document | undefined = globalThis.document,
): Clipboard {
  return {
    async writeText(text) {
      if (clipboard !== undefined) {
        await clipboard.writeText(text);
        return;
      }
      // Pages served over plain HTTP have no async clipboard.
      if (doc === undefined) throw new Error('The clipboard is not available');
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.append(area);
      area.select();
      const copied = doc.execCommand('copy');
      area.remove();
      if (!copied) throw new Error('The clipboard is not available');
    },
  };
}

export function createWebHaptics(
  nav: { vibrate?: (pattern: number) => boolean } | undefined = globalThis.navigator,
): Haptics {
  const buzz = async (ms: number) => {
    nav?.vibrate?.(ms);
  };
  return { heavy: () => buzz(40), medium: () => buzz(20) };
}
