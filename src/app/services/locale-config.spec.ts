import { TestBed } from '@angular/core/testing';
import countryTable from '../../assets/countries.json';
import { CountryTables, type CountryEntry } from './country-tables';
import { currencySymbol, datePattern, formatCurrency, formatDate, formatDecimal, LocaleConfig, localeTag, mainCurrency, parseDigits } from './locale-config';
import { UserData } from './user-data';

const NBSP = '\u00a0';

/** A read result as the database gives it. */
const settingsRead = (value: Record<string, string> | null) => ({ exists: () => value !== null, val: () => value });

describe('digits texts', () => {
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
    expect(shown).not.toMatch(/\p{Nd}/u);
  });
});

describe('number, currency and date formatting', () => {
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

  it.each([
    [new Date(2018, 2, 1, 12), 'en-US', 'Mar 1, 2018'],
    ['2018-03-01', 'en-US', 'Mar 1, 2018'],
    ['2018-03-01T12:00:00', 'de-DE', '01.03.2018'],
    ['not a date', 'en-US', ''],
    [undefined, 'en-US', ''],
  ])('date %o in %s is "%s"', (value, locale, text) => {
    expect(formatDate(value, locale)).toBe(text);
  });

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
  let settings: ReturnType<typeof settingsRead>;
  let tables: { country: (code: string) => Promise<CountryEntry | undefined> };
  let locale: LocaleConfig;

  beforeEach(() => {
    settings = settingsRead(null);
    tables = { country: async (code) => table[code] };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserData, useValue: { getSettings: async () => settings } },
        { provide: CountryTables, useValue: tables },
      ],
    });
    locale = TestBed.inject(LocaleConfig);
  });

  it.each([
    ['US', 'en', 'USD', 1234.5, '$1,234.50', 'Mar 1, 2018'],
    ['CH', 'de', 'CHE', 0.15, `CHE${NBSP}0.15`, '01.03.2018'],
    ['DE', 'de', 'EUR', 1234.5, `1.234,50${NBSP}€`, '01.03.2018'],
    ['AQ', 'en', '', 1234.5, '1,234.50', 'Mar 1, 2018'],
  ])('country %s with language %s formats in "%s"', async (cty, lng, currency, value, amount, date) => {
    settings = settingsRead({ vid: '-Nv1', lng, cty, unt: 'metric' });
    await locale.default();
    expect(locale.getCurrentCurrency()).toBe(currency);
    expect(locale.localeCurrencyFormat(value, '1.2-2')).toBe(amount);
    expect(locale.localeDateFormat('2018-03-01T12:00:00')).toBe(date);
  });

  it('follows every settings change it is given', async () => {
    await locale.update(settingsRead({ lng: 'en', cty: 'US' }));
    expect(locale.localeDecimalFormat(1234.5, '1.2-2')).toBe('1,234.50');
    await locale.update(settingsRead({ lng: 'de', cty: 'DE' }));
    expect(locale.localeDecimalFormat(1234.5, '1.2-2')).toBe('1.234,50');
    expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
  });

  describe('leaves the locale and currency as they were', () => {
    beforeEach(async () => {
      await locale.update(settingsRead({ lng: 'de', cty: 'DE' }));
    });

    it.each([
      ['without settings', settingsRead(null)],
      ['for a country the table does not hold', settingsRead({ lng: 'en', cty: 'ZZ' })],
      ['without a country', settingsRead({ lng: 'en', cty: '' })],
    ])('%s', async (_what, read) => {
      await locale.update(read);
      expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
    });

    it('when the country table cannot be read', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      tables.country = () => Promise.reject(new Error('404'));
      await locale.update(settingsRead({ lng: 'en', cty: 'US' }));
      expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
      expect(error).toHaveBeenCalled();
    });

    it('when the settings do not exist on opening', async () => {
      await locale.default();
      expect(locale.getCurrentCurrency()).toBe('EUR');
    });
  });

  it('keeps the newest settings when an older lookup answers last', async () => {
    let answerOld!: () => void;
    tables.country = (code) =>
      code === 'US' ? new Promise((resolve) => (answerOld = () => resolve(table['US']))) : Promise.resolve(table[code]);
    const older = locale.update(settingsRead({ lng: 'en', cty: 'US' }));
    await locale.update(settingsRead({ lng: 'de', cty: 'DE' }));
    answerOld();
    await older;
    expect(locale.state()).toEqual({ locale: 'de-DE', currency: 'EUR' });
  });
});
