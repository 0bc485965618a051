import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { OdometerQuestionService } from '../../forms/odometer-question.service';
import type { QuestionBase } from '../../forms/question-base';
import { QuestionControlService } from '../../forms/question-control.service';

export type OdometerLoggingParams = FormParams;

/** Logs an odometer reading of the active vehicle; an edit is merged into the stored reading. The dynamic form saves it all. */
@Component({
  selector: 'page-odometer-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OdometerLogging implements OnInit {
  readonly params = input<OdometerLoggingParams>({});
  private readonly provider = inject(OdometerQuestionService);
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
