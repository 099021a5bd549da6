/**
 * Reaching other applications: links (dialer, messages, mail, browser), the
 * system share sheet, the clipboard and haptic taps.
 */

export interface LinkLauncher {
  /** Whether the address can be handed to another application here. */
  canOpen(address: string): Promise<boolean>;
  /** Hands the address to another application; false when it could not. */
  open(address: string): Promise<boolean>;
}

export interface ShareSheet {
  /** Offers the text (with a subject, for mail) to other applications; resolves once handed over. */
  share(content: { readonly text: string; readonly subject: string }): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Haptics {
  heavy(): Promise<void>;
  medium(): Promise<void>;
}

const OPENABLE = new Set(['tel:', 'sms:', 'mailto:', 'http:', 'https:']);

/**
 * The address as a URL when it is one the app may open: telephone, text
 * message, mail and web addresses only. Addresses are built from data other
 * phones wrote (a member's phone number), so any other scheme (javascript:,
 * file:, intent:) is refused rather than handed on.
 */
export function openableLink(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!OPENABLE.has(url.protocol)) return null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null;
  return url;
}
