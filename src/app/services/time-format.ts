import { inject, Injectable } from '@angular/core';
import { SettingsStore, timeFormatFor } from '../data/settings.store';

export { TWELVE_HOUR, TWENTY_FOUR_HOUR, timeFormatFor } from '../data/settings.store';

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
