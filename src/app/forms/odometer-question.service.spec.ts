import { TestBed } from '@angular/core/testing';
import { TimeFormat } from '../services/time-format';
import { OdometerQuestionService } from './odometer-question.service';
import { DateTimeQuestion } from './question-base';

function withClock(clock: string | undefined): void {
  TestBed.configureTestingModule({ providers: [{ provide: TimeFormat, useValue: { timeFormat: async () => clock } }] });
}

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
