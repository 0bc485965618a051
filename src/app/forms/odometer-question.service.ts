import { inject, Injectable } from '@angular/core';
import { TimeFormat } from '../services/time-format';
import { applyClockFormat } from './clock-format';
import { DateTimeQuestion, InputQuestion, QuestionBase, ReceiptUploadQuestion, sortByOrder, TextAreaQuestion } from './question-base';

/** Position of "Time of Service" in the sorted list; it takes "YYYY-MM-DD " and the user's clock format. */
const TIME_INDEX = 3;

/** The odometer-reading questions, which are also the fields of a stored reading. */
@Injectable({ providedIn: 'root' })
export class OdometerQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const now = new Date().toISOString();
    const questions: QuestionBase[] = [
      new DateTimeQuestion({
        key: 'dat',
        label: 'Date of Odometer Reading',
        format: 'MM/DD/YYYY',
        value: now,
        required: true,
        order: 1,
        col: 'custom-col-6',
      }),
      new InputQuestion({ key: 'odo', label: 'Odometer', type: 'number', required: true, order: 2, col: 'custom-col-6' }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 3, col: 'custom-col-6' }),
      new DateTimeQuestion({ key: 'tos', label: 'Time of Service', format: 'HH:mm', value: now, order: 4, col: 'custom-col-6' }),
      new ReceiptUploadQuestion({ key: 'upl', label: 'Odometer Upload', type: 'url', order: 5, col: 'custom-col-6' }),
    ];
    const sorted = sortByOrder(questions);
    applyClockFormat(this.timeFormat, sorted, TIME_INDEX, 'YYYY-MM-DD ');
    return sorted;
  }
}
