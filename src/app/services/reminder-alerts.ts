import { inject, Injectable } from '@angular/core';
import {
  afterCompletion,
  crossedBy,
  newestOdometer,
  readNumber,
  recordInstant,
  recordReading,
  reminderNotificationText,
  vehicleDistanceUnit,
  type ReminderDue,
} from '../../../rules/reminders';
import { NotificationsService } from '../core/device/notifications.service';
import { DevicePlatform } from '../core/device/platform';
import { SettingsStore } from '../data/settings.store';
import type { Fields } from '../data/model';
import { RecordRepository } from '../data/records.repository';
import { VehicleRepository } from '../data/vehicles.repository';

type Tree = Record<string, unknown>;

const asTree = (v: unknown): Tree => (v !== null && typeof v === 'object' ? (v as Tree) : {});

/** The events of a vehicle without one record: what the vehicle looked like before it was saved. */
export function withoutRecord(events: unknown, kind: string, key: string): Tree {
  const copy: Tree = { ...asTree(events) };
  const records = { ...asTree(copy[kind]) };
  delete records[key];
  copy[kind] = records;
  return copy;
}

/** The reminders of a vehicle whose due reading a change of the newest reading crosses. */
export function crossedReminders(
  events: unknown,
  before: number | undefined,
  after: number | undefined,
  unit: 'mi' | 'km',
): [string, Fields][] {
  if (after === undefined) return [];
  return Object.entries(asTree(asTree(events)['reminder'])).filter(
    ([, r]) => r && typeof r === 'object' && !(r as Fields)['cmp'] && crossedBy(r as ReminderDue, before, after, unit),
  ) as [string, Fields][];
}

/**
 * What follows a saved record for the vehicle's reminders: on the phone, a reminder due by
 * distance is notified at once when the saved reading crosses it; a service that completes a
 * reminder moves the reminder to its next occurrence.
 */
@Injectable({ providedIn: 'root' })
export class ReminderAlerts {
  private readonly vehicles = inject(VehicleRepository);
  private readonly records = inject(RecordRepository);
  private readonly store = inject(SettingsStore);
  private readonly notifications = inject(NotificationsService);
  private readonly platform = inject(DevicePlatform);

  /**
   * Notifies the reminders that the record just saved (`kind`/`key`) carried past their reading,
   * except the one the record completes (`completes`). Never rejects.
   */
  async afterSave(vKey: string, kind: string, key: string, completes?: unknown): Promise<void> {
    if (!this.platform.isPhone() || kind === 'reminder') return;
    try {
      const [stored, settings] = await Promise.all([this.vehicles.read(vKey), this.store.read()]);
      const vehicle = asTree(stored);
      const unit = vehicleDistanceUnit(vehicle, settings?.unt);
      const events = vehicle['events'];
      const before = newestOdometer(withoutRecord(events, kind, key), vehicle);
      const after = newestOdometer(events, vehicle);
      for (const [rKey, reminder] of crossedReminders(events, before, after, unit)) {
        if (rKey === completes) continue;
        const id = readNumber(reminder['nid']);
        if (id === undefined) continue;
        const data = { ...reminder, key: rKey, vKey };
        await this.notifications.schedule({
          id,
          title: '',
          text: reminderNotificationText(reminder),
          at: new Date(Date.now() + 1000),
          data: JSON.stringify(data),
        });
      }
    } catch (err) {
      console.warn('the distance reminders were not checked', err);
    }
  }

  /**
   * A service completed the reminder `rid`: a repeating reminder moves to its next occurrence,
   * counted from the service's date and reading (else the vehicle's newest); any other is marked done.
   * Its phone notification moves with it.
   */
  async complete(vKey: string, rid: string, service: Fields): Promise<void> {
    const vehicle = asTree(await this.vehicles.read(vKey));
    const reminder = asTree(asTree(asTree(vehicle['events'])['reminder'])[rid]);
    if (Object.keys(reminder).length === 0) return;
    const settings = await this.store.read();
    const unit = vehicleDistanceUnit(vehicle, settings?.unt);
    const date = recordInstant(service['dat']);
    const odometer = recordReading(service) ?? newestOdometer(vehicle['events'], vehicle);
    const next = afterCompletion(reminder as ReminderDue & Fields, Number.isNaN(date) ? Date.now() : date, odometer, unit);
    this.records.edit('reminder', { vKey, key: rid }, next);
    const id = readNumber(next['nid']);
    if (id === undefined || !this.platform.isPhone()) return;
    const at = recordInstant(next['dat']);
    if (next['cmp'] || Number.isNaN(at) || at <= Date.now()) await this.notifications.cancel([id]);
    else {
      const data = JSON.stringify({ ...next, key: rid, vKey });
      await this.notifications.update({
        id,
        title: '',
        text: reminderNotificationText(next),
        at: new Date(Math.floor(at / 60_000) * 60_000),
        data,
      });
    }
  }
}
