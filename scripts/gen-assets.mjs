// `npm run assets`: writes the country table (src/assets/countries.json) and the language table
// (src/assets/language.json) from the `countries-list` package. The files are generated only:
// change this script and run it again rather than editing them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countries, languages } from 'countries-list';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'src', 'assets');

// Exceptionally reserved codes that the package lists as parts of Saint Helena ("SH");
// they are not ISO 3166-1 assignments, and the app's table has one entry per assigned code (+ "XK").
const LEFT_OUT_COUNTRIES = new Set(['AC', 'TA']);

// The currency lists the app ships for these entries, main currency first. The package has dropped
// the withdrawn "USS" and lists "CHF" first; the app's settings keep the long-standing values.
const CURRENCY_OVERRIDES = {
  US: ['USD', 'USN', 'USS'],
  CH: ['CHE', 'CHF', 'CHW'],
};

// Withdrawn from ISO 639-1 and merged into "ro" (Moldova's entry lists "ro"); the package still carries it.
const LEFT_OUT_LANGUAGES = new Set(['mo']);

const sortedKeys = (record) => Object.keys(record).sort();

function countryTable() {
  const table = {};
  for (const code of sortedKeys(countries)) {
    if (LEFT_OUT_COUNTRIES.has(code)) continue;
    const c = countries[code];
    table[code] = {
      name: c.name,
      native: c.native,
      phone: c.phone.join(','),
      continent: c.continent,
      capital: c.capital ?? '',
      currency: (CURRENCY_OVERRIDES[code] ?? c.currency).join(','),
      languages: c.languages.join(','),
    };
  }
  return table;
}

function languageTable() {
  const table = {};
  for (const code of sortedKeys(languages)) {
    if (LEFT_OUT_LANGUAGES.has(code)) continue;
    // The package separates alternative names with " / "; the app's table joins them with "; ".
    const names = []
      .concat(languages[code].name)
      .flatMap((n) => n.split(' / '))
      .map((n) => n.trim());
    table[code] = { name: names.join('; ') };
  }
  return table;
}

const write = (file, value) => fs.writeFileSync(path.join(assets, file), JSON.stringify(value, null, 2) + '\n');

const countryEntries = countryTable();
const languageEntries = languageTable();
fs.mkdirSync(assets, { recursive: true });
write('countries.json', countryEntries);
write('language.json', languageEntries);

const entries = Object.values(countryEntries);
const several = (text) => text.includes(',');
// [what, count, the count the app's screens and settings are built around]
const counts = [
  ['countries', entries.length, 250],
  ['languages', Object.keys(languageEntries).length, 184],
  ['several currencies', entries.filter((e) => several(e.currency)).length, 13],
  ['several languages', entries.filter((e) => several(e.languages)).length, 82],
  ['empty capital', entries.filter((e) => e.capital === '').length, 5],
  ['empty languages', entries.filter((e) => e.languages === '').length, 3],
  ['empty currency', entries.filter((e) => e.currency === '').length, 1],
];
for (const [what, n, expected] of counts) console.log(`${what}: ${n}${n === expected ? '' : ` (expected ${expected})`}`);
for (const code of ['US', 'CH', 'DE', 'AQ']) console.log(`${code} currency: "${countryEntries[code].currency}"`);

// The installed web app's icons.
await import('./web-icons.mjs');
