import { questionsOf } from '../../testing/questions';
import { ExpenseQuestionService, expenseTypes } from './expense-question.service';
import { DateTimeQuestion, optionList, type QuestionBase } from './question-base';

const questionsWith = (clock: string | undefined) => questionsOf(ExpenseQuestionService, clock);

type Extra = QuestionBase & { type?: string; options?: unknown };

describe('ExpenseQuestionService', () => {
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
