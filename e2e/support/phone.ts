import type { Page } from '@playwright/test';
import type { Account } from './accounts';
import { sessionOf } from './accounts';
import { expect, openApp } from './app';

/**
 * Phone mode with a notifications plugin fake in the page that behaves as the phone does:
 * window.__phone holds what is pending (identifier -> text, time as ISO text, data), and
 * window.__calls lists every operation. Like the plugin, an update of an identifier that is
 * no longer pending does nothing.
 */
export async function openAsPhone(page: Page, account: Account): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: string[] = [];
    const phone: Record<number, { text: string; at?: string; data?: string }> = {};
    w['__calls'] = calls;
    w['__phone'] = phone;
    const ok = async () => undefined;
    type Sent = { id: number; body: string; schedule?: { at: Date }; extra?: { data?: string } };
    const held = (n: Sent) => ({ text: n.body, at: n.schedule?.at?.toISOString(), data: n.extra?.data });
    const notifications = {
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async (o: { notifications: Sent[] }) => {
        for (const n of o.notifications) {
          calls.push('schedule');
          phone[n.id] = held(n);
        }
      },
      update: async (o: { notifications: Sent[] }) => {
        for (const n of o.notifications) {
          calls.push('update');
          if (n.id in phone) phone[n.id] = held(n);
        }
      },
      getPending: async () => ({ notifications: Object.keys(phone).map((id) => ({ id: Number(id) })) }),
      cancel: async (o: { notifications: { id: number }[] }) => {
        for (const n of o.notifications) {
          calls.push('cancel');
          delete phone[n.id];
        }
      },
      cancelAll: async () => {
        calls.push('cancelAll');
        for (const id of Object.keys(phone)) delete phone[Number(id)];
      },
      addListener: async () => ({ remove: ok }),
    };
    const device = {
      notifications,
      ads: { initialize: ok, prepareInterstitial: ok, showInterstitial: ok },
      analytics: { setCollectionEnabled: ok, enable: ok, setScreenName: ok, setUserProperty: ok },
      keyboard: { setScroll: ok, hide: ok, addListener: async () => ({ remove: ok }) },
    };
    // openApp's own init script assigns the hooks: add the fakes on the way in.
    let hooks: { device?: Record<string, unknown> } | undefined;
    Object.defineProperty(window, '__motravaTest', {
      configurable: true,
      get: () => hooks,
      set: (value: { device?: Record<string, unknown> }) => {
        hooks = { ...value, device: { ...value.device, ...device } };
      },
    });
  });
  await openApp(page, { platform: 'android' }, await sessionOf(account));
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
}

export interface Held {
  text: string;
  at?: string;
  data?: string;
}

export const phoneHolds = (page: Page) => page.evaluate(() => (window as unknown as { __phone: Record<string, Held> }).__phone);
export const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
