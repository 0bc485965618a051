import { computed, inject, Injectable } from '@angular/core';
import { SettingsStore, timeFormatFor } from '../data/settings.store';
import { clockOf, formatDate, formatDateTime, formatTime } from '../../../rules/date-format';
import { LocaleConfig } from './locale-config';

/** The time format of time questions, following the user's country. */
@Injectable({ providedIn: 'root' })
export class TimeFormat {
  private readonly store = inject(SettingsStore);

  /**
   * The clock format of the settings; undefined when there are none (forms keep the format they
   * were built with). Taken from the settings store once it has read them, else read once.
   */
  async timeFormat(): Promise<string | undefined> {
    const settings = await this.store.read();
    return settings ? timeFormatFor(settings.cty) : undefined;
  }
}

/**
 * Dates as every screen writes them, in the user's locale and clock (see date-format.ts). The
 * locale and the clock are signals: a view that formats through them follows a change of settings.
 */
@Injectable({ providedIn: 'root' })
export class DateFormat {
  private readonly store = inject(SettingsStore);
  private readonly localeConfig = inject(LocaleConfig);
  readonly locale = computed(() => this.localeConfig.state().locale);
  readonly clock = computed(() => clockOf(this.store.timeFormat()));

  date(value: unknown): string {
    return formatDate(value, this.locale());
  }

  time(value: unknown): string {
    return formatTime(value, this.locale(), this.clock());
  }

  dateTime(value: unknown): string {
    return formatDateTime(value, this.locale(), this.clock());
  }
}
