import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ServiceForm } from '../../forms/definitions/service.form';
import { DynamicForm, showCategoryOf } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage, RECORD_PAGE_PROVIDERS } from '../../forms/plain-record-page';

/**
 * In "edit": the service with `key` and `vKey`. In "new", `item` may prefill it: a reminder being
 * completed (`vKey`, `rid`, its type, category and notes), a record to complete (`vKey`, `key`,
 * `category`), or a maintenance-schedule item (`nam`, `typ`, `not`).
 */
export type ServiceLoggingParams = FormParams;

/** Logs a maintenance job, a repair or an expense booked as a service. */
@Component({
  selector: 'page-service-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: RECORD_PAGE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceLogging extends PlainRecordPage {
  protected readonly definition = inject(ServiceForm);

  /**
   * The parameters the form works from: a new service that completes a record is dated when the
   * job is done (today, as any new service), not on the completed record's dates.
   */
  protected override adjustParams(p: FormParams): FormParams {
    if (p.mode === 'edit' || !p.item) return p;
    const { dat: _dat, tos: _tos, ...item } = p.item;
    return { ...p, item };
  }

  override ngOnInit(): void {
    super.ngOnInit();
    // A record to complete that already names its type opens with that type's category
    // shown, as an edit does; otherwise its hidden, required category could not be reached
    // without picking another type first.
    const { mode, item } = this.params();
    const typ = item?.['typ'];
    if (mode !== 'edit' && typeof typ === 'string') showCategoryOf(this.questions(), typ);
  }
}
