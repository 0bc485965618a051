/*
 * Runs the switch on the More page and the note in the reminder form in the same signed-in page,
 * so both are checked against one browser state. Two things decide that state: whether service
 * workers may run, and the notification permission. The first test keeps the configured blocking
 * of workers; the group after it allows them and has to wait for the worker before it reads the
 * switch. Permission is either granted before the app opens or left open for the browser to refuse
 * on the first click.
 */
import type { Page } from '@playwright/test';
import { createAccount, sessionOf } from './support/accounts';
import { baseUrl, expect, openApp, openModal, settle, test } from './support/app';

// The switch for reminder notifications in this browser (More, under Notifications), against the
// real browser's permission, and what the reminder form then says will happen.

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
/**
 * The key v1 has to match settings.vid.
 */
const tree = { settings, vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012', cme: '900' } } };

/**
 * Signs in with a fresh account on each call, so no test sees another's data. The returned locator
 * is looked up again at each use and stays usable after tab changes.
 */
async function openMore(page: Page) {
  await openApp(page, {}, await sessionOf(await createAccount(tree)));
  await page.getByRole('tab', { name: 'More' }).click();
  const setting = page.locator('page-more push-setting');
  await expect(setting.locator('ion-list-header')).toHaveText('Notifications');
  return setting;
}

/**
 * Leaves the form open on top of the page, so a caller that goes back to the switch must close it
 * first. The wait for visibility matters because textContent reads once and does not retry an
 * assertion.
 */
async function reminderNote(page: Page): Promise<string> {
  await openModal(page, 'ReminderLogging', { title: 'Reminder', mode: 'new', category: 'reminder' });
  const note = page.locator('page-reminder-logging .delivery-note');
  await expect(note).toBeVisible();
  return (await note.textContent()) ?? '';
}

test('without an offline worker (as here, with workers blocked) the switch is not available, also with permission', async ({
  page,
  context,
}) => {
  // With permission already granted, the unavailable state below can't be put down to a missing
  // permission.
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  const setting = await openMore(page);
  await expect(setting.locator('.state')).toHaveAttribute('data-state', 'unavailable');
  await expect(setting.locator('.state')).toHaveText(
    'Not available here: this browser or this version of the app cannot show notifications from the server.',
  );
  // toHaveJSProperty reads the live property of the Ionic element, which need not be mirrored as
  // an attribute.
  await expect(setting.locator('ion-toggle')).toHaveJSProperty('disabled', true);
  expect(await reminderNote(page)).toContain(
    'This browser cannot show notifications from the server, so none will be shown when it is due.',
  );
});

test.describe('browser notifications in the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  async function openInstalled(page: Page) {
    const setting = await openMore(page);
    // The offline worker registers once the app is stable; the state is read again when More is shown.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Leaving More and coming back is what triggers the second read; waiting for the worker alone
    // would leave the earlier state on screen.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'More' }).click();
    return setting;
  }

  test("off until turned on; a refusal at the browser's question leaves it blocked, and the reminder form says none will be shown", async ({
    page,
  }) => {
    const setting = await openInstalled(page);
    await expect(setting.locator('.state')).toHaveAttribute('data-state', 'off');
    await expect(setting.locator('.state')).toHaveText('Off: turn on to be notified in this browser when a reminder is due.');
    expect(await reminderNote(page)).toContain('Browser notifications are off, so none will be shown when it is due');
    await page.locator('page-reminder-logging').getByRole('button', { name: 'Close' }).click();
    // The modal has to be gone before the next step, or it would cover the switch that is clicked
    // there.
    await expect(page.locator('page-reminder-logging')).toHaveCount(0);

    // The browser asks; without a person to answer, headless Chromium refuses, as a user may.
    await setting.locator('ion-toggle').click();
    await expect(setting.locator('.state')).toHaveAttribute('data-state', 'blocked');
    await expect(setting.locator('.state')).toHaveText(
      "Blocked by the browser: allow notifications for this site in the browser's settings, then turn this on.",
    );
    // The click must not leave the switch looking on after a refusal, and since another click
    // could not bring the question back, it is disabled too.
    await expect(setting.locator('ion-toggle')).toHaveJSProperty('checked', false);
    await expect(setting.locator('ion-toggle')).toHaveJSProperty('disabled', true);
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/push-blocked-390.png' });
    // The same blocked state is laid out again at desktop width. The size is not set back, so the
    // form below opens at 1440 pixels.
    await page.setViewportSize({ width: 1440, height: 900 });
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/push-blocked-1440.png' });

    // Opened anew after the refusal: the note that said "off" before the click must now say
    // "blocks".
    const note = await reminderNote(page);
    expect(note).toContain('This browser blocks notifications from Motrava, so none will be shown when it is due.');
    expect(note).not.toContain('Sent to this browser');
  });

  test('allowed by the browser, turning on subscribes or says in the page why it could not', async ({ page, context, consoleAllow }) => {
    // Chromium's own line where its push service is not offered (a test profile counts as incognito).
    consoleAllow.push(/push notifications were not turned on/, /does not support the Push API in incognito mode/);
    // Granted before the app loads, so the click on the switch meets no question from the browser.
    await context.grantPermissions(['notifications'], { origin: baseUrl() });
    const setting = await openInstalled(page);
    // Allowed, but not turned on here yet.
    await expect(setting.locator('.state')).toHaveAttribute('data-state', 'off');
    await setting.locator('ion-toggle').click();
    const state = setting.locator('.state');
    await expect(setting.locator('ion-toggle')).toHaveJSProperty('disabled', false);
    // Both outcomes are accepted because the push service depends on the browser's profile; the
    // branch below then holds each outcome to its own complete set of signs.
    await expect(state).toHaveAttribute('data-state', /^(on|off)$/);
    // Either the browser's push service gave an address (on), or the page says why not (off, with the reason).
    if ((await state.getAttribute('data-state')) === 'on') {
      await expect(setting.locator('ion-toggle')).toHaveJSProperty('checked', true);
      await expect(setting.locator('.failure')).toHaveCount(0);
      expect(await reminderNote(page)).toContain('Sent to this browser as a notification when due.');
    } else {
      await expect(setting.locator('.failure')).toContainText('Notifications could not be turned on:');
      await expect(setting.locator('ion-toggle')).toHaveJSProperty('checked', false);
    }
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/push-turned-on-390.png' });
  });
});
