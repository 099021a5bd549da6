/*
 * Checks the label-only pages and the sample family list inside the app that renderApp mounts,
 * with home replaced by a stub. Recording links take the place of the clipboard and the share
 * sheet, so a test can read back what the page sent. Routes load and change asynchronously, which
 * is why results after a navigation are awaited.
 */
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings';
import { createRecordingLinks, type RecordingLinks } from '../../platform/links/recording';
import { provideAppPlatform, resetServices } from '../../services/service-locator';
import { renderApp, snackBarMessages } from '../../testing/screen-phone';
import { signedInCloud, testUser } from '../../testing/signed-in-auth';
import { createTestAppPlatform } from '../../testing/test-app-platform';
import { SAMPLE_INVITE_CODE } from './placeholder-screens';

// The pages under test open over home; its own tests cover the real one.
vi.mock('./home/home-screen', () => ({ HomeScreen: () => <p>HomeScreen</p> }));

// Pages arrive with their routes' modules, slowly on a busy machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * Built anew for each test, so calls recorded in one test cannot satisfy an assertion in the next.
 */
let links: RecordingLinks;
beforeEach(() => {
  links = createRecordingLinks();
  provideAppPlatform(
    createTestAppPlatform({
      clipboard: links.clipboard,
      share: links.share,
      cloud: signedInCloud({ user: testUser() }),
    }),
  );
});
afterEach(() => {
  // Unmounts before the services are reset, so that no mounted page is left to look up a platform
  // that has been taken away.
  cleanup();
  resetServices();
});

describe('the early tab pages', () => {
  it.each([
    ['/map', 'Map Screen'],
    ['/history', 'History Screen'],
    ['/geofence', 'Geofence Screen'],
    ['/settings', 'Settings Screen'],
  ] as const)('%s shows only "%s"', async (route, text) => {
    const app = await renderApp({ first: '/' });
    await app.open(route);
    await screen.findByText(text);
  });

  // The page takes no props and reads no parameters, so the id changes nothing in what is shown.
  it('/history with a user id opens the same page', async () => {
    const app = await renderApp({ first: '/' });
    await app.open('/history', { userId: 'dad' });
    await screen.findByText('History Screen');
  });
});

describe('FamilyScreen', () => {
  // Opens the family page and returns queries limited to its root element, so text on another page
  // still in the DOM cannot match. The throw makes waitFor try again until that element appears.
  async function openFamily() {
    const app = await renderApp({ first: '/' });
    await app.open('/family');
    const page = await waitFor(() => {
      const shown = document.querySelector<HTMLElement>('[data-page="FamilyScreen"]');
      if (shown === null) throw new Error('not shown yet');
      return within(shown);
    });
    return { app, page };
  }

  it('lists the three sample members in order with status, battery colour and "2 min ago"', async () => {
    const { page } = await openFamily();
    page.getByText('Family Members');
    // A string name has to match the whole accessible name, so 'Dad' finds the card and not its
    // 'History of Dad' button.
    const cards = ['Dad', 'Mom', 'Aarav'].map((name) => page.getByRole('button', { name }));
    // Reads the status from the first line, then the battery and age from the second. Those two
    // sit in adjacent elements with no space between them, hence '85%2 min ago'. The colour is
    // checked by class name: 85 and 62 are good, 45 is low.
    expect(
      cards.map((card) => [
        card.querySelector('.sample-family__line')!.textContent,
        card.querySelectorAll('.sample-family__line')[1]!.textContent,
        card.querySelector('[class*="sample-family__battery"]')!.className,
      ]),
    ).toEqual([
      ['At Office', '85%2 min ago', expect.stringContaining('good')],
      ['Traveling', '62%2 min ago', expect.stringContaining('good')],
      ['At School', '45%2 min ago', expect.stringContaining('low')],
    ]);
  });

  it('opens the member detail from a card and its directions button', async () => {
    const { app, page } = await openFamily();
    fireEvent.click(page.getByRole('button', { name: 'Mom' }));
    await waitFor(() => expect(window.location.pathname).toBe('/member-detail'));
    // Goes back to the list first, so that the second click also starts from the family page.
    app.navigator().back();
    await waitFor(() => expect(window.location.pathname).toBe('/family'));
    // This button sits inside the card, so ending on the history route also shows that the card's
    // own click handler did not take over.
    fireEvent.click(page.getByRole('button', { name: 'History of Dad' }));
    await waitFor(() => expect(window.location.pathname).toBe('/history'));
  });

  it('copies and shares the sample code from the add-member dialog', async () => {
    const { page } = await openFamily();
    fireEvent.click(page.getByRole('button', { name: 'Add Member' }));
    // Searched in the whole document rather than in the page, so the test does not depend on where
    // the dialog is rendered.
    let dialog = within(screen.getByRole('dialog', { name: 'Add Family Member' }));
    dialog.getByText('Share this code with your family member to link them to your circle:');
    expect(SAMPLE_INVITE_CODE).toMatch(/^FAM-\d{4}$/);
    dialog.getByText(SAMPLE_INVITE_CODE);
    fireEvent.click(dialog.getByText('Copy'));
    // Copy closes the dialog only after the clipboard write has settled, so this has to wait.
    // Share closes it within the click, and the check further down is made at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snackBarMessages()).toContain('Code copied to clipboard');
    expect(links.clipboard.text).toBe(SAMPLE_INVITE_CODE);

    fireEvent.click(page.getByRole('button', { name: 'Add Member' }));
    dialog = within(screen.getByRole('dialog'));
    fireEvent.click(dialog.getByText('Share'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Filtered by operation, so that other recorded calls do not count. The exact array also
    // proves that a single share was made.
    await waitFor(() =>
      expect(links.calls.filter((c) => c.op === 'share')).toEqual([
        {
          op: 'share',
          subject: 'Join my Raze on Nuvaro',
          text: expect.stringContaining(
            `To join, enter this invite code in the app: ${SAMPLE_INVITE_CODE}\n\nDownload the app here: ${settings.downloadPageUrl}`,
          ),
        },
      ]),
    );
  });
});
