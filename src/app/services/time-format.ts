import { inject, Injectable } from '@angular/core';
import type { LocaleSettings, SettingsRead } from './locale-config';
import { UserData } from './user-data';

/** 12-hour clock with AM/PM, in the date library's tokens. */
export const TWELVE_HOUR = 'hh:mm A';
/** 24-hour clock. */
export const TWENTY_FOUR_HOUR = 'HH:mm';

/** The clock format of a country: 12-hour for "US", 24-hour for every other country or none. */
export function timeFormatFor(cty: string | null | undefined): string {
  return cty === 'US' ? TWELVE_HOUR : TWENTY_FOUR_HOUR;
}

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
