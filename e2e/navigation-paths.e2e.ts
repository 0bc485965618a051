/*
 * Follows the app's routes in both directions: it opens a screen as a user would, checks its title
 * or content, then closes it and checks what is shown underneath. signedIn gives most tests a
 * fresh account with one vehicle and a home screen that has finished loading, and moreTab goes on
 * from there to the More tab. The tests for signed-out and anonymous users start the app
 * themselves. Some tests also save screenshots, which are not compared with anything here.
 */
import type { Page } from '@playwright/test';
import { createAccount, createAnonymous, sessionOf } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

// Every screen has a way in and a way back.

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const vehicles = { v1: { yea: '2012', mak: 'Honda', mod: 'Civic', cme: '1200' } };

/**
 * Creates a new account on each call, so no test sees records left by another. It returns only
 * when the home screen shows the vehicle and no loading overlay is left, so callers can click at
 * once.
 */
async function signedIn(page: Page): Promise<void> {
  const account = await createAccount({ settings, vehicles });
  await openApp(page, {}, await sessionOf(account));
  await expect(page.getByRole('button', { name: 'Edit vehicle' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function moreTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await expect(page.locator('page-more ion-title')).toHaveText('More');
}

test.describe('the quick-add list', () => {
  test('offers all seven record kinds', async ({ page }) => {
    await signedIn(page);
    await page.getByRole('button', { name: 'Add record' }).click();
    const entries = page.locator('.quick-add .entry-label');
    // Given an array, toHaveText checks the number of entries and their order as well as the
    // texts, so an added, missing or moved kind fails.
    await expect(entries).toHaveText(['Fueling', 'Service', 'Expense', 'Reminder', 'Odometer', 'Trip', 'Accident']);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/quick-add.png' });
  });

  // Each row holds the entry's title, the form's element and a text that the form must show, which
  // proves that its content is there and not only its title bar.
  for (const [title, page_, question] of [
    ['Odometer', 'page-odometer-logging', 'Date of Odometer Reading'],
    ['Trip', 'page-trip-logging', 'Date of departure'],
    ['Accident', 'page-accident-logging', 'Odometer'],
  ] as const) {
    test(`opens the ${title} form for a new record, and closes back to the tabs`, async ({ page }) => {
      await signedIn(page);
      await page.getByRole('button', { name: 'Add record' }).click();
      await page.locator('.quick-add').getByRole('button', { name: title, exact: true }).click();
      const form = page.locator(page_);
      await expect(form.locator('ion-title')).toHaveText(`new ${title}`);
      // The same text may stand in the form more than once, and first() keeps the locator from
      // matching several elements.
      await expect(form.getByText(question, { exact: true }).first()).toBeVisible();
      await form.getByRole('button', { name: 'Close' }).click();
      await expect(form).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Add record' })).toBeVisible();
    });
  }
});

test('the form icons come with the app: opened offline, a form still shows close, save, camera and map', async ({
  page,
  context,
  consoleAllow,
}) => {
  // The country table is one of the app's files, which only the offline worker keeps; this
  // test runs without it.
  consoleAllow.push(/The country table could not be read/);
  await signedIn(page);
  // Without the offline worker, what works offline is what the app has loaded ahead: the record forms.
  await page.waitForFunction(() => (window as unknown as { __motravaTest: { app: { preloaded?: boolean } } }).__motravaTest.app.preloaded);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Add record' }).click();
  await page.locator('.quick-add').getByRole('button', { name: 'Fueling', exact: true }).click();
  const form = page.locator('page-gas-logging');
  await expect(form).toBeVisible();
  // An ion-icon element can be in the page with nothing drawn in it, so finding the element would
  // not be enough. The icon's name is the message, so a failure tells which one it was.
  for (const name of ['close', 'checkmark', 'camera', 'location']) {
    const icon = form.locator(`ion-icon[name="${name}"]`).first();
    await expect
      .poll(() => icon.evaluate((el) => el.shadowRoot?.querySelector('svg path, svg circle, svg rect') !== null), { message: name })
      .toBe(true);
  }
  await context.setOffline(false);
});

test.describe('ways back', () => {
  // Goes two levels deep, from tutorial to log-in to sign-up, and comes back one level at a time.
  test('Login has a title bar and a way back to the tutorial; Sign-up opened from it has a way back to Login', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Log In' }).click();
    const login = page.locator('page-login');
    await expect(login.locator('ion-title')).toHaveText('Log In');
    await page.getByRole('button', { name: /Sign up!/ }).click();
    const signup = page.locator('page-signup');
    await expect(signup).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/signup-from-login.png' });
    await signup.locator('ion-back-button').click();
    // The page left must be removed from the document, not just covered by the one below it.
    await expect(signup).toHaveCount(0);
    await expect(login).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/login.png' });
    await login.locator('ion-back-button').click();
    await expect(login).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });

  test('the tutorial opened from More goes back to More', async ({ page }) => {
    await signedIn(page);
    await moreTab(page);
    await page.locator('page-more ion-item', { hasText: 'Tutorial' }).click();
    const tutorial = page.locator('page-tutorial');
    await expect(tutorial.locator('ion-title')).toHaveText('Tutorial');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/tutorial-from-more.png' });
    await tutorial.locator('ion-back-button').click();
    await expect(tutorial).toHaveCount(0);
    await expect(page.locator('page-more ion-title')).toHaveText('More');
  });

  test("an anonymous user's Account page goes back to More, and leaving the account asks first", async ({ page }) => {
    await openApp(page, {}, await createAnonymous({ settings, vehicles }));
    await moreTab(page);
    await page.locator('page-more ion-item', { hasText: 'Account' }).click();
    const signup = page.locator('page-signup');
    // For an anonymous user the Account entry opens the sign-up page, under another title, and not
    // page-account.
    await expect(signup.locator('ion-title')).toHaveText('Complete your account');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/account-anonymous.png' });
    await signup.locator('ion-back-button').click();
    await expect(signup).toHaveCount(0);
    await expect(page.locator('page-more ion-title')).toHaveText('More');
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // The locator signup is looked up afresh on each use, so it also fits this second opening of
    // the page.
    await page.locator('page-more ion-item', { hasText: 'Account' }).click();
    await signup.getByRole('button', { name: 'Login as another user' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Leave without an account?');
    await alert.getByRole('button', { name: 'Make an account' }).click();
    await expect(alert).toHaveCount(0);
    await expect(signup).toBeVisible();
    // Choosing to make an account must keep the user on the page and put the focus in its first
    // field, ready for typing.
    await expect(signup.locator('ion-input input').first()).toBeFocused();
  });
});
