/*
 * Defines the questions of the trip form and the categories its select offers. Each call of
 * `getQuestions` builds new question objects and returns them through `sortByOrder`, so forms do
 * not share question objects. The keys double as field names of stored trips, so renaming one
 * would detach data already saved.
 */
import { Injectable } from '@angular/core';
import {
  DateTimeQuestion,
  InputQuestion,
  QuestionBase,
  SelectQuestion,
  sortByOrder,
  TextAreaQuestion,
  type OptionItem,
} from './question-base';

/** What a trip was for. */
export const tripCategories: readonly OptionItem[] = [
  { key: 'business', value: 'Business' },
  { key: 'personal', value: 'Personal' },
  { key: 'medical', value: 'Medical' },
];

/** The trip questions, which are also the fields of a stored trip. Trips carry dates only, no clock. */
@Injectable({ providedIn: 'root' })
export class TripQuestionService {
  getQuestions(): QuestionBase[] {
    // Read once per call, so departure and arrival start at the same instant. The service lives as
    // long as the app, and a value kept in a field would go stale.
    const now = new Date().toISOString();
    const questions: QuestionBase[] = [
      new DateTimeQuestion({
        key: 'dde',
        label: 'Date of departure',
        format: 'MM/DD/YYYY',
        value: now,
        required: true,
        order: 1,
        col: 'custom-col-6',
      }),
      new InputQuestion({ key: 'ode', label: 'Odometer', type: 'number', required: true, order: 2, col: 'custom-col-6' }),
      new DateTimeQuestion({
        key: 'dat',
        label: 'Date of arrival',
        format: 'MM/DD/YYYY',
        value: now,
        required: true,
        order: 3,
        col: 'custom-col-6',
      }),
      new InputQuestion({ key: 'oar', label: 'Odometer', type: 'number', required: true, order: 4, col: 'custom-col-6' }),
      new InputQuestion({ key: 'des', label: 'Destination', type: 'text', order: 5, col: 'custom-col-7' }),
      new SelectQuestion({ key: 'tca', label: 'Category', order: 6, col: 'custom-col-5', options: [...tripCategories] }),
      new TextAreaQuestion({ key: 'not', label: 'Notes', order: 7, col: 'custom-col-12' }),
    ];
    // Position follows each question's `order`, so a new question needs a fitting number, not just
    // a place in the array.
    return sortByOrder(questions);
  }
}
