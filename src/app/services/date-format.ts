/** The date style every screen writes record dates in ("Mar 1, 2018" in English). */
export const DATE_STYLE = 'medium';

// Building a date formatter costs far more than using one, and lists format one date per row.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function dateFormatter(locale: string): Intl.DateTimeFormat {
  let format = formatters.get(locale);
  if (!format) formatters.set(locale, (format = new Intl.DateTimeFormat(locale, { dateStyle: DATE_STYLE })));
  return format;
}

/** An instant (ms) in the date style; "" when unreadable. */
export function formatInstant(t: number, locale: string): string {
  return Number.isFinite(t) ? dateFormatter(locale).format(t) : '';
}
