import { signal, type WritableSignal } from '@angular/core';

/** One choice of a choice list: `key` is stored in the record, `value` is shown. */
export interface OptionItem {
  key: string;
  value: string;
}

/** The control kinds a question can ask for; each subtype sets its own. */
export type ControlType =
  | ''
  | 'date-time'
  | 'text-input'
  | 'text-area'
  | 'select'
  | 'chain-select-1'
  | 'chain-select-2'
  | 'chain-select-3'
  | 'chain-select-4'
  | 'receipt-upload';

/** The settings a question is built from; every one is optional. */
export interface QuestionSettings<T = unknown> {
  value?: T;
  key?: string;
  label?: string;
  required?: unknown;
  order?: number;
  eventArg?: string;
  show?: boolean;
  col?: string;
  currency?: unknown;
  /** Keys of which at least one must be answered (this question's own among them); checked at this question. */
  oneOf?: readonly string[];
  /** What this question says while none of `oneOf` is answered. */
  oneOfMessage?: string;
}

/**
 * A question of a record form: the field it fills, its caption, its rule, its place and
 * its control. The form changes `value`, `show`, `required` and `label` in place while it
 * is shown; those four are held in signals so a screen showing them follows each change.
 */
export class QuestionBase<T = unknown> {
  readonly key: string;
  readonly order: number;
  controlType: ControlType = '';
  readonly eventArg: string | undefined;
  readonly col: string;
  readonly currency: boolean;
  readonly oneOf?: readonly string[];
  readonly oneOfMessage?: string;

  private readonly state: {
    value: WritableSignal<T | undefined>;
    label: WritableSignal<string>;
    required: WritableSignal<boolean>;
    show: WritableSignal<boolean>;
  };

  constructor(settings: QuestionSettings<T> = {}) {
    this.state = {
      value: signal(settings.value),
      label: signal(settings.label ?? ''),
      required: signal(!!settings.required),
      show: signal(settings.show !== false),
    };
    this.key = settings.key ?? '';
    this.order = settings.order === undefined || settings.order === null ? 1 : settings.order;
    this.eventArg = settings.eventArg;
    this.col = settings.col || 'custom-col-6';
    this.currency = !!settings.currency;
    this.oneOf = settings.oneOf;
    this.oneOfMessage = settings.oneOfMessage;
  }

  get value(): T | undefined {
    return this.state.value();
  }
  set value(v: T | undefined) {
    this.state.value.set(v);
  }
  get label(): string {
    return this.state.label();
  }
  set label(v: string) {
    this.state.label.set(v);
  }
  get required(): boolean {
    return this.state.required();
  }
  set required(v: boolean) {
    this.state.required.set(!!v);
  }
  get show(): boolean {
    return this.state.show();
  }
  set show(v: boolean) {
    this.state.show.set(v);
  }
}

/** Options of a choice question: a list, or the empty text when none were given. */
export type Options = OptionItem[] | '';

export class DateTimeQuestion extends QuestionBase<string> {
  override controlType: ControlType = 'date-time';
  private readonly fmt: WritableSignal<string>;

  constructor(settings: QuestionSettings<string> & { format?: string } = {}) {
    super(settings);
    this.fmt = signal(settings.format ?? '');
  }

  /** Display format in dayjs tokens ("MM/DD/YYYY", "hh:mm A"); replaced once the clock format is known. */
  get format(): string {
    return this.fmt();
  }
  set format(v: string) {
    this.fmt.set(v);
  }
}

export class InputQuestion extends QuestionBase<string> {
  override controlType: ControlType = 'text-input';
  readonly type: string;
  /** Optional rules of the answer's text and, for numbers, its range. */
  readonly pattern?: RegExp;
  readonly min?: number;
  readonly max?: number;
  /** What the field says when the answer does not match `pattern`. */
  readonly patternMessage?: string;
  constructor(
    settings: QuestionSettings<string> & { type?: string; pattern?: RegExp; min?: number; max?: number; patternMessage?: string } = {},
  ) {
    super(settings);
    this.type = settings.type ?? '';
    this.pattern = settings.pattern;
    this.min = settings.min;
    this.max = settings.max;
    this.patternMessage = settings.patternMessage;
  }
}

export class TextAreaQuestion extends QuestionBase<string> {
  override controlType: ControlType = 'text-area';
}

abstract class ChoiceQuestion extends QuestionBase<string> {
  private readonly opts: WritableSignal<Options>;
  constructor(settings: QuestionSettings<string> & { options?: OptionItem[] } = {}) {
    super(settings);
    this.opts = signal(settings.options ?? '');
  }

  /** The choices; a list that arrives later (the vehicle years) is set anew so the select follows. */
  get options(): Options {
    return this.opts();
  }
  set options(v: Options) {
    this.opts.set(v);
  }
}

export class SelectQuestion extends ChoiceQuestion {
  override controlType: ControlType = 'select';
}
export class ChainSelect1Question extends ChoiceQuestion {
  override controlType: ControlType = 'chain-select-1';
}
export class ChainSelect2Question extends ChoiceQuestion {
  override controlType: ControlType = 'chain-select-2';
}
export class ChainSelect3Question extends ChoiceQuestion {
  override controlType: ControlType = 'chain-select-3';
}
export class ChainSelect4Question extends ChoiceQuestion {
  override controlType: ControlType = 'chain-select-4';
}

export class ReceiptUploadQuestion extends QuestionBase<string> {
  override controlType: ControlType = 'receipt-upload';
  readonly type: string;
  constructor(settings: QuestionSettings<string> & { type?: string } = {}) {
    super(settings);
    this.type = settings.type ?? '';
  }
}

/** Sorts by ascending `order`; equal orders keep their listed order (the sort is stable). */
export function sortByOrder<Q extends { order: number }>(questions: Q[]): Q[] {
  return questions.sort((a, b) => a.order - b.order);
}

/** The options of a choice question as a list (the empty text gives none). */
export function optionList(options: Options | undefined): OptionItem[] {
  return Array.isArray(options) ? options : [];
}
