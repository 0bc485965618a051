import type { IihsEntry, NhtsaCategory, SafetyAnswer } from '../../services/edmunds-api';
import type { NcapRatings } from '../../services/open-data-api';

/** Ratings shown as they are, without a scale. */
const BARE = new Set(['Not Tested', 'No Tip', 'Not Rated']);
/** The one rating given as a percentage. */
const PERCENT = 'Risk of Rollover';

/** The badge of a single rating: bare words, a rollover risk in %, anything else out of 5. */
export function ratingBadge(name: unknown, value: unknown): string {
  const text = String(value ?? '');
  if (BARE.has(text.trim())) return text;
  if (String(name ?? '').trim() === PERCENT) return `${text}%`;
  return `${text} of 5`;
}

/** The badge of an overall rating. */
export function overallBadge(value: unknown): string {
  const text = String(value ?? '');
  return BARE.has(text.trim()) ? text : `${text} of 5`;
}

/** What the page shows of an answer; "" where the answer has none. */
export interface SafetyView {
  nhtsa_overall: string | number | '';
  nhtsa: NhtsaCategory[] | '';
  iihs: IihsEntry[] | '';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The IIHS results as a list of entries: a list as it is, or the entries held in an object. */
function iihsEntries(iihs: SafetyAnswer['iihs']): IihsEntry[] | '' {
  if (!iihs || typeof iihs !== 'object') return '';
  const entries = (Array.isArray(iihs) ? iihs : Object.values(iihs)).filter((e): e is IihsEntry => !!e && typeof e === 'object');
  return entries.length ? entries : '';
}

/** The page state of an answer; undefined for an empty answer, which leaves the page as it was. */
export function safetyView(answer: SafetyAnswer | null | undefined): SafetyView | undefined {
  if (!answer || typeof answer !== 'object' || (!answer.nhtsa && !answer.iihs)) return undefined;
  const nhtsa = answer.nhtsa && typeof answer.nhtsa === 'object' ? answer.nhtsa : undefined;
  const categories = Array.isArray(nhtsa?.categories) ? nhtsa.categories.filter((c) => !!c && typeof c === 'object') : undefined;
  return {
    nhtsa_overall: nhtsa && present(nhtsa.overall) ? (nhtsa.overall as string | number) : '',
    nhtsa: nhtsa ? (categories ?? []) : '',
    iihs: iihsEntries(answer.iihs),
  };
}

/** True when a category carries an overall rating. */
export function hasOverall(category: NhtsaCategory): boolean {
  return present(category.overall);
}

/** The page state of the agency's own 5-star ratings, in the same layout. */
export function ncapView(ratings: NcapRatings): SafetyView {
  return { nhtsa_overall: ratings.overall, nhtsa: ratings.categories, iihs: '' };
}
