/*
 * Checks the reminder list, completing and deleting reminders, and what a tapped notification
 * leads to, each test on its own freshly seeded account. Due dates are laid out relative to the
 * time of the run, so the order of the list is the same on any day. Tests that concern
 * notifications put a fake plugin into the page before the app opens; it records calls for the
 * test to read and keeps the app's listener so that the test can play the tap. Tests that swipe
 * soon after opening the list first wait for the hint animation, which moves the same row.
 */
import type { Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, recordModals, settle, swipeLeft, test } from './support/app';

const DAY = 24 * 60 * 60 * 1000;
const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };

/** Noon on the 20th of the next month: always in "Next Month", never in this week. */
function nextMonth20th(now: Date): Date {
  // Month 12 carries over into January of the next year, so December works too. The 20th exists in
  // every month, so the date cannot spill into the month after, and noon gives the fixed "12:00
  // PM" checked in the details.
  return new Date(now.getFullYear(), now.getMonth() + 1, 20, 12, 0, 0);
}

/** Two vehicles with reminders in four groups. */
function tree(now: Date) {
  // The due dates are a week ago (Wash), now (Oil), the 20th of next month (Tyres) and 120 days
  // ahead (Brakes), which is the order the list is expected to show across both vehicles. The
  // first vehicle has no name of its own, so it appears as "Honda Civic", while the second appears
  // as "Van". Each reminder has its own nid, so a recorded cancel tells which reminder it was for.
  return {
    settings,
    vehicles: {
      v1: {
        mak: 'Honda',
        mod: 'Civic',
        yea: '2015',
        cme: '900',
        events: {
          reminder: {
            r1: { nam: 'Oil', typ: 'catmai', catmai: 'Oil Change', not: 'Synthetic', dat: now.toISOString(), nid: 1000001 },
            r2: {
              nam: 'Brakes',
              typ: 'catrep',
              catrep: 'Brake Pads',
              dat: new Date(now.getTime() + 120 * DAY).toISOString(),
              nid: 1000002,
            },
          },
        },
      },
      v2: {
        nam: 'Van',
        mak: 'Ford',
        mod: 'Transit',
        yea: '2012',
        cme: '5000',
        events: {
          reminder: {
            r3: { nam: 'Wash', typ: 'catexp', catexp: 'Car Wash', dat: new Date(now.getTime() - 7 * DAY).toISOString(), nid: 1000003 },
            r4: { nam: 'Tyres', typ: 'catmai', catmai: 'Tyres', dat: nextMonth20th(now).toISOString(), nid: 1000004 },
          },
        },
      },
    },
  };
}

/**
 * Installs, before the app boots, a notifications plugin fake that records its calls on
 * window.__notifications and keeps the app's tap listener as window.__tapNotification.
 */
async function withNotificationsFake(page: Page): Promise<void> {
  // Takes effect only on pages loaded afterwards, so callers run it before opening the app. The
  // function is sent to the browser as text and cannot use variables of this module.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[] = [];
    w['__notifications'] = calls;
    const fake = {
      requestPermissions: async () => ({ display: 'granted' }),
      // void drops the new length that push returns, so the promise resolves to undefined.
      schedule: async (o: unknown) => void calls.push(['schedule', o]),
      getPending: async () => ({ notifications: [] }),
      // Only the ids are recorded, which lets a test compare with a plain list such as ['cancel',
      // [1000003]].
      cancel: async (o: { notifications: { id: number }[] }) => void calls.push(['cancel', o.notifications.map((n) => n.id)]),
      addListener: async (_event: string, fn: unknown) => {
        // The event name is not looked at: whichever listener is added last is the one a test
        // calls.
        w['__tapNotification'] = fn;
        return { remove: async () => undefined };
      },
    };
    // The test hooks are assigned by openApp's own init script: hand them the fake on the way in.
    let hooks: { device?: Record<string, unknown> } | undefined;
    // An accessor instead of a plain value, because a value set here would simply be replaced when
    // the hooks are assigned. The setter catches that assignment and adds the fake to it.
    Object.defineProperty(window, '__motravaTest', {
      configurable: true,
      get: () => hooks,
      set: (value: { device?: Record<string, unknown> }) => {
        // Other hooks and device entries are kept, and the fake comes last so that it wins over a
        // notifications entry already there. Spreading a missing device adds nothing, so hooks
        // without one work too.
        hooks = { ...value, device: { ...value.device, notifications: fake } };
      },
    });
  });
}

/**
 * Returns a copy of the calls made so far. Later calls do not show up in it, so tests poll this
 * function.
 */
const notificationCalls = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);

/**
 * The account's session goes in with the hooks, and the title check makes sure the list page is
 * there before a test looks for rows.
 */
async function openReminders(page: Page, account: Account, hooks: Record<string, unknown> = {}) {
  await openApp(page, hooks, await sessionOf(account));
  await selectRemindersTab(page);
  await expect(page.locator('page-reminder-list ion-title')).toHaveText('Reminder List');
}

/** Taps the reminder tab (dispatched: the quick-add button may lie over it on a narrow phone). */
async function selectRemindersTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Reminders' }).dispatchEvent('click');
}

const list = (page: Page) => page.locator('page-reminder-list');
/**
 * Matches part of the title, so a name must not occur inside another reminder's name. The locator
 * is evaluated on each use and still finds the row after the list is drawn again.
 */
const rowOf = (page: Page, name: string) =>
  list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: name }) });

/** Waits for the swipe hint to play on the first row, so that a swipe does not meet it. */
async function hintPlayed(page: Page): Promise<void> {
  // The appearance is awaited before the disappearance, as the row also lacks the class before the
  // hint starts. Call this straight after the list opens: once the hint is over, the first check
  // would wait in vain.
  const first = list(page).locator('ion-item-sliding').first();
  await expect(first).toHaveClass(/item-sliding-active-options-end/);
  await expect(first).not.toHaveClass(/item-sliding-active-options-end/);
}

test.describe('the reminder list', () => {
  test('groups the reminders of two vehicles by due date and filters by vehicle', async ({ page }) => {
    // The same moment seeds the account and formats the expected date, so a run across midnight
    // still compares equal days.
    const now = new Date();
    const account = await createAccount(tree(now));
    await openReminders(page, account);

    await expect(list(page).locator('ion-list-header')).toHaveText(['Overdue', 'Upcoming']);
    // The titles are read across the group headers, so this checks the order of the whole list and
    // not of one group.
    await expect(list(page).locator('h2')).toHaveText(['Wash', 'Oil', 'Tyres', 'Brakes']);
    const oil = rowOf(page, 'Oil');
    await expect(oil.locator('.vehicle')).toHaveText('Honda Civic');
    await expect(oil.locator('.type')).toHaveText('Maintenance: Oil Change');
    await expect(oil.locator('.notes')).toHaveText('Notes: Synthetic');
    await expect(oil.locator('.date')).toHaveText(new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(now));
    await expect(rowOf(page, 'Wash').locator('.vehicle')).toHaveText('Van');
    await expect(rowOf(page, 'Wash').locator('.type')).toHaveText('Expense: Car Wash');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminders-all.png' });

    await page.getByRole('button', { name: 'Filter' }).click();
    const menu = page.locator('ion-popover');
    // The filter offers the vehicles under the names shown in the rows, after the entry for all of
    // them.
    await expect(menu.getByRole('radio')).toHaveText(['All', 'Honda Civic', 'Van']);
    await menu.getByRole('radio', { name: 'Van' }).click();
    await expect(list(page).locator('h2')).toHaveText(['Wash', 'Tyres']);

    // Leaving the tab and coming back shows every vehicle again.
    await page.getByRole('tab', { name: 'Home' }).click();
    await selectRemindersTab(page);
    await expect(list(page).locator('h2')).toHaveText(['Wash', 'Oil', 'Tyres', 'Brakes']);
  });

  test('"Complete" opens a new service form linked to the reminder', async ({ page }) => {
    const account = await createAccount(tree(new Date()));
    await openReminders(page, account);
    await hintPlayed(page);
    const modals = await recordModals(page);
    const oil = rowOf(page, 'Oil');
    await swipeLeft(page, oil);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminders-swiped.png' });
    await oil.getByRole('button', { name: 'Complete' }).click();
    // The whole call is compared, so an extra or missing parameter fails. The reminder's key goes
    // along as rid to link the service, its type, category and notes are carried over, and the
    // categories that do not apply are empty strings.
    await expect.poll(modals).toEqual([
      {
        name: 'ServiceLogging',
        params: {
          item: { vKey: 'v1', rid: 'r1', typ: 'catmai', catmai: 'Oil Change', catrep: '', catexp: '', not: 'Synthetic' },
          title: 'service',
          category: 'service',
          mode: 'new',
          isSubPage: true,
        },
      },
    ]);
    // Opening the form alone changes nothing: the reminder is still in its place.
    await expect(list(page).locator('h2')).toHaveText(['Wash', 'Oil', 'Tyres', 'Brakes']);
  });

  test('completing a reminder twice keeps both services, each under its own key; the reminder stays, done', async ({ page }) => {
    const account = await createAccount(tree(new Date()));
    await openReminders(page, account);
    await hintPlayed(page);
    // Different prices tell the two services apart in the store. The second pass relies on the row
    // still being listed, with its "Complete" button, after the first completion.
    for (const [odo, price] of [
      ['1500', '25'],
      ['1600', '30'],
    ] as const) {
      const oil = rowOf(page, 'Oil');
      await swipeLeft(page, oil);
      await oil.getByRole('button', { name: 'Complete' }).click();
      const form = page.locator('ion-modal');
      await form.getByLabel('Odometer').fill(odo);
      await form.getByLabel('Price').fill(price);
      await form.getByRole('button', { name: 'Save' }).click();
      // The next pass swipes the list, which the modal would otherwise cover.
      await expect(page.locator('ion-modal')).toHaveCount(0);
    }
    const services = async () =>
      Object.entries(((await readTree(account, 'vehicles/v1/events/service')) ?? {}) as Record<string, Record<string, unknown>>);
    // Sorted because the order of the stored keys is not known here. The pairs compare as text, so
    // "r1,25" comes before "r1,30".
    await expect
      .poll(async () => (await services()).map(([, s]) => [s['rid'], s['tot']]).sort())
      .toEqual([
        ['r1', '25'],
        ['r1', '30'],
      ]);
    // Services stored under the reminder's own key would overwrite one another, and the second
    // completion would lose the first.
    expect((await services()).map(([key]) => key)).not.toContain('r1');
    // It does not repeat: done, and still listed (and in the history).
    await expect
      .poll(async () => ((await readTree(account, 'vehicles/v1/events/reminder/r1')) as Record<string, unknown>)['cmp'])
      .toBeTruthy();
    // Wash keeps the "Overdue" group alive; Oil has moved to a group of its own at the end.
    await expect(list(page).locator('ion-list-header')).toHaveText(['Overdue', 'Upcoming', 'Done']);
    await expect(list(page).locator('[data-group="Done"] h2')).toHaveText(['Oil']);
  });

  test('"Cancel" keeps the reminder; "Delete" removes it and cancels its notification on the phone', async ({ page }) => {
    const account = await createAccount(tree(new Date()));
    // Has to come before the app is opened, or the app would start without the fake.
    await withNotificationsFake(page);
    await openReminders(page, account, { platform: 'android' });
    await hintPlayed(page);

    const wash = rowOf(page, 'Wash');
    await swipeLeft(page, wash);
    await wash.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // No transform means the row has slid shut again, so the second swipe starts from rest.
    await expect(wash.locator('ion-item')).toHaveCSS('transform', 'none');
    await expect(list(page).locator('h2')).toHaveText(['Wash', 'Oil', 'Tyres', 'Brakes']);

    await swipeLeft(page, wash);
    await wash.getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to delete this item?');
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect(list(page).locator('h2')).toHaveText(['Oil', 'Tyres', 'Brakes']);
    // The list of calls is compared as a whole: cancelling the notification of Wash is the only
    // call, so the cancelled dialog before it caused none.
    await expect.poll(() => notificationCalls(page)).toEqual([['cancel', [1000003]]]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Read once without polling, after the loading indicator has gone. Only Wash was removed; the
    // other reminder of the same vehicle is still there.
    expect(Object.keys((await readTree(account, 'vehicles/v2/events/reminder')) as object)).toEqual(['r4']);
  });

  test('deleting a reminder from the history also cancels its notification', async ({ page }) => {
    const account = await createAccount(tree(new Date()));
    await withNotificationsFake(page);
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await page.getByRole('tab', { name: 'History' }).click();
    const history = page.locator('page-vehicle-history-page');
    // The history covers the selected vehicle v1, so the two reminders of the van are absent.
    await expect(history.locator('h2')).toHaveText(['Reminder: Brakes', 'Reminder: Oil']);
    // Newest first: the reminder due in 120 days (Brakes, 1000002) heads the list.
    const brakes = history.locator('ion-item-sliding').first();
    // Here a tap on the row brings out its buttons, where the reminder list is swiped.
    await brakes.locator('ion-item').click();
    await brakes.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(history.locator('h2')).toHaveText(['Reminder: Oil']);
    await expect.poll(() => notificationCalls(page)).toEqual([['cancel', [1000002]]]);
    expect(Object.keys((await readTree(account, 'vehicles/v1/events/reminder')) as object)).toEqual(['r1']);
  });
});

test.describe('a tapped reminder notification', () => {
  test("shows the reminder's details; forward opens the reminder tab with its row swiped open", async ({ page }) => {
    const now = new Date();
    const account = await createAccount(tree(now));
    await withNotificationsFake(page);
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    const due = nextMonth20th(now);
    // Type and category differ on purpose from the stored reminder, which is maintenance with
    // "Tyres". The details below show "Repair" and "Brake Pads", so they come from the
    // notification's own data.
    const data = { nam: 'Tyres', dat: due.toISOString(), typ: 'catrep', catrep: 'Brake Pads', nid: 1000004 };
    // The app registers its listener at some point during startup; calling it earlier would throw.
    await page.waitForFunction(() => typeof (window as unknown as { __tapNotification?: unknown }).__tapNotification === 'function');
    await page.evaluate(
      (d) =>
        (window as unknown as { __tapNotification(a: unknown): void }).__tapNotification({
          notification: { id: d.nid, title: '', body: '', extra: { data: JSON.stringify(d) } },
        }),
      data,
    );

    const details = page.locator('ion-modal page-reminder-details');
    await expect(details.locator('ion-title')).toHaveText('Reminder Details');
    await expect(details.locator('ion-card-title')).toHaveText('Tyres');
    // The date style of every screen, with the time in the user's clock (12 hours in the US).
    const day = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(due);
    // The space before "PM" may be an ordinary or a narrow no-break one, depending on the locale
    // data, so any white space is accepted.
    await expect(details.locator('.datetime')).toHaveText(new RegExp(`^${day}, 12:00\\sPM$`));
    await expect(details.locator('section h3')).toHaveText(['Type', 'Repair Category']);
    await expect(details.locator('section p')).toHaveText(['Repair', 'Brake Pads']);
    // The flag is set while the details are open and has to be gone once the user has moved on,
    // which is checked after the button below.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reminder'))).toBe('true');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminder-details.png' });

    await details.getByRole('button', { name: 'Go to reminder' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Reminders' })).toHaveAttribute('aria-selected', 'true');
    const tyres = rowOf(page, 'Tyres');
    // The fifth number is the horizontal shift: the row stands 270 pixels to the left, with its
    // buttons showing, though nobody swiped it.
    await expect(tyres.locator('ion-item')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -270, 0)');
    // The hint does not play while a row is opened for a notification.
    await expect(list(page).locator('ion-item-sliding').first()).not.toHaveClass(/item-sliding-active-options-end/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reminder'))).toBeNull();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminders-opened-row.png' });
  });

  test('close leads to the home tab and clears the "reminder" flag', async ({ page }) => {
    const account = await createAccount(tree(new Date()));
    await withNotificationsFake(page);
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await page.waitForFunction(() => typeof (window as unknown as { __tapNotification?: unknown }).__tapNotification === 'function');
    // This notification carries no date and an id that no seeded reminder has. The details still
    // open, from the data alone, and leave out the date line.
    await page.evaluate(() =>
      (window as unknown as { __tapNotification(a: unknown): void }).__tapNotification({
        notification: {
          id: 7,
          title: '',
          body: '',
          extra: { data: JSON.stringify({ nam: 'Oil', typ: 'catmai', catmai: 'Oil Change', nid: 7 }) },
        },
      }),
    );
    const details = page.locator('ion-modal page-reminder-details');
    await expect(details.locator('section h3')).toHaveText(['Type', 'Maintenance Category']);
    await expect(details.locator('.datetime')).toHaveCount(0);
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reminder'))).toBeNull();
  });
});
