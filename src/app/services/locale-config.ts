import { computed, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { CountryTables, type CountryEntry } from './country-tables';
import { DATE_STYLE, formatDate as formatDateIn } from '../../../rules/date-format';
import { readNumber } from '../../../rules/economy';
import { NewestOnly } from '../data/live-query';
import { SettingsStore, type LocaleChoice } from '../data/settings.store';

/** Digit rules read from a text "minInteger.minFraction-maxFraction" such as "1.2-2". */
export interface DigitRules {
  minimumIntegerDigits?: number;
  minimumFractionDigits?: number;
  maximumFractionDigits?: number;
}

/** The formatting state: a locale tag and a currency code ("" when the country has none). */
export interface LocaleState {
  locale: string;
  currency: string;
}

/** Date style of `localeDateFormat`: the medium style, "Mar 1, 2018" in English. */
export { DATE_STYLE };

const DIGITS = /^(\d+)?(?:\.(\d+)?(?:-(\d+))?)?$/;

/** Reads a digits text; every part may be left out ("1.2-2", "1.1-1", "2", ".0-0", ""). */
export function parseDigits(digits: string | undefined | null): DigitRules {
  const match = DIGITS.exec((digits ?? '').trim());
  if (!match) throw new Error(`Digits "${digits}" are not of the form minInteger.minFraction-maxFraction`);
  const [, minInt, minFrac, maxFrac] = match;
  const rules: DigitRules = {};
  if (minInt !== undefined) rules.minimumIntegerDigits = Number(minInt);
  if (minFrac !== undefined) rules.minimumFractionDigits = Number(minFrac);
  if (maxFrac !== undefined) rules.maximumFractionDigits = Number(maxFrac);
  if (rules.minimumIntegerDigits !== undefined && (rules.minimumIntegerDigits < 1 || rules.minimumIntegerDigits > 21)) {
    throw new Error(`Digits "${digits}": the integer digits must lie between 1 and 21`);
  }
  if (rules.maximumFractionDigits !== undefined && (rules.minimumFractionDigits ?? 0) > rules.maximumFractionDigits) {
    throw new Error(`Digits "${digits}": the minimum fraction digits exceed the maximum`);
  }
  return rules;
}

/** The main currency of a country entry: the first of its codes; "" when it lists none. */
export function mainCurrency(entry: Pick<CountryEntry, 'currency'>): string {
  return (entry.currency ?? '').split(',')[0]!.trim();
}

/** The locale tag of a language and a country code ("en", "US" -> "en-US"); undefined when they make none. */
export function localeTag(lng: string | undefined, cty: string | undefined): string | undefined {
  const language = (lng ?? '').trim();
  const country = (cty ?? '').trim();
  if (!language) return undefined;
  for (const tag of country ? [`${language}-${country}`, language] : [language]) {
    try {
      return Intl.getCanonicalLocales(tag)[0];
    } catch {
      // not a well-formed tag: try the language alone
    }
  }
  return undefined;
}

// Building a formatter costs far more than using one; figures are formatted in long lists.
const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: string, digits: string | undefined, currency?: string): Intl.NumberFormat {
  const key = `${locale}|${digits ?? ''}|${currency ?? ''}`;
  let format = numberFormats.get(key);
  if (!format) {
    const options: Intl.NumberFormatOptions = currency
      ? { style: 'currency', currency, currencyDisplay: 'symbol', ...parseDigits(digits) }
      : { style: 'decimal', ...parseDigits(digits) };
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format;
}

/** The value as a decimal number of the locale; "" when it is not a number. */
export function formatDecimal(value: unknown, digits: string | undefined, locale: string): string {
  const n = readNumber(value);
  return Number.isNaN(n) ? '' : numberFormat(locale, digits).format(n);
}

/**
 * The value as an amount of the currency with the currency's symbol; "" when it is not a number.
 * With no currency (or a code the library does not take) the amount is a plain decimal number.
 */
export function formatCurrency(value: unknown, digits: string | undefined, locale: string, currency: string): string {
  const n = readNumber(value);
  if (Number.isNaN(n)) return '';
  if (currency) {
    try {
      return numberFormat(locale, digits, currency).format(n);
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
    }
  }
  return numberFormat(locale, digits).format(n);
}

/**
 * The symbol of a currency as the locale writes it ("$", "€", "ج.م."), taken from the formatter's
 * own parts, so no digit of any script (٠, ۰, ০) and no separator is left in it. A code the
 * library does not take gives the code itself; no currency gives "".
 */
export function currencySymbol(locale: string, currency: string): string {
  if (!currency) return '';
  try {
    const parts = numberFormat(locale, '1.0-0', currency).formatToParts(0);
    const symbol = parts.find((p) => p.type === 'currency')?.value;
    if (symbol !== undefined) return symbol.trim();
    return parts
      .map((p) => p.value)
      .join('')
      .replace(/[\p{Nd}\p{Zs}.,\u066B\u066C\u200E\u200F\u061C]/gu, '');
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
    return currency;
  }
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

/** A date, a date text (ISO 8601; a date alone is a local date) or a time value as a date of the locale; "" when unreadable. */
export function formatDate(value: Date | string | number | null | undefined, locale: string): string {
  return formatDateIn(value, locale);
}

/** The web view's language until the user's settings have been read. */
function startLocale(): string {
  const tag = typeof navigator !== 'undefined' ? navigator.language : '';
  try {
    return Intl.getCanonicalLocales(tag || 'en-US')[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

/**
 * The locale and currency every figure is formatted with, following the user's settings
 * (`lng`, `cty`) as `SettingsStore` holds them. Until the settings have been read it formats in
 * the web view's language and "USD"; settings that do not exist change nothing.
 */
@Injectable({ providedIn: 'root' })
export class LocaleConfig {
  private readonly store = inject(SettingsStore);
  private readonly tables = inject(CountryTables);
  private readonly current = signal<LocaleState>({ locale: startLocale(), currency: 'USD' });
  /** A slower, older country lookup does not overwrite a newer one. */
  private readonly lookups = new NewestOnly();
  /** The formatting state; a signal, so views that format figures follow it. */
  readonly state = this.current.asReadonly();

  constructor() {
    // Language and country of the stored settings; null while none are stored.
    const choice = computed<LocaleChoice | null>(() => (this.store.settings() ? this.store.locale() : null));
    effect(() => {
      const chosen = choice();
      if (chosen) untracked(() => void this.apply(chosen));
    });
  }

  /**
   * Resolves once formatting follows the stored settings. Before the settings store has read
   * them they are read once here; fails when no one is signed in.
   */
  async default(): Promise<void> {
    let settings = await this.store.read();
    // The store may have answered meanwhile, with newer settings.
    if (this.store.loaded()) settings = this.store.settings();
    if (settings) await this.apply(settings);
  }

  /** Configures formatting from a language and a country; a country the table does not hold changes nothing. */
  private async apply({ lng, cty }: LocaleChoice): Promise<void> {
    let entry: CountryEntry | undefined;
    try {
      const lookup = await this.lookups.take(cty ? this.tables.country(cty) : Promise.resolve(undefined));
      if (!lookup.newest) return;
      entry = lookup.value;
    } catch (err) {
      console.error('The country table could not be read', err);
      return;
    }
    if (!entry) return;
    const locale = localeTag(lng, cty) ?? this.current().locale;
    this.current.set({ locale, currency: mainCurrency(entry) });
  }

  localeDecimalFormat(value: unknown, digits?: string): string {
    return formatDecimal(value, digits, this.current().locale);
  }

  /** An amount in the user's currency, or in the currency given (a vehicle's own). */
  localeCurrencyFormat(value: unknown, digits?: string, currency?: string): string {
    const state = this.current();
    return formatCurrency(value, digits, state.locale, currency ?? state.currency);
  }

  /** The symbol of the user's currency, or of the currency given, in the user's locale. */
  currencySymbol(currency?: string): string {
    const state = this.current();
    return currencySymbol(state.locale, currency ?? state.currency);
  }

  localeDateFormat(value: Date | string | number | null | undefined): string {
    return formatDate(value, this.current().locale);
  }

  getCurrentCurrency(): string {
    return this.current().currency;
  }
}
