import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { AccidentQuestionService } from './accident-question.service';
import { DateTimeQuestion } from './question-base';

function withClock(clock: string | undefined): void {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
}

describe('AccidentQuestionService', () => {
  it('shows "Date & Time" with the user\'s clock', async () => {
    withClock('hh:mm A');
    const dat = TestBed.inject(AccidentQuestionService).getQuestions()[1] as DateTimeQuestion;
    await vi.waitFor(() => expect(dat.format).toBe('YYYY-MM-DD hh:mm A'));
  });
});
