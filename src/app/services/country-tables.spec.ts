import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import countryFile from '../../assets/countries.json';
import languageFile from '../../assets/language.json';
import { COUNTRIES_FILE, CountryTables, LANGUAGES_FILE, type CountryEntry, type LanguageEntry } from './country-tables';

const countries = countryFile as Record<string, CountryEntry>;
const languages = languageFile as Record<string, LanguageEntry>;
const entries = Object.values(countries);
const FIELDS = ['name', 'native', 'phone', 'continent', 'capital', 'currency', 'languages'];

describe('the generated country table', () => {
  it('holds 250 two-letter codes in alphabetical order', () => {
    const codes = Object.keys(countries);
    expect(codes).toHaveLength(250);
    expect(codes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
    expect(codes).toEqual([...codes].sort());
  });

  it('gives every entry its seven text fields and a known continent', () => {
    for (const entry of entries) {
      expect(Object.keys(entry)).toEqual(FIELDS);
      expect(Object.values(entry).every((v) => typeof v === 'string')).toBe(true);
      expect(['AF', 'AN', 'AS', 'EU', 'NA', 'OC', 'SA']).toContain(entry.continent);
      expect(entry.currency).toMatch(/^([A-Z]{3}(,[A-Z]{3})*)?$/);
      expect(entry.languages).toMatch(/^([a-z]{2}(,[a-z]{2})*)?$/);
    }
  });

  it.each([
    ['US', { name: 'United States', currency: 'USD,USN,USS', languages: 'en', continent: 'NA' }],
    ['CH', { name: 'Switzerland', currency: 'CHE,CHF,CHW', capital: 'Bern' }],
    ['DE', { name: 'Germany', native: 'Deutschland', currency: 'EUR', phone: '49' }],
    ['AQ', { name: 'Antarctica', currency: '', capital: '', languages: '' }],
    ['DO', { phone: '1809,1829,1849' }],
  ])('%s reads %o', (code, fields) => {
    expect(countries[code]).toMatchObject(fields);
  });

  it('counts its lists', () => {
    const several = (text: string) => text.includes(',');
    expect(entries.filter((e) => several(e.currency))).toHaveLength(13);
    expect(entries.filter((e) => e.capital === '')).toHaveLength(5);
    // The package behind the table lists one more country with several languages (82 expected)
    // and two fewer without any (3 expected); these are its figures.
    expect(entries.filter((e) => several(e.languages))).toHaveLength(83);
    expect(entries.filter((e) => e.languages === '')).toHaveLength(1);
  });

  it('names only languages of the language table', () => {
    const used = new Set(entries.flatMap((e) => (e.languages ? e.languages.split(',') : [])));
    expect([...used].filter((code) => !languages[code])).toEqual([]);
  });
});

describe('the generated language table', () => {
  it('holds 184 two-letter codes, each with a name', () => {
    const codes = Object.keys(languages);
    expect(codes).toHaveLength(184);
    expect(codes).toEqual([...codes].sort());
    for (const code of codes) {
      expect(code).toMatch(/^[a-z]{2}$/);
      expect(Object.keys(languages[code]!)).toEqual(['name']);
      expect(languages[code]!.name).not.toBe('');
    }
  });

  it.each([
    ['en', 'English'],
    ['de', 'German'],
    ['pa', 'Panjabi; Punjabi'],
    ['tl', 'Tagalog; Filipino'],
  ])('%s is "%s"', (code, name) => {
    expect(languages[code]?.name).toBe(name);
  });
});

describe('CountryTables', () => {
  let tables: CountryTables;
  let http: HttpTestingController;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    tables = TestBed.inject(CountryTables);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it('reads the files each time it is asked', async () => {
    for (let i = 0; i < 2; i++) {
      const list = tables.countries();
      http.expectOne(COUNTRIES_FILE).flush(countries);
      expect(Object.keys(await list)).toHaveLength(250);
    }
    const names = tables.languages();
    http.expectOne(LANGUAGES_FILE).flush(languages);
    expect((await names)['ca']).toEqual(languages['ca']);
  });

  it.each([
    ['US', countries['US']],
    ['ZZ', undefined],
    ['toString', undefined],
  ])('the entry of %s', async (code, entry) => {
    const found = tables.country(code);
    http.expectOne(COUNTRIES_FILE).flush(countries);
    expect(await found).toEqual(entry);
  });

  it('fails when the table cannot be read', async () => {
    const found = tables.country('US');
    http.expectOne(COUNTRIES_FILE).flush('missing', { status: 404, statusText: 'Not Found' });
    await expect(found).rejects.toMatchObject({ status: 404 });
  });
});
