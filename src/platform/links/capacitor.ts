/**
 * Links, share, clipboard and haptics on devices. Share, clipboard and
 * haptics use their Capacitor plugins. Links need none: the Capacitor web
 * view hands every navigation to an address outside the app to the system
 * (the dialer for "tel", the browser for web addresses), so a followed link
 * is enough; without an app-launcher plugin `canOpen` answers for the
 * address alone.
 */
import {
  Clipboard as ClipboardPlugin,
  type ClipboardPlugin as ClipboardApi,
} from '@capacitor/clipboard';
import {
  Haptics as HapticsPlugin,
  ImpactStyle,
  type HapticsPlugin as HapticsApi,
} from '@capacitor/haptics';
import { Share, type SharePlugin } from '@capacitor/share';
import {
  openableLink,
  type Clipboard,
  type Haptics,
  type LinkLauncher,
  type ShareSheet,
} from './ports';
import { followLink } from './web';

export function createCapacitorLinkLauncher(doc: Document = globalThis.document): LinkLauncher {
  return {
    canOpen: async (address) => openableLink(address) !== null,
    async open(address) {
      const url = openableLink(address);
      if (url === null) return false;
      followLink(doc, url.href);
      return true;
    },
  };
}

export function createCapacitorShareSheet(plugin: Pick<SharePlugin, 'share'> = Share): ShareSheet {
  return {
    async share({ text, subject }) {
      try {
        // Android puts the title into the mail subject.
        await plugin.share({ title: subject, text, dialogTitle: subject });
      } catch (error) {
        if (/cancel/i.test(String((error as { message?: unknown }).message))) return;
        throw error;
      }
    },
  };
}

export function createCapacitorClipboard(
  plugin: Pick<ClipboardApi, 'write'> = ClipboardPlugin,
): Clipboard {
  return { writeText: (text) => plugin.write({ string: text }) };
}

export function createCapacitorHaptics(
  plugin: Pick<HapticsApi, 'impact'> = HapticsPlugin,
): Haptics {
  return {
    heavy: () => plugin.impact({ style: ImpactStyle.Heavy }),
    medium: () => plugin.impact({ style: ImpactStyle.Medium }),
  };
}
