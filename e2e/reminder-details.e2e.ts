/*
 * Stores a reminder in a new account, opens the details modal with the vehicle and reminder keys,
 * and checks what the page reads back. The cases are a stored reminder, a key with nothing behind
 * it, and a shared vehicle whose record carries its author. Each test waits for the Home tab and
 * for the loading overlay to go before it opens the modal, so the page doesn't look for data
 * during start-up.
 */
import { createAccount, sessionOf } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';

// The reminder details are opened with the reminder's keys and read it from the user's data.

const settings = { vid: 'v1', lng: 'en', cty: 'GB', unt: 'metric' };
/**
 * Months count from zero, so 4 is May: 1 May 2030, 18:05 in the test process's own zone. It is
 * stored in UTC and shown as 18:05 again as long as the browser runs in that same zone.
 */
const due = new Date(2030, 4, 1, 18, 5);
const tree = {
  settings,
  vehicles: {
    v1: {
      mak: 'Honda',
      mod: 'Civic',
      yea: '2012',
      cme: '900',
      events: { reminder: { r1: { nam: 'Tyres', typ: 'catmai', catmai: 'Tyre Rotation', dat: due.toISOString(), nid: 1 } } },
    },
  },
};

test("opened by its keys, a reminder is read and shown in the user's date style and clock", async ({ page }) => {
  await openApp(page, {}, await sessionOf(await createAccount(tree)));
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await openModal(page, 'ReminderDetailsPage', { vKey: 'v1', key: 'r1', tabNo: 0, fromList: true });
  const details = page.locator('ion-modal page-reminder-details');
  await expect(details.locator('ion-card-title')).toHaveText('Tyres');
  // A British user: day first, 24-hour clock.
  await expect(details.locator('.datetime')).toHaveText('1 May 2030, 18:05');
  // The first line comes from the type code catmai, shown as a word; the second is the category
  // stored under the field of that name.
  await expect(details.locator('section p')).toHaveText(['Maintenance', 'Tyre Rotation']);
  await expect(details.locator('.missing')).toHaveCount(0);
  // The address may not carry the reminder's content. It is decoded first so that an escaped name
  // would be found too.
  expect(decodeURIComponent(page.url())).not.toContain('Tyres');
  await settle(page);
  await page.screenshot({ path: '/tmp/uc/reminder-details-gb-390.png' });
});

test('keys of a reminder that is gone say so instead of an empty card', async ({ page }) => {
  await openApp(page, {}, await sessionOf(await createAccount(tree)));
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The vehicle exists but holds just r1, so the lookup fails at the reminder and not at the
  // vehicle.
  await openModal(page, 'ReminderDetailsPage', { vKey: 'v1', key: 'gone', tabNo: 0, fromList: true });
  const details = page.locator('ion-modal page-reminder-details');
  await expect(details.locator('.missing')).toHaveText('This reminder is no longer stored: it was deleted.');
  await expect(details.locator('.completions')).toHaveCount(0);
});

test('a reminder of a shared vehicle names who wrote it', async ({ page }) => {
  const members = { uA: { role: 'owner', name: 'ann@example.com', at: 1 }, uB: { role: 'driver', name: 'Bo', at: 2 } };
  // The spreads build new objects down to r1, so the tree shared with the other tests keeps its
  // unshared vehicle. The field by holds a member key: uB leads to members.uB.name, which gives
  // "by Bo" below.
  const shared = { ...tree.vehicles.v1, members, events: { reminder: { r1: { ...tree.vehicles.v1.events.reminder.r1, by: 'uB' } } } };
  await openApp(page, {}, await sessionOf(await createAccount({ settings, vehicles: { v1: shared } })));
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await openModal(page, 'ReminderDetailsPage', { vKey: 'v1', key: 'r1', tabNo: 0, fromList: true });
  const details = page.locator('ion-modal page-reminder-details');
  await expect(details.locator('ion-card-title')).toHaveText('Tyres');
  await expect(details.locator('record-author')).toHaveText('by Bo');
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/reminder-details-author.png' });
});
