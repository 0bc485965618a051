import { inject, Injectable } from '@angular/core';
import { SERVICE_TYPES } from '../../../rules/import/categories';
import { TimeFormat } from '../services/time-format';
import { applyClockFormat } from './clock-format';
import { expenseTypes } from './expense-question.service';
import {
  ChainSelect1Question,
  DateTimeQuestion,
  InputQuestion,
  QuestionBase,
  ReceiptUploadQuestion,
  SelectQuestion,
  sortByOrder,
  TextAreaQuestion,
  type OptionItem,
} from './question-base';

/** The jobs of a maintenance or a repair (also the categories of reminders), each stored and shown as the same text. */
export const serviceTypes: readonly OptionItem[] = SERVICE_TYPES.map((t) => ({ key: t, value: t }));

/** The record types of the service form, in the order the type list shows them. */
export const serviceRecordTypes: readonly OptionItem[] = [
  { key: 'catexp', value: 'Expense' },
  { key: 'catmai', value: 'Maintenance' },
  { key: 'catrep', value: 'Repair' },
];

/** Position of the time question in the sorted list; it takes the user's clock format. */
const TIME_INDEX = 1;

/** The service questions, which are also the fields of a stored service. */
@Injectable({ providedIn: 'root' })
export class ServiceQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const now = new Date().toISOString();
    const questions: QuestionBase[] = [
      new DateTimeQuestion({ key: 'dat', label: 'Date', format: 'MM/DD/YYYY', value: now, required: true, order: 1, col: 'custom-col-8' }),
      new DateTimeQuestion({ key: 'tos', label: 'Time', format: 'HH:mm', value: now, required: true, order: 2, col: 'custom-col-4' }),
      new InputQuestion({ key: 'odo', label: 'Odometer', type: 'number', required: true, order: 3, col: 'custom-col-9' }),
      new ChainSelect1Question({
        key: 'typ',
        label: 'Type',
        required: true,
        order: 4,
        col: 'custom-col-6',
        eventArg: 'serviceCategory',
        options: [...serviceRecordTypes],
      }),
      new SelectQuestion({
        key: 'catmai',
        label: 'Maintenance Category',
        required: true,
        show: false,
        order: 5,
        col: 'custom-col-12',
        options: [...serviceTypes],
      }),
      new SelectQuestion({
        key: 'catrep',
        label: 'Repair Category',
        required: true,
        show: false,
        order: 6,
        col: 'custom-col-12',
        options: [...serviceTypes],
      }),
      new SelectQuestion({
        key: 'catexp',
        label: 'Expense Category',
        required: true,
        show: false,
        order: 7,
        col: 'custom-col-12',
        options: [...expenseTypes],
      }),
      new InputQuestion({ key: 'tot', label: 'Price', type: 'number', required: true, order: 8, col: 'custom-col-9', currency: true }),
      new InputQuestion({ key: 'loc', label: 'Location Name', type: 'text', order: 9, col: 'custom-col-9' }),
      new InputQuestion({ key: 'adr', label: 'Location Address', type: 'text', order: 10, col: 'custom-col-12' }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 11, col: 'custom-col-12' }),
      new ReceiptUploadQuestion({ key: 'rct', label: 'Receipt Upload', type: 'url', order: 12, col: 'custom-col-12' }),
      new InputQuestion({ key: 'pid', label: 'Place ID', type: 'text', order: 13, col: 'custom-col-6', show: false }),
    ];
    const sorted = sortByOrder(questions);
    applyClockFormat(this.timeFormat, sorted, TIME_INDEX);
    return sorted;
  }
}
