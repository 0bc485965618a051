import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { OdometerForm } from '../../forms/definitions/plain-record.forms';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage, RECORD_PAGE_PROVIDERS } from '../../forms/plain-record-page';

export type OdometerLoggingParams = FormParams;

/** Logs an odometer reading of the active vehicle; an edit is merged into the stored reading. */
@Component({
  selector: 'page-odometer-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: RECORD_PAGE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OdometerLogging extends PlainRecordPage {
  protected readonly definition = inject(OdometerForm);
}
