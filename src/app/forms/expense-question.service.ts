import { inject, Injectable } from '@angular/core';
import { TimeFormat } from '../services/time-format';
import { applyClockFormat } from './clock-format';
import {
  DateTimeQuestion,
  InputQuestion,
  QuestionBase,
  ReceiptUploadQuestion,
  SelectQuestion,
  sortByOrder,
  TextAreaQuestion,
  type OptionItem,
} from './question-base';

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

/** Position of the time question in the sorted list; it takes the user's clock format. */
const TIME_INDEX = 1;

/** The expense questions, which are also the fields of a stored expense. */
@Injectable({ providedIn: 'root' })
export class ExpenseQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const now = new Date().toISOString();
    const questions: QuestionBase[] = [
      new DateTimeQuestion({ key: 'dat', label: 'Date', format: 'MM/DD/YYYY', value: now, required: true, order: 1, col: 'custom-col-8' }),
      new DateTimeQuestion({ key: 'tos', label: 'Time', format: 'HH:mm', value: now, required: true, order: 2, col: 'custom-col-4' }),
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
      new InputQuestion({ key: 'loc', label: 'Location Name', type: 'text', order: 6, col: 'custom-col-9' }),
      new InputQuestion({ key: 'adr', label: 'Expense Address', type: 'text', order: 7, col: 'custom-col-12' }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 8, col: 'custom-col-12' }),
      new ReceiptUploadQuestion({ key: 'rct', label: 'Receipt Upload', type: 'url', order: 9, col: 'custom-col-12' }),
      new InputQuestion({ key: 'pid', label: 'Place ID', type: 'text', order: 10, col: 'custom-col-6', show: false }),
    ];
    const sorted = sortByOrder(questions);
    applyClockFormat(this.timeFormat, sorted, TIME_INDEX);
    return sorted;
  }
}
