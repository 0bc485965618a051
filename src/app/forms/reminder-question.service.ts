import { inject, Injectable } from '@angular/core';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { TimeFormat } from '../services/time-format';
import { expenseTypes } from './expense-question.service';
import { ChainSelect1Question, DateTimeQuestion, InputQuestion, QuestionBase, TextAreaQuestion, type OptionItem } from './question-base';
import { categoryQuestions, sortedWithClock } from './shared-questions';
import { serviceTypes } from './service-question.service';

dayjs.extend(utc);

/** The record types of the reminder form, in the order the type list shows them. */
export const reminderRecordTypes: readonly OptionItem[] = [
  { key: 'catmai', value: 'Maintenance' },
  { key: 'catrep', value: 'Repair' },
  { key: 'catexp', value: 'Expense' },
];

/** What the due date says while neither it nor a due reading is given. */
export const NO_DUE_TEXT = 'Please give a date, an odometer reading, or both.';

/** Position of the due date in the sorted list; it takes "YYYY-MM-DD " and the user's clock format. */
const DATE_INDEX = 1;

/**
 * A stored due date (an instant, stored in UTC) as the local date-time with the local
 * offset, so the picker shows the phone's own time. Unreadable texts pass unchanged.
 */
export function reminderDateForEdit(dat: unknown): unknown {
  if (typeof dat !== 'string' || !dat) return dat;
  const d = dayjs.utc(dat);
  return d.isValid() ? d.local().format() : dat;
}

/** A due date answer (any ISO 8601 instant) as the UTC text the reminder stores. */
export function reminderDateUtc(dat: unknown): unknown {
  if (typeof dat !== 'string' || !dat) return dat;
  const d = dayjs.utc(dat);
  return d.isValid() ? d.toISOString() : dat;
}

/** When the notification fires: the due instant with its seconds (and milliseconds) set to 0. */
export function dueMinute(dat: unknown): Date | undefined {
  if (typeof dat !== 'string' || !dat) return undefined;
  const d = dayjs.utc(dat);
  return d.isValid() ? d.second(0).millisecond(0).toDate() : undefined;
}

/** The reminder questions, which are also the fields of a stored reminder (besides `nid`, `dsu` and `cmp`). */
@Injectable({ providedIn: 'root' })
export class ReminderQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const questions: QuestionBase[] = [
      new InputQuestion({ key: 'nam', label: 'Name', type: 'text', required: true, order: 1, col: 'custom-col-12' }),
      // Due by date, by odometer, or by both: neither alone is required, one of them is (the page checks).
      // No date until one is chosen: a new reminder is not due today.
      new DateTimeQuestion({
        key: 'dat',
        label: 'Date',
        format: 'YYYY-MM-DD HH:mm',
        oneOf: ['dat', 'dod'],
        oneOfMessage: NO_DUE_TEXT,
        order: 2,
        col: 'custom-col-6',
        eventArg: 'reminderDate',
      }),
      new ChainSelect1Question({
        key: 'typ',
        label: 'Type',
        required: true,
        order: 3,
        col: 'custom-col-6',
        eventArg: 'reminderCategory',
        options: [...reminderRecordTypes],
      }),
      ...categoryQuestions(4, { service: serviceTypes, expense: expenseTypes }),
      new InputQuestion({ key: 'dod', label: 'Or at Odometer', type: 'number', order: 7, col: 'custom-col-6' }),
      new InputQuestion({ key: 'rpd', label: 'Repeat Every (Distance)', type: 'number', order: 8, col: 'custom-col-6' }),
      new InputQuestion({ key: 'rpm', label: 'Repeat Every (Months)', type: 'number', order: 9, col: 'custom-col-6' }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 10, col: 'custom-col-12' }),
    ];
    return sortedWithClock(this.timeFormat, questions, DATE_INDEX, 'YYYY-MM-DD ');
  }
}
