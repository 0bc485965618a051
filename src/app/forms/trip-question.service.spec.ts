import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { optionList, type QuestionBase } from './question-base';
import { TripQuestionService, tripCategories } from './trip-question.service';

type Extra = QuestionBase & { type?: string; format?: string; options?: unknown };

function withClock(clock: string | undefined): void {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
}

/** A question as one table row: order, key, label, control, input type or format, required, width. */
const row = (q: QuestionBase) => {
  const x = q as Extra;
  return [q.order, q.key, q.label, q.controlType, x.type ?? x.format ?? '', q.required, q.col];
};

describe('TripQuestionService', () => {
  it('lists the trip questions in order, with dates only, whatever the clock', async () => {
    withClock('hh:mm A');
    const questions = TestBed.inject(TripQuestionService).getQuestions();
    await new Promise((resolve) => setTimeout(resolve));
    expect(questions.map(row)).toEqual([
      [1, 'dde', 'Date of departure', 'date-time', 'MM/DD/YYYY', true, 'custom-col-6'],
      [2, 'ode', 'Odometer', 'text-input', 'number', true, 'custom-col-6'],
      [3, 'dat', 'Date of arrival', 'date-time', 'MM/DD/YYYY', true, 'custom-col-6'],
      [4, 'oar', 'Odometer', 'text-input', 'number', true, 'custom-col-6'],
      [5, 'des', 'Destination', 'text-input', 'text', false, 'custom-col-7'],
      [6, 'tca', 'Category', 'select', '', false, 'custom-col-5'],
      [7, 'not', 'Notes', 'text-area', '', false, 'custom-col-12'],
    ]);
  });

  it('offers the three trip categories stored in lower case', () => {
    withClock(undefined);
    const tca = TestBed.inject(TripQuestionService).getQuestions().find((q) => q.key === 'tca') as Extra;
    expect(optionList(tca.options as never)).toEqual([
      { key: 'business', value: 'Business' },
      { key: 'personal', value: 'Personal' },
      { key: 'medical', value: 'Medical' },
    ]);
    expect(optionList(tca.options as never)).toEqual(tripCategories);
  });
});
