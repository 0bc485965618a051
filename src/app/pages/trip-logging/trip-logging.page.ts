import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { TripQuestionService } from '../../forms/trip-question.service';
import type { QuestionBase } from '../../forms/question-base';
import { QuestionControlService } from '../../forms/question-control.service';

export type TripLoggingParams = FormParams;

/** Logs a trip of the active vehicle; an edit replaces the stored trip. The dynamic form saves it all. */
@Component({
  selector: 'page-trip-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripLogging implements OnInit {
  readonly params = input<TripLoggingParams>({});
  private readonly provider = inject(TripQuestionService);
  private readonly qcs = inject(QuestionControlService);

  readonly questions = signal<QuestionBase[]>([]);

  ngOnInit(): void {
    const { mode, item } = this.params();
    const questions = this.provider.getQuestions();
    if (mode === 'edit') this.qcs.toFormGroup(questions, item);
    else this.qcs.toFormGroup(questions);
    this.questions.set(questions);
  }
}
