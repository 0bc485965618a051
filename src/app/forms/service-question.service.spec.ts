/*
 * Checks the service form's choices, its start values, its job list and the clock format of its
 * time question. Questions come from `questionsOf` with a chosen clock, or straight from the
 * injected service where two lists from the same instance are compared. The job list is checked as
 * data: its length, its uniqueness and a few entries.
 */
import { TestBed } from '@angular/core/testing';
import { questionsOf, withClock } from '../../testing/questions';
import { expenseTypes } from './expense-question.service';
import { DateTimeQuestion, optionList, type QuestionBase } from './question-base';
import { serviceRecordTypes, ServiceQuestionService, serviceTypes } from './service-question.service';

const questionsWith = (clock: string | undefined) => questionsOf(ServiceQuestionService, clock);

type Extra = QuestionBase & { type?: string; format?: string; options?: unknown };

describe('ServiceQuestionService', () => {
  it('offers the types, the job lists and the dates of now', () => {
    // Taken before the questions are built, so their start values cannot be earlier; the
    // comparison below still allows a second of slack.
    const before = Date.now();
    const byKey = new Map(questionsWith(undefined).map((q) => [q.key, q as Extra]));
    expect(optionList(byKey.get('typ')?.options as never)).toEqual([
      { key: 'catexp', value: 'Expense' },
      { key: 'catmai', value: 'Maintenance' },
      { key: 'catrep', value: 'Repair' },
    ]);
    expect(optionList(byKey.get('catmai')?.options as never)).toEqual(serviceTypes);
    expect(optionList(byKey.get('catrep')?.options as never)).toEqual(serviceTypes);
    expect(optionList(byKey.get('catexp')?.options as never)).toEqual(expenseTypes);
    expect(byKey.get('dat')?.format).toBe('MM/DD/YYYY');
    for (const key of ['dat', 'tos']) expect(Date.parse(String(byKey.get(key)?.value))).toBeGreaterThanOrEqual(before - 1000);
  });

  // Both lists come from one service instance, so a question object kept between calls would carry
  // `show` set to true into the second list.
  it('keeps each list to itself: changing one form does not reach the next', () => {
    withClock(undefined);
    const service = TestBed.inject(ServiceQuestionService);
    const first = service.getQuestions();
    first.find((q) => q.key === 'catmai')!.show = true;
    const second = service.getQuestions();
    expect(second.find((q) => q.key === 'catmai')!.show).toBe(false);
    expect(serviceRecordTypes.map((t) => t.key)).toEqual(['catexp', 'catmai', 'catrep']);
  });

  it('has the 34 jobs, each stored as it is shown, none twice', () => {
    expect(serviceTypes).toHaveLength(34);
    // A set drops repeated keys, so its size falls below 34 as soon as one job is listed twice.
    expect(new Set(serviceTypes.map((t) => t.key)).size).toBe(34);
    expect(serviceTypes.every((t) => t.key === t.value)).toBe(true);
    expect(serviceTypes[0]).toEqual({ key: 'Air Conditioner', value: 'Air Conditioner' });
    expect(serviceTypes.at(-1)).toEqual({ key: 'Windshield Wipers', value: 'Windshield Wipers' });
    for (const job of ['Body/Chassis', 'Glass/Mirrors', 'Oil Change', 'Tire Rotation', 'Electronics', 'Other']) {
      expect(serviceTypes.map((t) => t.key)).toContain(job);
    }
  });

  // The time question takes the clock format as it is, with no date part in front, unlike the
  // reminder's due date.
  it.each([
    ['a 12-hour clock', 'hh:mm A', 'hh:mm A'],
    ['a 24-hour clock', 'HH:mm', 'HH:mm'],
    ['no settings: the format it was built with', undefined, 'HH:mm'],
  ])('sets the time question to %s once the clock format arrives', async (_what, clock, expected) => {
    const questions = questionsWith(clock);
    const time = questions[1] as DateTimeQuestion;
    expect(time.key).toBe('tos');
    await vi.waitFor(() => expect(time.format).toBe(expected));
    // Read after the wait, when the clock format has arrived, to show that it reached the time
    // question and left the date alone.
    expect((questions[0] as DateTimeQuestion).format).toBe('MM/DD/YYYY');
  });
});
