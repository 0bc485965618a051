/*
 * Checks number, currency and date formatting, first as plain functions fed from tables of inputs,
 * then through LocaleConfig as settings change. The service cases run on a signed-in test backend,
 * with the real country table served by a stub whose lookup a test can replace. Each case calls
 * `setup` first, and most then go through its `change`, which returns once a stored setting has
 * reached both the store and the formatting state. The later cases cover what must leave that
 * state alone: unknown or absent countries, a failed lookup, no settings, and an answer that
 * arrives too late.
 */
import { TestBed } from '@angular/core/testing';
import countryTable from '../../assets/countries.json';
import { CountryTables, type CountryEntry } from './country-tables';
import { datePattern, formatDate } from '../../../rules/date-format';
import { currencySymbol, formatCurrency, formatDecimal, localeTag, parseDigits } from '../../../rules/number-format';
import { LocaleConfig, mainCurrency } from './locale-config';
import { settled, signedInClient } from '../../testing/backend';
import { provideTestBackend } from '../../testing/provide-test-backend';
import { SettingsRepository, SettingsStore } from '../data/settings.store';

/**
 * Intl puts a no-break space between amount and currency; an ordinary space in the expected text
 * would look the same but not match.
 */
const NBSP = '\u00a0';

describe('digits texts', () => {
  // The text reads as minimum integer digits, a dot, minimum fraction digits, a dash, maximum
  // fraction digits. A part left out sets no rule, so ".1" gives only a minimum of one fraction
  // digit.
  it.each([
    ['1.2-2', { minimumIntegerDigits: 1, minimumFractionDigits: 2, maximumFractionDigits: 2 }],
    ['1.1-1', { minimumIntegerDigits: 1, minimumFractionDigits: 1, maximumFractionDigits: 1 }],
    ['3.0-4', { minimumIntegerDigits: 3, minimumFractionDigits: 0, maximumFractionDigits: 4 }],
    ['2', { minimumIntegerDigits: 2 }],
    ['.1', { minimumFractionDigits: 1 }],
    ['', {}],
  ])('"%s" reads as %o', (digits, rules) => {
    expect(parseDigits(digits)).toEqual(rules);
  });

  // Refused in turn: a maximum below its minimum, letters, a range without the dot, zero integer
  // digits, and trailing text.
  it.each(['1.2-1', 'a.b-c', '1-2', '0.2-2', '1.2-2 EUR'])('"%s" is refused', (digits) => {
    expect(() => parseDigits(digits)).toThrow(/Digits/);
  });
});

describe('the date pattern of the forms', () => {
  it.each([
    ['en-US', 'MM/DD/YYYY'],
    ['de-DE', 'DD.MM.YYYY'],
    ['en-GB', 'DD/MM/YYYY'],
    ['ja-JP', 'YYYY/MM/DD'],
  ])('%s writes dates as %s', (locale, pattern) => {
    expect(datePattern(locale)).toBe(pattern);
  });
});

describe('the currency symbol of the forms', () => {
  it.each([
    ['en-US', 'USD', '$'],
    ['de-DE', 'EUR', '€'],
    ['ar-EG', 'EGP', 'ج.م.‏'.replace('‏', '')],
    ['fa-IR', 'IRR', 'ریال'],
    ['bn-BD', 'BDT', '৳'],
    ['en-US', 'XXX', '¤'],
    ['en-US', '', ''],
  ])('%s with %s shows %j, no digit of any script in it', (locale, currency, symbol) => {
    const shown = currencySymbol(locale, currency);
    expect(shown).toBe(symbol);
    // `\p{Nd}` with the `u` flag matches decimal digits of every script; `\d` would miss Persian
    // or Bengali ones.
    expect(shown).not.toMatch(/\p{Nd}/u);
  });
});

describe('number, currency and date formatting', () => {
  // Numeric strings count as numbers. Null and "" must give an empty text, although `Number()`
  // would turn both into 0.
  it.each([
    [1234.5, '1.2-2', 'en-US', '1,234.50'],
    ['1234.5', '1.2-2', 'de-DE', '1.234,50'],
    [0.15, '1.1-1', 'en-US', '0.2'],
    [27.5, '1.1-1', 'fr-FR', '27,5'],
    [5, '3.0-0', 'en-US', '005'],
    ['abc', '1.2-2', 'en-US', ''],
    [null, '1.2-2', 'en-US', ''],
    ['', '1.2-2', 'en-US', ''],
  ])('decimal %o with "%s" in %s is "%s"', (value, digits, locale, text) => {
    expect(formatDecimal(value, digits, locale)).toBe(text);
  });

  // Without a usable currency code the amount is still written, as a plain number: Intl throws on
  // a malformed code such as "not a code", and that must not reach the caller.
  it.each([
    [0.15, 'en-US', 'USD', '$0.15'],
    ['12.3', 'de-DE', 'EUR', `12,30${NBSP}€`],
    [45, 'de-CH', 'CHE', `CHE${NBSP}45.00`],
    [45, 'en-AQ', '', '45.00'],
    [45, 'en-US', 'not a code', '45.00'],
    ['x', 'en-US', 'USD', ''],
  ])('amount %o in %s and "%s" is "%s"', (value, locale, currency, text) => {
    expect(formatCurrency(value, '1.2-2', locale, currency)).toBe(text);
  });

  // JavaScript parses a date-only text as midnight UTC, which is still the evening of Feb 28 west
  // of Greenwich; the second row expects the written day. Months count from 0 in the first row, so
  // 2 is March.
  it.each([
    [new Date(2018, 2, 1, 12), 'en-US', 'Mar 1, 2018'],
    ['2018-03-01', 'en-US', 'Mar 1, 2018'],
    ['2018-03-01T12:00:00', 'de-DE', '01.03.2018'],
    ['not a date', 'en-US', ''],
    [undefined, 'en-US', ''],
  ])('date %o in %s is "%s"', (value, locale, text) => {
    expect(formatDate(value, locale)).toBe(text);
  });

  // An unusable region is dropped and the language stands alone. Without a language there is no
  // tag, and LocaleConfig then keeps its current locale.
  it.each([
    ['en', 'US', 'en-US'],
    ['de', 'ch', 'de-CH'],
    ['fr', '', 'fr'],
    ['nl', 'not a region', 'nl'],
    ['', 'US', undefined],
    [undefined, undefined, undefined],
  ])('language "%s" and country "%s" make the locale %s', (lng, cty, tag) => {
    expect(localeTag(lng, cty)).toBe(tag);
  });

  it.each([
    ['USD,USN,USS', 'USD'],
    ['CHE,CHF,CHW', 'CHE'],
    ['EUR', 'EUR'],
    ['', ''],
  ])('the main currency of "%s" is "%s"', (currency, code) => {
    expect(mainCurrency({ currency })).toBe(code);
  });
});

describe('LocaleConfig', () => {
  const table = countryTable as Record<string, CountryEntry>;
  // Shared with the tests: the service holds this same object and calls `country` anew for each
  // lookup, so replacing that method takes effect after injection.
  let tables: { country: (code: string) => Promise<CountryEntry | undefined> };

  /** A signed-in user with `settings` stored (none for null), and the services on its backend. */
  async function setup(settings: Record<string, string> | null) {
    const { backend } = await signedInClient(settings ? { settings } : {});
    tables = { country: async (code) => table[code] };
    TestBed.configureTestingModule({ providers: [provideTestBackend(backend), { provide: CountryTables, useValue: tables }] });
    const store = TestBed.inject(SettingsStore);
    const repository = TestBed.inject(SettingsRepository);
    const locale = TestBed.inject(LocaleConfig);
    /** Stores a settings change and waits until the store holds it and formatting follows it. */
    const change = async (fields: Record<string, string>) => {
      repository.merge(fields);
      // Pass both `lng` and `cty`: one left out is compared as undefined, and the wait times out
      // if the store holds a value for it.
      await vi.waitUntil(() => store.settings()?.cty === fields['cty'] && store.settings()?.lng === fields['lng'], { timeout: 10_000 });
      await locale.default();
      await settled(backend);
    };
    return { locale, store, change, backend };
  }

  it.each([
    ['US', 'en', 'USD', 1234.5, '$1,234.50', 'Mar 1, 2018'],
    ['CH', 'de', 'CHE', 0.15, `CHE${NBSP}0.15`, '01.03.2018'],
    ['DE', 'de', 'EUR', 1234.5, `1.234,50${NBSP}€`, '01.03.2018'],
    ['AQ', 'en', '', 1234.5, '1,234.50', 'Mar 1, 2018'],
  ])(
    'country %s with language %s formats in "%s", before and after the settings store has read them',
    async (cty, lng, currency, value, amount, date) => {
      const { locale, store } = await setup({ vid: '-Nv1', lng, cty, unt: 'metric' });
      // The first pass does not wait for the store to load; the second starts after it has, so
      // `default()` then takes the store's own settings.
      for (const _reader of ['read once', 'the store']) {
        await locale.default();
        expect(locale.getCurrentCurrency()).toBe(currency);
        expect(locale.localeCurrencyFormat(value, '1.2-2')).toBe(amount);
        expect(locale.localeDateFormat('2018-03-01T12:00:00')).toBe(date);
        await vi.waitUntil(() => store.loaded(), { timeout: 10_000 });
      }
    },
  );

  it('follows every settings change, with no call from a screen', async () => {
    const { locale, change } = await setup({ lng: 'en', cty: 'US' });
    await change({ lng: 'en', cty: 'US' });
    expect(locale.localeDecimalFormat(1234.5, '1.2-2')).toBe('1,234.50');
    await change({ lng: 'de', cty: 'DE' });
    expect(locale.localeDecimalFormat(1234.5, '1.2-2')).toBe('1.234,50');
    expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
  });

  describe('leaves the locale and currency as they were', () => {
    // Neither row yields a country entry, so the new language "en" is not applied either: locale
    // and currency change together or not at all.
    it.each([
      ['for a country the table does not hold', { lng: 'en', cty: 'ZZ' }],
      ['without a country', { lng: 'en', cty: '' }],
    ])('%s', async (_what, fields) => {
      const { locale, change } = await setup({ lng: 'de', cty: 'DE' });
      await change({ lng: 'de', cty: 'DE' });
      await change(fields);
      expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
    });

    it('when the country table cannot be read', async () => {
      const { locale, change } = await setup({ lng: 'de', cty: 'DE' });
      await change({ lng: 'de', cty: 'DE' });
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      tables.country = () => Promise.reject(new Error('404'));
      await change({ lng: 'en', cty: 'US' });
      expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
      expect(error).toHaveBeenCalled();
    });

    it('when no settings are stored', async () => {
      const { locale, store } = await setup(null);
      // Compared with itself rather than a fixed value, because the starting locale comes from the
      // browser's language.
      const before = locale.state();
      await locale.default();
      await vi.waitUntil(() => store.loaded(), { timeout: 10_000 });
      await locale.default();
      expect(locale.state()).toEqual(before);
    });
  });

  it('keeps the newest settings when an older lookup answers last', async () => {
    const { locale, change } = await setup({ lng: 'de', cty: 'DE' });
    await change({ lng: 'de', cty: 'DE' });
    let answerOld: (() => void) | undefined;
    // The US lookup stays open until `answerOld` is called; other countries answer at once.
    tables.country = (code) =>
      code === 'US' ? new Promise((resolve) => (answerOld = () => resolve(table['US']))) : Promise.resolve(table[code]);
    // Merged directly, since `change` awaits `default()`, which would wait on the open US lookup.
    TestBed.inject(SettingsRepository).merge({ lng: 'en', cty: 'US' });
    // Once `answerOld` is set, the US lookup has begun and is certain to be older than the German
    // one that follows.
    await vi.waitUntil(() => answerOld !== undefined, { timeout: 10_000 });
    await change({ lng: 'de', cty: 'DE' });
    answerOld?.();
    // Gives the late US answer time to pass through the service; checked at once, the state would
    // still be German even if that answer were about to overwrite it.
    await locale.default();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
  });
});
