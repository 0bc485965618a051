import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { AccidentQuestionService } from './accident-question.service';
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

describe('AccidentQuestionService', () => {
  it('lists the accident questions in order; the first six are required', () => {
    withClock(undefined);
    expect(TestBed.inject(AccidentQuestionService).getQuestions().map(row)).toEqual([
      [1, 'nam', "Driver's name", 'text-input', 'text', true, 'custom-col-6'],
      [2, 'dat', 'Date & Time', 'date-time', 'YYYY-MM-DD HH:mm', true, 'custom-col-6'],
      [3, 'dic', "Driver's insurance company", 'text-input', 'text', true, 'custom-col-7'],
      [4, 'dpn', "Driver's policy No", 'text-input', 'text', true, 'custom-col-5'],
      [5, 'clp', "Driver's license plate", 'text-input', 'text', true, 'custom-col-6'],
      [6, 'odo', 'Odometer', 'text-input', 'number', true, 'custom-col-6'],
      [7, 'cma', "Driver's car make", 'text-input', 'text', false, 'custom-col-6'],
      [8, 'cmo', "Driver's car model", 'text-input', 'text', false, 'custom-col-6'],
      [9, 'ocy', "Driver's car year", 'text-input', 'number', false, 'custom-col-6'],
      [10, 'vin', "Driver's car VIN", 'text-input', 'text', false, 'custom-col-6'],
      [11, 'dia', "Driver's insurance agent", 'text-input', 'text', false, 'custom-col-6'],
      [12, 'num', "Agent's phone", 'text-input', 'number', false, 'custom-col-6'],
      [13, 'not', 'Notes', 'text-area', '', false, 'custom-col-12'],
    ]);
  });

  it('shows "Date & Time" with the user\'s clock', async () => {
    withClock('hh:mm A');
    const dat = TestBed.inject(AccidentQuestionService).getQuestions()[1] as DateTimeQuestion;
    await vi.waitFor(() => expect(dat.format).toBe('YYYY-MM-DD hh:mm A'));
  });
});
