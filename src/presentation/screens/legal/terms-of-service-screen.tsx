/*
 * Supplies the terms of service as data and a screen that shows them through the shared legal
 * page. The sections mix paragraphs and bullet lists and use no sub-headings, which is why that
 * builder is not imported. Two contact addresses are filled in from outside; the remaining text is
 * fixed here. Builder and screen are exported separately, so the tests can hold the rendered page
 * against the document itself.
 */
import {
  ban,
  checkmarkDone,
  documentText,
  location,
  mail,
  medkit,
  people,
  personAdd,
  ribbon,
  scale,
  shieldCheckmark,
  warning,
} from 'ionicons/icons';
import { settings } from '../../../config/settings';
import {
  bullets,
  contact,
  LEGAL_NOTICE,
  LegalDocumentPage,
  paragraph,
  type LegalDocument,
} from './legal-document';

/**
 * Builds the document from the two addresses it is given, or from the settings when called without
 * an argument. The parameter type names just the fields that are read, so a test or another caller
 * needs no full settings object. With { legalEmail: 'a', termsOfServiceUrl: 'b' } the result
 * differs from the default in one place, the contact card of section 12, whose rows then read 'a'
 * and 'b'. The page test expects the configured web address to have the path '/terms'.
 */
export function termsOfService(
  addresses: { legalEmail: string; termsOfServiceUrl: string } = settings,
): LegalDocument {
  // Blocks appear in array order, and that order carries meaning: in sections 3, 8 and 11 the
  // paragraph ends in a colon and introduces the bullets after it, so the two must stay together
  // and in this order. The contact block has to remain in the last section, where the test looks
  // for it. Heading numbers are part of the text; a section added after '4. Location Services &
  // Consent' turns 5 to 12 into 6 to 13 by hand. Within one list no two bullets may have the same
  // text, as the text is their React key.
  return {
    pageName: 'TermsOfServiceScreen',
    title: 'Terms of Service',
    badge: 'Last Updated: July 11, 2026',
    heading: 'Terms of Service',
    intro:
      'Please read these terms carefully before using Nuvaro. By accessing or using our Service, you agree to be bound by these terms.',
    sections: [
      {
        icon: checkmarkDone,
        heading: '1. Acceptance of Terms',
        blocks: [
          paragraph(
            'These Terms of Service ("Terms") govern your use of the Nuvaro app and its related services (the "Service"). By creating an account or using the Service you accept these Terms and our Privacy Policy.',
          ),
          paragraph(
            'If you do not agree to these Terms, do not use the Service. If you use the Service on behalf of a family or group, you confirm that you may accept these Terms for them.',
          ),
        ],
      },
      {
        icon: personAdd,
        heading: '2. Account Registration & Eligibility',
        blocks: [
          bullets(
            'You sign in with a Google account and must keep it secure.',
            'You must be at least 13 years old, or use the Service with a parent or guardian’s consent.',
            'The information in your profile must be accurate.',
            'You are responsible for everything that happens under your account.',
            'One account is for one person; accounts may not be shared or sold.',
          ),
        ],
      },
      {
        icon: shieldCheckmark,
        heading: '3. Acceptable Use',
        blocks: [
          paragraph('You agree to use the Service only for lawful purposes. You must not:'),
          bullets(
            'Track anyone without their knowledge and consent.',
            'Use the Service to stalk, harass or harm another person.',
            'Share invite codes with people who should not join a Raze.',
            'Raise false SOS alarms.',
            'Send false or misleading location data.',
            'Try to reach data of Nests you do not belong to.',
            'Interfere with or disrupt the Service or its servers.',
            'Copy, modify or reverse engineer the app, except where the law allows it.',
          ),
        ],
      },
      {
        icon: location,
        heading: '4. Location Services & Consent',
        blocks: [
          bullets(
            'The Service shares your location with the members of your Nests, also in the background.',
            'You consent to this sharing by turning location sharing on and granting the permission.',
            'You may turn sharing off for a Raze, or withdraw the permission, at any time.',
            'Location accuracy depends on your device, its settings and its surroundings.',
            'You must have the consent of every person whose location you view.',
          ),
        ],
      },
      {
        icon: people,
        heading: '5. Nests & Family Groups',
        blocks: [
          bullets(
            'The member who creates a Raze is its admin and manages its members and settings.',
            'Invite codes are valid for 24 hours and may be renewed by the Raze’s members.',
            'Every member of a Raze can see the location of the others who share.',
            'The admin may remove members; members may leave at any time.',
            'Deleting a Raze removes it for all of its members.',
          ),
        ],
      },
      {
        icon: medkit,
        heading: '6. Emergency & SOS Features',
        blocks: [
          bullets(
            'SOS alerts the other members of your current Raze; it does not contact emergency services.',
            'Always call your local emergency number first in an emergency.',
            'Alerts depend on network coverage, device settings and notification permissions, and may be delayed or fail.',
            'We do not guarantee that any alert will be delivered or seen.',
          ),
        ],
      },
      {
        icon: ribbon,
        heading: '7. Intellectual Property',
        blocks: [
          bullets(
            'The Service, its design, name and logo belong to Nuvaro and its licensors.',
            'We grant you a personal, non-transferable licence to use the app under these Terms.',
            'You keep the rights to the content you add, such as your name and places.',
          ),
        ],
      },
      {
        icon: warning,
        heading: '8. Limitation of Liability',
        blocks: [
          paragraph('To the fullest extent the law allows:'),
          bullets(
            'The Service is provided "as is" and "as available", without warranties of any kind.',
            'We are not liable for indirect, incidental or consequential damages.',
            'We are not liable for decisions made on the basis of location data or alerts.',
            'Our total liability is limited to the amount you paid us in the last twelve months.',
          ),
        ],
      },
      {
        icon: ban,
        heading: '9. Termination',
        blocks: [
          bullets(
            'You may stop using the Service and ask us to delete your account at any time.',
            'We may suspend or end your access if you break these Terms.',
            'On termination your right to use the Service ends at once.',
            'Sections that by their nature should survive termination remain in force.',
          ),
        ],
      },
      {
        icon: scale,
        heading: '10. Governing Law & Dispute Resolution',
        blocks: [
          bullets(
            'These Terms are governed by the laws of India, without regard to conflict-of-law rules.',
            'We will first try to resolve any dispute informally; contact us before starting proceedings.',
            'Disputes that cannot be resolved informally go to the courts of Bengaluru, India.',
            'Nothing in these Terms limits rights you have under the consumer law of your country.',
          ),
        ],
      },
      {
        icon: documentText,
        heading: '11. Indemnification',
        blocks: [
          paragraph(
            'You agree to indemnify and hold harmless Nuvaro and its team from claims, damages and costs arising from:',
          ),
          bullets(
            'Your use or misuse of the Service.',
            'Your breach of these Terms.',
            'Your violation of another person’s rights, including their privacy.',
            'Content or data you submit through the Service.',
          ),
        ],
      },
      {
        icon: mail,
        heading: '12. Contact Information',
        blocks: [
          paragraph('If you have questions about these Terms, contact our legal team:'),
          contact(addresses.legalEmail, addresses.termsOfServiceUrl),
        ],
      },
    ],
    footer: LEGAL_NOTICE,
  };
}

/**
 * Shows the terms with the addresses from the settings. Since it takes no props, other addresses
 * can be shown only by rendering LegalDocumentPage with a document built from them. Title and h1
 * carry the same words on this page, unlike on the privacy page, so a lookup by that text alone
 * finds more than one element.
 */
export function TermsOfServiceScreen() {
  // Some statements here have a counterpart in the privacy policy and should be kept in step with
  // it: the age of 13 in section 2 matches its section 8, and the 24 hours of an invite code in
  // section 5 match its section 6. The two texts share no constants for these figures, so a change
  // in one does not reach the other.
  return <LegalDocumentPage legal={termsOfService()} />;
}
