import type { Environment } from '../../../environments/environment';

/** One section of a legal text: a bold heading and its plain paragraphs. */
export interface LegalSection {
  heading: string;
  paragraphs: string[];
}

/** A legal text as data, shown by `LegalDocumentView`. */
export interface LegalDocument {
  /** The main heading: the document's name (and its defined short name). */
  heading: string;
  /** The "Last updated" line. */
  lastUpdated: string;
  intro: string[];
  sections: LegalSection[];
}

/** The build settings the legal texts are written from. */
export type LegalSettings = Pick<Environment, 'operatorName' | 'operatorAddress' | 'legalDate' | 'feedbackEmail'>;

/** The operator's details as wording ready to be placed inside a sentence. */
export interface OperatorWording {
  /** The operator's name, or a description when no name is set. */
  name: string;
  /** The date of the current version, or '' when none is set. */
  date: string;
  /** How to reach the operator, to follow a verb: "by e-mail at ...". */
  contact: string;
  /** A sentence giving the postal address, or saying it is available on request. */
  postal: string;
}

export const UNNAMED_OPERATOR = 'the operator of this Motrava service';

export function operatorWording(settings: LegalSettings): OperatorWording {
  const name = settings.operatorName?.trim() || UNNAMED_OPERATOR;
  const address = settings.operatorAddress?.trim() ?? '';
  const email = settings.feedbackEmail?.trim() ?? '';
  return {
    name,
    date: settings.legalDate?.trim() ?? '',
    contact: email ? `by e-mail at ${email}` : 'through the app store page or web site where you obtained the app',
    postal: address ? `You can also write to ${name} at ${address}.` : `The postal address of ${name} is available on request.`,
  };
}

export function lastUpdatedLine(op: OperatorWording): string {
  return op.date ? `Last updated: ${op.date}` : 'Last updated: with the current version of the app';
}
