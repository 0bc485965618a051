import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import { ExpenseQuestionService } from '../../forms/expense-question.service';
import type { FormParams } from '../../forms/form-params';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';

export type ExpenseLoggingParams = FormParams;

/** Logs a running cost of the active vehicle: car wash, loan, fine, parking and so on. */
@Component({
  selector: 'page-expense-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpenseLogging extends PlainRecordPage {
  protected readonly provider = inject(ExpenseQuestionService);
}
