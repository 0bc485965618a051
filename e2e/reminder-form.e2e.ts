/*
 * Fills in the reminder form and follows a save to where it ends up: the stored record, the
 * notification the phone holds, and in one test the frames sent over the websocket. A test seeds
 * an account, opens the app, opens the form with the record as its item, saves, and then polls the
 * stored data, since the form may close before the write can be read back. Record and notification
 * are tied together by nid, which platformNotificationId turns into the key the phone uses. The
 * fixed times below are worked out for the New York zone set for the whole file.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';
import { calls, openAsPhone, phoneHolds, type Held } from './support/phone';
import { platformNotificationId } from '../src/app/core/device/notification-id';
import { attention, expectSaveBlocked, expectSaveOpen, fieldMessage } from './support/forms';

type Tree = Record<string, unknown>;

// Local time differs from UTC by four or five hours here, so a mix-up shows.
test.use({ timezoneId: 'America/New_York', viewport: { width: 360, height: 780 } });

const FORM = 'page-reminder-logging';

/**
 * The country picks the style of dates and clock the tests expect: US gives "May 1, 2030, 2:37
 * PM", DE gives "1 May 2030, 14:37". Reminders are keyed by record key, and leaving them out gives
 * a vehicle with none.
 */
function userTree(cty: string, reminders: Tree = {}): Tree {
  return {
    settings: { vid: 'v1', lng: 'en', cty, unt: 'imperial' },
    vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012', cme: '900', events: { reminder: reminders } } },
  };
}

/** A notification the phone already holds when the test starts. */
const alreadyPending = (page: Page, id: number, at: string) =>
  page.evaluate(([n, t]) => void ((window as unknown as { __phone: Record<number, Held> }).__phone[n] = { text: 'old', at: t }), [
    id,
    at,
  ] as const);

/**
 * The heading is built from the mode and the fixed word Reminder, so mode "edit" waits for "edit
 * Reminder". Waiting for it also keeps later steps from acting on a form that is not there yet.
 */
async function openForm(page: Page, params: Tree): Promise<Locator> {
  await openModal(page, 'ReminderLogging', params);
  const form = page.locator(FORM);
  await expect(form.locator('ion-title')).toHaveText(`${params['mode']} Reminder`);
  return form;
}

/**
 * The inner locator starts from the page because Playwright looks for it inside each ion-select;
 * one built from the form would search for a form within the select and match nothing. The exact
 * match keeps a short label from matching a longer one.
 */
function select(form: Locator, label: string): Locator {
  return form.locator('ion-select').filter({ has: form.page().getByText(label, { exact: true }) });
}

/**
 * The options appear in a popover outside the form, hence the lookup on the page. It must be gone
 * before returning, or the next call could meet two popovers.
 */
async function choose(form: Locator, label: string, option: string): Promise<void> {
  await select(form, label).click();
  const popover = form.page().locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/**
 * Reads the stored reminders, keyed by record key. Nothing stored becomes an empty object, so a
 * poll sees a length of 0 and tries again instead of failing on null.
 */
async function reminders(account: Account): Promise<Record<string, Tree>> {
  return ((await readTree(account, 'vehicles/v1/events/reminder')) ?? {}) as Record<string, Tree>;
}

/**
 * Fits a save that is accepted: it waits for the form to close and the loading overlay to go. A
 * refused save keeps the form open and would time out here.
 */
async function save(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator(FORM)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** An instant as the phone in New York shows it to an English-speaking user in Germany, "30 Dec 2026, 17:42". */
function newYorkText(iso: string): string {
  return new Intl.DateTimeFormat('en-DE', {
    timeZone: 'America/New_York',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

/** Picks day `day` of next month in the date picker of the field `label`, at the picker's time. */
async function pickNextMonth(page: Page, form: Locator, label: string, day: number): Promise<void> {
  await form.getByLabel(label).click();
  const picker = page.locator('ion-modal.picker-modal ion-datetime');
  await expect(picker).toBeVisible();
  const next = new Date();
  // Going to the 1st first avoids overflow: on 31 January, adding a month directly would give 31
  // February, which JavaScript turns into a day in March.
  next.setDate(1);
  next.setMonth(next.getMonth() + 1);
  await picker.getByRole('button', { name: 'Next month' }).click();
  // getMonth counts from zero and data-month from one, hence the + 1. Year and month are both
  // given because the picker also holds days of neighbouring months; for December, next has
  // already moved to January of the following year.
  await picker.locator(`button[data-year="${next.getFullYear()}"][data-month="${next.getMonth() + 1}"][data-day="${day}"]`).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toHaveCount(0);
  await expect(form.getByLabel(label)).not.toHaveValue('');
}

/**
 * Cuts an instant down to its whole minute, the precision at which notifications are expected:
 * 18:37:45.000Z becomes 18:37:00.000Z.
 */
const minuteOf = (iso: string) => new Date(Math.floor(Date.parse(iso) / 60_000) * 60_000).toISOString();

test.describe('the reminder form', () => {
  test('a new reminder has no date until one is chosen, and Clear empties a chosen one', async ({ page }) => {
    const account = await createAccount(userTree('US'));
    await openAsPhone(page, account);
    const form = await openForm(page, { title: 'Reminder', mode: 'new', category: 'reminder' });
    await expect(form.getByLabel('Date')).toHaveValue('');
    await form.getByLabel('Name').fill('Tyres');
    await choose(form, 'Type', 'Maintenance');
    await choose(form, 'Maintenance Category', 'Tire Rotation');
    // A date is chosen first so that Clear has something to remove; an untouched field would be
    // empty anyway.
    await pickNextMonth(page, form, 'Date', 15);
    await form.getByLabel('Date').click();
    const picker = page.locator('ion-modal.picker-modal ion-datetime');
    await expect(picker).toBeVisible();
    await picker.getByRole('button', { name: 'Clear' }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.getByLabel('Date')).toHaveValue('');
    // Due by distance only: stored without a date.
    await form.getByLabel('Or at Odometer').fill('12000');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminder-no-date.png' });
    await save(page, form);
    await expect.poll(async () => Object.values(await reminders(account))).toHaveLength(1);
    const [record] = Object.values(await reminders(account));
    // The odometer reading is stored as the typed text, not as a number, with its distance unit
    // beside it.
    expect(record).toMatchObject({ nam: 'Tyres', dod: '12000', dsu: 'mi' });
    expect(record).not.toHaveProperty('dat');
  });

  test('a new reminder needs name, type and category; it is stored in UTC and notified at its due minute', async ({ page }) => {
    const account = await createAccount(userTree('DE'));
    await openAsPhone(page, account);
    // Taken before the form opens, as the lower bound for the new record's nid, which is compared
    // with the clock in milliseconds.
    const before = Date.now();
    const form = await openForm(page, { title: 'Reminder', mode: 'new', category: 'reminder' });
    // No date until one is chosen: a new reminder is not due today.
    await expect(form.getByLabel('Date')).toHaveValue('');
    // The three are name, due date and type. The category doesn't count yet, because its field
    // appears once a type is chosen.
    await expectSaveBlocked(form, 3);
    await expect(fieldMessage(form, 'Name')).toHaveText('Please fill this in.');
    await expect(fieldMessage(form, 'Date')).toHaveText('Please give a date, an odometer reading, or both.');
    await expect(fieldMessage(form, 'Type')).toHaveText('Please choose one.');
    await expect(form.getByLabel('Name')).toBeFocused();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminder-refused.png' });
    await form.getByLabel('Name').fill('Oil');
    await expect(attention(form)).toHaveText('2 fields need attention.');
    await pickNextMonth(page, form, 'Date', 15);
    await expect(fieldMessage(form, 'Date')).toHaveCount(0);
    await choose(form, 'Type', 'Repair');
    // Name, date and type are now settled, but choosing Repair brought in a category that is still
    // empty, so one field remains.
    await expectSaveBlocked(form, 1);
    await expect(fieldMessage(form, 'Repair Category')).toHaveText('Please choose one.');
    await choose(form, 'Type', 'Maintenance');
    // Changing the type must take the old category field away, or its empty value would go on
    // blocking the save.
    await expect(form.getByText('Repair Category', { exact: true })).toHaveCount(0);
    await choose(form, 'Maintenance Category', 'Oil Change');
    await form.getByLabel('Notes').fill('synthetic 5W-30');
    await expectSaveOpen(form);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminder-new.png' });
    await save(page, form);

    let stored: [string, Tree][] = [];
    // The poll keeps its latest read in stored, so the checks below work on the same data that met
    // the condition.
    await expect.poll(async () => (stored = Object.entries(await reminders(account))).length).toBe(1);
    const [key, record] = stored[0]!;
    // The exact list of keys shows that nothing of the abandoned Repair choice, and no empty
    // odometer field, was written.
    expect(Object.keys(record).sort()).toEqual(['catmai', 'dat', 'nam', 'nid', 'not', 'typ']);
    expect(record).toMatchObject({ nam: 'Oil', typ: 'catmai', catmai: 'Oil Change', not: 'synthetic 5W-30' });
    const dat = String(record['dat']);
    expect(dat).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(typeof record['nid']).toBe('number');
    expect(record['nid'] as number).toBeGreaterThanOrEqual(before);

    // The phone's entries are keyed by the converted identifier, as a string. Comparing the whole
    // list also rules out a second notification.
    await expect.poll(async () => Object.keys(await phoneHolds(page))).toEqual([String(platformNotificationId(record['nid'] as number))]);
    const scheduled = (await phoneHolds(page))[String(platformNotificationId(record['nid'] as number))]!;
    // The record keeps the seconds of the chosen time, while the notification is set for the start
    // of that minute.
    expect(scheduled.at).toBe(minuteOf(dat));
    expect(scheduled.text).toContain('Oil');
    expect(scheduled.text).toContain('Oil Change');
    // The notification carries the record together with its reminder and vehicle keys, which the
    // record itself does not store.
    expect(JSON.parse(scheduled.data!)).toEqual({ ...record, key, vKey: 'v1' });

    // Edited again, it shows the phone's local time.
    const edit = await openForm(page, { title: 'Reminder', mode: 'edit', category: 'reminder', item: { ...record, key, vKey: 'v1' } });
    await expect(edit.getByLabel('Date')).toHaveValue(newYorkText(dat));
    await expect(select(edit, 'Maintenance Category')).toContainText('Oil Change');
    await expect(edit.getByText('Maintenance Category', { exact: true })).toBeVisible();
  });

  test('a reminder due 14:37:45 local whose notification already fired is scheduled anew at 14:37:00, on a 12-hour clock', async ({
    page,
  }) => {
    // 18:37:45 UTC is 14:37:45 in New York, which is four hours behind in May. The 45 seconds show
    // whether a step rounds the stored date.
    const stored = { nam: 'Tires', dat: '2030-05-01T18:37:45.000Z', typ: 'catmai', catmai: 'Tire Rotation', nid: 1700000000111 };
    const account = await createAccount(userTree('US', { r1: stored }));
    await openAsPhone(page, account);
    const form = await openForm(page, {
      title: 'Reminder',
      mode: 'edit',
      category: 'reminder',
      item: { ...stored, key: 'r1', vKey: 'v1' },
    });
    // The \s also matches the narrow no-break space that newer locale data puts before PM, where a
    // plain space would fail.
    await expect(form.getByLabel('Date')).toHaveValue(/^May 1, 2030, 2:37\sPM$/);
    await form.getByLabel('Date').click();
    const picker = page.locator('ion-modal.picker-modal ion-datetime');
    await expect(picker).toHaveJSProperty('hourCycle', 'h12');
    await expect(picker).toHaveJSProperty('presentation', 'date-time');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/reminder-edit-picker-us.png' });
    // Cancel must leave the date as it was, seconds included; the comparison after the save would
    // show a change.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    await form.getByLabel('Notes').fill('all four');
    await save(page, form);

    await expect.poll(async () => (await reminders(account))['r1']).toEqual({ ...stored, not: 'all four' });
    // Nothing was pending any more: the phone holds a new one under the same identifier.
    const onPhone = String(platformNotificationId(stored.nid));
    await expect.poll(async () => Object.keys(await phoneHolds(page))).toEqual([onPhone]);
    const scheduled = (await phoneHolds(page))[onPhone]!;
    expect(scheduled.at).toBe('2030-05-01T18:37:00.000Z');
    expect(JSON.parse(scheduled.data!)).toEqual({ ...stored, not: 'all four', key: 'r1', vKey: 'v1' });
    // One call in total: with nothing pending there was nothing to cancel or move first.
    expect(await calls(page)).toEqual(['schedule']);
  });

  test('an edited reminder keeps its done mark, and one due in the past is not notified at once', async ({ page }) => {
    // cmp is the done mark. The record is also past its date, so two reasons speak against
    // notifying; the next one has just the past date.
    const done = {
      nam: 'Inspection',
      dat: '2024-03-01T10:00:00.000Z',
      typ: 'catmai',
      catmai: 'Inspection',
      nid: 1700000000333,
      cmp: '2024-03-02T09:00:00.000Z',
    };
    const overdue = { nam: 'Wipers', dat: '2024-04-01T10:00:00.000Z', typ: 'catmai', catmai: 'Wiper Blades', nid: 1700000000444 };
    const account = await createAccount(userTree('US', { r1: done, r2: overdue }));
    await openAsPhone(page, account);
    for (const [key, stored] of [
      ['r1', done],
      ['r2', overdue],
    ] as const) {
      const form = await openForm(page, { title: 'Reminder', mode: 'edit', category: 'reminder', item: { ...stored, key, vKey: 'v1' } });
      await form.getByLabel('Notes').fill('checked');
      await save(page, form);
      // Comparing the whole record shows that the save added the note and dropped nothing, cmp of
      // r1 included.
      await expect.poll(async () => (await reminders(account))[key]).toEqual({ ...stored, not: 'checked' });
    }
    // Neither the finished one nor the overdue one fires a notification on saving.
    expect(Object.keys(await phoneHolds(page))).toEqual([]);
    // What the phone holds shows just the end state; the list of calls also rules out a
    // notification that was scheduled and then went away.
    expect(await calls(page)).not.toContain('schedule');
  });

  test('editing the date moves the scheduled notification under the same identifier, and writes the reminder once', async ({ page }) => {
    const stored = { nam: 'Wash', dat: '2030-05-01T18:37:45.000Z', typ: 'catexp', catexp: 'Car Wash', nid: 1700000000222 };
    const account = await createAccount(userTree('DE', { r1: stored }));
    const reminderWrites: unknown[] = [];
    // Has to be registered before the app opens, because the page reports a websocket when it is
    // created and an earlier one would be missed.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { t: string; ops?: [string, unknown][] };
        // A write frame carries pairs of path and value. Those whose path ends in r1 are kept, so
        // other writes by the app don't count.
        if (frame.t === 'write')
          for (const [path, value] of frame.ops ?? []) if (path.endsWith('/events/reminder/r1')) reminderWrites.push(value);
      }),
    );
    await openAsPhone(page, account);
    // Placed after the app has opened and before the form does, so that the save finds a
    // notification to move.
    await alreadyPending(page, platformNotificationId(stored.nid), '2030-05-01T18:37:00.000Z');
    const form = await openForm(page, {
      title: 'Reminder',
      mode: 'edit',
      category: 'reminder',
      item: { ...stored, key: 'r1', vKey: 'v1' },
    });
    await expect(form.getByLabel('Date')).toHaveValue(/^1 May 2030, 14:37$/);
    await expect(select(form, 'Expense Category')).toContainText('Car Wash');

    await form.getByLabel('Date').click();
    const picker = page.locator('ion-modal.picker-modal ion-datetime');
    await expect(picker).toHaveJSProperty('hourCycle', 'h23');
    // The picker opens at the stored month, May 2030, so no paging is needed. data-month counts
    // from one: 5 is May.
    await picker.locator('.calendar-day[data-month="5"][data-day="20"][data-year="2030"]').click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.getByLabel('Date')).toHaveValue(/^20 May 2030, 14:37$/);
    await save(page, form);

    let after: Tree | undefined;
    // Day 20 at 14:37 in New York is 18:37 UTC. The pattern leaves the seconds open, and after
    // keeps the record that matched.
    await expect.poll(async () => String((after = (await reminders(account))['r1'])?.['dat'])).toMatch(/^2030-05-20T18:37:\d\d\.\d{3}Z$/);
    // The date read back is put into the expected record, so this checks that no other field
    // changed, nid included.
    expect(after).toEqual({ ...stored, dat: after!['dat'] });
    // The phone still holds one notification under that identifier, moved to the new minute.
    await expect
      .poll(async () => (await phoneHolds(page))[String(platformNotificationId(stored.nid))]?.at)
      .toBe('2030-05-20T18:37:00.000Z');
    const held = await phoneHolds(page);
    // A single key shows the old notification was replaced and not joined by a second one.
    expect(Object.keys(held)).toEqual([String(platformNotificationId(stored.nid))]);
    expect(JSON.parse(held[String(platformNotificationId(stored.nid))]!.data!)).toEqual({ ...after, key: 'r1', vKey: 'v1' });
    // One write, with the due date already in UTC.
    expect(reminderWrites).toEqual([after]);
  });

  test('a reminder from a maintenance-schedule item opens with its name and notes and no type chosen', async ({ page }) => {
    const account = await createAccount(userTree('DE'));
    await openApp(page, {}, await sessionOf(account));
    // The app is opened as a plain browser here, without the phone, so the tabs serve as the sign
    // that it has started.
    await expect(page.locator('ion-tab-button').first()).toBeVisible();
    const form = await openForm(page, {
      title: 'Reminder',
      mode: 'new',
      category: 'reminder',
      item: { nam: 'Replace air filter', typ: 'Maintenance', not: 'Every 30000 miles' },
    });
    await expect(form.getByLabel('Name')).toHaveValue('Replace air filter');
    await expect(form.getByLabel('Notes')).toHaveValue('Every 30000 miles');
    // The item's typ is the word Maintenance, not a stored code such as catmai. The form must
    // treat it as no choice, so no category field may show.
    for (const c of ['Maintenance Category', 'Repair Category', 'Expense Category'])
      await expect(form.getByText(c, { exact: true })).toHaveCount(0);
    // The name came with the item, which leaves the type and the due date or odometer reading.
    await expectSaveBlocked(form, 2);
    await expect(fieldMessage(form, 'Type')).toHaveText('Please choose one.');
    await choose(form, 'Type', 'Maintenance');
    await choose(form, 'Maintenance Category', 'Air Filter');
    // A reading alone settles the due field, so this reminder is saved without a date.
    await form.getByLabel('Or at Odometer').fill('30000');
    await save(page, form);
    // In a browser the record is written all the same, with no notification.
    await expect.poll(async () => Object.values(await reminders(account))).toHaveLength(1);
    const [record] = Object.values(await reminders(account));
    // The stored type is now the code catmai, not the word the item came with, while its name and
    // notes are kept.
    expect(record).toMatchObject({ nam: 'Replace air filter', typ: 'catmai', catmai: 'Air Filter', not: 'Every 30000 miles' });
  });
});
