import { TestBed } from '@angular/core/testing';
import { withClock } from '../../testing/questions';
import { AccidentQuestionService } from './accident-question.service';
import { DateTimeQuestion } from './question-base';

describe('AccidentQuestionService', () => {
  it('shows "Date & Time" with the user\'s clock', async () => {
    withClock('hh:mm A');
    const dat = TestBed.inject(AccidentQuestionService).getQuestions()[1] as DateTimeQuestion;
    await vi.waitFor(() => expect(dat.format).toBe('YYYY-MM-DD hh:mm A'));
  });
});
