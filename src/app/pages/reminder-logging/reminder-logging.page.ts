import { ChangeDetectionStrategy, Component, computed, ElementRef, inject } from '@angular/core';
import { NotificationsService, type AppNotification } from '../../core/device/notifications.service';
import { DevicePlatform } from '../../core/device/platform';
import { Nav } from '../../core/nav.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import { closeHostPage, type ChangeVehiclePayload, type FormParams } from '../../forms/form-params';
import { PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';
import {
  dueMinute, reminderDateForEdit, reminderDateUtc, reminderNotificationText, ReminderQuestionService,
} from '../../forms/reminder-question.service';
import { UserData, type Fields } from '../../services/user-data';

/** In "edit": the stored reminder with `key` and `vKey`. In "new", `item` may prefill it (`nam`, `typ`, `not`). */
export type ReminderLoggingParams = FormParams;

/** Adds and edits reminders; each has one local notification on the phone at its due minute. */
@Component({
  selector: 'page-reminder-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="formParams()" (changeVehicle)="onChangeVehicle($event)" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderLogging extends PlainRecordPage {
  protected readonly provider = inject(ReminderQuestionService);
  private readonly userData = inject(UserData);
  private readonly notifications = inject(NotificationsService);
  private readonly platform = inject(DevicePlatform);
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The parameters the form works from: an edited reminder's due date in local time, for the picker. */
  readonly formParams = computed<FormParams>(() => {
    const p = this.params();
    if (p.mode !== 'edit' || !p.item) return p;
    return { ...p, item: { ...p.item, dat: reminderDateForEdit(p.item['dat']) } };
  });

  protected override formInput(): FormParams {
    return this.formParams();
  }

  onChangeVehicle(payload: ChangeVehiclePayload): Promise<void> {
    return this.setNotification(payload).catch((err) => console.error('the reminder notification was not set', err));
  }

  /** Stores a new reminder (an edit is already stored), closes the form, then sets the phone's notification. */
  async setNotification(payload: ChangeVehiclePayload): Promise<void> {
    const answers: Fields = { ...((payload.form ?? {}) as Fields) };
    const written = answers['dat'];
    answers['dat'] = reminderDateUtc(written);
    if (payload.mode === 'new') {
      try {
        await this.userData.writeVehicleData(answers, 'reminder', payload.vKey);
      } finally {
        await this.close(payload);
      }
      await this.notify(answers, false);
    } else if (payload.mode === 'edit') {
      const item = this.params().item;
      if (answers['nid'] === undefined || answers['nid'] === null || answers['nid'] === '') {
        // A reminder that never had a notification gets its identifier now, and keeps it.
        answers['nid'] = Date.now();
      }
      // The form wrote the due date as the picker held it; the stored reminder keeps UTC.
      if (answers['dat'] !== written || answers['nid'] !== payload.notifID) {
        await this.userData.editItem(answers, item, 'reminder');
      }
      await this.close(payload);
      await this.notify(answers, true);
    }
  }

  private async close(payload: ChangeVehiclePayload): Promise<void> {
    await closeHostPage(this.host.nativeElement, this.nav);
    await payload.loader?.dismiss();
  }

  /** New: schedule. Edit: move the scheduled one, or schedule anew when it has already fired. */
  private async notify(answers: Fields, edited: boolean): Promise<void> {
    if (!this.platform.isPhone()) return;
    const at = dueMinute(answers['dat']);
    const id = Number(answers['nid']);
    if (!at || !Number.isFinite(id)) {
      console.warn('no notification: the reminder has no readable due date or identifier');
      return;
    }
    const notification: AppNotification = { id, title: '', text: reminderNotificationText(answers), at, data: JSON.stringify(answers) };
    await this.notifications.requestPermission();
    if (edited && (await this.notifications.isScheduled(id))) await this.notifications.update(notification);
    else await this.notifications.schedule(notification);
  }
}
