import { inject, Injectable } from '@angular/core';
import { SERVICE_TYPES } from '../../../rules/import/categories';
import { TimeFormat } from '../services/time-format';
import { expenseTypes } from './expense-question.service';
import { ChainSelect1Question, InputQuestion, QuestionBase, type OptionItem } from './question-base';
import { categoryQuestions, placeQuestions, sortedWithClock, whenQuestions } from './shared-questions';

/** The jobs of a maintenance or a repair (also the categories of reminders), each stored and shown as the same text. */
export const serviceTypes: readonly OptionItem[] = SERVICE_TYPES.map((t) => ({ key: t, value: t }));

/** The record types of the service form, in the order the type list shows them. */
export const serviceRecordTypes: readonly OptionItem[] = [
  { key: 'catexp', value: 'Expense' },
  { key: 'catmai', value: 'Maintenance' },
  { key: 'catrep', value: 'Repair' },
];

/** The service questions, which are also the fields of a stored service. */
@Injectable({ providedIn: 'root' })
export class ServiceQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const questions: QuestionBase[] = [
      ...whenQuestions('tos'),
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
      ...categoryQuestions(5, { service: serviceTypes, expense: expenseTypes }),
      new InputQuestion({ key: 'tot', label: 'Price', type: 'number', required: true, order: 8, col: 'custom-col-9', currency: true }),
      ...placeQuestions(9, { address: 'Location Address', receipt: 'Receipt Upload' }),
    ];
    return sortedWithClock(this.timeFormat, questions);
  }
}
