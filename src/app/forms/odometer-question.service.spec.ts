import { TestBed } from '@angular/core/testing';
import { withClock } from '../../testing/questions';
import { OdometerQuestionService } from './odometer-question.service';
import { DateTimeQuestion } from './question-base';

describe('OdometerQuestionService', () => {
  it.each([
    ['hh:mm A', 'YYYY-MM-DD hh:mm A'],
    ['HH:mm', 'YYYY-MM-DD HH:mm'],
  ])('shows "Time of Service" with its date and the clock %s', async (clock, expected) => {
    withClock(clock);
    const tos = TestBed.inject(OdometerQuestionService).getQuestions()[3] as DateTimeQuestion;
    await vi.waitFor(() => expect(tos.format).toBe(expected));
  });
});
