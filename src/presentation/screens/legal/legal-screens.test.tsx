/*
 * Renders the help page and the two legal pages inside an Ionic router and checks what a user
 * finds there: texts, roles, opened answers and the addresses handed to the phone. Before each
 * test a new link recorder goes into the app platform, so taps on the contact buttons end up as
 * entries in links.calls. The legal pages share one set of tests, driven by a table that lists the
 * expected make-up of each section. The back arrow tests mount the app's own route outlet instead
 * of a single page.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterOutlet, ROUTER_FUTURE } from '../../../app';
import { settings } from '../../../config/settings';
import { createRecordingLinks, type RecordingLinks } from '../../../platform/links/recording';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { useAppNavigator, type AppNavigator } from '../../navigation/app-navigator';
import { HelpSupportScreen } from './help-support-screen';
import type { LegalDocument } from './legal-document';
import { PrivacyPolicyScreen, privacyPolicy } from './privacy-policy-screen';
import { TermsOfServiceScreen, termsOfService } from './terms-of-service-screen';

/**
 * Replaced before each test. The checks that compare links.calls as a whole count on a list
 * without entries from an earlier test.
 */
let links: RecordingLinks;

beforeEach(() => {
  links = createRecordingLinks();
  provideAppPlatform(createTestAppPlatform({ links: links.launcher }));
});
afterEach(() => resetServices());

/**
 * Mounts one page by itself: there is a router around it but no route outlet, so the current path
 * has no say in what is rendered.
 */
function renderPage(page: ReactElement) {
  return render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>{page}</IonReactRouter>
    </IonApp>,
  );
}

describe('HelpSupportScreen', () => {
  // Pairs of topic title and questions, in the order of the page. The comparison is
  // order-sensitive, so moving a question on the page means moving it here.
  const categories: [string, string[]][] = [
    [
      'Getting Started',
      [
        'How do I create a Raze?',
        'How do I join an existing Raze?',
        'Can I be part of multiple Nests?',
      ],
    ],
    [
      'Location & Tracking',
      [
        'Why is my location not updating?',
        'How accurate is the location?',
        'How do I stop sharing my location?',
        'Does location tracking drain my battery?',
      ],
    ],
    [
      'Places & Geofences',
      [
        'What is a geofence?',
        'How do I create a geofence?',
        'Why am I not receiving geofence alerts?',
      ],
    ],
    [
      'SOS & Safety',
      ['How does the SOS feature work?', 'Is SOS a substitute for emergency services?'],
    ],
    [
      'Account & Privacy',
      [
        'How do I delete my account?',
        'Who can see my location?',
        'Is my data sold to third parties?',
      ],
    ],
    [
      'Troubleshooting',
      [
        'The app is crashing or freezing',
        "I'm not receiving any notifications",
        'Family members are not visible on the map',
      ],
    ],
  ];

  it('shows the header, the contacts from the settings, every topic with its questions, and the footer', () => {
    renderPage(<HelpSupportScreen />);
    expect(screen.getByText('Help & Support')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'How can we help?' })).toBeTruthy();
    screen.getByText(
      'Browse through our help topics below, or reach out to our support team directly.',
    );
    // Finds the card by the start of its accessible name, since the address follows the title, and
    // returns the text of each direct child. The leading '' in the expected lists is a first child
    // without text.
    const card = (title: string) =>
      [...screen.getByRole('button', { name: new RegExp(`^${title}`) }).children].map(
        (part) => part.textContent,
      );
    expect(card('Email Us')).toEqual(['', 'Email Us', settings.supportEmail]);
    expect(card('Call Us')).toEqual(['', 'Call Us', settings.supportPhone]);
    screen.getByRole('heading', { name: 'Frequently Asked Questions' });

    // The class filter is needed because the page has other regions too, such as 'Still need
    // help?'.
    const topics = screen
      .getAllByRole('region')
      .filter((region) => region.classList.contains('faq-category'));
    // Turns each topic into the same [title, questions] shape as the table, in DOM order.
    // getByRole throws unless a topic has exactly one heading.
    expect(
      topics.map((topic) => [
        within(topic).getByRole('heading').textContent,
        within(topic)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ]),
    ).toEqual(categories);

    const still = screen.getByRole('region', { name: 'Still need help?' });
    expect(still.textContent).toContain('Our support team is available Mon–Sat, 9 AM – 7 PM IST.');
    expect(still.textContent).toContain('We typically respond within 24 hours.');
    screen.getByText('Nuvaro v1.0.0');
  });

  it('opens and closes each question on its own, all closed at first', () => {
    renderPage(<HelpSupportScreen />);
    // Looks the button up anew on each call, so the attribute is read from what is rendered at
    // that moment.
    const question = (name: string) => screen.getByRole('button', { name });
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);

    // Two questions from different topics are opened one after the other; the first must still be
    // open after the second click.
    fireEvent.click(question('What is a geofence?'));
    fireEvent.click(question('Who can see my location?'));
    expect(question('What is a geofence?').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('region', { name: 'What is a geofence?' }).textContent).toMatch(
      /boundary around a place/,
    );
    expect(screen.getByRole('region', { name: 'Who can see my location?' })).toBeTruthy();

    // A second click on the same question closes it: its answer leaves the DOM while the other
    // answer stays. The tile's class is compared as a whole, so a leftover extra class would fail
    // too.
    fireEvent.click(question('What is a geofence?'));
    expect(question('What is a geofence?').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('region', { name: 'What is a geofence?' })).toBeNull();
    expect(question('What is a geofence?').closest('.faq-tile')!.className).toBe('faq-tile');
    expect(screen.getByRole('region', { name: 'Who can see my location?' })).toBeTruthy();
  });

  it('reaches support by mail, mail with a subject, and telephone', async () => {
    renderPage(<HelpSupportScreen />);
    // A click starts asynchronous work: canOpen is asked before the address is opened. Awaiting an
    // empty act lets pending promise steps and state updates run, so the calls of one tap are
    // recorded before the next tap.
    const tap = async (target: HTMLElement) => {
      fireEvent.click(target);
      await act(async () => undefined);
    };
    await tap(screen.getByRole('button', { name: /^Email Us/ }));
    // The exact text together with the ion-button selector picks this button and leaves the 'Email
    // Us' card out.
    await tap(screen.getByText('Email', { selector: 'ion-button' }));
    await tap(screen.getByRole('button', { name: /^Call Us/ }));
    await tap(screen.getByText('Call', { selector: 'ion-button' }));
    const mail = `mailto:${settings.supportEmail}`;
    const tel = `tel:${settings.supportPhone}`;
    // Four taps give four openings in tap order. The second one alone carries a subject; both
    // telephone buttons open the same address.
    expect(links.calls.filter((c) => c.op === 'open')).toEqual([
      { op: 'open', address: mail },
      { op: 'open', address: `${mail}?subject=Nuvaro Support Request` },
      { op: 'open', address: tel },
      { op: 'open', address: tel },
    ]);
    // One query for each of the four taps.
    expect(links.calls.filter((c) => c.op === 'canOpen')).toHaveLength(4);
  });

  it('does nothing when the phone has no application for the address', async () => {
    // Must come before the tap, as the answer to canOpen decides whether anything is opened.
    links.refuseLinks(true);
    renderPage(<HelpSupportScreen />);
    fireEvent.click(screen.getByRole('button', { name: /^Call Us/ }));
    await act(async () => undefined);
    // The unfiltered list is compared, so this proves both that the query was made and that no
    // 'open' followed it.
    expect(links.calls).toEqual([{ op: 'canOpen', address: `tel:${settings.supportPhone}` }]);
  });
});

/** What each section holds: sub-headings, paragraphs, bullets. */
type Shape = [heading: string, subheadings: number, paragraphs: number, bullets: number];

/**
 * One row for each legal page: test name, page factory, document, section shapes, and the two
 * contact addresses. The documents are built once, when the module loads. In the shapes, ['2.
 * Information We Collect', 3, 0, 9] means three sub-headings whose lists hold 2 + 4 + 3 bullets.
 * The rows of a contact card do not count as paragraphs, so '10. Contact Us' has one. Adding or
 * removing a block or bullet in a document means adjusting its numbers here.
 */
const legalPages: [string, () => ReactElement, LegalDocument, Shape[], string, string][] = [
  [
    'PrivacyPolicyScreen',
    () => <PrivacyPolicyScreen />,
    privacyPolicy(),
    [
      ['1. Introduction', 0, 1, 0],
      ['2. Information We Collect', 3, 0, 9],
      ['3. How We Use Your Information', 0, 0, 7],
      ['4. How We Share Your Information', 0, 1, 3],
      ['5. Data Retention & Storage', 0, 0, 5],
      ['6. Data Security', 0, 2, 5],
      ['7. Your Rights & Choices', 0, 1, 6],
      ["8. Children's Privacy", 0, 1, 0],
      ['9. Changes to This Policy', 0, 1, 0],
      ['10. Contact Us', 0, 1, 0],
    ],
    settings.privacyEmail,
    settings.privacyPolicyUrl,
  ],
  [
    'TermsOfServiceScreen',
    () => <TermsOfServiceScreen />,
    termsOfService(),
    [
      ['1. Acceptance of Terms', 0, 2, 0],
      ['2. Account Registration & Eligibility', 0, 0, 5],
      ['3. Acceptable Use', 0, 1, 8],
      ['4. Location Services & Consent', 0, 0, 5],
      ['5. Nests & Family Groups', 0, 0, 5],
      ['6. Emergency & SOS Features', 0, 0, 4],
      ['7. Intellectual Property', 0, 0, 3],
      ['8. Limitation of Liability', 0, 1, 4],
      ['9. Termination', 0, 0, 4],
      ['10. Governing Law & Dispute Resolution', 0, 0, 4],
      ['11. Indemnification', 0, 1, 4],
      ['12. Contact Information', 0, 1, 0],
    ],
    settings.legalEmail,
    settings.termsOfServiceUrl,
  ],
];

// Each row is spread over the parameters, and %s takes the first one for the group's name.
describe.each(legalPages)('%s', (_name, page, legal, shapes, email, webAddress) => {
  it('shows its title, header band, numbered sections in order and the legal notice', () => {
    renderPage(page());
    // The selector is needed for the terms, whose title and h1 have the same text; without it
    // getByText would find two matches and throw.
    screen.getByText(legal.title, { selector: 'ion-title' });
    screen.getByText(legal.badge);
    screen.getByRole('heading', { level: 1, name: legal.heading });
    screen.getByText(legal.intro);
    // A section counts as a region because its heading labels it, so this yields the numbered
    // sections and not the header band or the footer.
    const sections = screen.getAllByRole('region');
    expect(
      sections.map((section): Shape => [
        within(section).getByRole('heading', { level: 2 }).textContent!,
        within(section).queryAllByRole('heading', { level: 3 }).length,
        section.querySelectorAll('.legal-section__paragraph').length,
        within(section).queryAllByRole('listitem').length,
      ]),
    ).toEqual(shapes);
    // Written out rather than taken from LEGAL_NOTICE, so that a change to the constant shows up
    // here.
    screen.getByText('© 2026 Nuvaro. All rights reserved.');
  });

  it('ends with a contact card of plain-text addresses', () => {
    renderPage(page());
    const last = screen.getAllByRole('region').at(-1)!;
    const rows = [...last.querySelectorAll('.legal-contact__row')].map((row) => row.textContent);
    // The icons add no text, which leaves a row's textContent equal to the bare address, mail
    // first.
    expect(rows).toEqual([email, webAddress]);
    // Expects '/privacy' or '/terms', chosen by the title. The URL constructor throws if the
    // setting is not an absolute address.
    expect(new URL(webAddress).pathname).toBe(
      `/${legal.title === 'Privacy Policy' ? 'privacy' : 'terms'}`,
    );
    expect(last.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('the back arrow', () => {
  // 'as const' keeps the literal types of the paths, so route is one of these three and not any
  // string.
  it.each(['/privacy', '/terms', '/help-support'] as const)(
    'closes %s and returns to the page below',
    async (route) => {
      let navigator!: AppNavigator;
      // A hook can be called only while a component renders, so this one exists to hand the
      // navigator to the test. It is set during render(), before the first push below.
      function Grab() {
        navigator = useAppNavigator();
        return null;
      }
      render(
        <IonApp>
          <IonReactRouter future={ROUTER_FUTURE}>
            <Grab />
            <AppRouterOutlet />
          </IonReactRouter>
        </IonApp>,
      );
      act(() => navigator.push(route));
      await vi.waitFor(() => expect(window.location.pathname).toBe(route));
      const back = await screen.findAllByLabelText('Back');
      // The page below may still be mounted with an arrow of its own; the last match belongs to
      // the page on top.
      fireEvent.click(back.at(-1)!);
      await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    },
  );
});
