/*
 * Checks what the app asks of a phone's plugins at start-up, after a tapped notification, after an
 * edited fuel-up and when a reminder is saved. Each test installs the fakes, opens the app with or
 * without a platform name, and then reads the shared record in the page. That record is a single
 * list in call order across all plugins, so positions in it prove which call came first. Traffic
 * also runs the other way: tests fire listeners the app has registered and preset which
 * notifications count as pending.
 */
import type { Page } from '@playwright/test';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { expect, openApp, openModal, test } from './support/app';
import { platformNotificationId } from '../src/app/core/device/notification-id';

/**
 * The built app with a simulated native platform: every phone plugin the device layer uses
 * is replaced, before the app boots, by a fake that records its calls (name and arguments,
 * as JSON) on window.__phone.calls. The app must take its phone paths through them.
 */
type Call = [string, unknown];

/**
 * Must be called before openApp, since the app picks up its device layer while booting. The script
 * is serialised and runs inside the page, so it can use nothing from this module and defines all
 * it needs itself. It runs again on every page load, which starts an empty record.
 */
async function withPhoneFakes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Listener = (payload: unknown) => void;
    const phone = {
      calls: [] as [string, unknown][],
      /** Identifiers the notifications fake reports as still scheduled. */
      pending: [] as number[],
      listeners: {} as Record<string, Listener>,
    };
    // The page gets the object itself, not a copy, so a test that sets `pending` or reads
    // `listeners` works on the same state as the fakes.
    (window as unknown as { __phone: typeof phone }).__phone = phone;
    // Arguments are copied through JSON at the moment of the call, so later changes by the app
    // cannot alter the record. A Date becomes an ISO string, and a missing argument is stored as
    // null because JSON has no undefined.
    const record = (name: string, args: unknown) => phone.calls.push([name, args === undefined ? null : JSON.parse(JSON.stringify(args))]);
    // Handlers are kept under "plugin.event", for example
    // "notifications.localNotificationActionPerformed". A second registration for the same event
    // replaces the first, and `remove` leaves the stored handler in place.
    const listener = (plugin: string) => async (event: string, fn: Listener) => {
      record(`${plugin}.addListener`, event);
      phone.listeners[`${plugin}.${event}`] = fn;
      return { remove: async () => undefined };
    };
    // Turns a table of plain functions into a plugin object. Every method becomes async, as real
    // plugin calls are, and is recorded before its result is worked out, so a call that fails
    // still shows in the list.
    const fake = (plugin: string, methods: Record<string, (args: unknown) => unknown>) => {
      const api: Record<string, unknown> = { addListener: listener(plugin) };
      for (const [name, result] of Object.entries(methods)) {
        api[name] = async (args: unknown) => {
          record(`${plugin}.${name}`, args);
          // The result is computed at call time, not when the fake is built; getPending therefore
          // sees identifiers that were set afterwards.
          return result(args);
        };
      }
      return api;
    };
    const device = {
      statusBar: fake('statusBar', { setBackgroundColor: () => undefined, setStyle: () => undefined }),
      analytics: fake('analytics', {
        setCollectionEnabled: () => undefined,
        enable: () => undefined,
        setUserProperty: () => undefined,
        setScreenName: () => undefined,
      }),
      splash: fake('splash', { hide: () => undefined }),
      keyboard: fake('keyboard', { setScroll: () => undefined, hide: () => undefined }),
      network: fake('network', { getStatus: () => ({ connected: true, connectionType: 'wifi' }) }),
      notifications: fake('notifications', {
        // Permission is always granted, so these tests follow the path on which notifications are
        // allowed.
        requestPermissions: () => ({ display: 'granted' }),
        // Echoes only the identifiers, as the plugin does: a request with [{ id: 7, title: 'x' }]
        // is answered by [{ id: 7 }].
        schedule: (o) => ({ notifications: (o as { notifications: { id: number }[] }).notifications.map(({ id }) => ({ id })) }),
        update: (o) => ({ notifications: (o as { notifications: { id: number }[] }).notifications.map(({ id }) => ({ id })) }),
        // The list of bare numbers is wrapped into objects, so [5] is reported as [{ id: 5 }].
        getPending: () => ({ notifications: phone.pending.map((id) => ({ id })) }),
        cancel: () => undefined,
        cancelAll: () => undefined,
      }),
      ads: fake('ads', {
        initialize: () => undefined,
        prepareInterstitial: () => ({ adUnitId: 'fake' }),
        showInterstitial: () => undefined,
      }),
    };
    // openApp's own init script assigns the test hooks (the platform): add the fakes on the way in.
    let hooks: Record<string, unknown> | undefined;
    // An accessor instead of a plain value, so that the assignment can be intercepted. It has to
    // exist before the hooks are assigned: defining it later would discard the value already
    // there, and the getter would return undefined.
    Object.defineProperty(window, '__motravaTest', {
      configurable: true,
      get: () => hooks,
      set: (value: { device?: Record<string, unknown> }) => {
        // The fakes are spread last and win over a device entry of the same name, while other
        // hooks pass through. `{ platform: 'android' }` comes out with its platform plus a
        // `device` holding the fakes.
        hooks = { ...value, device: { ...value.device, ...device } };
      },
    });
  });
}

/**
 * Returns a copy of the record as it stands at that moment. Calls made later do not show up in it,
 * so tests read again or poll.
 */
const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { __phone: { calls: Call[] } }).__phone.calls);
/**
 * Matches by the start of the name: "analytics." selects a whole plugin, "notifications.schedule"
 * a single method. Call order is kept.
 */
const callsOf = async (page: Page, prefix: string) => (await calls(page)).filter(([name]) => name.startsWith(prefix));
const names = async (page: Page) => (await calls(page)).map(([name]) => name);
test.describe('the app on a simulated phone', () => {
  test('Android start-up: teal status bar with light content, analytics started, listeners, then the splash hidden', async ({ page }) => {
    await withPhoneFakes(page);
    await openApp(page, { platform: 'android' });
    // No saved sign-in: the tutorial becomes the root.
    await expect(page.locator('page-tutorial')).toBeVisible();
    // Plugin calls arrive asynchronously, so the test polls for the hidden splash, the last step
    // of the sequence checked below, before it takes its snapshot.
    await expect.poll(() => names(page)).toContain('splash.hide');

    const all = await calls(page);
    expect(all).toContainEqual(['statusBar.setBackgroundColor', { color: '#0B6E78' }]);
    // "DARK" is the style for a dark background: light text and icons.
    expect(all).toContainEqual(['statusBar.setStyle', { style: 'DARK' }]);
    // Polled separately, because analytics is not among the steps that must precede the splash.
    // The exact list fixes the order too: collection is switched on first, then `enable` is called
    // without an argument, recorded as null.
    await expect
      .poll(() => callsOf(page, 'analytics.'))
      .toEqual([
        ['analytics.setCollectionEnabled', { enabled: true }],
        ['analytics.enable', null],
      ]);
    // Keyboard scrolling is an iOS concern.
    expect(all.some(([name]) => name.startsWith('keyboard.setScroll'))).toBe(false);

    const order = await names(page);
    const at = (name: string) => order.indexOf(name);
    // indexOf gives -1 for a name that is missing, and -1 would pass the "less than" comparison
    // below. These checks rule that out for the two listeners, as the colour and style checks
    // above do for the status bar.
    expect(at('network.addListener')).toBeGreaterThan(-1);
    expect(at('notifications.addListener')).toBeGreaterThan(-1);
    expect(await callsOf(page, 'notifications.addListener')).toEqual([['notifications.addListener', 'localNotificationActionPerformed']]);
    // The splash goes once the status bar is set and the listeners are in place.
    for (const before of ['statusBar.setBackgroundColor', 'statusBar.setStyle', 'network.addListener', 'notifications.addListener']) {
      expect(at(before), `${before} before the splash is hidden`).toBeLessThan(at('splash.hide'));
    }
    // indexOf finds only the first occurrence, so a second hide call would go unnoticed without
    // this count.
    expect(order.filter((n) => n === 'splash.hide')).toHaveLength(1);
  });

  test('iOS start-up also keeps the web view scrolling under the keyboard', async ({ page }) => {
    await withPhoneFakes(page);
    await openApp(page, { platform: 'ios' });
    await expect(page.locator('page-tutorial')).toBeVisible();
    await expect.poll(() => names(page)).toContain('splash.hide');
    // The flag is a negative: `isDisabled: false` keeps scrolling on. The exact list also shows
    // that it is set only once.
    expect(await callsOf(page, 'keyboard.setScroll')).toEqual([['keyboard.setScroll', { isDisabled: false }]]);
    expect(await calls(page)).toContainEqual(['statusBar.setBackgroundColor', { color: '#0B6E78' }]);
  });

  test('in a desktop browser the same fakes are never called', async ({ page }) => {
    await withPhoneFakes(page);
    await openApp(page, {});
    await expect(page.locator('page-tutorial')).toBeVisible();
    // Start-up has run every step it would have run on a phone.
    await page.waitForFunction(
      () => (window as unknown as { __motravaTest?: { app?: { started?: boolean } } }).__motravaTest?.app?.started === true,
    );
    // The wait for `started` gives this its meaning, as an empty record could otherwise just be an
    // early one. Even listener registrations would appear here, so the fakes were not touched at
    // all.
    expect(await calls(page)).toEqual([]);
  });

  test('a tapped notification opens the reminder it carries in "extra"', async ({ page }) => {
    const account = await createAccount({
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
      vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012' } },
    });
    await withPhoneFakes(page);
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // `typ` names the property that holds the detail: with typ "catmai" the text is found under
    // `catmai`, here "Oil Change". The details page is expected to show both the kind and that
    // text.
    const data = { nam: 'Oil', typ: 'catmai', catmai: 'Oil Change', nid: 4242 };
    // The plugin's tap event, as Android and iOS deliver it.
    await page.evaluate((d) => {
      // Calls the handler that the app registered with the fake, which is why the app has to be up
      // first: without a registration the lookup is undefined and the call throws. The reminder
      // travels as a JSON string inside `extra.data`, not as an object.
      const phone = (window as unknown as { __phone: { listeners: Record<string, (a: unknown) => void> } }).__phone;
      phone.listeners['notifications.localNotificationActionPerformed']!({
        actionId: 'tap',
        notification: { id: d.nid, title: '', body: 'Oil (Maintenance: Oil Change)', extra: { data: JSON.stringify(d) } },
      });
    }, data);
    const details = page.locator('ion-modal page-reminder-details');
    await expect(details.locator('ion-card-title')).toHaveText('Oil');
    await expect(details.locator('section p')).toHaveText(['Maintenance', 'Oil Change']);
    // On the web, Capacitor Preferences keeps its values in localStorage with the prefix
    // "CapacitorStorage.", and as strings, hence 'true' in quotes.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reminder'))).toBe('true');
  });

  test('an edited fuel-up shows an interstitial once it is saved', async ({ page }) => {
    const g1 = {
      dat: '2024-01-05T08:00:00.000Z',
      tim: '2024-01-05T08:00:00.000Z',
      odo: '1000',
      unt: '10',
      ppu: '3.00',
      tot: '30',
      fil: 'fill',
    };
    // The edited fuel-up is the later of the two. Its reading goes from 1300 to 1310 and so stays
    // above the 1000 of g1, which keeps the odometer values rising.
    const g2 = {
      dat: '2024-02-05T08:00:00.000Z',
      tim: '2024-02-05T08:00:00.000Z',
      odo: '1300',
      unt: '10',
      ppu: '3.00',
      tot: '30',
      fil: 'fill',
    };
    const account = await createAccount({
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
      vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012', events: { gas: { g1, g2 } } } },
    });
    await withPhoneFakes(page);
    await openApp(page, { platform: 'android', mapsHost: process.env['E2E_FAKES_URL'] }, await sessionOf(account));
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // `key` and `vKey` are added to the stored fields to tell the form which record it edits. The
    // test reads the result back from that place, vehicles/v1/events/gas/g2.
    await openModal(page, 'GasLogging', { title: 'Fueling', mode: 'edit', category: 'gas', item: { ...g2, key: 'g2', vKey: 'v1' } });
    const form = page.locator('page-gas-logging');
    await expect(form.getByLabel('Odometer')).toHaveValue('1300');

    // Opening the form prepares an interstitial (test ads off in this build) and shows none.
    await expect.poll(() => names(page)).toContain('ads.prepareInterstitial');
    expect(await callsOf(page, 'ads.initialize')).toEqual([['ads.initialize', { initializeForTesting: false }]]);
    expect(await callsOf(page, 'ads.prepareInterstitial')).toContainEqual(['ads.prepareInterstitial', { adId: '', isTesting: false }]);
    expect(await names(page)).not.toContain('ads.showInterstitial');

    await form.getByLabel('Odometer').fill('1310');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('page-gas-logging')).toHaveCount(0);
    // The advertisement may follow the closing of the form with a delay, so it is polled; the
    // length of 1 rules out a second showing by then.
    await expect.poll(() => callsOf(page, 'ads.showInterstitial')).toHaveLength(1);
    const order = await names(page);
    expect(order.indexOf('ads.prepareInterstitial')).toBeLessThan(order.indexOf('ads.showInterstitial'));
    // The stored value is a string, so '1310' is compared, not a number. Polling allows for a
    // write that lands after the form has closed.
    await expect.poll(async () => ((await readTree(account, 'vehicles/v1/events/gas/g2')) as Record<string, unknown>)['odo']).toBe('1310');
  });

  test.describe('reminder notifications', () => {
    // The due time carries 45 seconds on purpose: dueMinute is the same instant with seconds and
    // milliseconds cut to zero, so a trigger passed on unrounded would fail.
    const due = '2031-03-12T14:37:45.000Z';
    const dueMinute = '2031-03-12T14:37:00.000Z';
    // `nid` is far above 2147483647, the largest signed 32-bit integer, so it cannot serve as the
    // phone's identifier unchanged and has to pass through platformNotificationId.
    const reminder = { nam: 'Oil', dat: due, typ: 'catmai', catmai: 'Oil Change', nid: 1700000000123 };

    // Renames a stored reminder in the form and saves it, leaving the due date alone. `pending`
    // decides which path follows: with an empty list the notification is scheduled anew, with its
    // identifier in the list it is updated.
    async function editReminder(page: Page, pending: number[]) {
      const account = await createAccount({
        settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
        vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012', events: { reminder: { r1: reminder } } } },
      });
      await withPhoneFakes(page);
      // This second script writes into the object created by the fakes' script and would throw
      // without it. The identifiers are passed as an argument because the function cannot see
      // variables of the test.
      await page.addInitScript((ids) => {
        (window as unknown as { __phone: { pending: number[] } }).__phone.pending = ids;
      }, pending);
      await openApp(page, { platform: 'android' }, await sessionOf(account));
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await openModal(page, 'ReminderLogging', {
        title: 'Reminder',
        mode: 'edit',
        category: 'reminder',
        item: { ...reminder, key: 'r1', vKey: 'v1' },
      });
      const form = page.locator('page-reminder-logging');
      await expect(form.getByLabel('Name')).toHaveValue('Oil');
      await form.getByLabel('Name').fill('Oil and filter');
      await form.getByRole('button', { name: 'Save' }).click();
      // The form closes once the save is accepted, but the plugin call may come later; handedOver
      // therefore polls for it.
      await expect(page.locator('page-reminder-logging')).toHaveCount(0);
      return account;
    }

    /** The one notification handed to the plugin by `method`, with its trigger time and carried data. */
    async function handedOver(page: Page, method: 'schedule' | 'update') {
      await expect.poll(() => callsOf(page, `notifications.${method}`)).toHaveLength(1);
      // Unpacks the only recorded call, a [name, arguments] pair, and keeps the arguments. `at` is
      // typed as a string because the record went through JSON.
      const [[, options]] = (await callsOf(page, `notifications.${method}`)) as [[string, { notifications: Record<string, unknown>[] }]];
      expect(options.notifications).toHaveLength(1);
      return options.notifications[0] as { id: number; schedule: { at: string }; extra: { data: string; nid: number } };
    }

    test('an edited reminder whose notification already fired is scheduled anew at its due minute', async ({ page }) => {
      // An empty list means the phone no longer holds the notification, so there is nothing to
      // move.
      await editReminder(page, []);
      const n = await handedOver(page, 'schedule');
      // The phone takes 32-bit identifiers; the reminder's own one travels along.
      expect(n.id).toBe(platformNotificationId(reminder.nid));
      // The full identifier survives in `extra`, since the 32-bit one used by the phone is not the
      // reminder's own.
      expect(n.extra.nid).toBe(reminder.nid);
      // Due at 14:37:45: notified at 14:37:00.
      expect(n.schedule.at).toBe(dueMinute);
      expect(new Date(n.schedule.at).getUTCSeconds()).toBe(0);
      // The tap hands back the reminder through the notification's "extra".
      expect(JSON.parse(n.extra.data)).toMatchObject({ nam: 'Oil and filter', typ: 'catmai', catmai: 'Oil Change', nid: reminder.nid });
      expect(await names(page)).not.toContain('notifications.update');
      const order = await names(page);
      expect(order.indexOf('notifications.requestPermissions')).toBeLessThan(order.indexOf('notifications.schedule'));
    });

    test('an edited reminder still scheduled is moved under the same identifier', async ({ page }) => {
      // The phone reports the converted identifier, so the list must hold that one; the raw `nid`
      // would not match and the reminder would be taken for one that had already fired.
      await editReminder(page, [platformNotificationId(reminder.nid)]);
      const n = await handedOver(page, 'update');
      expect(n.id).toBe(platformNotificationId(reminder.nid));
      expect(n.schedule.at).toBe(dueMinute);
      expect(JSON.parse(n.extra.data)).toMatchObject({ nam: 'Oil and filter', nid: reminder.nid });
      // Moved, not cancelled and scheduled again.
      const order = await names(page);
      // Together with the unchanged identifier above, this shows that one notification was changed
      // in place, so the phone never holds two for the same reminder.
      expect(order).not.toContain('notifications.cancel');
      expect(order).not.toContain('notifications.schedule');
    });
  });
});
