import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QuestionBase } from '../app/forms/question-base';
import { TimeFormat } from '../app/services/time-format';

/** Configures the test module with a clock format that the settings would give (undefined: no settings). */
export function withClock(clock: string | undefined): void {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
}

/** A question provider's questions under that clock format. */
export function questionsOf(provider: Type<{ getQuestions(): QuestionBase[] }>, clock: string | undefined): QuestionBase[] {
  withClock(clock);
  return TestBed.inject(provider).getQuestions();
}
