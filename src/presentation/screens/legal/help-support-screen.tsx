/*
 * Draws a static help page: ways to reach support by e-mail and phone, and a list of questions
 * that unfold to show their answers. The texts come from the `FAQ` constant and the contact
 * details from `settings`, so nothing is loaded and the screen itself holds no state. Each
 * question tile keeps its own open or closed state. Every contact button goes through
 * `_launchUrl`, which asks the platform whether an address can be opened before handing it over.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  call,
  chevronDown,
  construct,
  headset,
  helpBuoy,
  location,
  mail,
  medkit,
  pin,
  playCircle,
  shieldCheckmark,
} from 'ionicons/icons';
import { memo, useId, useState, type CSSProperties } from 'react';
import { settings } from '../../../config/settings';
import { appPlatform } from '../../../services/service-locator';
import { PageTopBar } from './page-top-bar';
import './legal-document.css';
import './help-support-screen.css';

/**
 * One question with its answer. Both are shown as plain text, so markup written into them would
 * appear literally.
 */
interface _FAQItem {
  /**
   * Also the tile's React key and the accessible label of its answer, so it must be unique within
   * its category.
   */
  readonly question: string;
  /**
   * Answers with several points are arrays joined by newlines into a single string. HTML folds a
   * newline into a space by default, so separate lines depend on the styling of
   * `faq-tile__answer`.
   */
  readonly answer: string;
}

interface FaqCategory {
  /**
   * Serves as heading, section label and React key at once; two categories with the same name
   * would clash.
   */
  readonly name: string;
  /**
   * Icon data imported from `ionicons/icons`, not an icon's name. A new category needs its icon
   * added to that import.
   */
  readonly icon: string;
  /**
   * Any CSS colour. It colours the category's icon directly and reaches each tile as the custom
   * property `--faq-accent`, where the stylesheet can pick it up.
   */
  readonly accent: string;
  readonly items: readonly _FAQItem[];
}

/**
 * Categories and questions appear in the order written here, and nothing refers to them by
 * position, so entries can be added or moved freely. Facts in the answers, such as the
 * six-character invite code, the 30 days for erasing data or the names of tabs and buttons, are
 * plain text tied to no constant. When the app's behaviour or wording changes, they have to be
 * edited by hand.
 */
const FAQ: readonly FaqCategory[] = [
  {
    name: 'Getting Started',
    icon: playCircle,
    accent: '#3b82f6',
    items: [
      {
        question: 'How do I create a Raze?',
        answer:
          'Open the family setup screen and choose "Create a Raze". Give it a name and Nuvaro generates an invite code that you can share with your family.',
      },
      {
        question: 'How do I join an existing Raze?',
        answer:
          'Ask a member of the Raze for its six-character invite code, enter it on the join screen and tap "Join".',
      },
      {
        question: 'Can I be part of multiple Nests?',
        answer:
          'Yes. You can belong to several Nests and switch between them from the Family tab. Location sharing is set separately for each Raze.',
      },
    ],
  },
  {
    name: 'Location & Tracking',
    icon: location,
    accent: '#ef4444',
    items: [
      {
        question: 'Why is my location not updating?',
        answer: [
          'Check that:',
          '• Location services are turned on for your phone.',
          '• Nuvaro\'s location permission is set to "Allow all the time".',
          '• Battery optimisation is turned off for Nuvaro.',
          '• Location sharing is on for this Raze in Manage Raze.',
          '• Your phone is connected to the internet.',
        ].join('\n'),
      },
      {
        question: 'How accurate is the location?',
        answer:
          'Accuracy depends on your device and its surroundings. Outdoors with GPS it is usually within a few metres; indoors it can be off by tens of metres.',
      },
      {
        question: 'How do I stop sharing my location?',
        answer:
          "Turn off location sharing for the Raze in Manage Raze, or remove Nuvaro's location permission in your phone's settings.",
      },
      {
        question: 'Does location tracking drain my battery?',
        answer:
          'Nuvaro updates more often while you move and less while you stay put, so its impact on your battery over a day is small.',
      },
    ],
  },
  {
    name: 'Places & Geofences',
    icon: pin,
    accent: '#f59e0b',
    items: [
      {
        question: 'What is a geofence?',
        answer:
          'A geofence is a boundary around a place such as home or school. Members of your Raze are told when someone arrives or leaves.',
      },
      {
        question: 'How do I create a geofence?',
        answer:
          'Open the Places tab, tap add, drop the pin on the place, give it a name and choose its radius.',
      },
      {
        question: 'Why am I not receiving geofence alerts?',
        answer: [
          'Check that:',
          '• Notifications are allowed for Nuvaro.',
          '• The place is active.',
          '• The member is sharing their location.',
          '• Battery saver is not limiting Nuvaro in the background.',
        ].join('\n'),
      },
    ],
  },
  {
    name: 'SOS & Safety',
    icon: medkit,
    accent: '#dc2626',
    items: [
      {
        question: 'How does the SOS feature work?',
        answer:
          'Long-press the SOS button on the home screen. Every member of your active Raze is alerted at once with your position, and your location updates more often while the SOS is active.',
      },
      {
        question: 'Is SOS a substitute for emergency services?',
        answer:
          'No. SOS alerts your family only. In an emergency, call your local emergency number first.',
      },
    ],
  },
  {
    name: 'Account & Privacy',
    icon: shieldCheckmark,
    accent: '#8b5cf6',
    items: [
      {
        question: 'How do I delete my account?',
        answer:
          'E-mail our support team from the address you signed in with and ask for your account to be deleted. Your data is erased within 30 days.',
      },
      {
        question: 'Who can see my location?',
        answer:
          'Only the members of your Nests. Nobody else, including other Nuvaro users, can see where you are.',
      },
      {
        question: 'Is my data sold to third parties?',
        answer: 'No. We never sell your personal data to anyone.',
      },
    ],
  },
  {
    name: 'Troubleshooting',
    icon: construct,
    accent: '#6b7280',
    items: [
      {
        question: 'The app is crashing or freezing',
        answer: [
          'Try these steps in order:',
          '1. Close Nuvaro and open it again.',
          "2. Clear the app's cache in your phone's settings.",
          '3. Update Nuvaro to the latest version.',
          '4. Restart your phone.',
          '5. If it still happens, contact our support team.',
        ].join('\n'),
      },
      {
        question: "I'm not receiving any notifications",
        answer: [
          'Check that:',
          "• Notifications are turned on for Nuvaro in your phone's settings.",
          '• Do Not Disturb is off.',
          '• Battery optimisation is turned off for Nuvaro.',
          '• Auto-start is allowed for Nuvaro, where your phone has that setting.',
        ].join('\n'),
      },
      {
        question: 'Family members are not visible on the map',
        answer: [
          'Check that the member:',
          '• Is signed in to Nuvaro.',
          '• Has location sharing turned on.',
          '• Is online.',
          '• Sees the notice "Location sharing active" from the background service.',
        ].join('\n'),
      },
    ],
  },
];

const SUPPORT_SUBJECT = 'Nuvaro Support Request';

/** Opens the address in another application when the platform says it can; else nothing happens. */
async function _launchUrl(address: string): Promise<void> {
  // Looked up on each tap and not when the module loads, so importing this screen does not need
  // the platform to be set up.
  const links = appPlatform().links;
  if (await links.canOpen(address)) await links.open(address);
}

/**
 * `memo` pays off because the props keep their identity: `item` is an object of the constant `FAQ`
 * and `accent` a string, so a new render of the screen skips the tiles. Building `item` inline in
 * the parent would defeat that.
 */
const _FAQTile = memo(function FAQTile({ item, accent }: { item: _FAQItem; accent: string }) {
  // Held per tile, so opening one question leaves the others as they are and several can be open
  // together. It is lost when the screen unmounts, and each tile starts closed.
  const [isExpanded, setExpanded] = useState(false);
  // Links the button's `aria-controls` to its answer. All 18 tiles are on the page together, so a
  // fixed id would occur more than once; `useId` gives each tile its own, stable across renders.
  const answerId = useId();
  // A closed answer is left out of the DOM rather than hidden, so screen readers and in-page
  // search do not find it. The toggle uses the updater form, so two quick clicks handled before a
  // render still cancel out: false, true, false.
  return (
    <div
      className={`faq-tile${isExpanded ? ' faq-tile--expanded' : ''}`}
      style={{ '--faq-accent': accent } as CSSProperties}
    >
      <button
        type="button"
        className="faq-tile__question"
        aria-expanded={isExpanded}
        aria-controls={answerId}
        onClick={() => setExpanded((expanded) => !expanded)}
      >
        <span>{item.question}</span>
        <IonIcon icon={chevronDown} className="faq-tile__arrow" aria-hidden="true" />
      </button>
      {isExpanded && (
        <div id={answerId} className="faq-tile__answer" role="region" aria-label={item.question}>
          {item.answer}
        </div>
      )}
    </div>
  );
});

/**
 * The whole card is a single button, which makes icon, title and subtitle one target. The icon is
 * hidden from assistive technology, so the button's accessible name is made up of the title and
 * subtitle, for instance "Call Us" followed by the number.
 */
function ContactCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Expected to return nothing: callers wrap the asynchronous `_launchUrl` in `void`, and the card
   * shows no progress or result.
   */
  onClick: () => void;
}) {
  return (
    <button type="button" className="help-contact" onClick={props.onClick}>
      <span className="help-contact__icon" aria-hidden="true">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="help-contact__title">{props.title}</span>
      <span className="help-contact__subtitle">{props.subtitle}</span>
    </button>
  );
}

/**
 * The addresses are plain strings derived from `settings` on each render; with no state or effects
 * here, there is nothing to keep in step.
 */
export function HelpSupportScreen() {
  const mailto = `mailto:${settings.supportEmail}`;
  const mailtoWithSubject = `${mailto}?subject=${SUPPORT_SUBJECT}`;
  // The same `supportPhone` string is also shown on the card, so its format has to suit both
  // dialling and reading.
  const tel = `tel:${settings.supportPhone}`;
  // E-mail and phone are offered twice, as cards above the questions and as buttons below them, so
  // a new way of contact belongs in both places. The support hours, the response time and the
  // version in the footer are literals in this markup; a release does not update them by itself.
  return (
    <IonPage data-page="HelpSupportScreen">
      <PageTopBar title="Help & Support" />
      <IonContent>
        <div className="legal-page help-page">
          <header className="legal-band help-band">
            <span className="help-band__icon" aria-hidden="true">
              <IonIcon icon={helpBuoy} aria-hidden="true" />
            </span>
            <h1 className="legal-band__heading">How can we help?</h1>
            <p className="legal-band__intro">
              Browse through our help topics below, or reach out to our support team directly.
            </p>
          </header>

          <div className="help-contacts">
            <ContactCard
              icon={mail}
              title="Email Us"
              subtitle={settings.supportEmail}
              onClick={() => void _launchUrl(mailto)}
            />
            <ContactCard
              icon={call}
              title="Call Us"
              subtitle={settings.supportPhone}
              onClick={() => void _launchUrl(tel)}
            />
          </div>

          <h2 className="help-page__heading">Frequently Asked Questions</h2>
          {FAQ.map((category) => (
            <section
              key={category.name}
              className="legal-section faq-category"
              aria-label={category.name}
            >
              <div className="faq-category__head">
                <IonIcon
                  icon={category.icon}
                  style={{ color: category.accent }}
                  aria-hidden="true"
                />
                <h3 className="faq-category__name">{category.name}</h3>
              </div>
              <hr className="faq-category__divider" />
              {category.items.map((item) => (
                <_FAQTile key={item.question} item={item} accent={category.accent} />
              ))}
            </section>
          ))}

          <section className="help-still" aria-label="Still need help?">
            <IonIcon icon={headset} className="help-still__icon" aria-hidden="true" />
            <h2 className="help-still__title">Still need help?</h2>
            <p className="help-still__text">
              Our support team is available Mon–Sat, 9 AM – 7 PM IST.
              <br />
              We typically respond within 24 hours.
            </p>
            <div className="help-still__actions">
              <IonButton onClick={() => void _launchUrl(mailtoWithSubject)}>
                <IonIcon slot="start" icon={mail} aria-hidden="true" />
                Email
              </IonButton>
              <IonButton fill="outline" onClick={() => void _launchUrl(tel)}>
                <IonIcon slot="start" icon={call} aria-hidden="true" />
                Call
              </IonButton>
            </div>
          </section>

          <p className="legal-page__footer">Nuvaro v1.0.0</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
