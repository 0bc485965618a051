import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { AccidentForm } from '../../forms/definitions/plain-record.forms';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage, RECORD_PAGE_PROVIDERS } from '../../forms/plain-record-page';

export type AccidentLoggingParams = FormParams;

/** Logs an accident of the active vehicle; an edit replaces the stored accident. */
@Component({
  selector: 'page-accident-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: RECORD_PAGE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccidentLogging extends PlainRecordPage {
  protected readonly definition = inject(AccidentForm);
}
