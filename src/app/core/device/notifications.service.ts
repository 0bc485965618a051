import { inject, Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

/** A reminder's local notification as the app schedules it. */
export interface AppNotification {
  id: number;
  title: string;
  text: string;
  /** When it fires. */
  at: Date;
  /** The reminder record as JSON text, handed back when the notification is tapped. */
  data: string;
}

/** What a tap hands to the app: the notification's own fields. */
export interface TappedNotification {
  id: number;
  title: string;
  text: string;
  data: string;
}

interface PluginNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at: Date; allowWhileIdle?: boolean };
  extra?: { data?: string };
}

export interface NotificationsApi {
  requestPermissions(): Promise<{ display: string }>;
  schedule(o: { notifications: PluginNotification[] }): Promise<unknown>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(o: { notifications: { id: number }[] }): Promise<void>;
  addListener(
    event: 'localNotificationActionPerformed',
    fn: (action: { notification: { id: number; title?: string; body?: string; extra?: { data?: string } } }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Local notifications of reminders. Every call is skipped in a browser. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: NotificationsApi =
    deviceFake<NotificationsApi>('notifications') ?? (LocalNotifications as unknown as NotificationsApi);

  async requestPermission(): Promise<boolean> {
    if (!this.platform.isPhone()) return false;
    return (await this.api.requestPermissions()).display === 'granted';
  }

  async schedule(n: AppNotification): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.requestPermission();
    await this.api.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.text, schedule: { at: n.at, allowWhileIdle: true }, extra: { data: n.data } }],
    });
  }

  /** Replaces a scheduled notification under the same identifier (or schedules it anew when it already fired). */
  async update(n: AppNotification): Promise<void> {
    if (!this.platform.isPhone()) return;
    if (await this.isScheduled(n.id)) await this.cancel([n.id]);
    await this.schedule(n);
  }

  async isScheduled(id: number): Promise<boolean> {
    if (!this.platform.isPhone()) return false;
    const { notifications } = await this.api.getPending();
    return notifications.some((p) => p.id === id);
  }

  async cancel(ids: number[]): Promise<void> {
    if (!this.platform.isPhone() || ids.length === 0) return;
    await this.api.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async cancelAll(): Promise<void> {
    if (!this.platform.isPhone()) return;
    const { notifications } = await this.api.getPending();
    await this.cancel(notifications.map((p) => p.id));
  }

  /** Calls back for every tap on one of the app's notifications. */
  async onTap(fn: (n: TappedNotification) => void): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.addListener('localNotificationActionPerformed', ({ notification }) =>
      fn({ id: notification.id, title: notification.title ?? '', text: notification.body ?? '', data: notification.extra?.data ?? '' }),
    );
  }
}
