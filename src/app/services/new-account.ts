import dayjs from 'dayjs';

import type { UnitSystem } from '../data/model';

export type { UnitSystem };

/** Countries that measure in miles and gallons. */
const IMPERIAL_COUNTRIES = new Set(['MM', 'US', 'LR']);

export function unitSystemFor(cty: string): UnitSystem {
  return IMPERIAL_COUNTRIES.has(cty) ? 'imperial' : 'metric';
}

/**
 * Language and country of the device. The country is the region of the language tag; a tag
 * without one ("en") takes the region of the browser's other preferred languages, then of its
 * formatting locale, else none.
 */
export function deviceLocale(
  tag: string = navigator.language,
  others: readonly string[] = navigator.languages ?? [],
  formatting: string = Intl.DateTimeFormat().resolvedOptions().locale,
): { lng: string; cty: string } {
  const [lng = '', cty] = tag.split('-');
  if (cty) return { lng, cty };
  const region = (t: string) => t.split('-').find((part, i) => i > 0 && /^[A-Z]{2}$/.test(part));
  const fallback = others.map(region).find(Boolean) ?? region(formatting) ?? '';
  return { lng, cty: fallback };
}

/** The settings record a new account starts with. */
export function newAccountSettings(vid: string, locale = deviceLocale()): { vid: string; lng: string; cty: string; unt: UnitSystem } {
  return { vid, lng: locale.lng, cty: locale.cty, unt: unitSystemFor(locale.cty) };
}

/** The local date and time to the second with its UTC offset, e.g. 2018-03-01T09:30:00-05:00. */
export function localTimestamp(date: Date = new Date()): string {
  return dayjs(date).format('YYYY-MM-DDTHH:mm:ssZ');
}

/** The user dates written when an account is made or completed. */
export function accountDates(date: Date = new Date()): { dateCreated: string; dateSignedIn: string; dateTOS: string } {
  const now = localTimestamp(date);
  return { dateCreated: now, dateSignedIn: now, dateTOS: now };
}
