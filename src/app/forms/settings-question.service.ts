import { inject, Injectable } from '@angular/core';
import { CountryTables } from '../services/country-tables';
import { InputQuestion, QuestionBase, SelectQuestion, sortByOrder, type OptionItem } from './question-base';

/** The unit systems the app formats with. */
export const unitOptions: readonly OptionItem[] = [
  { key: 'imperial', value: 'Imperial' },
  { key: 'metric', value: 'Metric' },
];

/** Whether due reminders are also sent by e-mail (`rml`). */
export const reminderMailOptions: readonly OptionItem[] = [
  { key: 'off', value: 'Off' },
  { key: 'on', value: 'On' },
];

/** Sorts options in place by their shown name, ignoring case (the order the choice lists show). */
export function sortByName(options: OptionItem[]): OptionItem[] {
  return options.sort((a, b) => {
    const x = a.value.toLowerCase();
    const y = b.value.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Appends one option per table entry (code -> its `name`), in the table's key order, then sorts by name. */
export function appendTableOptions(target: OptionItem[], table: Record<string, { name?: unknown }> | null | undefined): OptionItem[] {
  for (const [code, entry] of Object.entries(table ?? {})) {
    target.push({ key: code, value: String(entry?.name ?? code) });
  }
  return sortByName(target);
}

/**
 * The settings questions: language, country and unit system. Made once per page (the page
 * provides it): the language and country lists start empty and fill in once the app's tables
 * are read; `ready` settles when both reads have.
 */
@Injectable()
export class SettingsQuestionService {
  private readonly tables = inject(CountryTables);
  readonly languages: OptionItem[] = [];
  readonly countries: OptionItem[] = [];
  readonly ready: Promise<void>;

  constructor() {
    const countries = this.tables
      .countries()
      .then((table) => void appendTableOptions(this.countries, table))
      .catch((err) => console.error('the country list was not read', err));
    const languages = this.tables
      .languages()
      .then((table) => void appendTableOptions(this.languages, table))
      .catch((err) => console.error('the language list was not read', err));
    this.ready = Promise.all([countries, languages]).then(() => undefined);
  }

  getQuestions(): QuestionBase[] {
    const questions: QuestionBase[] = [
      new SelectQuestion({ key: 'lng', label: 'Language', required: true, order: 1, col: 'custom-col-6', options: this.languages }),
      new SelectQuestion({ key: 'cty', label: 'Country', required: true, order: 1, col: 'custom-col-6', options: this.countries }),
      new SelectQuestion({ key: 'unt', label: 'Units', required: true, order: 2, col: 'custom-col-6', options: [...unitOptions] }),
      // When a reminder counts as due soon; empty keeps the defaults (2 weeks, 500 miles or 800 km).
      new InputQuestion({ key: 'dsd', label: 'Due Soon Within (Days)', type: 'number', order: 3, col: 'custom-col-6' }),
      new InputQuestion({ key: 'dsx', label: 'Due Soon Within (Distance)', type: 'number', order: 4, col: 'custom-col-6' }),
      new SelectQuestion({ key: 'rml', label: 'E-mail Reminders', order: 5, col: 'custom-col-6', options: [...reminderMailOptions] }),
    ];
    return sortByOrder(questions);
  }
}
