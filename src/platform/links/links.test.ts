// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createCapacitorClipboard,
  createCapacitorHaptics,
  createCapacitorLinkLauncher,
  createCapacitorShareSheet,
} from './capacitor';
import { openableLink } from './ports';
import { createRecordingLinks } from './recording';
import { createWebClipboard, createWebLinkLauncher, createWebShareSheet } from './web';

/**
 * Replaces `click` on the prototype because `followLink` creates its own anchor, which a test
 * cannot reach. The address is recorded at the moment of the click, as the anchor is removed
 * straight afterwards.
 */
function followedLinks() {
  const hrefs: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    hrefs.push(this.href);
  });
  return hrefs;
}

// Puts the real `click` back, so recorded addresses stay within one test.
afterEach(() => vi.restoreAllMocks());

describe('links', () => {
  it.each([
    ['tel:112', true],
    ['tel:+1-800-555-0199', true],
    ['sms:+15550100', true],
    ['mailto:support@nuvaro.app?subject=Nuvaro Support Request', true],
    ['https://www.google.com/maps/dir/?api=1&destination=1.5,2', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['not a link', false],
    ['https://', false],
  ])('%s may be opened: %s', (address, allowed) => {
    expect(openableLink(address) !== null).toBe(allowed);
  });

  it('opens web addresses in a new tab without a way back, and follows the other schemes in place', async () => {
    const hrefs = followedLinks();
    // Collects the arguments of each `window.open`. Only the window is faked; the launcher falls
    // back to the global document, where the anchors are made.
    const opened: unknown[][] = [];
    const launcher = createWebLinkLauncher({
      window: { open: (...args: unknown[]) => void opened.push(args) } as never,
    });

    expect(await launcher.open('https://nuvaro.app/download')).toBe(true);
    expect(await launcher.open('tel:112')).toBe(true);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    expect(await launcher.canOpen('javascript:alert(1)')).toBe(false);

    expect(opened).toEqual([['https://nuvaro.app/download', '_blank', 'noopener,noreferrer']]);
    // The web address is missing here because it went through `window.open`; the refused one
    // reached neither list.
    expect(hrefs).toEqual(['tel:112']);
    // The helper anchor must not stay behind in the page after the click.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // Unlike the browser launcher, this one follows web addresses through an anchor too. The data:
  // address is turned down before an anchor exists, so one entry remains.
  it('hands every allowed address to the web view on devices', async () => {
    const hrefs = followedLinks();
    const launcher = createCapacitorLinkLauncher();
    expect(await launcher.open('https://nuvaro.app/privacy')).toBe(true);
    expect(await launcher.open('data:text/html,hi')).toBe(false);
    expect(hrefs).toEqual(['https://nuvaro.app/privacy']);
  });
});

describe('share sheet', () => {
  const invite = { text: "You're invited!\n\nCode: ABC123", subject: 'Join my Raze on Nuvaro' };

  it('uses the browser share sheet with the subject as title and treats closing it as done', async () => {
    const shared: ShareData[] = [];
    const sheet = createWebShareSheet({
      share: async (data) => {
        // The sheet recognises a closed chooser by the name 'AbortError', not by the message; an
        // error with another name would go on to the mail draft.
        shared.push(data!);
        throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
      },
    });
    await sheet.share(invite);
    expect(shared).toEqual([{ title: 'Join my Raze on Nuvaro', text: invite.text }]);
  });

  it('falls back to a mail draft with subject and text where the browser has no share sheet', async () => {
    const links = createRecordingLinks();
    // Passing undefined selects the default, the global navigator, which has no `share` under
    // jsdom, so the mail path runs.
    await createWebShareSheet(undefined, links.launcher).share(invite);
    // Spaces become %20, line breaks %0A and the colon %3A, while `encodeURIComponent` leaves the
    // apostrophe and exclamation mark as they are.
    expect(links.calls).toEqual([
      {
        op: 'open',
        address:
          "mailto:?subject=Join%20my%20Raze%20on%20Nuvaro&body=You're%20invited!%0A%0ACode%3A%20ABC123",
      },
    ]);
  });

  it('passes text and subject to the Capacitor share plugin', async () => {
    const share = vi.fn(async () => ({}));
    await createCapacitorShareSheet({ share }).share(invite);
    // The subject is sent twice, as the title and as the heading of the chooser.
    expect(share).toHaveBeenCalledWith({
      title: 'Join my Raze on Nuvaro',
      text: invite.text,
      dialogTitle: 'Join my Raze on Nuvaro',
    });
  });
});

describe('clipboard and haptics', () => {
  it('writes plain text through the async clipboard, or the plugin on devices', async () => {
    const writeText = vi.fn(async () => undefined);
    await createWebClipboard({ writeText }).writeText('ABC123');
    const write = vi.fn(async () => undefined);
    await createCapacitorClipboard({ write }).writeText('ABC123');
    expect(writeText).toHaveBeenCalledWith('ABC123');
    expect(write).toHaveBeenCalledWith({ string: 'ABC123' });
  });

  it('fails clearly where neither clipboard way works', async () => {
    // With no async clipboard under jsdom, the text goes into a temporary textarea; a false result
    // from `execCommand` then has to surface as an error, not pass for a copy.
    document.execCommand = () => false;
    await expect(createWebClipboard(undefined, document).writeText('x')).rejects.toThrow(
      'The clipboard is not available',
    );
  });

  it('gives heavy and medium impacts on devices', async () => {
    const impact = vi.fn(async () => undefined);
    const haptics = createCapacitorHaptics({ impact });
    await haptics.heavy();
    await haptics.medium();
    // Compares the whole call list, so the order and the absence of further impacts count as well.
    expect(impact.mock.calls).toEqual([[{ style: 'HEAVY' }], [{ style: 'MEDIUM' }]]);
  });
});
