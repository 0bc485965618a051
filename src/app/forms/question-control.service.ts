import { Injectable } from '@angular/core';
import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import type { Fields } from '../data/model';
import { InputQuestion, type QuestionBase } from './question-base';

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
  toFormGroup(questions: QuestionBase[], item?: Fields | null): QuestionForm {
    const group: Record<string, AnswerControl> = {};
    for (const q of questions) {
      const stored = item ? item[q.key] : undefined;
      if (stored !== undefined && stored !== null) q.value = stored;
      group[q.key] = new FormControl<Answer>(startAnswer(q.value), { nonNullable: true, validators: questionValidators(q) });
    }
    return new FormGroup(group);
  }
}

/** The rules of a question's answer: required, and an input's pattern and range. */
export function questionValidators(q: QuestionBase): ValidatorFn[] {
  const rules: ValidatorFn[] = q.required ? [Validators.required] : [];
  if (q instanceof InputQuestion) {
    if (q.pattern) rules.push(Validators.pattern(q.pattern));
    if (q.min !== undefined) rules.push(Validators.min(q.min));
    if (q.max !== undefined) rules.push(Validators.max(q.max));
  }
  return rules;
}
