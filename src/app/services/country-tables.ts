import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

/** One entry of the country table; lists are texts joined with ",", the main currency first. */
export interface CountryEntry {
  name: string;
  native: string;
  phone: string;
  continent: string;
  capital: string;
  currency: string;
  languages: string;
}

/** One entry of the language table; several names are joined with "; ". */
export interface LanguageEntry {
  name: string;
}

export const COUNTRIES_FILE = 'assets/countries.json';
export const LANGUAGES_FILE = 'assets/language.json';

/**
 * The country and language tables shipped with the app. Read from the app's own files each time
 * they are asked for: nothing is cached, so a new build's tables are used at once.
 */
@Injectable({ providedIn: 'root' })
export class CountryTables {
  private readonly http = inject(HttpClient);

  countries(): Promise<Record<string, CountryEntry>> {
    return firstValueFrom(this.http.get<Record<string, CountryEntry>>(COUNTRIES_FILE));
  }

  languages(): Promise<Record<string, LanguageEntry>> {
    return firstValueFrom(this.http.get<Record<string, LanguageEntry>>(LANGUAGES_FILE));
  }

  /** The entry of a two-letter country code; undefined when the table has none. Fails when the table cannot be read. */
  async country(code: string): Promise<CountryEntry | undefined> {
    const table = await this.countries();
    return Object.hasOwn(table, code) ? table[code] : undefined;
  }
}
