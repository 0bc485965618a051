import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import { ExpenseQuestionService } from '../../forms/expense-question.service';
import type { FormParams } from '../../forms/form-params';
import type { QuestionBase } from '../../forms/question-base';
import { QuestionControlService } from '../../forms/question-control.service';

export type ExpenseLoggingParams = FormParams;

/** Logs a running cost of the active vehicle: car wash, loan, fine, parking and so on. */
@Component({
  selector: 'page-expense-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpenseLogging implements OnInit {
  readonly params = input<ExpenseLoggingParams>({});
  private readonly expenseQuestions = inject(ExpenseQuestionService);
  private readonly qcs = inject(QuestionControlService);

  readonly questions = signal<QuestionBase[]>([]);

  ngOnInit(): void {
    const { mode, item } = this.params();
    const questions = this.expenseQuestions.getQuestions();
    if (mode === 'edit') this.qcs.toFormGroup(questions, item);
    else this.qcs.toFormGroup(questions);
    this.questions.set(questions);
  }
}
