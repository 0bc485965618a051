import type { Page } from '@playwright/test';
import { createAccount, sessionOf } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };
const gas = {
  g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' },
  g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2024-02-05T10:00:00-05:00' },
};

/** The page on top of the stack that is showing (the one not hidden under a later one). */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const path = (page: Page) => new URL(page.url()).pathname;

test.describe('browser navigation', () => {
  test('Back and Forward move through three pushed screens, each with its own address', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(shown(page, 'page-login')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/login');
    await page.getByRole('button', { name: /Sign up!/ }).click();
    await expect(shown(page, 'page-signup')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/signup');
    await page.getByRole('link', { name: 'Terms of Service' }).click();
    await expect(shown(page, 'page-terms-of-use')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/terms-of-use');

    await page.goBack();
    await expect(shown(page, 'page-signup')).toBeVisible();
    await expect(page.locator('page-terms-of-use')).toHaveCount(0);
    await page.goBack();
    await expect(shown(page, 'page-login')).toBeVisible();
    await expect(page.locator('page-signup')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/login');
    await page.goForward();
    await expect(shown(page, 'page-signup')).toBeVisible();
    await page.goForward();
    await expect(shown(page, 'page-terms-of-use')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/terms-of-use');

    // The app's own back button moves the history with it.
    await settle(page);
    await shown(page, 'page-terms-of-use').locator('ion-back-button').click();
    await expect(shown(page, 'page-signup')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/signup');
    await page.goBack();
    await expect(shown(page, 'page-login')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'page-tutorial')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/');
  });

  test('a reload reopens a pushed screen, or its nearest parent when it needs what is gone', async ({ page }) => {
    const account = await createAccount({ settings, vehicles: { v1: { ...civic, events: { gas } } } });
    await openApp(page, {}, await sessionOf(account));
    await page.getByRole('tab', { name: 'More' }).click();
    await expect.poll(() => path(page)).toBe('/more');
    await page.locator('page-more ion-label').getByText('Account', { exact: true }).click();
    await expect(shown(page, 'page-account')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/more/account');
    expect(new URL(page.url()).searchParams.get('category')).toBe('userAccount');

    await page.reload();
    await expect(shown(page, 'page-account')).toBeVisible();
    await expect(shown(page, 'page-account').getByText(account.email)).toBeVisible();
    await expect.poll(() => page.evaluate(() => (history.state as { motrava?: number } | null)?.motrava)).toBe(1);
    await page.goBack();
    await expect(shown(page, 'page-more')).toBeVisible();
    await expect(page.locator('page-account')).toHaveCount(0);

    // The chart page is handed its data: reloaded, it gives way to the home screen it came from.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Open Fuel Efficiency Chart' }).click();
    await expect(shown(page, 'page-dynamic-chart')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/home/dynamic-chart');
    await page.reload();
    await expect(shown(page, 'page-home')).toBeVisible();
    await expect(page.locator('page-dynamic-chart')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/home');
  });
});

test.describe('tab switches in the history', () => {
  const tab = (page: Page, name: string) => page.getByRole('tab', { name });
  /** The tab whose button is selected and whose root page shows. */
  async function onTab(page: Page, name: string, root: string): Promise<void> {
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    await expect(shown(page, root)).toBeVisible();
  }

  test('each switch is an entry: Back walks them back, never out of the app, and Forward again', async ({ page }) => {
    const account = await createAccount({ settings, vehicles: { v1: { ...civic, events: { gas } } } });
    await openApp(page, {}, await sessionOf(account));
    await onTab(page, 'Home', 'page-home');
    const journey: [string, string, string][] = [
      ['Reminders', 'page-reminder-list', '/reminder-list'],
      ['Home', 'page-home', '/home'],
      ['History', 'page-vehicle-history-page', '/vehicle-history-page'],
      ['More', 'page-more', '/more'],
    ];
    for (const [name, root, address] of journey) {
      await settle(page);
      await tab(page, name).click();
      await onTab(page, name, root);
      await expect.poll(() => path(page)).toBe(address);
    }
    await page.locator('page-more ion-item').filter({ hasText: 'Export records' }).click();
    await expect(shown(page, 'page-export-records')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/more/export-records');

    await page.goBack();
    await expect(page.locator('page-export-records')).toHaveCount(0);
    await onTab(page, 'More', 'page-more');
    for (const [name, root, address] of [...journey.slice(0, 3)].reverse()) {
      await page.goBack();
      await onTab(page, name, root);
      await expect.poll(() => path(page)).toBe(address);
    }
    await page.goBack();
    await onTab(page, 'Home', 'page-home');
    // At the first entry, Back stays: the app is still there, on its first screen.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await settle(page);
      expect(new URL(page.url()).origin).toBe(new URL(baseUrl()).origin);
      await onTab(page, 'Home', 'page-home');
    }
    await expect.poll(() => path(page)).toBe('/home');

    for (const [name, root, address] of journey) {
      await page.goForward();
      await onTab(page, name, root);
      await expect.poll(() => path(page)).toBe(address);
    }
    await page.goForward();
    await expect(shown(page, 'page-export-records')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/more/export-records');
  });

  test('a pushed screen stays under its tab: Back returns to the other tab, then pops it', async ({ page }) => {
    const account = await createAccount({ settings, vehicles: { v1: { ...civic, events: { gas } } } });
    await openApp(page, {}, await sessionOf(account));
    await settle(page);
    await tab(page, 'More').click();
    await onTab(page, 'More', 'page-more');
    await page.locator('page-more ion-item').filter({ hasText: 'Export records' }).click();
    await expect(shown(page, 'page-export-records')).toBeVisible();
    await settle(page);
    // The tab bar is hidden over a pushed screen; the app's own back button brings it back.
    await shown(page, 'page-export-records').locator('ion-back-button').click();
    await onTab(page, 'More', 'page-more');
    await expect.poll(() => path(page)).toBe('/more');
    await settle(page);
    await tab(page, 'History').click();
    await onTab(page, 'History', 'page-vehicle-history-page');
    await page.goBack();
    await onTab(page, 'More', 'page-more');
    await expect(page.locator('page-export-records')).toHaveCount(0);
    await page.goBack();
    await onTab(page, 'Home', 'page-home');
  });
});
