import { Injectable } from '@angular/core';
import { FormControl, FormGroup, Validators, type AbstractControl, type ValidationErrors, type ValidatorFn } from '@angular/forms';
import type { Fields } from '../data/model';
import { readNumberEntry, storedToEntry } from './number-entry';
import { InputQuestion, type QuestionBase } from './question-base';

/** The locale numbers are typed in; read when a rule runs, so a locale that arrives later counts. */
export type EntryLocale = () => string | undefined;

/** An answer as a control holds it: the text typed or chosen; older records may hold a number or a flag. */
export type Answer = string | number | boolean;

/** One question's control; it never holds null (a reset goes back to its first value). */
export type AnswerControl = FormControl<Answer>;

/** The form model of a record form: one control per question key. */
export type QuestionForm = FormGroup<Record<string, AnswerControl>>;

/** A stored or preset value as a control's answer: texts, numbers and flags as they are, anything else empty. */
export function toAnswer(value: unknown): Answer {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : '';
}

/** A control's start: the value, or the empty text for an empty, zero or false one. */
export function startAnswer(value: unknown): Answer {
  return toAnswer(value) || '';
}

/**
 * Turns a question list into a form model. Not a root service: each form page provides
 * its own instance.
 */
@Injectable()
export class QuestionControlService {
  /**
   * A new form model for the questions, prefilled from `item`. A field the item holds is
   * written into the question, which keeps it for later builds; a value that is empty,
   * zero or false starts the control as the empty text.
   */
  toFormGroup(questions: QuestionBase[], item?: Fields | null, locale: EntryLocale = () => undefined): QuestionForm {
    const group: Record<string, AnswerControl> = {};
    for (const q of questions) {
      const stored = item ? item[q.key] : undefined;
      if (stored !== undefined && stored !== null) q.value = stored;
      // A stored number is shown as the user types one: "1.85" reads "1,85" where the comma is the decimal separator.
      const start = isNumberQuestion(q) ? storedToEntry(q.value, locale()) : q.value;
      group[q.key] = new FormControl<Answer>(startAnswer(start), { nonNullable: true, validators: questionValidators(q, locale) });
    }
    return new FormGroup(group);
  }
}

/** Whether a question asks for a number (typed as text in the user's locale). */
export function isNumberQuestion(q: QuestionBase): q is InputQuestion {
  return q instanceof InputQuestion && q.type === 'number';
}

/**
 * The rule of a number answer typed in a locale: it must read as a number (`notANumber`), and lie
 * within `min` and `max` (`min`, `max`, as Angular's own rules name them). Empty answers pass;
 * `required` is its own rule.
 */
export function numberRule(locale: EntryLocale, min: number | undefined, max: number | undefined): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const read = readNumberEntry(control.value, locale());
    if (!read.ok) return read.reason === 'empty' ? null : { notANumber: true };
    if (min !== undefined && read.value < min) return { min: { min, actual: read.value } };
    if (max !== undefined && read.value > max) return { max: { max, actual: read.value } };
    return null;
  };
}

/** At least one of the sibling answers `keys` is given (`oneOf` otherwise). */
export function oneOfRule(keys: readonly string[]): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const parent = control.parent;
    if (!parent) return null;
    const answered = keys.some((key) => {
      const v: unknown = key === '' ? control.value : parent.get(key)?.value;
      return v !== '' && v !== null && v !== undefined && v !== false;
    });
    return answered ? null : { oneOf: true };
  };
}

/**
 * The rules of a question's answer: required, an input's pattern, and a number's reading and
 * range. No number field takes a negative answer unless its question allows one.
 */
export function questionValidators(q: QuestionBase, locale: EntryLocale = () => undefined): ValidatorFn[] {
  const rules: ValidatorFn[] = q.required ? [Validators.required] : [];
  if (q.oneOf?.length) rules.push(oneOfRule(q.oneOf));
  if (q instanceof InputQuestion) {
    if (q.pattern) rules.push(Validators.pattern(q.pattern));
    if (q.type === 'number') rules.push(numberRule(locale, q.min ?? 0, q.max));
    else {
      if (q.min !== undefined) rules.push(Validators.min(q.min));
      if (q.max !== undefined) rules.push(Validators.max(q.max));
    }
  }
  return rules;
}
