import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { ExpenseForm } from '../../forms/definitions/plain-record.forms';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage, RECORD_PAGE_PROVIDERS } from '../../forms/plain-record-page';

export type ExpenseLoggingParams = FormParams;

/** Logs a running cost of the active vehicle: car wash, loan, fine, parking and so on. */
@Component({
  selector: 'page-expense-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: RECORD_PAGE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpenseLogging extends PlainRecordPage {
  protected readonly definition = inject(ExpenseForm);
}
