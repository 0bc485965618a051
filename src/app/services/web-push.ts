import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { environment } from '../../environments/environment';
import { DevicePlatform } from '../core/device/platform';
import { UserTree } from '../data/user-tree';

/** The address the sync server gives its Web Push public key at. */
export const PUSH_KEY_PATH = '/api/push/key';
/** The address the sync server says at whether it would send to a push endpoint, and why not. */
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
 * Where browser notifications stand: turned on, off (the user has not turned them on, or turned
 * them off), blocked by the browser's permission, or not available in this build or browser.
 */
export type PushState = 'on' | 'off' | 'blocked' | 'unavailable';

/** What the setting says under its switch, per state. */
export const PUSH_STATE_TEXTS: Readonly<Record<PushState, string>> = {
  on: 'On: due reminders are shown as notifications in this browser.',
  off: 'Off: turn on to be notified in this browser when a reminder is due.',
  blocked: "Blocked by the browser: allow notifications for this site in the browser's settings, then turn this on.",
  unavailable: 'Not available here: this browser or this version of the app cannot show notifications from the server.',
};

/** What the reminder form says will happen when a reminder falls due in this browser, per state. */
export const BROWSER_DELIVERY_NOTES: Readonly<Record<PushState, string>> = {
  on: 'Sent to this browser as a notification when due. E-mail can be turned on in Settings.',
  off: 'Browser notifications are off, so none will be shown when it is due: turn them on in More, under Notifications. E-mail can be turned on in Settings.',
  blocked: 'This browser blocks notifications from Motrava, so none will be shown when it is due. E-mail can be turned on in Settings.',
  unavailable:
    'This browser cannot show notifications from the server, so none will be shown when it is due. E-mail can be turned on in Settings.',
};

/** Whether a service worker is registered for the page (push needs one); replaced in tests. */
export const SERVICE_WORKER_READY = new InjectionToken<() => Promise<boolean>>('service worker registered', {
  providedIn: 'root',
  factory: () => async () => {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container) return false;
    try {
      return !!(await container.getRegistration());
    } catch {
      return false;
    }
  },
});

/** Local storage key of the user's choice in this browser ("on" once turned on). */
const CHOICE_KEY = 'motrava.push';

/**
 * Web Push of reminders in a desktop browser or installed web app: the sync server's due job
 * sends them and the service worker shows them. Permission is asked only when the user turns the
 * setting on, never at start-up or behind another action. Without a registered service worker,
 * on the phone, or with the hosted backend, nothing is asked and nothing is sent.
 */
@Injectable({ providedIn: 'root' })
export class WebPush {
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly platform = inject(DevicePlatform);
  private readonly tree = inject(UserTree);
  private readonly workerReady = inject(SERVICE_WORKER_READY);

  /** The state as last checked; "unavailable" until then. */
  readonly state = signal<PushState>('unavailable');
  /** Why the last attempt to turn notifications on failed; "" when it did not. */
  readonly failure = signal('');

  /** How reminders are delivered in this build and place. */
  deliveryNote(): DeliveryNote {
    if (environment.backend === 'firebase') return 'hosted';
    return this.platform.isPhone() ? 'phone' : 'browser';
  }

  /** Whether this build and browser could receive Web Push from the sync server at all. */
  get available(): boolean {
    return environment.backend === 'local' && !this.platform.isPhone() && !!this.swPush?.isEnabled && typeof Notification !== 'undefined';
  }

  /** Works out the state now: the browser's permission, the service worker and the user's choice. */
  async check(): Promise<PushState> {
    this.state.set(await this.currentState());
    return this.state();
  }

  private async currentState(): Promise<PushState> {
    if (!this.available) return 'unavailable';
    if (Notification.permission === 'denied') return 'blocked';
    if (!(await this.workerReady())) return 'unavailable';
    return Notification.permission === 'granted' && readChoice() ? 'on' : 'off';
  }

  /**
   * The switch turned on: asks for permission, then hands this browser's push subscription to the
   * sync server through the user's data. Resolves the new state; a failure is kept in `failure`.
   */
  async turnOn(): Promise<PushState> {
    this.failure.set('');
    const before = await this.check();
    if (before === 'unavailable' || before === 'blocked') return before;
    try {
      const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
      if (permission === 'denied') return this.settle('blocked');
      if (permission !== 'granted') {
        this.failure.set('Notifications were not allowed: the browser asked, and no answer was given.');
        return this.settle('off');
      }
      await this.subscribe();
      writeChoice(true);
      return this.settle('on');
    } catch (err) {
      console.warn('push notifications were not turned on', err);
      this.failure.set(`Notifications could not be turned on: ${reason(err)}`);
      return this.settle('off');
    }
  }

  /** The switch turned off: this browser's subscription ends, so the server's messages no longer arrive. */
  async turnOff(): Promise<PushState> {
    this.failure.set('');
    writeChoice(false);
    try {
      if (this.swPush?.isEnabled && (await this.workerReady())) await this.swPush.unsubscribe();
    } catch (err) {
      // Nothing was subscribed: off already.
      console.warn('push subscription not ended', err);
    }
    return this.check();
  }

  /**
   * Keeps the server's copy of this browser's subscription current once the user has turned
   * notifications on (a new reminder calls it). Asks nothing; resolves whether it is on.
   */
  async enable(): Promise<boolean> {
    if ((await this.check()) !== 'on') return false;
    try {
      await this.subscribe();
      return true;
    } catch (err) {
      console.warn('push subscription not renewed', err);
      this.failure.set(`Notifications could not be renewed: ${reason(err)}`);
      return false;
    }
  }

  private settle(state: PushState): PushState {
    this.state.set(state);
    return state;
  }

  private async subscribe(): Promise<void> {
    if (!this.swPush) throw new Error('this browser has no push service');
    const base = (environment.syncServerUrl || window.location.origin).replace(/\/$/, '');
    const res = await fetch(base + PUSH_KEY_PATH);
    if (!res.ok) throw new Error('the server does not send notifications');
    const { publicKey } = (await res.json()) as { publicKey?: string };
    if (!publicKey) throw new Error('the server does not send notifications');
    const subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
    const json = subscription.toJSON();
    if (!json.endpoint) throw new Error('the browser gave no push address');
    // The server sends only to public https push services; it says why it would refuse this one.
    const check = await fetch(base + PUSH_CHECK_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: json.endpoint }),
    });
    if (!check.ok) {
      const why = (await check.json().catch(() => null)) as { message?: string } | null;
      throw new Error(why?.message ?? `the server refused this browser's push address (status ${check.status})`);
    }
    await this.tree.savePushSubscription(subscriptionKey(json.endpoint), {
      endpoint: json.endpoint,
      keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
      at: new Date().toISOString(),
    });
  }
}

function reason(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : String(err);
  return text.endsWith('.') ? text : `${text}.`;
}

function readChoice(): boolean {
  try {
    return localStorage.getItem(CHOICE_KEY) === 'on';
  } catch {
    return false;
  }
}

function writeChoice(on: boolean): void {
  try {
    if (on) localStorage.setItem(CHOICE_KEY, 'on');
    else localStorage.removeItem(CHOICE_KEY);
  } catch {
    // Without storage the choice lasts as long as the page.
  }
}
