import dayjs from 'dayjs';
import { formatDate, formatDateTime, formatTime } from '../../../rules/date-format';

/** Drops the literal text of a format ("[at] HH:mm" reads as "HH:mm"). */
function tokens(format: string): string {
  return format.replace(/\[[^\]]*\]/g, '');
}

/** Which picker a display format asks for: a date, a time of day, or both. */
export function pickerPresentation(format: string): 'date' | 'time' | 'date-time' {
  const t = tokens(format);
  const date = /[YMDd]/.test(t);
  const time = /[Hhkm]/.test(t);
  if (date && !time) return 'date';
  if (time && !date) return 'time';
  return 'date-time';
}

/** A 12-hour format ("hh:mm A") gives a 12-hour picker; any other a 24-hour one. */
export function pickerHourCycle(format: string): 'h12' | 'h23' {
  return /[hAa]/.test(tokens(format)) ? 'h12' : 'h23';
}

/**
 * An ISO 8601 answer as every screen writes dates, in the locale: the question's format says
 * whether it shows a date, a time or both, and in which clock. "" while there is no readable answer.
 */
export function displayDate(value: unknown, format: string, locale = 'en-US'): string {
  if (value === null || value === undefined || value === '') return '';
  const d = dayjs(value as string);
  if (!d.isValid()) return '';
  const clock = pickerHourCycle(format);
  const shows = pickerPresentation(format);
  if (shows === 'date') return formatDate(d.valueOf(), locale);
  if (shows === 'time') return formatTime(d.valueOf(), locale, clock);
  return formatDateTime(d.valueOf(), locale, clock);
}

/** The answer as the picker takes it: local wall time without an offset. */
export function pickerValue(value: unknown): string {
  const d = value ? dayjs(value as string) : dayjs();
  return (d.isValid() ? d : dayjs()).format('YYYY-MM-DDTHH:mm:ss');
}

/** The picker's local wall time back into the stored form, an ISO 8601 instant. */
export function fromPicker(local: string): string {
  return dayjs(local).toISOString();
}
