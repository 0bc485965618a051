/*
 * Checks the reminder form's questions and the three functions that handle a due date: stored text
 * to local text for the picker, the answer back to UTC, and the minute a notification fires. The
 * date tests share one process-wide time zone, set before the first of them and put back after the
 * last. Their expected texts are literals worked out for that zone, so another zone means working
 * them out again.
 */
import { questionsOf } from '../../testing/questions';
import { expenseTypes } from './expense-question.service';
import { DateTimeQuestion, optionList, type QuestionBase } from './question-base';
import { dueMinute, reminderDateForEdit, reminderDateUtc, ReminderQuestionService, reminderRecordTypes } from './reminder-question.service';
import { serviceTypes } from './service-question.service';

const questionsWith = (clock: string | undefined) => questionsOf(ReminderQuestionService, clock);

type Extra = QuestionBase & { type?: string; format?: string; options?: unknown };

describe('ReminderQuestionService', () => {
  it('offers the reminder types in their own order and the shared category lists', () => {
    const byKey = new Map(questionsWith(undefined).map((q) => [q.key, q as Extra]));
    expect(optionList(byKey.get('typ')?.options as never)).toEqual([
      { key: 'catmai', value: 'Maintenance' },
      { key: 'catrep', value: 'Repair' },
      { key: 'catexp', value: 'Expense' },
    ]);
    expect(reminderRecordTypes.map((t) => t.key)).toEqual(['catmai', 'catrep', 'catexp']);
    expect(optionList(byKey.get('catmai')?.options as never)).toEqual(serviceTypes);
    expect(optionList(byKey.get('catrep')?.options as never)).toEqual(serviceTypes);
    expect(optionList(byKey.get('catexp')?.options as never)).toEqual(expenseTypes);
  });

  it.each([
    ['a 12-hour clock', 'hh:mm A', 'YYYY-MM-DD hh:mm A'],
    ['a 24-hour clock', 'HH:mm', 'YYYY-MM-DD HH:mm'],
    ['no settings: the format it was built with', undefined, 'YYYY-MM-DD HH:mm'],
  ])('shows the due date with %s', async (_what, clock, expected) => {
    const date = questionsWith(clock)[1] as DateTimeQuestion;
    expect(date.key).toBe('dat');
    // The user's clock format can arrive after the questions are returned, hence the polling. The
    // date is built with 'YYYY-MM-DD HH:mm', so the 12-hour row has to change before it matches.
    await vi.waitFor(() => expect(date.format).toBe(expected));
  });
});

describe('reminder due dates', () => {
  // A zone with summer time, so local and UTC texts differ by four or five hours.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = env['TZ'];
    env['TZ'] = 'America/New_York';
  });
  afterAll(() => {
    // Node would store an assigned undefined as the text "undefined", so a variable that was unset
    // has to be deleted.
    if (savedTz === undefined) delete env['TZ'];
    else env['TZ'] = savedTz;
  });

  it.each([
    ['summer time', '2024-05-01T18:37:45.000Z', '2024-05-01T14:37:45-04:00'],
    ['winter time, across midnight', '2024-01-15T03:05:00.000Z', '2024-01-14T22:05:00-05:00'],
    ['a text with its own offset', '2024-05-01T20:37:45+02:00', '2024-05-01T14:37:45-04:00'],
  ])('a stored date in %s is edited as local time', (_what, stored, local) => {
    expect(reminderDateForEdit(stored)).toBe(local);
    // The same instant either way.
    expect(Date.parse(local)).toBe(Date.parse(stored));
  });

  it.each([
    ['a local text from the picker', '2024-05-01T14:37:45-04:00', '2024-05-01T18:37:45.000Z'],
    ['an instant already in UTC', '2024-05-01T18:37:45.123Z', '2024-05-01T18:37:45.123Z'],
    ['winter time', '2024-01-14T22:05:00-05:00', '2024-01-15T03:05:00.000Z'],
  ])('%s is stored in UTC', (_what, answer, stored) => {
    expect(reminderDateUtc(answer)).toBe(stored);
  });

  it('round-trips: stored, edited, stored again gives the same text', () => {
    // New York's clocks go back at 06:00Z on this day, so 06:30Z is the second 01:30 of that
    // night, edited as 01:30:00-05:00; without the offset it could be taken for 05:30Z. The
    // milliseconds must be zero, as the edited text carries none.
    const stored = '2024-11-03T06:30:00.000Z';
    expect(reminderDateUtc(reminderDateForEdit(stored))).toBe(stored);
  });

  // 'not a date' gets as far as dayjs and comes back because it is invalid there; the others
  // return before parsing, 42 because it is not a string.
  it.each([undefined, '', 'not a date', 42])('leaves %s unchanged', (value) => {
    expect(reminderDateForEdit(value)).toBe(value);
    expect(reminderDateUtc(value)).toBe(value);
  });

  it.each([
    ['14:37:45 local fires at 14:37:00', '2024-05-01T14:37:45-04:00', '2024-05-01T18:37:00.000Z'],
    ['milliseconds go too', '2024-05-01T18:37:59.999Z', '2024-05-01T18:37:00.000Z'],
    ['a due minute stays', '2024-05-01T18:37:00.000Z', '2024-05-01T18:37:00.000Z'],
    ['the last second of a day stays on that day', '2024-12-31T23:59:59.000-05:00', '2025-01-01T04:59:00.000Z'],
  ])('the notification time: %s', (_what, dat, at) => {
    // Seconds are cut, not rounded: 18:37:59.999Z gives 18:37, not 18:38. In the last row
    // 04:59:59Z on 1 January becomes 04:59:00Z, still 23:59 on 31 December in New York.
    expect(dueMinute(dat)?.toISOString()).toBe(at);
  });

  it.each([undefined, '', 'soon'])('gives no notification time for %s', (dat) => {
    expect(dueMinute(dat)).toBeUndefined();
  });
});
