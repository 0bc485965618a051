// Numbers as users type them: in the form's locale, with its decimal separator and, optionally,
// its digit grouping. One reader for every number field of every form.

/** The decimal and group separators of a locale, as `Intl.NumberFormat` writes them. */
export interface NumberSeparators {
  decimal: string;
  group: string;
  /** Whether groups after the first hold two digits (the Indian "1,00,000"). */
  pairs: boolean;
}

/** The separators of a locale tag; an unknown or empty tag gives the browser's own. */
export function numberSeparators(locale: string | undefined): NumberSeparators {
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(locale || undefined);
  } catch {
    format = new Intl.NumberFormat();
  }
  const parts = format.formatToParts(10000000.5);
  const decimal = parts.find((p) => p.type === 'decimal')?.value ?? '.';
  const group = parts.find((p) => p.type === 'group')?.value ?? ',';
  const groups = parts.filter((p) => p.type === 'integer').map((p) => p.value);
  return { decimal, group, pairs: groups.length > 2 && groups.slice(1, -1).some((g) => g.length === 2) };
}

/** What reading a typed number gave: the number, or why there is none. */
export type NumberEntry = { ok: true; value: number; text: string } | { ok: false; reason: 'empty' | 'not-a-number' };

/** Spaces (plain, no-break and thin) and apostrophes that some locales group digits with. */
const SPACE_GROUPS = /[\s\u00a0\u202f\u2009'’]/g;

/**
 * Reads a number typed in a locale. Accepted: an optional sign, digits, one decimal separator,
 * and digit groups of three (two after the first where the locale groups so). Where the text
 * holds both "." and ",", the last one is the decimal separator ("1.850,5" and "1,850.5" are both
 * 1850.5). A lone separator is the locale's decimal one, or a group separator when the locale
 * groups with it and exactly three digits follow ("1,850" in English); one that cannot group
 * ("1,85") is a decimal separator in every locale. Anything else is not a number.
 */
export function readNumberEntry(text: unknown, locale?: string): NumberEntry {
  if (typeof text === 'number')
    return Number.isFinite(text) ? { ok: true, value: text, text: String(text) } : { ok: false, reason: 'not-a-number' };
  if (typeof text !== 'string') return { ok: false, reason: 'empty' };
  const trimmed = text.trim();
  if (!trimmed) return { ok: false, reason: 'empty' };
  const seps = numberSeparators(locale);
  const compact = trimmed.replace(SPACE_GROUPS, '');
  const bad: NumberEntry = { ok: false, reason: 'not-a-number' };
  const match = /^([+\-\u2212]?)([\d.,]+)$/.exec(compact);
  if (!match) return bad;
  const negative = match[1] === '-' || match[1] === '\u2212';
  const body = match[2]!;
  const lastDot = body.lastIndexOf('.');
  const lastComma = body.lastIndexOf(',');
  let decimalSep: string | undefined;
  if (lastDot >= 0 && lastComma >= 0) decimalSep = lastDot > lastComma ? '.' : ',';
  else {
    const sep = lastDot >= 0 ? '.' : lastComma >= 0 ? ',' : undefined;
    if (sep) {
      const count = body.split(sep).length - 1;
      const threeAfter = /^\d{3}$/.test(body.slice(body.lastIndexOf(sep) + 1));
      if (count > 1) decimalSep = undefined;
      else if (seps.decimal === sep) decimalSep = sep;
      else if (seps.group === sep && threeAfter) decimalSep = undefined;
      else decimalSep = sep;
    }
  }
  const [whole = '', fraction, extra] = decimalSep ? body.split(decimalSep) : [body];
  if (extra !== undefined) return bad;
  if (fraction !== undefined && !/^\d*$/.test(fraction)) return bad;
  const digits = groupedDigits(whole, seps.pairs);
  if (digits === undefined) return bad;
  if (!digits && !fraction) return bad;
  const value = Number(`${digits || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(value)) return bad;
  // The stored text keeps the digits as typed ("2.50" stays "2.50"), without grouping or leading zeros.
  const integer = (digits || '0').replace(/^0+(?=\d)/, '');
  const plain = `${integer}${fraction ? `.${fraction}` : ''}`;
  const zero = value === 0;
  return { ok: true, value: negative && !zero ? -value : value, text: negative && !zero ? `-${plain}` : plain };
}

/**
 * The digits of a whole part with or without group separators ("." or ","; one kind only),
 * or undefined when its groups are not of the locale's sizes.
 */
function groupedDigits(whole: string, pairs: boolean): string | undefined {
  if (/^\d*$/.test(whole)) return whole;
  const sep = whole.includes('.') ? '.' : ',';
  if (whole.includes(sep === '.' ? ',' : '.')) return undefined;
  const groups = whole.split(sep);
  const [first, ...rest] = groups;
  if (!first || !/^\d{1,3}$/.test(first)) return undefined;
  const last = rest.pop()!;
  if (!/^\d{3}$/.test(last)) return undefined;
  const threes = rest.every((g) => /^\d{3}$/.test(g));
  const twos = pairs && first.length <= 2 && rest.every((g) => /^\d{2}$/.test(g));
  if (!threes && !twos) return undefined;
  return groups.join('');
}

/** A number as it is typed in a locale: its decimal separator, no grouping, every digit kept. */
export function writeNumberEntry(value: number, locale?: string): string {
  const text = String(value);
  if (/e/i.test(text)) return text;
  const { decimal } = numberSeparators(locale);
  return text.replace('.', decimal);
}

/** A stored number (a number, or a text with a "." decimal point) in a locale's writing; other values as they are. */
export function storedToEntry(value: unknown, locale?: string): unknown {
  if (typeof value === 'number' && Number.isFinite(value)) return writeNumberEntry(value, locale);
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return value.trim().replace('.', numberSeparators(locale).decimal);
  return value;
}

/** A typed number as it is stored: the digits as typed with a "." decimal point, no grouping; an unreadable text as it is. */
export function entryToStored(value: unknown, locale?: string): unknown {
  const read = readNumberEntry(value, locale);
  return read.ok ? read.text : value;
}

/** A typed number's value, for live figures: NaN when it cannot be read. */
export function entryValue(value: unknown, locale?: string): number {
  const read = readNumberEntry(value, locale);
  return read.ok ? read.value : NaN;
}
