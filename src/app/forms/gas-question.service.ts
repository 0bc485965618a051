import { inject, Injectable } from '@angular/core';
import { TimeFormat } from '../services/time-format';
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

/** The fuel kinds of a fuel-up, each stored and shown as the same text. */
export const fuelTypes: OptionItem[] = [
  'CNG',
  'Diesel',
  'Electric',
  'Ethanol',
  'Gasoline Low Octane',
  'Gasoline Mid Octane',
  'Gasoline High Octane',
  'LPG',
  'Other',
].map((t) => ({ key: t, value: t }));

export const fillTypes: OptionItem[] = [
  { key: 'fill', value: 'Filled' },
  { key: 'missed', value: 'Missed' },
  { key: 'partial', value: 'Partial' },
];

/** Where a charge was made. */
export const chargePlaces: OptionItem[] = [
  { key: 'home', value: 'Home' },
  { key: 'public', value: 'Public' },
];

/** Position of the time question in the sorted list; it takes the user's clock format. */
const TIME_INDEX = 1;

/** The fuel-up questions, which are also the fields of a stored fuel-up. */
@Injectable({ providedIn: 'root' })
export class GasQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const now = new Date().toISOString();
    const questions: QuestionBase[] = [
      new DateTimeQuestion({ key: 'dat', label: 'Date', format: 'MM/DD/YYYY', value: now, required: true, order: 1, col: 'custom-col-8' }),
      new DateTimeQuestion({ key: 'tim', label: 'Time', format: 'HH:mm', value: now, required: true, order: 2, col: 'custom-col-4' }),
      new InputQuestion({
        key: 'odo',
        label: 'Odometer',
        type: 'number',
        required: true,
        order: 3,
        col: 'custom-col-9',
        eventArg: 'gasOdometer',
      }),
      new InputQuestion({
        key: 'ppu',
        label: 'Price Per Unit',
        type: 'number',
        required: true,
        order: 4,
        col: 'custom-col-4',
        eventArg: 'gasPricePerUnit',
        currency: true,
      }),
      new InputQuestion({
        key: 'unt',
        label: 'Units',
        type: 'number',
        required: true,
        order: 5,
        col: 'custom-col-4',
        eventArg: 'gasUnits',
      }),
      new InputQuestion({
        key: 'tot',
        label: 'Total',
        type: 'number',
        required: true,
        order: 6,
        col: 'custom-col-4',
        eventArg: 'gasTotalCost',
        currency: true,
      }),
      // Which of a bi-fuel vehicle's two fuels this was; shown (and required) only for such a vehicle.
      new SelectQuestion({ key: 'fty', label: 'Fuel', order: 6.5, col: 'custom-col-9', options: [], show: false }),
      new SelectQuestion({ key: 'ful', label: 'Fuel Type', order: 7, col: 'custom-col-9', options: fuelTypes }),
      new SelectQuestion({ key: 'fil', label: 'Fillup Type', order: 8, col: 'custom-col-9', value: 'fill', options: fillTypes }),
      // Where an electric vehicle was charged; shown only for one.
      new SelectQuestion({ key: 'chg', label: 'Charged at', order: 8.5, col: 'custom-col-9', options: chargePlaces, show: false }),
      new InputQuestion({ key: 'loc', label: 'Location Name', type: 'text', order: 9, col: 'custom-col-9' }),
      new InputQuestion({ key: 'adr', label: 'Location Address', type: 'text', order: 10, col: 'custom-col-12' }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 11, col: 'custom-col-12' }),
      new ReceiptUploadQuestion({ key: 'rct', label: 'Upload Receipt', type: 'url', order: 12, col: 'custom-col-12' }),
      new InputQuestion({ key: 'pid', label: 'Place ID', type: 'text', order: 13, col: 'custom-col-6', show: false }),
    ];
    const sorted = sortByOrder(questions);
    this.timeFormat
      .timeFormat()
      .then((format) => {
        const time = sorted[TIME_INDEX];
        if (format && time instanceof DateTimeQuestion) time.format = format;
      })
      .catch((err) => console.warn('clock format not read', err));
    return sorted;
  }
}
