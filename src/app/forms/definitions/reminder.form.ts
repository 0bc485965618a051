import { inject, Injectable } from '@angular/core';
import { reminderNotificationText, vehicleDistanceUnit } from '../../../../rules/reminders';
import { NotificationsService, type AppNotification } from '../../core/device/notifications.service';
import { DevicePlatform } from '../../core/device/platform';
import { Ui } from '../../core/ui.service';
import type { Fields, ReminderFields } from '../../data/model';
import { RecordRepository } from '../../data/records.repository';
import { SettingsRepository } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import { WebPush } from '../../services/web-push';
import { SaveSteps, type FormDefinition, type SaveContext } from '../form-definition';
import { storedRecord, withUnaskedFields } from '../kept-fields';
import { dueMinute, NO_DUE_TEXT, reminderDateUtc, ReminderQuestionService } from '../reminder-question.service';
import type { SavedRecord } from './record.form';

/** Shown when neither a due date nor a due reading is given (the form's date says so first). */
export const NO_DUE_MESSAGE = NO_DUE_TEXT;

/**
 * A reminder: written once (new or edited) with its due date in UTC and, for a due reading, the
 * vehicle's distance unit; then the page closes and its one phone notification is set or moved.
 */
@Injectable({ providedIn: 'root' })
export class ReminderForm implements FormDefinition<ReminderFields & Fields, SavedRecord> {
  private readonly provider = inject(ReminderQuestionService);
  private readonly records = inject(RecordRepository);
  private readonly vehicles = inject(VehicleRepository);
  private readonly settings = inject(SettingsRepository);
  private readonly steps = inject(SaveSteps);
  private readonly ui = inject(Ui);
  private readonly notifications = inject(NotificationsService);
  private readonly platform = inject(DevicePlatform);
  private readonly webPush = inject(WebPush);

  questions() {
    return this.provider.getQuestions();
  }

  async save(answers: ReminderFields & Fields, ctx: SaveContext): Promise<SavedRecord | undefined> {
    // Written as stored: the due date becomes a UTC text, the unit a plain code.
    const record: Fields = answers;
    const item = ctx.params.item;
    const edited = ctx.mode === 'edit';
    let vKey: string | undefined;
    if (edited) {
      vKey = item?.vKey;
      record['nid'] = item?.['nid'];
    } else {
      vKey = await this.steps.targetVehicle(ctx);
      if (!vKey) return undefined;
      record['nid'] = Date.now();
    }
    if (!record['dat'] && !record['dod']) {
      await ctx.loader.dismiss();
      await this.ui.toast(NO_DUE_MESSAGE, 3000, 'bottom');
      return undefined;
    }
    if (record['dat']) record['dat'] = reminderDateUtc(record['dat']);
    else delete record['dat'];
    if (vKey && (record['dod'] || record['rpd'])) record['dsu'] = await this.distanceUnit(vKey);
    if (!edited) return { key: this.records.add('reminder', vKey ?? '', record), vKey: vKey ?? '' };
    // A reminder that never had a notification gets its identifier now, and keeps it.
    if (record['nid'] === undefined || record['nid'] === null || record['nid'] === '') record['nid'] = Date.now();
    // The done mark, the unit of a reading no longer asked for and anything else stored stay.
    const stored = await storedRecord(this.records, 'reminder', item ?? {});
    // A due reading keeps the unit it was written in, so no edit relabels it.
    if (record['dsu'] && typeof stored['dsu'] === 'string' && stored['dsu']) record['dsu'] = stored['dsu'];
    const written = withUnaskedFields(
      stored,
      this.questions().map((q) => q.key),
      record,
    );
    this.records.edit('reminder', item ?? {}, written);
    if (written['cmp']) answers['cmp'] = written['cmp'];
    return { key: item?.key ?? '', vKey: item?.vKey ?? '' };
  }

  async after(saved: SavedRecord, answers: ReminderFields & Fields, ctx: SaveContext): Promise<void> {
    await ctx.close();
    await ctx.loader.dismiss();
    const edited = ctx.mode === 'edit';
    await this.notify(answers, edited, saved.key && saved.vKey ? saved : {});
    // The first reminder is when a browser is asked whether it may show notifications.
    if (!edited) await this.webPush.enable();
  }

  /** The unit the due reading and the repeat distance are written in: the vehicle's. */
  private async distanceUnit(vKey: string): Promise<string> {
    try {
      const [vehicle, settings] = await Promise.all([this.vehicles.read(vKey), this.settings.read()]);
      return vehicleDistanceUnit(vehicle, settings?.unt);
    } catch {
      return 'mi';
    }
  }

  /** New: schedule. Edit: move the scheduled one, or schedule anew when it has already fired. */
  private async notify(answers: Fields, edited: boolean, where: { key?: string; vKey?: string }): Promise<void> {
    if (!this.platform.isPhone()) return;
    const id = Number(answers['nid']);
    const at = dueMinute(answers['dat']);
    if (!at || answers['cmp'] || at.getTime() <= Date.now()) {
      // Due by distance only, done, or due already (the list shows it overdue): no timed notification,
      // so an edit never fires one at once for a past date.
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
