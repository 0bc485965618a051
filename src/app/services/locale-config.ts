import { computed, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { CountryTables, type CountryEntry } from './country-tables';
import { formatDate } from '../../../rules/date-format';
import { currencySymbol, formatCurrency, formatDecimal, localeTag } from '../../../rules/number-format';
import { NewestOnly } from '../data/live-query';
import { SettingsStore, type LocaleChoice } from '../data/settings.store';

/** The formatting state: a locale tag and a currency code ("" when the country has none). */
export interface LocaleState {
  locale: string;
  currency: string;
}

/** The main currency of a country entry: the first of its codes; "" when it lists none. */
export function mainCurrency(entry: Pick<CountryEntry, 'currency'>): string {
  return (entry.currency ?? '').split(',')[0]!.trim();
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
