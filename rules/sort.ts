import dayjs from 'dayjs';

export type SortMode = 'prop' | 'date' | 'arrDate' | 'number';

const MONTHS = 'JanFebMarAprMayJunJulAugSepOctNovDec';

type Keyed = Record<string, unknown>;
const field = (element: unknown, property: string): unknown =>
  element !== null && typeof element === 'object' ? (element as Keyed)[property] : undefined;

/** Unreadable dates and numbers sort first, so that every pair of keys compares. */
const orFirst = (n: number): number => (Number.isNaN(n) ? -Infinity : n);

/** "Mar 2018" -> a month count that orders by year, then by month. */
export function monthYearKey(text: unknown): number {
  const [month = '', year = ''] = String(text ?? '')
    .trim()
    .split(/\s+/);
  const index = MONTHS.indexOf(month);
  return orFirst(Number(year) * 12 + (index >= 0 && index % 3 === 0 ? index / 3 : NaN));
}

/** Times of date texts already read: a list is sorted again on every change, its dates mostly the same. */
const timesOfTexts = new Map<string, number>();
const TIMES_KEPT = 100_000;

/** A date (a text, number or Date) as dayjs reads it, in milliseconds; NaN when it cannot. */
export function dateTime(value: string | number | Date): number {
  if (typeof value !== 'string') return dayjs(value).valueOf();
  let t = timesOfTexts.get(value);
  if (t === undefined) {
    if (timesOfTexts.size >= TIMES_KEPT) timesOfTexts.clear();
    timesOfTexts.set(value, (t = dayjs(value).valueOf()));
  }
  return t;
}

function sortKey(mode: string, property: string): ((element: unknown) => string | number) | undefined {
  switch (mode) {
    case 'prop':
      return (el) => String(field(el, property) ?? '').toLowerCase();
    case 'date':
      return (el) => {
        const value = field(el, property);
        return orFirst(value === undefined || value === null || value === '' ? NaN : dateTime(value as string | number | Date));
      };
    case 'arrDate':
      return monthYearKey;
    case 'number':
      return (el) => {
        const value = field(el, property);
        return orFirst(typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);
      };
    default:
      return undefined;
  }
}

/**
 * Sorts the list in place, ascending, and returns it: by a property's text without regard to case
 * ("prop"), as a date ("date"), as a number ("number"), or elements "Mon YYYY" by year and month
 * ("arrDate"). Any other mode leaves the order as it is. Equal keys keep their order.
 */
export function sortTransform<T>(list: T[], mode: string, property = ''): T[] {
  const key = Array.isArray(list) ? sortKey(mode, property) : undefined;
  if (!key) return list;
  // Each key is read once, not once per comparison.
  const keyed = list.map((element) => ({ k: key(element), element }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  keyed.forEach(({ element }, i) => (list[i] = element));
  return list;
}

/**
 * One element per distinct value of the property, the last one with that value, in the order the
 * values first appear. Any mode but "property", or no list, yields an empty list.
 */
export function removeDuplicateTransform<T>(list: T[] | null | undefined, mode: string, property: string): T[] {
  if (mode !== 'property' || !Array.isArray(list)) return [];
  const last = new Map<unknown, T>();
  for (const element of list) last.set(field(element, property), element);
  return [...last.values()];
}

/** The value read as a number: an empty text reads as 0; -1 when it is not a number. */
export function toNumberTransform(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isNaN(n) ? -1 : n;
}
