import dayjs from 'dayjs';
import { displayDate, fromPicker, pickerHourCycle, pickerPresentation, pickerValue } from './datetime-format';

describe('date and time questions', () => {
  it.each([
    ['MM/DD/YYYY', 'date', 'h23'],
    ['HH:mm', 'time', 'h23'],
    ['hh:mm A', 'time', 'h12'],
    ['YYYY-MM-DD HH:mm', 'date-time', 'h23'],
    ['MMMM Do YYYY, h:mm:ss a', 'date-time', 'h12'],
    ['[Due] MM/DD', 'date', 'h23'],
  ] as const)('%s asks for a %s picker with a %s clock', (format, presentation, cycle) => {
    expect(pickerPresentation(format)).toBe(presentation);
    expect(pickerHourCycle(format)).toBe(cycle);
  });

  it.each([
    ['MM/DD/YYYY', 'en-US', 'Mar 1, 2024'],
    ['DD.MM.YYYY', 'de-DE', '01.03.2024'],
    ['HH:mm', 'en-US', '21:05'],
    ['hh:mm A', 'en-US', '9:05 PM'],
    ['YYYY-MM-DD hh:mm A', 'en-US', 'Mar 1, 2024, 9:05 PM'],
    ['YYYY-MM-DD HH:mm', 'en-GB', '1 Mar 2024, 21:05'],
  ])('shows a local 2024-03-01 21:05 asked in %s, in %s, in the one date style: %s', (format, locale, expected) => {
    const stored = dayjs('2024-03-01T21:05:00').toISOString();
    expect(displayDate(stored, format, locale).replace(/\u202f/g, ' ')).toBe(expected);
  });

  it('shows nothing without a readable answer', () => {
    expect(displayDate('', 'HH:mm')).toBe('');
    expect(displayDate('not a date', 'HH:mm')).toBe('');
  });

  it('hands the picker local wall time and stores its choice as the same instant', () => {
    const stored = dayjs('2024-03-01T21:05:00').toISOString();
    expect(pickerValue(stored)).toBe('2024-03-01T21:05:00');
    expect(fromPicker(pickerValue(stored))).toBe(stored);
  });
});
