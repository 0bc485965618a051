import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { OdometerQuestionService } from './odometer-question.service';
import { DateTimeQuestion, type QuestionBase } from './question-base';

type Extra = QuestionBase & { type?: string; format?: string; options?: unknown };

function withClock(clock: string | undefined): void {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
}

/** A question as one table row: order, key, label, control, input type or format, required, width. */
const row = (q: QuestionBase) => {
  const x = q as Extra;
  return [q.order, q.key, q.label, q.controlType, x.type ?? x.format ?? '', q.required, q.col];
};

describe('OdometerQuestionService', () => {
  it('lists the odometer-reading questions in order', () => {
    withClock(undefined);
    expect(TestBed.inject(OdometerQuestionService).getQuestions().map(row)).toEqual([
      [1, 'dat', 'Date of Odometer Reading', 'date-time', 'MM/DD/YYYY', true, 'custom-col-6'],
      [2, 'odo', 'Odometer', 'text-input', 'number', true, 'custom-col-6'],
      [3, 'not', 'Notes', 'text-area', '', false, 'custom-col-6'],
      [4, 'tos', 'Time of Service', 'date-time', 'HH:mm', false, 'custom-col-6'],
      [5, 'upl', 'Odometer Upload', 'receipt-upload', 'url', false, 'custom-col-6'],
    ]);
  });

  it.each([
    ['hh:mm A', 'YYYY-MM-DD hh:mm A'],
    ['HH:mm', 'YYYY-MM-DD HH:mm'],
  ])('shows "Time of Service" with its date and the clock %s', async (clock, expected) => {
    withClock(clock);
    const tos = TestBed.inject(OdometerQuestionService).getQuestions()[3] as DateTimeQuestion;
    await vi.waitFor(() => expect(tos.format).toBe(expected));
  });
});
