import type { Page } from '@playwright/test';
import { createAccount } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

async function goToLogin(page: Page) {
  await openApp(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('textbox', { name: 'Email address' })).toBeVisible();
}

test.describe('signed out', () => {
  test('the tutorial offers "Log In", and "Get Started" only on the third slide', async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    const getStarted = page.getByRole('button', { name: 'Get Started' });
    await expect(getStarted).toHaveCount(0);
    const slides = page.locator('swiper-container');
    for (const heading of ['Keep track of maintenance and service', 'Watch your expenses and find areas to save']) {
      await slides.evaluate((el: HTMLElement & { swiper: { slideNext(): void } }) => el.swiper.slideNext());
      await expect(page.getByRole('heading', { name: heading })).toBeInViewport();
    }
    await expect(getStarted).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/tutorial-3.png' });
  });

  test('a five-character password shows the rule and sends nothing', async ({ page }) => {
    await goToLogin(page);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) requests.push(r.url());
    });
    await page.getByRole('textbox', { name: 'Email address' }).fill('someone@example.com');
    await page.getByRole('textbox', { name: 'Password' }).fill('12345');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByText('Your password needs more than 6 characters.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(requests).toEqual([]);
  });

  test('an empty form shows both error lines at once', async ({ page }) => {
    await goToLogin(page);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByText('Please enter a valid email.')).toBeVisible();
    await expect(page.getByText('Your password needs more than 6 characters.')).toBeVisible();
  });

  test('a wrong password shows the server\'s message in an alert with "Ok"', async ({ page, consoleAllow }) => {
    // The browser reports the refused sign-in request itself.
    consoleAllow.push(/status of 400/);
    const account = await createAccount();
    await goToLogin(page);
    await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
    await page.getByRole('textbox', { name: 'Password' }).fill('wrong-password');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('The email address or password is incorrect.');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/login-failed.png' });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // The typed values stay.
    await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue(account.email);
  });
});

test.describe('signed in', () => {
  test('a login lands on the tabs; the quick-add list opens and its dimming layer goes on an entry tap', async ({ page }) => {
    const account = await createAccount({ settings: { vid: '', lng: 'en', cty: 'US', unt: 'imperial' } });
    await goToLogin(page);
    await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();

    const tabBar = page.locator('ion-tab-bar');
    await expect(tabBar).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
    const middle = tabBar.locator('ion-tab-button').nth(2);
    await expect(page.getByRole('tab', { name: 'Record' })).toBeDisabled();
    // At its corner: the quick-add button covers the slot's middle. No "Loading..." left to take the tap.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await middle.click({ force: true, position: { x: 3, y: 3 } });
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();

    // The sign-in's "Loading..." takes taps until it closes.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.getByRole('button', { name: 'Add record' }).click();
    await expect(page.locator('.dim')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Fueling' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/quick-add.png' });
    await page.getByRole('button', { name: 'Reminder' }).click();
    await expect(page.locator('.dim')).toHaveCount(0);
  });
});
