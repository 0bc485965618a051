import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { AccidentQuestionService } from '../../forms/accident-question.service';
import type { QuestionBase } from '../../forms/question-base';
import { QuestionControlService } from '../../forms/question-control.service';

export type AccidentLoggingParams = FormParams;

/** Logs an accident of the active vehicle; an edit replaces the stored accident. The dynamic form saves it all. */
@Component({
  selector: 'page-accident-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccidentLogging implements OnInit {
  readonly params = input<AccidentLoggingParams>({});
  private readonly provider = inject(AccidentQuestionService);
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
