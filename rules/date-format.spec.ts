/*
 * Checks the exact text the formatters write for a locale and clock, and how loose values become
 * instants. Each value goes through instantOfValue before formatting, except in formatInstant,
 * which takes milliseconds directly. The sample dates are built from local parts, so the expected
 * texts hold in whatever time zone the tests run.
 */
import { clockOf, formatDate, formatDateTime, formatInstant, formatTime, instantOfValue, type Clock } from './date-format';

// Saturday 30 December 2026, 19:53 local time.
const WHEN = new Date(2026, 11, 30, 19, 53, 0);
/** The locale data writes a narrow no-break space before "PM" and inside some dates: compared as plain spaces. */
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

describe('the one date style', () => {
  // The German row differs between columns because a date alone uses dateStyle, while a date with
  // time lists its fields with a short month.
  it.each([
    ['en-US', 'h12', 'Dec 30, 2026', '7:53 PM', 'Dec 30, 2026, 7:53 PM'],
    ['en-US', 'h23', 'Dec 30, 2026', '19:53', 'Dec 30, 2026, 19:53'],
    ['en-GB', 'h23', '30 Dec 2026', '19:53', '30 Dec 2026, 19:53'],
    ['en-GB', 'h12', '30 Dec 2026', '7:53 pm', '30 Dec 2026, 7:53 pm'],
    ['de-DE', 'h23', '30.12.2026', '19:53', '30. Dez. 2026, 19:53'],
    ['fr-FR', 'h23', '30 déc. 2026', '19:53', '30 déc. 2026, 19:53'],
    ['ja-JP', 'h23', '2026/12/30', '19:53', '2026年12月30日 19:53'],
  ] as [string, Clock, string, string, string][])('in %s with a %s clock', (locale, clock, date, time, dateTime) => {
    expect(plain(formatDate(WHEN, locale))).toBe(date);
    expect(plain(formatTime(WHEN, locale, clock))).toBe(time);
    expect(plain(formatDateTime(WHEN, locale, clock))).toBe(dateTime);
  });

  it('writes a 24-hour clock with two digits and a 12-hour clock with as few as needed', () => {
    const morning = new Date(2026, 11, 30, 9, 5);
    expect(formatTime(morning, 'en-US', 'h23')).toBe('09:05');
    expect(plain(formatTime(morning, 'en-US', 'h12'))).toBe('9:05 AM');
    expect(formatDateTime(morning, 'en-GB', 'h23')).toBe('30 Dec 2026, 09:05');
  });

  it.each([
    ['a time value', WHEN.getTime()],
    ['a Date', WHEN],
    ['an ISO 8601 instant', WHEN.toISOString()],
  ])('takes %s', (_what, value) => {
    expect(instantOfValue(value)).toBe(WHEN.getTime());
    expect(plain(formatDateTime(value, 'en-US', 'h12'))).toBe('Dec 30, 2026, 7:53 PM');
  });

  it('reads a date alone as that local day, not as midnight in UTC', () => {
    // The built-in Date would parse this text as UTC midnight, which west of Greenwich is still
    // December 29.
    expect(formatDate('2026-12-30', 'en-US')).toBe('Dec 30, 2026');
    expect(instantOfValue('2026-12-30')).toBe(new Date(2026, 11, 30).getTime());
  });

  // NaN passes instantOfValue as a number, so the finite check must stop it: Intl throws a
  // RangeError on an invalid time.
  it.each([null, undefined, '', 'not a date', NaN, {}])('writes nothing for %o', (value) => {
    expect(formatDate(value, 'en-US')).toBe('');
    expect(formatTime(value, 'en-US', 'h12')).toBe('');
    expect(formatDateTime(value, 'en-US', 'h23')).toBe('');
    if (typeof value === 'number') expect(formatInstant(value, 'en-US')).toBe('');
  });

  it('falls back to American English for a locale tag it cannot use', () => {
    // The malformed tag makes the Intl constructor throw, and the en-US replacement is cached
    // under that tag.
    expect(formatDate(WHEN, 'not a locale!')).toBe('Dec 30, 2026');
  });

  // Bracketed text is removed before the search, otherwise the "a" of "[at]" would select h12.
  it.each([
    ['hh:mm A', 'h12'],
    ['h:mm a', 'h12'],
    ['HH:mm', 'h23'],
    ['YYYY-MM-DD HH:mm', 'h23'],
    ['[at] HH:mm', 'h23'],
    [undefined, 'h23'],
  ])('reads the clock of the time format %o as %s', (format, clock) => {
    expect(clockOf(format)).toBe(clock);
  });
});
