import { inject, Injectable } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { environment } from '../../environments/environment';
import { DevicePlatform } from '../core/device/platform';
import { UserData } from './user-data';

/** The address the sync server gives its Web Push public key at. */
export const PUSH_KEY_PATH = '/api/push/key';
/** Where the sync server tells whether it can reach a subscription's endpoint (and why not). */
export const PUSH_CHECK_PATH = '/api/push/check';

/** A short stable key for a push endpoint, usable as a database key. */
export function subscriptionKey(endpoint: string): string {
  // FNV-1a, twice with different seeds: 64 bits are plenty for one user's browsers.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < endpoint.length; i++) {
    const c = endpoint.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 + 0x100) >>> 0;
  }
  return 'p' + a.toString(36) + b.toString(36);
}

/** Which ways off the phone a reminder can reach the user, as the reminder form tells it. */
export type DeliveryNote = 'hosted' | 'phone' | 'browser';

/**
 * Web Push of reminders in a desktop browser or installed web app: the sync server's due job
 * sends them and the service worker shows them. Permission is asked when the user creates a
 * reminder, never at start-up. Without a registered service worker, on the phone, or with the
 * hosted backend, nothing is asked and nothing is sent.
 */
@Injectable({ providedIn: 'root' })
export class WebPush {
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly platform = inject(DevicePlatform);
  private readonly userData = inject(UserData);

  /** How reminders are delivered in this build and place. */
  deliveryNote(): DeliveryNote {
    if (environment.backend === 'firebase') return 'hosted';
    return this.platform.isPhone() ? 'phone' : 'browser';
  }

  /** Whether this browser can receive Web Push from the sync server. */
  get available(): boolean {
    return environment.backend === 'local' && !this.platform.isPhone() && !!this.swPush?.isEnabled && typeof Notification !== 'undefined';
  }

  /**
   * Asks for permission (once: a refusal is not asked again) and hands this browser's push
   * subscription to the sync server through the user's data. Never rejects.
   */
  async enable(): Promise<boolean> {
    if (!this.available || !this.swPush) return false;
    try {
      if (Notification.permission === 'denied') return false;
      const base = (environment.syncServerUrl || window.location.origin).replace(/\/$/, '');
      const res = await fetch(base + PUSH_KEY_PATH);
      if (!res.ok) return false;
      const { publicKey } = (await res.json()) as { publicKey?: string };
      if (!publicKey) return false;
      const subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
      const json = subscription.toJSON();
      if (!json.endpoint) return false;
      // The server sends only to public https push services; it says why it would refuse this one.
      const check = await fetch(base + PUSH_CHECK_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: json.endpoint }),
      });
      if (!check.ok) {
        const why = (await check.json().catch(() => null)) as { message?: string } | null;
        console.warn('push notifications were not turned on:', why?.message ?? `status ${check.status}`);
        return false;
      }
      await this.userData.savePushSubscription(subscriptionKey(json.endpoint), {
        endpoint: json.endpoint,
        keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
        at: new Date().toISOString(),
      });
      return true;
    } catch (err) {
      console.warn('push notifications were not turned on', err);
      return false;
    }
  }
}
