/*
 * Takes one recurring reminder through a full round: made from a maintenance schedule row,
 * notified by an odometer reading past it, completed by a service, then scheduled again. Every
 * stage acts on the page and checks the outcome on the screen, in the account's stored tree or
 * among the notifications the phone holds. The stages build on each other: the key read from the
 * store after the first save later picks out the notification, the rescheduled record and the
 * linked service. The readings 12000, 15200 and 15250 have to rise in that order for the expected
 * distances to hold.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, type Account } from './support/accounts';
import { expect, openModal, settle, swipeLeft, test } from './support/app';
import { openAsPhone, phoneHolds } from './support/phone';

type Tree = Record<string, unknown>;

const SCREENS = 'test-results/screens';
const DAY = 86_400_000;

/**
 * The date counts back from the run, so the gap stays 21 days whenever the test runs: 12000 to
 * 15200 is 3200 miles, about 150 a day.
 */
function account(): Promise<Account> {
  return createAccount({
    settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
    vehicles: {
      v1: {
        nam: 'Civic',
        mak: 'Honda',
        mod: 'Civic',
        yea: '2012',
        sid: '31873',
        // Three weeks before the reading past 15000, so the jump is a plausible one.
        events: { odometer: { o1: { odo: '12000', dat: new Date(Date.now() - 21 * DAY).toISOString() } } },
      },
    },
  });
}

/**
 * Waits for the title inside the form, not just for the modal, so callers do not fill fields that
 * are still being rendered.
 */
async function openRecordForm(page: Page, name: string, selector: string, params: Tree): Promise<Locator> {
  await openModal(page, name, params);
  const form = page.locator(`ion-modal ${selector}`);
  await expect(form.locator('dynamic-form ion-title')).toBeVisible();
  return form;
}

/**
 * Finds the select by the label text inside it. The popover is looked up on the page because it is
 * not inside the form's element, and exact names keep a longer label or option from matching as
 * well.
 */
async function choose(form: Locator, label: string, option: string): Promise<void> {
  await form
    .locator('ion-select')
    .filter({ has: form.page().getByText(label, { exact: true }) })
    .click();
  await form.page().locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
}

/**
 * Returns once the form and the loading indicator are gone, so neither lies over the next click.
 * That does not prove the record has reached the account, which is why the test polls for the
 * result after saving.
 */
async function saveForm(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-modal dynamic-form')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * A branch that does not exist yet reads as an empty record, so a poll sees zero entries and tries
 * again instead of throwing.
 */
const reminders = async (a: Account) => ((await readTree(a, 'vehicles/v1/events/reminder')) ?? {}) as Record<string, Tree>;
const list = (page: Page) => page.locator('page-reminder-list');
const rowOf = (page: Page, name: string) =>
  list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: name }) });

test('a recurring reminder from the maintenance schedule: overdue past its reading, completed, scheduled again', async ({ page }) => {
  const driver = await account();
  await openAsPhone(page, driver);

  // "Remind me" on the oil change due at 15000 miles.
  await page.locator('page-home research-card ion-item', { hasText: 'Maintenance schedule' }).click();
  const schedule = page.locator('page-maintenance-schedule');
  // The oil change comes every 7500 miles. With a reading of 12000 the first multiple is already
  // past, so the list starts at 2 × 7500 = 15000.
  await expect(schedule.locator('ion-list-header').first()).toHaveText('15000 Miles');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const oilRow = schedule.locator('ion-list[data-mileage="15000"] ion-item-sliding', { hasText: 'Change Engine Oil' });
  await oilRow.getByRole('button', { name: 'Remind me', exact: true }).click();

  const form = page.locator('ion-modal page-reminder-logging');
  await expect(form.getByLabel('Name')).toHaveValue('Change Engine Oil');
  await expect(form.getByLabel('Or at Odometer')).toHaveValue('15000');
  // The interval of the schedule row becomes the repeat rule, by distance and by months.
  await expect(form.getByLabel('Repeat Every (Distance)')).toHaveValue('7500');
  await expect(form.getByLabel('Repeat Every (Months)')).toHaveValue('6');
  await expect(form.getByRole('note')).toContainText('Notified on this phone');
  await choose(form, 'Maintenance Category', 'Oil Change');
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/reminder-recurring-form.png`, fullPage: true });
  await saveForm(page, form);

  let stored: [string, Tree][] = [];
  // The assignment inside the poll keeps the very entries that were counted, so the key and the
  // record below come from the same read.
  await expect.poll(async () => (stored = Object.entries(await reminders(driver))).length).toBe(1);
  const [rid, reminder] = stored[0]!;
  // Distances and months are stored as plain strings without separators. The date depends on the
  // day of the run and is checked on its own.
  expect(reminder).toMatchObject({
    nam: 'Change Engine Oil',
    typ: 'catmai',
    catmai: 'Oil Change',
    dod: '15000',
    rpd: '7500',
    rpm: '6',
    dsu: 'mi',
  });
  // Six calendar months are 181 to 184 days, depending on the starting month. The window of 170 to
  // 190 takes them all.
  const due = Date.parse(String(reminder['dat']));
  expect(due - Date.now()).toBeGreaterThan(170 * DAY);
  expect(due - Date.now()).toBeLessThan(190 * DAY);

  // An odometer reading past 15000: the phone notifies the reminder at once.
  await page.locator('page-maintenance-schedule ion-back-button').click();
  const odometer = await openRecordForm(page, 'OdometerLogging', 'page-odometer-logging', {
    title: 'Odometer',
    mode: 'new',
    category: 'odometer',
  });
  await odometer.getByLabel('Odometer', { exact: true }).fill('15200');
  await saveForm(page, odometer);
  // Entries without data are dropped before parsing, since JSON.parse would throw on them; the
  // rest are matched by the reminder's key.
  const onPhone = async () => Object.values(await phoneHolds(page)).filter((n) => n.data && JSON.parse(n.data).key === rid);
  await expect.poll(async () => (await onPhone()).length).toBe(1);
  expect((await onPhone())[0]!.text).toContain('Change Engine Oil');

  // Overdue, by distance.
  await page.getByRole('tab', { name: 'Reminders' }).dispatchEvent('click');
  await expect(list(page).locator('ion-list-header').first()).toHaveText('Overdue');
  const row = rowOf(page, 'Change Engine Oil');
  // 15200 − 15000 = 200. The due date is still about six months off, so the distance alone makes
  // the reminder overdue.
  await expect(row.locator('.due')).toHaveText('200 miles overdue');
  await expect(list(page).locator('[data-group="Overdue"] h2')).toHaveText(['Change Engine Oil']);
  await expect(row.locator('.repeat')).toHaveText('Every 7,500 miles or 6 months');
  // The swipe hint plays on the first row; a swipe waits for it to end.
  await expect(row).toHaveClass(/item-sliding-active-options-end/);
  // The class has to be seen first and then gone: a check for its absence alone would pass before
  // the hint had begun.
  await expect(row).not.toHaveClass(/item-sliding-active-options-end/);
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/reminder-list-overdue.png` });

  // Home says so too.
  await page.getByRole('tab', { name: 'Home' }).click();
  // An array also fixes the number of items, so nothing else may be listed as due soon.
  await expect(page.locator('page-home due-soon-card ion-item')).toHaveText([/Change Engine Oil.*200 miles overdue/]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/home-due-soon.png` });
  await page.getByRole('tab', { name: 'Reminders' }).dispatchEvent('click');
  // The hint plays again on each return to the tab, and the swipe below has to wait for it once
  // more.
  await expect(rowOf(page, 'Change Engine Oil')).toHaveClass(/item-sliding-active-options-end/);
  await expect(rowOf(page, 'Change Engine Oil')).not.toHaveClass(/item-sliding-active-options-end/);

  // Completed at 15250: a service linked to it, and the next one due 7500 miles on.
  await swipeLeft(page, rowOf(page, 'Change Engine Oil'));
  await rowOf(page, 'Change Engine Oil').getByRole('button', { name: 'Complete' }).click();
  const service = page.locator('ion-modal page-service-logging');
  await service.getByLabel('Odometer', { exact: true }).fill('15250');
  await service.getByLabel('Price').fill('45');
  await saveForm(page, service);

  // Counted from the completing reading: 15250 + 7500 = 22750. Counting from the old due reading
  // of 15000 would give 22500.
  await expect.poll(async () => (await reminders(driver))[rid]?.['dod']).toBe('22750');
  const next = (await reminders(driver))[rid]!;
  expect(Date.parse(String(next['dat'])) - Date.now()).toBeGreaterThan(170 * DAY);
  // A repeating reminder moves on to its next due point and is not marked as completed.
  expect(next['cmp']).toBeUndefined();
  const services = Object.values(((await readTree(driver, 'vehicles/v1/events/service')) ?? {}) as Record<string, Tree>);
  // One element in the array means one completion stores one service, which carries the reminder's
  // key and category.
  expect(services).toEqual([expect.objectContaining({ rid, odo: '15250', tot: '45', typ: 'catmai', catmai: 'Oil Change' })]);

  await expect(list(page).locator('ion-list-header')).toHaveText(['Upcoming']);
  const scheduled = rowOf(page, 'Change Engine Oil');
  await expect(scheduled.locator('.date')).toContainText('At 22,750 miles');
  await expect(scheduled.locator('.due')).toHaveText(/^in /);

  // Its details list the completion.
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await list(page)
    .locator('.row')
    .filter({ has: page.locator('h2', { hasText: 'Change Engine Oil' }) })
    .getByRole('button', { name: 'Details', exact: true })
    .click();
  // The listener was started without await before the click; started afterwards, it could miss the
  // event and this line would never return.
  await presented;
  const details = page.locator('ion-modal page-reminder-details');
  await expect(details.locator('ion-card-title')).toHaveText('Change Engine Oil');
  await expect(details.locator('.due-reading')).toHaveText('At 22,750 miles');
  await expect(details.locator('.completions ion-item')).toHaveCount(1);
  await expect(details.locator('.completions ion-item')).toContainText('15,250 on the odometer');
  await expect(details.locator('.completions ion-note')).toHaveText('$45.00');
  // The address names the reminder by its keys; it does not carry the record.
  expect(decodeURIComponent(page.url())).not.toContain('Change Engine Oil');
  // The address is decoded first, because a percent-encoded space would keep the name from being
  // found even if it were there.
  expect(decodeURIComponent(page.url())).toContain(rid);
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/reminder-details-completions.png` });
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Reminders' })).toHaveAttribute('aria-selected', 'true');
});
