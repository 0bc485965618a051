import { ChangeDetectionStrategy, Component, computed, ElementRef, inject } from '@angular/core';
import { vehicleDistanceUnit } from '../../../../sync/reminder-due';
import { NotificationsService, type AppNotification } from '../../core/device/notifications.service';
import { DevicePlatform } from '../../core/device/platform';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { DynamicForm, showCategoryOf } from '../../forms/dynamic-form.component';
import { closeHostPage, type ChangeVehiclePayload, type FormParams } from '../../forms/form-params';
import { PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';
import {
  dueMinute, reminderDateForEdit, reminderDateUtc, reminderNotificationText, ReminderQuestionService,
} from '../../forms/reminder-question.service';
import { UserData, type Fields } from '../../services/user-data';
import { WebPush } from '../../services/web-push';

/** In "edit": the stored reminder with `key` and `vKey`. In "new", `item` may prefill it (`nam`, `typ`, `not`, the due and repeat fields). */
export type ReminderLoggingParams = FormParams;

/** Shown when neither a due date nor a due reading is given. */
export const NO_DUE_MESSAGE = 'Please give a date, an odometer reading, or both.';

/** What the form says about delivery, by backend and place. */
export const DELIVERY_NOTES = {
  hosted: 'With the hosted backend, push and e-mail reminders are not available. Reminders are notified on the phone.',
  phone: 'Notified on this phone at the due minute, and when a saved reading passes the odometer. E-mail can be turned on in Settings.',
  browser: 'Sent to this browser as a notification when due. E-mail can be turned on in Settings.',
} as const;

/** Adds and edits reminders; each has one local notification on the phone at its due minute. */
@Component({
  selector: 'page-reminder-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="formParams()" (changeVehicle)="onChangeVehicle($event)">
    <p formNote class="delivery-note" role="note">{{ deliveryNote }}</p>
  </dynamic-form>`,
  styles: `.delivery-note { margin: 8px 16px 16px; font-size: 0.85rem; color: var(--ion-color-medium-shade); }`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderLogging extends PlainRecordPage {
  protected readonly provider = inject(ReminderQuestionService);
  private readonly userData = inject(UserData);
  private readonly notifications = inject(NotificationsService);
  private readonly platform = inject(DevicePlatform);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly webPush = inject(WebPush);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly deliveryNote = DELIVERY_NOTES[this.webPush.deliveryNote()];

  /** The parameters the form works from: an edited reminder's due date in local time, for the picker. */
  readonly formParams = computed<FormParams>(() => {
    const p = this.params();
    if (p.mode !== 'edit' || !p.item) return p;
    return { ...p, item: { ...p.item, dat: reminderDateForEdit(p.item['dat']) } };
  });

  protected override formInput(): FormParams {
    return this.formParams();
  }

  override ngOnInit(): void {
    super.ngOnInit();
    // A prefilled type (from the maintenance schedule) opens with its category to choose.
    const { mode, item } = this.params();
    const typ = item?.['typ'];
    if (mode !== 'edit' && typeof typ === 'string') showCategoryOf(this.questions(), typ);
  }

  onChangeVehicle(payload: ChangeVehiclePayload): Promise<void> {
    return this.setNotification(payload).catch((err) => console.error('the reminder was not saved', err));
  }

  /** Stores the reminder (new or edited, once), closes the form, then sets the phone's notification. */
  async setNotification(payload: ChangeVehiclePayload): Promise<void> {
    const answers: Fields = { ...((payload.form ?? {}) as Fields) };
    if (!answers['dat'] && !answers['dod']) {
      await payload.loader?.dismiss();
      await this.ui.toast(NO_DUE_MESSAGE, 3000, 'bottom');
      return;
    }
    if (answers['dat']) answers['dat'] = reminderDateUtc(answers['dat']);
    else delete answers['dat'];
    const item = this.params().item;
    const vKey = payload.mode === 'new' ? payload.vKey : item?.vKey;
    if (vKey && (answers['dod'] || answers['rpd'])) answers['dsu'] = await this.distanceUnit(vKey);
    if (payload.mode === 'new') {
      let key: string | true;
      try {
        key = await this.userData.writeVehicleData(answers, 'reminder', vKey);
      } finally {
        await this.close(payload);
      }
      await this.notify(answers, false, typeof key === 'string' && vKey ? { key, vKey } : {});
      // The first reminder is when a browser is asked whether it may show notifications.
      await this.webPush.enable();
    } else if (payload.mode === 'edit') {
      if (answers['nid'] === undefined || answers['nid'] === null || answers['nid'] === '') {
        // A reminder that never had a notification gets its identifier now, and keeps it.
        answers['nid'] = Date.now();
      }
      try {
        await this.userData.editItem(answers, item, 'reminder');
      } finally {
        await this.close(payload);
      }
      await this.notify(answers, true, item?.key && item.vKey ? { key: item.key, vKey: item.vKey } : {});
    }
  }

  /** The unit the due reading and the repeat distance are written in: the vehicle's. */
  private async distanceUnit(vKey: string): Promise<string> {
    try {
      const [vehicle, settings] = await Promise.all([this.userData.getActiveVehicle1(vKey), this.userData.getSettings()]);
      return vehicleDistanceUnit(vehicle.val() as Fields | null, (settings.val() as Fields | null)?.['unt']);
    } catch {
      return 'mi';
    }
  }

  private async close(payload: ChangeVehiclePayload): Promise<void> {
    await closeHostPage(this.host.nativeElement, this.nav);
    await payload.loader?.dismiss();
  }

  /** New: schedule. Edit: move the scheduled one, or schedule anew when it has already fired. */
  private async notify(answers: Fields, edited: boolean, where: { key?: string; vKey?: string }): Promise<void> {
    if (!this.platform.isPhone()) return;
    const id = Number(answers['nid']);
    const at = dueMinute(answers['dat']);
    if (!at) {
      // Due by distance only: notified when a saved reading passes it; no timed notification.
      if (edited && Number.isFinite(id)) await this.notifications.cancel([id]);
      return;
    }
    if (!Number.isFinite(id)) {
      console.warn('no notification: the reminder has no identifier');
      return;
    }
    // The reminder's answers, and where it lives, so the details can show its completions.
    const data = JSON.stringify({ ...answers, ...where });
    const notification: AppNotification = { id, title: '', text: reminderNotificationText(answers), at, data };
    await this.notifications.requestPermission();
    if (edited && (await this.notifications.isScheduled(id))) await this.notifications.update(notification);
    else await this.notifications.schedule(notification);
  }
}
