import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { ExpenseQuestionService, expenseTypes } from './expense-question.service';
import { DateTimeQuestion, optionList, type QuestionBase } from './question-base';

function questionsWith(clock: string | undefined): QuestionBase[] {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
  return TestBed.inject(ExpenseQuestionService).getQuestions();
}

type Extra = QuestionBase & { type?: string; options?: unknown };

describe('ExpenseQuestionService', () => {
  it('lists the expense questions in order with their settings', () => {
    const rows = questionsWith(undefined).map((q) => {
      const x = q as Extra;
      return [q.order, q.key, q.label, q.controlType, x.type ?? '', q.required, q.show, q.col, q.currency];
    });
    expect(rows).toEqual([
      [1, 'dat', 'Date', 'date-time', '', true, true, 'custom-col-8', false],
      [2, 'tos', 'Time', 'date-time', '', true, true, 'custom-col-4', false],
      [3, 'odo', 'Odometer', 'text-input', 'number', true, true, 'custom-col-9', false],
      [4, 'catexp', 'Expense Category', 'select', '', true, true, 'custom-col-9', false],
      [5, 'tot', 'Price', 'text-input', 'number', true, true, 'custom-col-9', true],
      [6, 'loc', 'Location Name', 'text-input', 'text', false, true, 'custom-col-9', false],
      [7, 'adr', 'Expense Address', 'text-input', 'text', false, true, 'custom-col-12', false],
      [8, 'not', 'Notes', 'text-area', '', false, true, 'custom-col-12', false],
      [9, 'rct', 'Receipt Upload', 'receipt-upload', 'url', false, true, 'custom-col-12', false],
      [10, 'pid', 'Place ID', 'text-input', 'text', false, false, 'custom-col-6', false],
    ]);
  });

  it('stores each expense category under its key and shows "Tax" for "Taxes"', () => {
    expect(expenseTypes.map((t) => [t.key, t.value])).toEqual([
      ['Car Wash', 'Car Wash'],
      ['Loan', 'Loan'],
      ['Fine', 'Fine'],
      ['Parking', 'Parking'],
      ['Registration', 'Registration'],
      ['Taxes', 'Tax'],
      ['Toll', 'Toll'],
      ['Other', 'Other'],
    ]);
    const catexp = questionsWith(undefined).find((q) => q.key === 'catexp') as Extra;
    expect(optionList(catexp.options as never)).toEqual(expenseTypes);
  });

  it.each([
    ['a 12-hour clock', 'hh:mm A', 'hh:mm A'],
    ['a 24-hour clock', 'HH:mm', 'HH:mm'],
    ['no settings: the format it was built with', undefined, 'HH:mm'],
  ])('sets the time question to %s once the clock format arrives', async (_what, clock, expected) => {
    const time = questionsWith(clock)[1] as DateTimeQuestion;
    expect(time.key).toBe('tos');
    await vi.waitFor(() => expect(time.format).toBe(expected));
  });
});
