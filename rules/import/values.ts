// Reading the numbers, dates and flags of other apps' files: decimal comma or point, day-month or
// month-day order. Plain functions (no Angular), shared by the app and the operator's CLI.

export type DateOrder = 'ymd' | 'dmy' | 'mdy';

/** A number of the file, or undefined for an empty cell, or NaN for a cell that holds no number. */
export function parseNumber(text: string | undefined, decimalComma: boolean): number | undefined {
  if (text === undefined) return undefined;
  let s = text.replace(/[\s\u00a0\u202f]/g, '').replace(/^[^\d+\-.,]+|[^\d.,]+$/g, '');
  if (s === '') return text.trim() === '' ? undefined : NaN;
  if (decimalComma) s = s.replace(/\.(?=\d{3}(\D|$))/g, '').replace(',', '.');
  else s = s.replace(/,(?=\d{3}(\D|$))/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(s)) return NaN;
  return Number(s);
}

/**
 * Whether the file writes decimals with a comma, judged from sample cells: a cell with both marks
 * decides by the last one; a lone comma followed by other than three digits is a decimal comma.
 */
export function detectDecimalComma(samples: readonly string[]): boolean {
  let comma = 0;
  let point = 0;
  for (const raw of samples) {
    const s = raw.trim();
    const c = s.lastIndexOf(',');
    const p = s.lastIndexOf('.');
    if (c >= 0 && p >= 0) {
      if (c > p) comma++;
      else point++;
    } else if (c >= 0 && /,\d+$/.test(s) && !/,\d{3}$/.test(s)) comma++;
    else if (p >= 0 && /\.\d+$/.test(s) && !/^\d{1,3}(\.\d{3})+$/.test(s)) point++;
  }
  return comma > point;
}

export interface DateParts {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const NUMERIC = /^(\d{1,4})[./-](\d{1,2})[./-](\d{1,4})\.?(?:[ T,]+(\d{1,2})[:.](\d{2})(?:[:.](\d{2}))?\s*([AaPp][Mm])?)?$/;

function validParts(p: DateParts): DateParts | undefined {
  if (p.m < 1 || p.m > 12 || p.d < 1 || p.h > 23 || p.mi > 59 || p.s > 59) return undefined;
  const days = new Date(p.y, p.m, 0).getDate();
  return p.d <= days ? p : undefined;
}

/**
 * A date (with an optional time) of the file as an ISO 8601 instant, read as local time like a
 * date typed into the form; undefined when it is no date in the given order. ISO texts with an
 * offset keep their instant.
 */
export function parseDate(text: string | undefined, order: DateOrder): string | undefined {
  const s = (text ?? '').trim();
  if (s === '') return undefined;
  const iso = ISO.exec(s);
  if (iso) {
    if (iso[7]) {
      const t = Date.parse(s.replace(' ', 'T'));
      return Number.isNaN(t) ? undefined : new Date(t).toISOString();
    }
    const p = validParts({ y: +iso[1]!, m: +iso[2]!, d: +iso[3]!, h: +(iso[4] ?? 0), mi: +(iso[5] ?? 0), s: +(iso[6] ?? 0) });
    return p && toInstant(p);
  }
  const n = NUMERIC.exec(s);
  if (!n) return undefined;
  const [a, b, c] = [+n[1]!, +n[2]!, +n[3]!];
  let y: number, m: number, d: number;
  if (n[1]!.length === 4) [y, m, d] = [a, b, c];
  else if (order === 'mdy') [m, d, y] = [a, b, c];
  else [d, m, y] = [a, b, c];
  if (y < 100) y += y < 70 ? 2000 : 1900;
  let h = +(n[4] ?? 0);
  const ampm = n[7]?.toLowerCase();
  if (ampm) {
    if (h < 1 || h > 12) return undefined;
    h = (h % 12) + (ampm === 'pm' ? 12 : 0);
  }
  const p = validParts({ y, m, d, h, mi: +(n[5] ?? 0), s: +(n[6] ?? 0) });
  return p && toInstant(p);
}

function toInstant(p: DateParts): string {
  return new Date(p.y, p.m - 1, p.d, p.h, p.mi, p.s).toISOString();
}

/**
 * The order of day and month in sample dates: a first part above 12 means day first, a second
 * part above 12 month first. `sure` is false when no sample decides (then "." means day first,
 * "/" month first, as those notations are usually read).
 */
export function detectDateOrder(samples: readonly string[]): { order: DateOrder; sure: boolean } {
  let dmy = 0;
  let mdy = 0;
  let dots = 0;
  let slashes = 0;
  let iso = 0;
  for (const raw of samples) {
    const s = raw.trim();
    if (ISO.test(s)) {
      iso++;
      continue;
    }
    const n = NUMERIC.exec(s);
    if (!n || n[1]!.length === 4) continue;
    if (+n[1]! > 12) dmy++;
    if (+n[2]! > 12) mdy++;
    if (s.includes('.')) dots++;
    if (s.includes('/')) slashes++;
  }
  if (dmy > mdy) return { order: 'dmy', sure: true };
  if (mdy > dmy) return { order: 'mdy', sure: true };
  if (dots + slashes === 0) return { order: 'ymd', sure: iso > 0 };
  return { order: slashes > dots ? 'mdy' : 'dmy', sure: false };
}

/** A yes/no cell: true, false, or undefined when it is neither. */
export function parseFlag(text: string | undefined): boolean | undefined {
  const s = (text ?? '').trim().toLowerCase();
  if (['1', 'true', 'yes', 'y', 'x', 'ja', 'oui', 'sí', 'si', 'tak', '✓'].includes(s)) return true;
  if (['0', 'false', 'no', 'n', '', 'nein', 'non', 'nie', '-'].includes(s)) return false;
  return undefined;
}

/** A number as stored: a decimal text with at most `digits` fraction digits and no trailing zeros. */
export function decimalText(value: number, digits: number): string {
  const fixed = value.toFixed(digits);
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
}
