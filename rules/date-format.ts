// The one date style of every screen: the locale's medium date ("Mar 1, 2018" in American English,
// "1 Mar 2018" in British), with the time where a screen shows one, in the user's clock (12 or 24
// hours). Plain functions without Angular; `DateFormat` (time-format.ts) feeds them the settings.
import dayjs from 'dayjs';

/** The date style every screen writes dates in. */
export const DATE_STYLE = 'medium';

/** The user's clock: 12 hours with AM/PM, or 24 hours. */
export type Clock = 'h12' | 'h23';

/** The clock of a time format in the date library's tokens ("hh:mm A" is 12 hours, "HH:mm" 24). */
export function clockOf(timeFormat: string | undefined): Clock {
  return /[hAa]/.test((timeFormat ?? '').replace(/\[[^\]]*\]/g, '')) ? 'h12' : 'h23';
}

/** A 24-hour clock writes two digits ("09:05"), a 12-hour clock as few as it needs ("9:05 PM"). */
function hourDigits(clock: Clock): '2-digit' | 'numeric' {
  return clock === 'h23' ? '2-digit' : 'numeric';
}

// Building a date formatter costs far more than using one, and lists format one date per row.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, kind: 'date' | 'time' | 'date-time', clock: Clock): Intl.DateTimeFormat {
  const key = `${locale}|${kind}|${clock}`;
  let format = formatters.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'date'
        ? { dateStyle: DATE_STYLE }
        : kind === 'time'
          ? { hour: hourDigits(clock), minute: '2-digit', hourCycle: clock }
          : { year: 'numeric', month: 'short', day: 'numeric', hour: hourDigits(clock), minute: '2-digit', hourCycle: clock };
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      format = new Intl.DateTimeFormat('en-US', options);
    }
    formatters.set(key, format);
  }
  return format;
}

/** The medium date formatter of a locale. */
export function dateFormatter(locale: string): Intl.DateTimeFormat {
  return formatter(locale, 'date', 'h23');
}

/** The instant of a date value: a time value (ms), a Date, or an ISO 8601 text (a date alone is a local date); NaN when unreadable. */
export function instantOfValue(value: unknown): number {
  if (value === null || value === undefined || value === '') return NaN;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string') return NaN;
  const d = dayjs(value);
  return d.isValid() ? d.valueOf() : NaN;
}

/** A date in the date style ("Dec 30, 2026"); "" when unreadable. */
export function formatDate(value: unknown, locale: string): string {
  const t = instantOfValue(value);
  return Number.isFinite(t) ? formatter(locale, 'date', 'h23').format(t) : '';
}

/** A time of day in the user's clock ("7:53 PM", "19:53"); "" when unreadable. */
export function formatTime(value: unknown, locale: string, clock: Clock): string {
  const t = instantOfValue(value);
  return Number.isFinite(t) ? formatter(locale, 'time', clock).format(t) : '';
}

/** A date with its time ("Dec 30, 2026, 7:53 PM", "30 Dec 2026, 19:53"); "" when unreadable. */
export function formatDateTime(value: unknown, locale: string, clock: Clock): string {
  const t = instantOfValue(value);
  return Number.isFinite(t) ? formatter(locale, 'date-time', clock).format(t) : '';
}

/** An instant (ms) in the date style; "" when unreadable. */
export function formatInstant(t: number, locale: string): string {
  return Number.isFinite(t) ? formatter(locale, 'date', 'h23').format(t) : '';
}

/**
 * The numeric date pattern of a locale in the date library's tokens: "MM/DD/YYYY" in the US,
 * "DD.MM.YYYY" in Germany, "DD/MM/YYYY" in Britain. Literal text is bracketed, as the tokens want.
 */
export function datePattern(locale: string): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(2026, 11, 23));
  } catch {
    return 'MM/DD/YYYY';
  }
  return parts
    .map((p) => {
      if (p.type === 'day') return 'DD';
      if (p.type === 'month') return 'MM';
      if (p.type === 'year') return 'YYYY';
      if (p.type === 'literal') return /^[\s./,-]*$/.test(p.value) ? p.value : `[${p.value.replace(/[[\]]/g, '')}]`;
      return '';
    })
    .join('');
}
