import { inject, Injectable, signal } from '@angular/core';
import { deviceLocale, newAccountSettings, type UnitSystem } from '../services/new-account';
import { menuErrorMessage, VehicleMenuApi, wrapInArray, type MenuItem } from '../services/vehicle-menu-api';
import {
  ChainSelect1Question,
  ChainSelect2Question,
  ChainSelect3Question,
  ChainSelect4Question,
  InputQuestion,
  optionList,
  QuestionBase,
  sortByOrder,
  TextAreaQuestion,
  type OptionItem,
} from './question-base';
import { VehicleMenuState } from './vehicle-menu-state';
import { vehicleUnitQuestions } from './vehicle-unit-questions';

/** A VIN as stored: 17 letters and digits, without I, O and Q (empty is allowed: the VIN is optional). */
const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;
const VIN_MESSAGE = 'A VIN has 17 letters and digits, without I, O or Q.';

/** How a closing of the vehicle page's indicator counts: see `loadingStep`. */
export type DismissKind = 'new' | 'indLoad' | 'editLoadAll';

/** The make of the placeholder vehicle a skipped first run gets; it has no menu choices to reload. */
export const PLACEHOLDER_MAKE = 'Car';

/** The year choices: stored and shown as the service's texts, in the service's order. */
export function yearOptions(answer: MenuItem | MenuItem[] | null | undefined): OptionItem[] {
  if (answer === null || answer === undefined) return [];
  return wrapInArray(answer)
    .filter((i): i is MenuItem => !!i && typeof i === 'object')
    .map((i) => ({ key: String(i.text), value: String(i.value) }));
}

/**
 * The variant answer is the menu's identifier and its text joined by "|": the stored vehicle
 * keeps them apart as `sid` and `sty`. The text itself may hold further "|". Answers without
 * a variant pass unchanged.
 */
export function splitVariant<T extends Record<string, unknown>>(answers: T): T & { sid?: string; sty?: string } {
  const sty = answers['sty'];
  if (typeof sty !== 'string' || !sty) return { ...answers };
  const cut = sty.indexOf('|');
  if (cut < 0) return { ...answers };
  return { ...answers, sid: sty.slice(0, cut), sty: sty.slice(cut + 1) };
}

/** The other way: a stored vehicle as the form edits it, its variant answer joined again. */
export function joinVariant<T extends Record<string, unknown>>(vehicle: T): T {
  const { sid, sty } = vehicle;
  if (sid === undefined || sid === null || sid === '') return { ...vehicle };
  return { ...vehicle, sty: `${sid}|${sty ?? ''}` };
}

/**
 * The settings a user's first vehicle starts: active, with the phone's language and country and
 * the units of that country. A language tag without a region takes its country from the
 * browser's other languages, then from its formatting locale (`deviceLocale`).
 */
export function firstVehicleSettings(
  vid: string,
  locale: { lng: string; cty: string } = deviceLocale(),
): { vid: string; lng: string; cty: string; unt: UnitSystem } {
  return newAccountSettings(vid, locale);
}

/** Which closing the year list gives: part of an edit's four, unless the vehicle has no menu choices. */
export function yearsDismissKind(mode: string | undefined, item: Record<string, unknown> | null | undefined): DismissKind {
  return mode === 'edit' && item && item['mak'] !== PLACEHOLDER_MAKE ? 'editLoadAll' : 'new';
}

/**
 * The vehicle questions, which are also the fields of a stored vehicle. Made once per vehicle
 * page: making it asks the menu service for the model years, which fill the year question.
 */
/** The questions after make and model, the same for a vehicle from the menu and one typed in. */
function detailQuestions(): QuestionBase[] {
  return [
    new InputQuestion({ key: 'cme', label: 'Current Mileage', type: 'number', required: true, order: 5, col: 'custom-col-12' }),
    new InputQuestion({ key: 'nam', label: 'Name', type: 'text', order: 6, col: 'custom-col-12' }),
    new InputQuestion({
      key: 'vin',
      label: 'VIN',
      type: 'text',
      order: 7,
      col: 'custom-col-12',
      pattern: VIN_PATTERN,
      patternMessage: VIN_MESSAGE,
    }),
    new TextAreaQuestion({ key: 'not', label: 'Notes', order: 8, col: 'custom-col-12' }),
    ...vehicleUnitQuestions(),
  ];
}

@Injectable()
export class VehicleQuestionService {
  private readonly menu = inject(VehicleMenuApi);
  private readonly menuState = inject(VehicleMenuState);

  private years: OptionItem[] = [];
  /** Why the year list is missing (shown with a Retry), or undefined while it is fine. */
  readonly yearsFailure = signal<string | undefined>(undefined);
  /** Year, make and model typed by hand rather than chosen from the service's menu. */
  readonly manual = signal(false);
  private readonly yearQuestions: ChainSelect1Question[] = [];
  private settleKind!: (kind: DismissKind) => void;
  private readonly kind = new Promise<DismissKind>((resolve) => (this.settleKind = resolve));

  /** Resolves once the year list has arrived (or failed) and its closing notice is out. */
  readonly yearsLoaded: Promise<void>;

  constructor() {
    this.yearsLoaded = this.loadYears();
  }

  /** Tells the provider what the page edits, which decides the closing notice of the year list. */
  editing(mode: string | undefined, item: Record<string, unknown> | null | undefined): void {
    this.settleKind(yearsDismissKind(mode, item));
  }

  getQuestions(): QuestionBase[] {
    const year = new ChainSelect1Question({
      key: 'yea',
      label: 'Year',
      required: true,
      order: 1,
      col: 'custom-col-4',
      eventArg: 'vehicleAddMakeList',
      options: [...this.years],
    });
    this.yearQuestions.push(year);
    const questions: QuestionBase[] = [
      year,
      new ChainSelect2Question({
        key: 'mak',
        label: 'Make',
        required: true,
        order: 2,
        col: 'custom-col-6',
        eventArg: 'vehicleAddModelList',
      }),
      new ChainSelect3Question({
        key: 'mod',
        label: 'Model',
        required: true,
        order: 3,
        col: 'custom-col-6',
        eventArg: 'vehicleAddStyleList',
      }),
      new ChainSelect4Question({ key: 'sty', label: 'Variant', required: true, order: 4, col: 'custom-col-8', eventArg: '' }),
      ...detailQuestions(),
    ];
    return sortByOrder(questions);
  }

  /**
   * The questions of a vehicle entered by hand: year, make and model as typed text, no variant
   * (so no official figures), the rest as in `getQuestions`.
   */
  getManualQuestions(): QuestionBase[] {
    const thisYear = new Date().getFullYear();
    return sortByOrder([
      new InputQuestion({
        key: 'yea',
        label: 'Year',
        type: 'number',
        required: true,
        order: 1,
        col: 'custom-col-4',
        pattern: /^\d{4}$/,
        patternMessage: 'Please enter the year with four digits.',
        min: 1886,
        max: thisYear + 1,
      }),
      new InputQuestion({ key: 'mak', label: 'Make', type: 'text', required: true, order: 2, col: 'custom-col-6' }),
      new InputQuestion({ key: 'mod', label: 'Model', type: 'text', required: true, order: 3, col: 'custom-col-6' }),
      ...detailQuestions(),
    ]);
  }

  /** Asks the service for the year list again after a failure, under the page's indicator. */
  retryYears(): Promise<void> {
    this.yearsFailure.set(undefined);
    this.menuState.openLoading();
    return this.loadYears('indLoad');
  }

  private async loadYears(closing?: DismissKind): Promise<void> {
    let items: OptionItem[];
    try {
      items = yearOptions(await this.menu.getYearsOnly());
    } catch (err) {
      console.warn('model years not loaded', err);
      if (!closing) await this.kind;
      this.menuState.loadDone(closing ?? 'new');
      // Said once, in the form beside its Retry; no toast besides.
      this.yearsFailure.set(menuErrorMessage(err));
      return;
    }
    this.years = [...this.years, ...items];
    // Set anew rather than pushed into, so the year select shows the arrivals.
    for (const q of this.yearQuestions) q.options = [...optionList(q.options), ...items];
    this.menuState.loadDone(closing ?? (await this.kind));
  }
}
