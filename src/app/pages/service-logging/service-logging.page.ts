import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { Nav } from '../../core/nav.service';
import { DynamicForm, showCategoryOf } from '../../forms/dynamic-form.component';
import { closeHostPage, type ChangeVehiclePayload, type FormParams } from '../../forms/form-params';
import { PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';
import { ServiceQuestionService } from '../../forms/service-question.service';
import { ReminderAlerts } from '../../services/reminder-alerts';
import { UserData, type ItemRef } from '../../services/user-data';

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
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" (changeVehicle)="onChangeVehicle($event)" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceLogging extends PlainRecordPage {
  protected readonly provider = inject(ServiceQuestionService);
  private readonly userData = inject(UserData);
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly reminderAlerts = inject(ReminderAlerts);

  override ngOnInit(): void {
    super.ngOnInit();
    // A record to complete that already names its type opens with that type's category
    // shown, as an edit does; otherwise its hidden, required category could not be reached
    // without picking another type first.
    const { mode, item } = this.params();
    const typ = item?.['typ'];
    if (mode !== 'edit' && typeof typ === 'string') showCategoryOf(this.questions(), typ);
  }

  /** A new service made from a record to complete: the completed record goes, then the form closes. */
  async onChangeVehicle(payload: ChangeVehiclePayload): Promise<void> {
    if (payload.mode !== 'new' || !payload.data) return;
    const rid = payload.data['rid'];
    if (typeof rid === 'string' && rid && payload.data.vKey) {
      // The service is kept under its own key and linked by `rid`; the reminder moves on.
      await this.reminderAlerts
        .complete(payload.data.vKey, rid, (payload.form ?? {}) as Record<string, unknown>)
        .catch((err) => console.error('the completed reminder was not moved to its next occurrence', err));
    } else {
      this.removeCompleted(payload.data);
    }
    await closeHostPage(this.host.nativeElement, this.nav);
    await payload.loader?.dismiss();
  }

  private removeCompleted(item: ItemRef): void {
    if (!item.key) return;
    const kind = typeof item['category'] === 'string' ? item['category'] : '';
    if (!kind || !item.vKey) {
      console.warn('the completed record was left in place: it names no kind or vehicle', item.key);
      return;
    }
    this.userData.removeItem(kind, item).catch((err) => console.error('the completed record was not removed', err));
  }
}
