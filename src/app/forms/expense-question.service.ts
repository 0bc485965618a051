import { inject, Injectable } from '@angular/core';
import { TimeFormat } from '../services/time-format';
import { InputQuestion, QuestionBase, SelectQuestion, type OptionItem } from './question-base';
import { placeQuestions, sortedWithClock, whenQuestions } from './shared-questions';

/** The categories of an expense (also of services and reminders booked as an expense). */
export const expenseTypes: readonly OptionItem[] = [
  { key: 'Car Wash', value: 'Car Wash' },
  { key: 'Loan', value: 'Loan' },
  { key: 'Fine', value: 'Fine' },
  { key: 'Parking', value: 'Parking' },
  { key: 'Registration', value: 'Registration' },
  { key: 'Taxes', value: 'Tax' },
  { key: 'Toll', value: 'Toll' },
  { key: 'Other', value: 'Other' },
];

/** The expense questions, which are also the fields of a stored expense. */
@Injectable({ providedIn: 'root' })
export class ExpenseQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const questions: QuestionBase[] = [
      ...whenQuestions('tos'),
      new InputQuestion({ key: 'odo', label: 'Odometer', type: 'number', required: true, order: 3, col: 'custom-col-9' }),
      new SelectQuestion({
        key: 'catexp',
        label: 'Expense Category',
        required: true,
        order: 4,
        col: 'custom-col-9',
        options: [...expenseTypes],
      }),
      new InputQuestion({ key: 'tot', label: 'Price', type: 'number', required: true, order: 5, col: 'custom-col-9', currency: true }),
      ...placeQuestions(6, { address: 'Expense Address', receipt: 'Receipt Upload' }),
    ];
    return sortedWithClock(this.timeFormat, questions);
  }
}
