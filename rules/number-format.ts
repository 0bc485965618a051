// Numbers and amounts as a locale writes them, with the digit rules of a text such as "1.2-2".
import { readNumber } from './economy';

/** Digit rules read from a text "minInteger.minFraction-maxFraction" such as "1.2-2". */
export interface DigitRules {
  minimumIntegerDigits?: number;
  minimumFractionDigits?: number;
  maximumFractionDigits?: number;
}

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
