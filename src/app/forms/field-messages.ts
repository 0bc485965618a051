import type { ValidationErrors } from '@angular/forms';
import { writeNumberEntry } from './number-entry';
import { InputQuestion, type QuestionBase } from './question-base';

/** What a question that blocks Save says under its field; undefined when its answer is fine. */
export function fieldMessage(errors: ValidationErrors | null | undefined, q: QuestionBase, locale?: string): string | undefined {
  if (!errors) return undefined;
  if (errors['required']) {
    return q instanceof InputQuestion || q.controlType === 'text-area' ? 'Please fill this in.' : 'Please choose one.';
  }
  if (errors['oneOf']) return q.oneOfMessage ?? 'Please answer this or a field that goes with it.';
  if (errors['notANumber']) return `Please enter a number, such as ${writeNumberEntry(12.5, locale)}.`;
  if (errors['pattern']) return (q instanceof InputQuestion && q.patternMessage) || 'This is not in the expected form.';
  const min = errors['min'] as { min: number } | undefined;
  if (min) return min.min === 0 ? 'This cannot be negative.' : `Please enter ${writeNumberEntry(min.min, locale)} or more.`;
  const max = errors['max'] as { max: number } | undefined;
  if (max) return `Please enter ${writeNumberEntry(max.max, locale)} or less.`;
  return 'Please check this answer.';
}

/** What Save says when answers block it: how many fields need attention. */
export function attentionMessage(count: number): string {
  return count === 1 ? '1 field needs attention.' : `${count} fields need attention.`;
}
