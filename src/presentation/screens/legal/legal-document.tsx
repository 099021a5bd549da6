/*
 * Holds the data model and the page for fixed legal texts. A document is plain data: sections in
 * reading order, each with a list of blocks that the small builder functions make.
 * LegalDocumentPage walks the sections and hands each block to Block, which picks the markup by
 * the block's kind. Nothing here keeps state, so what is shown follows from the document passed
 * in.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { calendarOutline, globeOutline, mailOutline } from 'ionicons/icons';
import { PageTopBar } from './page-top-bar';
import './legal-document.css';

/**
 * The kind field tells the variants apart, so items can be read under 'bullets' but not under
 * 'paragraph'. A new kind needs its own case in Block, which has no default branch.
 */
export type LegalBlock =
  | { readonly kind: 'subheading'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'bullets'; readonly items: readonly string[] }
  | { readonly kind: 'contact'; readonly email: string; readonly webAddress: string };

export interface LegalSection {
  /**
   * Icon data imported from ionicons/icons, handed to IonIcon as its icon property.
   */
  readonly icon: string;
  /**
   * Carries its own number, such as '2. Information We Collect'. It is also the React key of the
   * section, so headings must differ within a document.
   */
  readonly heading: string;
  readonly blocks: readonly LegalBlock[];
}

export interface LegalDocument {
  /** Class name of the page, for the page's frame. */
  readonly pageName: string;
  /**
   * Used twice: in the top bar and as the accessible name of the scrolling text. The h1 comes from
   * heading instead.
   */
  readonly title: string;
  /**
   * Shown as it stands beside the calendar icon, lead words included; nothing parses it as a date.
   */
  readonly badge: string;
  readonly heading: string;
  readonly intro: string;
  readonly sections: readonly LegalSection[];
  readonly footer: string;
}

/**
 * The page test spells this text out again, so a change here needs the same change there.
 */
export const LEGAL_NOTICE = '© 2026 Nuvaro. All rights reserved.';

export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const subheading = (text: string): LegalBlock => ({ kind: 'subheading', text });
/**
 * Takes the items as separate arguments: bullets('a', 'b') gives items ['a', 'b'].
 */
export const bullets = (...items: string[]): LegalBlock => ({ kind: 'bullets', items });
export const contact = (email: string, webAddress: string): LegalBlock => ({
  kind: 'contact',
  email,
  webAddress,
});

function Block({ block }: { block: LegalBlock }) {
  switch (block.kind) {
    case 'subheading':
      return <h3 className="legal-section__subheading">{block.text}</h3>;
    case 'paragraph':
      return <p className="legal-section__paragraph">{block.text}</p>;
    // The item text serves as the React key, so the texts within one list must differ.
    case 'bullets':
      return (
        <ul className="legal-section__bullets">
          {block.items.map((item) => (
            <li key={item}>
              <span className="legal-section__dot" aria-hidden="true" />
              <span>{item}</span>
            </li>
          ))}
        </ul>
      );
    case 'contact':
      // Plain text: the addresses are shown to be copied, not followed.
      return (
        <div className="legal-contact">
          <p className="legal-contact__row">
            <IonIcon icon={mailOutline} aria-hidden="true" />
            <span>{block.email}</span>
          </p>
          <p className="legal-contact__row">
            <IonIcon icon={globeOutline} aria-hidden="true" />
            <span>{block.webAddress}</span>
          </p>
        </div>
      );
  }
}

/** A fixed legal text: header band, numbered section cards and the legal notice. */
export function LegalDocumentPage({ legal }: { legal: LegalDocument }) {
  return (
    <IonPage data-page={legal.pageName}>
      <PageTopBar title={legal.title} />
      {/* The text scrolls in a region of its own that takes focus, so keys scroll it too. */}
      <IonContent scrollY={false}>
        <div className="legal-page" tabIndex={0} role="document" aria-label={legal.title}>
          <header className="legal-band">
            <span className="legal-band__badge">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              {legal.badge}
            </span>
            <h1 className="legal-band__heading">{legal.heading}</h1>
            <p className="legal-band__intro">{legal.intro}</p>
          </header>
          {legal.sections.map((section, index) => {
            // Position 0 gives 'PrivacyPolicyScreen-section-1'. The page name keeps the ids of two
            // legal pages apart should both be in the DOM, and aria-labelledby needs the id to
            // name the section by its heading.
            const id = `${legal.pageName}-section-${index + 1}`;
            return (
              <section key={section.heading} className="legal-section" aria-labelledby={id}>
                <div className="legal-section__head">
                  <span className="legal-section__icon" aria-hidden="true">
                    <IonIcon icon={section.icon} aria-hidden="true" />
                  </span>
                  <h2 id={id} className="legal-section__heading">
                    {section.heading}
                  </h2>
                </div>
                {section.blocks.map((block, i) => (
                  <Block key={i} block={block} />
                ))}
              </section>
            );
          })}
          <p className="legal-page__footer">{legal.footer}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
