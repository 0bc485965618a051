import { inject, Injectable } from '@angular/core';
import { TimeFormat } from '../services/time-format';
import { applyClockFormat } from './clock-format';
import { DateTimeQuestion, InputQuestion, QuestionBase, ReceiptUploadQuestion, sortByOrder, TextAreaQuestion } from './question-base';

/** Position of "Date & Time" in the sorted list; it takes "YYYY-MM-DD " and the user's clock format. */
const DATE_INDEX = 1;

/** The accident questions, which are also the fields of a stored accident. */
@Injectable({ providedIn: 'root' })
export class AccidentQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const now = new Date().toISOString();
    const text = (key: string, label: string, order: number, col: string, required = false) =>
      new InputQuestion({ key, label, type: 'text', order, col, required });
    const questions: QuestionBase[] = [
      text('nam', "Driver's name", 1, 'custom-col-6', true),
      new DateTimeQuestion({
        key: 'dat',
        label: 'Date & Time',
        format: 'YYYY-MM-DD HH:mm',
        value: now,
        required: true,
        order: 2,
        col: 'custom-col-6',
      }),
      text('dic', "Driver's insurance company", 3, 'custom-col-7', true),
      text('dpn', "Driver's policy No", 4, 'custom-col-5', true),
      text('clp', "Driver's license plate", 5, 'custom-col-6', true),
      new InputQuestion({ key: 'odo', label: 'Odometer', type: 'number', required: true, order: 6, col: 'custom-col-6' }),
      text('cma', "Driver's car make", 7, 'custom-col-6'),
      text('cmo', "Driver's car model", 8, 'custom-col-6'),
      new InputQuestion({ key: 'ocy', label: "Driver's car year", type: 'number', order: 9, col: 'custom-col-6' }),
      text('vin', "Driver's car VIN", 10, 'custom-col-6'),
      text('dia', "Driver's insurance agent", 11, 'custom-col-6'),
      new InputQuestion({ key: 'num', label: "Agent's phone", type: 'tel', order: 12, col: 'custom-col-6' }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 13, col: 'custom-col-12' }),
      new ReceiptUploadQuestion({ key: 'upl', label: 'Add a photo', type: 'url', order: 14, col: 'custom-col-12' }),
    ];
    const sorted = sortByOrder(questions);
    applyClockFormat(this.timeFormat, sorted, DATE_INDEX, 'YYYY-MM-DD ');
    return sorted;
  }
}
