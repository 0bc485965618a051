import dayjs from 'dayjs';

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

/** An ISO 8601 answer shown in the question's format; "" while there is no readable answer. */
export function displayDate(value: unknown, format: string): string {
  if (value === null || value === undefined || value === '') return '';
  const d = dayjs(value as string);
  return d.isValid() ? d.format(format || undefined) : '';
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
