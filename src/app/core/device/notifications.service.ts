import { inject, Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { deviceFake } from '../test-hooks';
import { platformNotificationId } from './notification-id';
import { DevicePlatform } from './platform';

export { platformNotificationId };

/** A reminder's local notification as the app schedules it. */
export interface AppNotification {
  /** The reminder's notification identifier (`nid`). */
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
  /** The reminder's notification identifier (`nid`), as the app scheduled it. */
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
  extra?: { data?: string; nid?: number };
}

export interface NotificationsApi {
  requestPermissions(): Promise<{ display: string }>;
  schedule(o: { notifications: PluginNotification[] }): Promise<unknown>;
  /** Moves notifications that are still pending to new fields under the same identifier. */
  update(o: { notifications: PluginNotification[] }): Promise<unknown>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(o: { notifications: { id: number }[] }): Promise<void>;
  cancelAll(): Promise<void>;
  addListener(
    event: 'localNotificationActionPerformed',
    fn: (action: {
      actionId: string;
      notification: { id: number; title?: string; body?: string; extra?: { data?: unknown; nid?: unknown } | null };
    }) => void,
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
    await this.api.schedule({ notifications: [toPlugin(n)] });
  }

  /** Moves a scheduled notification under the same identifier (or schedules it anew when it already fired). */
  async update(n: AppNotification): Promise<void> {
    if (!this.platform.isPhone()) return;
    // The plugin's own update ignores identifiers that are no longer pending.
    if (await this.isScheduled(n.id)) await this.api.update({ notifications: [toPlugin(n)] });
    else await this.schedule(n);
  }

  async isScheduled(id: number): Promise<boolean> {
    if (!this.platform.isPhone()) return false;
    const { notifications } = await this.api.getPending();
    const wanted = platformNotificationId(id);
    return notifications.some((p) => p.id === wanted);
  }

  async cancel(ids: number[]): Promise<void> {
    if (!this.platform.isPhone() || ids.length === 0) return;
    await this.api.cancel({ notifications: ids.map((id) => ({ id: platformNotificationId(id) })) });
  }

  async cancelAll(): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.cancelAll();
  }

  /** Calls back for every tap on one of the app's notifications. */
  async onTap(fn: (n: TappedNotification) => void): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
      // iOS also reports a swipe-away as "dismiss"; only a tap opens the reminder.
      if (actionId === 'dismiss') return;
      const nid = notification.extra?.nid;
      fn({
        id: typeof nid === 'number' ? nid : notification.id,
        title: notification.title ?? '',
        text: notification.body ?? '',
        data: dataText(notification.extra?.data),
      });
    });
  }
}

function toPlugin(n: AppNotification): PluginNotification {
  return {
    id: platformNotificationId(n.id),
    title: n.title,
    body: n.text,
    schedule: { at: n.at, allowWhileIdle: true },
    extra: { data: n.data, nid: n.id },
  };
}

/** The reminder's data as scheduled: JSON text (a plugin may hand back the parsed value). */
function dataText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}
