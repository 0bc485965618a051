/*
 * Checks what the trip form is built with: date formats that stay as written in the service, and
 * the category options. The first test replaces the clock service with a spy to show that it is
 * left alone, and the second reads the options of the category select.
 */
import { TestBed } from '@angular/core/testing';
import { withClock } from '../../testing/questions';
import { TimeFormat } from '../services/time-format';
import { optionList, type QuestionBase } from './question-base';
import { TripQuestionService, tripCategories } from './trip-question.service';

type Extra = QuestionBase & { type?: string; format?: string; options?: unknown };

describe('TripQuestionService', () => {
  it('shows dates only on the trip form, whatever the clock: it never asks for the clock format', () => {
    // A clock format applied later would arrive through this call; without it the formats stay as built.
    const timeFormat = vi.fn(async () => 'hh:mm A');
    TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat } }] });
    const questions = TestBed.inject(TripQuestionService).getQuestions();
    expect(timeFormat).not.toHaveBeenCalled();
    // Going by control type rather than by key means that a further date question would have to be
    // added here as well.
    expect(questions.filter((q) => q.controlType === 'date-time').map((q) => [q.key, (q as Extra).format])).toEqual([
      ['dde', 'MM/DD/YYYY'],
      ['dat', 'MM/DD/YYYY'],
    ]);
  });

  it('offers the three trip categories stored in lower case', () => {
    withClock(undefined);
    const tca = TestBed.inject(TripQuestionService)
      .getQuestions()
      .find((q) => q.key === 'tca') as Extra;
    // The literal list pins the stored keys; the comparison with `tripCategories` below is by
    // content, since the question holds a copy of that array.
    expect(optionList(tca.options as never)).toEqual([
      { key: 'business', value: 'Business' },
      { key: 'personal', value: 'Personal' },
      { key: 'medical', value: 'Medical' },
    ]);
    expect(optionList(tca.options as never)).toEqual(tripCategories);
  });
});
