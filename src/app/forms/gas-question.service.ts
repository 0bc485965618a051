import { inject, Injectable } from '@angular/core';
import { TimeFormat } from '../services/time-format';
import { InputQuestion, QuestionBase, SelectQuestion, type OptionItem } from './question-base';
import { placeQuestions, sortedWithClock, whenQuestions } from './shared-questions';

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

/** The fuel-up questions, which are also the fields of a stored fuel-up. */
@Injectable({ providedIn: 'root' })
export class GasQuestionService {
  private readonly timeFormat = inject(TimeFormat);

  getQuestions(): QuestionBase[] {
    const questions: QuestionBase[] = [
      ...whenQuestions('tim'),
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
      ...placeQuestions(9, { address: 'Location Address', receipt: 'Upload Receipt' }),
    ];
    return sortedWithClock(this.timeFormat, questions);
  }
}
