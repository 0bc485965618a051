// Questions several record forms ask alike: when, the category of each record type, and where.
import type { TimeFormat } from '../services/time-format';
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

/** The date and the time of a record (`timeKey`: "tos", "tim" for a fuel-up), both now for a new one; orders 1 and 2. */
export function whenQuestions(timeKey: string): QuestionBase[] {
  const now = new Date().toISOString();
  return [
    new DateTimeQuestion({ key: 'dat', label: 'Date', format: 'MM/DD/YYYY', value: now, required: true, order: 1, col: 'custom-col-8' }),
    new DateTimeQuestion({ key: timeKey, label: 'Time', format: 'HH:mm', value: now, required: true, order: 2, col: 'custom-col-4' }),
  ];
}

/** The category of each record type, shown once that type is picked: maintenance, repair, expense, from `order` on. */
export function categoryQuestions(
  order: number,
  lists: { service: readonly OptionItem[]; expense: readonly OptionItem[] },
): QuestionBase[] {
  const category = (key: string, label: string, options: readonly OptionItem[], at: number) =>
    new SelectQuestion({ key, label, required: true, show: false, order: at, col: 'custom-col-12', options: [...options] });
  return [
    category('catmai', 'Maintenance Category', lists.service, order),
    category('catrep', 'Repair Category', lists.service, order + 1),
    category('catexp', 'Expense Category', lists.expense, order + 2),
  ];
}

/** Where it was, the notes and the receipt, from `order` on: location name and address, notes, receipt, the place id. */
export function placeQuestions(order: number, labels: { address: string; receipt: string }): QuestionBase[] {
  return [
    new InputQuestion({ key: 'loc', label: 'Location Name', type: 'text', order, col: 'custom-col-9' }),
    new InputQuestion({ key: 'adr', label: labels.address, type: 'text', order: order + 1, col: 'custom-col-12' }),
    new TextAreaQuestion({ key: 'not', label: 'Notes', order: order + 2, col: 'custom-col-12' }),
    new ReceiptUploadQuestion({ key: 'rct', label: labels.receipt, type: 'url', order: order + 3, col: 'custom-col-12' }),
    new InputQuestion({ key: 'pid', label: 'Place ID', type: 'text', order: order + 4, col: 'custom-col-6', show: false }),
  ];
}

/**
 * The questions in their order, the date-time question at `index` (the time, second) taking the
 * user's clock format once it is known (`prefix` before it, for a question that shows a date too).
 */
export function sortedWithClock(timeFormat: TimeFormat, questions: QuestionBase[], index = 1, prefix = ''): QuestionBase[] {
  const sorted = sortByOrder(questions);
  applyClockFormat(timeFormat, sorted, index, prefix);
  return sorted;
}
