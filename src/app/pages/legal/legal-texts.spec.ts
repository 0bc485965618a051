import { TestBed } from '@angular/core/testing';
import { LegalDocumentView } from './legal-document.component';
import { UNNAMED_OPERATOR, type LegalDocument, type LegalSettings } from './legal-document';
import { privacyPolicy } from './privacy-policy';
import { termsOfService } from './terms-of-service';

const empty: LegalSettings = { operatorName: '', operatorAddress: '', legalDate: '', feedbackEmail: '' };
const filled: LegalSettings = {
  operatorName: 'Kestrel Fleet Tools Ltd',
  operatorAddress: '12 Harbour Row, Portsmouth PO1 3AB, United Kingdom',
  legalDate: 'March 3, 2025',
  feedbackEmail: 'help@kestrel.example',
};

/** Every piece of text of a document, in reading order. */
function texts(doc: LegalDocument): string[] {
  return [doc.heading, doc.lastUpdated, ...doc.intro, ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs])];
}

const TERMS_TOPICS = [
  /^communications$/i,
  /^purchases$/i,
  /^availability, errors and inaccuracies$/i,
  /^subscriptions$/i,
  /^fee changes$/i,
  /^refunds$/i,
  /^content$/i,
  /^accounts$/i,
  /^intellectual property$/i,
  /^links to other web sites$/i,
  /^termination$/i,
  /^indemnification$/i,
  /^limitation of liability$/i,
  /^disclaimer$/i,
  /^exclusions$/i,
  /^governing law$/i,
  /^changes$/i,
  /^contact/i,
];
const PRIVACY_TOPICS = [
  /^information collection and use$/i,
  /^log data$/i,
  /^cookies$/i,
  /^advertisements$/i,
  /^do not track/i,
  /^service providers$/i,
  /^communications$/i,
  /^compliance with laws$/i,
  /^business transactions$/i,
  /^security$/i,
  /^international transfer$/i,
  /^links to other sites$/i,
  /^children's privacy$/i,
  /^changes to this privacy policy$/i,
  /^contact/i,
];

const documents = [
  { name: 'terms of service', build: termsOfService, topics: TERMS_TOPICS, heading: /^Terms of Service \("Terms"\)$/, intro: 3 },
  { name: 'privacy policy', build: privacyPolicy, topics: PRIVACY_TOPICS, heading: /^Privacy Policy/, intro: undefined },
];

describe.each(documents)('the $name', ({ build, topics, heading, intro }) => {
  it('has its heading, a last-updated line, intro paragraphs and its sections in order', () => {
    const doc = build(filled);
    expect(doc.heading).toMatch(heading);
    expect(doc.lastUpdated).toMatch(/^Last updated: /);
    if (intro !== undefined) expect(doc.intro).toHaveLength(intro);
    else expect(doc.intro.length).toBeGreaterThan(0);
    expect(doc.sections.length).toBe(topics.length);
    doc.sections.forEach((section, i) => {
      expect(section.heading).toMatch(topics[i]!);
      expect(section.paragraphs.length).toBeGreaterThan(0);
    });
  });

  it.each([
    ['filled', filled],
    ['empty', empty],
    ['blank', { operatorName: ' ', operatorAddress: ' ', legalDate: ' ', feedbackEmail: ' ' }],
  ])('is plain prose without links, list markup or gaps with %s settings', (_what, settings: LegalSettings) => {
    for (const text of texts(build(settings))) {
      expect(text.trim()).not.toBe('');
      expect(text).not.toMatch(/https?:|www\.|<[a-z/]|\]\(|\n/i);
      expect(text).not.toMatch(/^\s*([-*\u2022]|\d+[.)])\s/);
      // A setting left out must not leave a hole or a placeholder in the sentence.
      expect(text).not.toMatch(/undefined|null|\s[.,;:)]|\(\s|\s{2}|\$\{/);
    }
  });

  it('names the operator, the address, the date and the contact address from the settings', () => {
    const all = texts(build(filled)).join('\n');
    for (const value of Object.values(filled)) expect(all).toContain(value);
    expect(all).not.toContain(UNNAMED_OPERATOR);
    expect(build(filled).lastUpdated).toBe('Last updated: March 3, 2025');
    const contact = build(filled).sections.at(-1)!.paragraphs.join(' ');
    expect(contact).toContain('help@kestrel.example');
    expect(contact).toContain('12 Harbour Row');
  });

  it('falls back to a general wording when the settings are empty', () => {
    const all = texts(build(empty)).join('\n');
    expect(all).toContain(UNNAMED_OPERATOR);
    expect(all).not.toMatch(/@/);
    expect(texts(build(empty))).toEqual(texts(build({ operatorName: '  ', operatorAddress: '', legalDate: ' ', feedbackEmail: '  ' })));
  });
});

describe('what the privacy policy discloses', () => {
  it('names the stored records, the account, the photos on the phone, the language tag, the server, ads and analytics', () => {
    const all = texts(privacyPolicy(empty)).join(' ').toLowerCase();
    for (const word of [
      'fuel-ups',
      'services',
      'expenses',
      'odometer readings',
      'trips',
      'accidents',
      'reminders',
      'e-mail address',
      'anonymous',
      'created',
      'language tag',
      'file path',
      'sync server',
      'hosted database',
      'advertisements',
      'analytics',
    ]) {
      expect(all).toContain(word);
    }
    expect(privacyPolicy(filled).sections[13]!.paragraphs.join(' ')).toContain('effective as of March 3, 2025');
  });
});

describe('LegalDocumentView', () => {
  it('shows the text as one heading, bold section headings and paragraphs only', async () => {
    const doc = termsOfService(filled);
    const fixture = TestBed.createComponent(LegalDocumentView);
    fixture.componentRef.setInput('document', doc);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent?.trim()).toBe(doc.heading);
    const headings = [...el.querySelectorAll('h2')].map((h) => h.textContent?.trim());
    expect(headings).toEqual(doc.sections.map((s) => s.heading));
    const paragraphCount = 1 + doc.intro.length + doc.sections.reduce((n, s) => n + s.paragraphs.length, 0);
    expect(el.querySelectorAll('p')).toHaveLength(paragraphCount);
    expect(el.querySelectorAll('a, ul, ol, li')).toHaveLength(0);
    expect(el.textContent).toContain(doc.sections[17]!.paragraphs[0]!);
  });
});
