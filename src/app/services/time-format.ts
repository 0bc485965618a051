import { inject, Injectable } from '@angular/core';
import type { LocaleSettings, SettingsRead } from './locale-config';
import { UserData } from './user-data';
import { timeFormatFor } from '../data/settings.store';

export { TWELVE_HOUR, TWENTY_FOUR_HOUR, timeFormatFor } from '../data/settings.store';

/** The clock format of a settings read result; undefined when no settings exist. */
export function timeFormatOf(settings: SettingsRead | null | undefined): string | undefined {
  if (!settings?.exists()) return undefined;
  return timeFormatFor(((settings.val() ?? {}) as LocaleSettings).cty);
}

/** The time format of time questions, following the user's country. */
@Injectable({ providedIn: 'root' })
export class TimeFormat {
  private readonly userData = inject(UserData);

  /** Reads the settings once; undefined when there are none (forms keep the format they were built with). */
  async timeFormat(): Promise<string | undefined> {
    return timeFormatOf(await this.userData.getSettings());
  }
}
