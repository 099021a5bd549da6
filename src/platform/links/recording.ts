/**
 * Recording links, share, clipboard and haptics for tests: every call is
 * kept in one list, in order, so a test can check what the user would have
 * seen or felt. Links follow the same rules as the real launchers.
 */
import {
  openableLink,
  type Clipboard,
  type Haptics,
  type LinkLauncher,
  type ShareSheet,
} from './ports';

export type LinkCall =
  | { readonly op: 'canOpen' | 'open'; readonly address: string }
  | { readonly op: 'share'; readonly text: string; readonly subject: string }
  | { readonly op: 'copy'; readonly text: string }
  | { readonly op: 'haptic'; readonly strength: 'heavy' | 'medium' };

export interface RecordingLinks {
  readonly calls: LinkCall[];
  readonly launcher: LinkLauncher;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard & { readonly text: string | null };
  readonly haptics: Haptics;
  /** Makes `canOpen` and `open` answer false for every address (a phone without a dialer). */
  refuseLinks(refuse: boolean): void;
}

export function createRecordingLinks(): RecordingLinks {
  const calls: LinkCall[] = [];
  let refusing = false;
  let copied: string | null = null;
  const allowed = (address: string) => !refusing && openableLink(address) !== null;
  return {
    calls,
    launcher: {
      async canOpen(address) {
        calls.push({ op: 'canOpen', address });
        return allowed(address);
      },
      async open(address) {
        calls.push({ op: 'open', address });
        return allowed(address);
      },
    },
    share: {
      async share({ text, subject }) {
        calls.push({ op: 'share', text, subject });
      },
    },
    clipboard: {
      get text() {
        return copied;
      },
      async writeText(text) {
        calls.push({ op: 'copy', text });
        copied = text;
      },
    },
    haptics: {
      heavy: async () => void calls.push({ op: 'haptic', strength: 'heavy' }),
      medium: async () => void calls.push({ op: 'haptic', strength: 'medium' }),
    },
    refuseLinks(refuse) {
      refusing = refuse;
    },
  };
}
