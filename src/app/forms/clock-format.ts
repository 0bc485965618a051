import type { TimeFormat } from '../services/time-format';
import { DateTimeQuestion, type QuestionBase } from './question-base';

/**
 * Sets a date-time question of a sorted list to the user's clock format once it is known
 * (`prefix` goes before it, for questions that show a date too). Without settings the
 * question keeps the format it was built with.
 */
export function applyClockFormat(timeFormat: TimeFormat, questions: QuestionBase[], index: number, prefix = ''): void {
  timeFormat
    .timeFormat()
    .then((clock) => {
      const q = questions[index];
      if (clock && q instanceof DateTimeQuestion) q.format = prefix + clock;
    })
    .catch((err) => console.warn('clock format not read', err));
}
