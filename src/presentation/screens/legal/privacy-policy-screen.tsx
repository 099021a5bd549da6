/*
 * Supplies the privacy policy as data and a screen that shows it. The text is written out in full
 * as sections of paragraph, sub-heading and bullet blocks, and just the two contact addresses come
 * from outside. The function that builds the document is exported apart from the screen, so the
 * tests can compare the rendered page with the same data. Layout, ids and scrolling are left to
 * LegalDocumentPage, so a change of wording stays within this text and the counts in the test.
 */
import {
  analytics,
  checkmarkDone,
  folderOpen,
  happy,
  informationCircle,
  lockClosed,
  mail,
  refresh,
  server,
  shareSocial,
} from 'ionicons/icons';
import { settings } from '../../../config/settings';
import {
  bullets,
  contact,
  LEGAL_NOTICE,
  LegalDocumentPage,
  paragraph,
  subheading,
  type LegalDocument,
} from './legal-document';

/**
 * Returns a new document on each call and changes nothing outside it. The parameter asks for two
 * fields, which the settings object satisfies as the default although it holds more; a caller can
 * pass its own pair without touching the settings. Both values are used once, in the contact block
 * of the last section: privacyEmail fills the first row and privacyPolicyUrl the second. They are
 * shown as given, with no check here, while the test expects the path of the configured web
 * address to be '/privacy'.
 */
export function privacyPolicy(
  addresses: { privacyEmail: string; privacyPolicyUrl: string } = settings,
): LegalDocument {
  // The numbers in the headings are typed by hand and do not follow the position in the list. A
  // new section placed after '5. Data Retention & Storage' means renumbering 6 to 10 as 7 to 11,
  // while the element ids shift by themselves. Some facts are stated more than once and have to
  // change together: the 30 days of location history appear in sections 2.2 and 5, and the 24
  // hours of an invite code appear in section 6 and again in the terms. Section 9 promises a new
  // effective date with each new version; the badge is where it shows.
  return {
    pageName: 'PrivacyPolicyScreen',
    title: 'Privacy Policy',
    badge: 'Effective: July 11, 2026',
    heading: 'Your Privacy Matters',
    intro: 'Nuvaro is committed to protecting your personal information and your right to privacy.',
    sections: [
      {
        icon: informationCircle,
        heading: '1. Introduction',
        blocks: [
          paragraph(
            'This Privacy Policy explains what information Nuvaro ("we", "us") collects when you use the Nuvaro app to share your location with your family, how we use it, and the choices you have. By using Nuvaro you agree to the practices described here.',
          ),
        ],
      },
      {
        icon: folderOpen,
        heading: '2. Information We Collect',
        blocks: [
          subheading('2.1 Personal Information'),
          bullets(
            'Your name, e-mail address and profile picture from the Google account you sign in with.',
            'The display name and phone number you add to your profile.',
          ),
          subheading('2.2 Location Data'),
          bullets(
            'Your precise location, including while the app is closed, when location sharing is on.',
            'Your speed, heading, altitude and the accuracy of each position.',
            'A day-by-day history of your positions for the last 30 days.',
            'The places (geofences) your Raze creates and your arrivals at and departures from them.',
          ),
          subheading('2.3 Device & Usage Data'),
          bullets(
            'Battery level, charging state and network state (Wi-Fi, mobile data or offline).',
            'A device token used to deliver push notifications to your phone.',
            'Whether you are online and when you were last seen in the app.',
          ),
        ],
      },
      {
        icon: analytics,
        heading: '3. How We Use Your Information',
        blocks: [
          bullets(
            'Show your live location to the members of your current Raze.',
            'Show your route and timeline for one day to the members of your Raze.',
            'Alert your Raze when you raise an SOS, with your last known position.',
            'Notify members when someone arrives at or leaves a place.',
            'Show your battery level and online state so your family knows you are reachable.',
            'Keep your account, your Nests and your invite codes working.',
            'Diagnose problems and keep the service secure.',
          ),
        ],
      },
      {
        icon: shareSocial,
        heading: '4. How We Share Your Information',
        blocks: [
          paragraph('We do not sell your personal information. We share it only in these cases:'),
          bullets(
            'With the members of the Nests you belong to, who see your location, battery and status.',
            'With service providers that host our data and deliver notifications, bound by confidentiality.',
            'When required by law, or to protect the safety of a person in an emergency.',
          ),
        ],
      },
      {
        icon: server,
        heading: '5. Data Retention & Storage',
        blocks: [
          bullets(
            'Your live location is replaced each time your phone sends a new position.',
            'Location history is kept for 30 days and then removed.',
            'Positions recorded while you are offline stay on your phone until they are sent.',
            'Your account data is kept while your account exists.',
            'When you delete your account, your data is erased within 30 days.',
          ),
        ],
      },
      {
        icon: lockClosed,
        heading: '6. Data Security',
        blocks: [
          paragraph('We protect your information with safeguards suited to its sensitivity:'),
          bullets(
            'All data is encrypted in transit between your phone and our servers.',
            'Access rules let only the members of a Raze read its locations.',
            'Sign-in goes through Google; we never see or store your password.',
            'Invite codes expire after 24 hours.',
            'Access to our systems is limited to staff who need it.',
          ),
          paragraph(
            'No method of transmission or storage is completely secure, so we cannot guarantee absolute security, but we work to protect your information and to tell you promptly of any breach that affects you.',
          ),
        ],
      },
      {
        icon: checkmarkDone,
        heading: '7. Your Rights & Choices',
        blocks: [
          paragraph('You stay in control of your information:'),
          bullets(
            'Turn location sharing off for any Raze in Manage Raze.',
            'Withdraw the location permission in your phone’s settings at any time.',
            'Leave a Raze, or remove members from a Raze you created.',
            'Edit your display name and phone number in Settings.',
            'Ask us for a copy of your data.',
            'Ask us to delete your account and its data.',
          ),
        ],
      },
      {
        icon: happy,
        heading: "8. Children's Privacy",
        blocks: [
          paragraph(
            'Nuvaro is not directed at children under 13. A child may use Nuvaro only with the consent and involvement of a parent or guardian who manages the Raze. If you believe a child has given us information without such consent, contact us and we will delete it.',
          ),
        ],
      },
      {
        icon: refresh,
        heading: '9. Changes to This Policy',
        blocks: [
          paragraph(
            'We may update this Privacy Policy from time to time. We will post the new version in the app with a new effective date and, for significant changes, tell you in the app before they take effect.',
          ),
        ],
      },
      {
        icon: mail,
        heading: '10. Contact Us',
        blocks: [
          paragraph(
            'If you have questions about this Privacy Policy or your information, contact our privacy team:',
          ),
          contact(addresses.privacyEmail, addresses.privacyPolicyUrl),
        ],
      },
    ],
    footer: LEGAL_NOTICE,
  };
}

/**
 * Takes no props, so it can stand directly as a page, and calls the builder without arguments to
 * get the addresses from the settings. The document is rebuilt on each render, yet React still
 * matches the old elements, because the keys come from headings, item texts and block positions,
 * which stay the same from one call to the next.
 */
export function PrivacyPolicyScreen() {
  return <LegalDocumentPage legal={privacyPolicy()} />;
}
