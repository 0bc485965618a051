import type { Page } from '@playwright/test';
import { createAccount, createAnonymous, sessionOf, type Account } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';

const settings = { vid: '', lng: 'en', cty: 'US', unt: 'imperial' };
const user = { dateCreated: '2018-03-01T09:30:00-05:00', dateSignedIn: '2018-03-01T09:30:00-05:00', dateTOS: '2018-03-01T09:30:00-05:00' };

async function openMoreTab(page: Page, session: unknown) {
  await openApp(page, {}, session);
  await page.getByRole('tab', { name: 'More' }).click();
  await expect(page.locator('page-more ion-title')).toHaveText('More');
}

async function storedFlag(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

test.describe('the More menu', () => {
  test('lists its four sections and seven entries in order', async ({ page }) => {
    const account = await createAccount({ settings, user });
    await openMoreTab(page, await sessionOf(account));
    const more = page.locator('page-more');
    // A section of one entry named as the section (Account, Settings) shows no header repeating it; the
    // browser's notifications switch sits under Settings (see push-opt-in.e2e.ts).
    await expect(more.locator('ion-list-header')).toHaveText(['Notifications', 'Your Records', 'Let Us Help You', 'About']);
    await expect(more.locator('ion-list:not(.push-setting) ion-item ion-label')).toHaveText([
      'Account',
      'Settings',
      'Import records',
      'Export records',
      'Contact',
      'Review',
      'Tutorial',
      'Privacy Policy',
      'Terms of Service',
    ]);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/more.png' });
  });

  test('"Account" takes an anonymous user to the sign-up page', async ({ page }) => {
    await openMoreTab(page, await createAnonymous({ settings }));
    await page.locator('page-more ion-item', { hasText: 'Account' }).click();
    await expect(page.locator('page-signup')).toBeVisible();
    await expect(page.locator('page-signup').getByRole('button', { name: 'Login as another user' })).toBeVisible();
    // Pushed as a sub page: no "Skip".
    await expect(page.locator('page-signup').getByRole('button', { name: 'Skip' })).toHaveCount(0);
  });

  test('"Settings" opens as a modal over the tab, filled with the stored settings', async ({ page }) => {
    const account = await createAccount({ settings: { vid: '', lng: 'de', cty: 'DE', unt: 'metric' }, user });
    await openMoreTab(page, await sessionOf(account));
    await page.locator('page-more ion-item', { hasText: 'Settings' }).click();
    const modal = page.locator('ion-modal page-settings');
    await expect(modal).toBeVisible();
    const field = (label: string) => modal.locator('ion-select').filter({ has: page.getByText(label, { exact: true }) });
    await expect(field('Language')).toContainText('German');
    await expect(field('Country')).toContainText('Germany');
    await expect(field('Units')).toContainText('Metric');
    // The More menu stays underneath, in its tab.
    await expect(page.locator('page-more')).toHaveCount(1);
  });

  test('"Contact" and "Review" say so in a browser', async ({ page }) => {
    const account = await createAccount({ settings, user });
    await openMoreTab(page, await sessionOf(account));
    await page.locator('page-more ion-item', { hasText: 'Contact' }).click();
    await expect(page.locator('ion-toast')).toContainText('Email composer plugin is not supported in this browser.');
    await page.locator('page-more ion-item', { hasText: 'Review' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Market composer plugin is not supported in this browser.');
  });

  test('after "Privacy Policy", another tab and back, the More tab shows its menu', async ({ page }) => {
    const account = await createAccount({ settings, user });
    await openMoreTab(page, await sessionOf(account));
    await page.locator('page-more ion-item', { hasText: 'Privacy Policy' }).click();
    await expect(page.locator('page-privacy-policy')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/privacy.png' });
    // The tab bar is hidden above a tab's root page: switch as the app itself does.
    await page.evaluate(() =>
      (window as unknown as { __motravaTest: { app: { nav: { selectTab(i: number): void } } } }).__motravaTest.app.nav.selectTab(0),
    );
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.locator('page-more')).toBeVisible();
    await expect(page.locator('page-privacy-policy')).toHaveCount(0);
  });
});

test.describe('account and password', () => {
  async function openAccount(page: Page, account: Account) {
    await openMoreTab(page, await sessionOf(account));
    await page.locator('page-more ion-item', { hasText: 'Account' }).click();
    await expect(page.locator('page-account')).toBeVisible();
  }

  test('an e-mail user sees the address and the start date in the locale format', async ({ page }) => {
    const account = await createAccount({ settings, user });
    await openAccount(page, account);
    const acc = page.locator('page-account');
    await expect(acc).toContainText(account.email);
    await expect(acc.locator('ion-row', { hasText: 'User Since' })).not.toContainText('2018-03-01T');
    await expect(acc.locator('ion-row', { hasText: 'User Since' })).toContainText('2018');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/account.png' });
  });

  test('the old password is checked on leaving its field; a new one is set only when both match', async ({ page, consoleAllow }) => {
    // The server refuses the wrong old password; the browser reports that request itself.
    consoleAllow.push(/status of 400/);
    const account = await createAccount({ settings, user });
    await openAccount(page, account);
    await page.getByRole('button', { name: 'Change password' }).click();
    const cp = page.locator('page-change-password');
    const save = cp.getByRole('button', { name: 'Save' });

    await cp.getByLabel('Old password').fill('not-the-one');
    await expect(cp.getByText('Incorrect password')).toBeVisible();
    await cp.getByLabel('New password', { exact: true }).click();
    await expect(cp.getByText('Incorrect password')).toBeVisible();
    await expect(save).toHaveCount(0);
    expect(await storedFlag(page, 'toCurrentPage')).toBe('true');

    await cp.getByLabel('Old password').fill(account.password);
    await cp.getByLabel('New password', { exact: true }).click();
    await expect(save).toBeVisible();
    await expect(cp.getByText('Incorrect password')).toHaveCount(0);

    await cp.getByLabel('New password', { exact: true }).fill('new-secret-1');
    await cp.getByLabel('Repeat new password').fill('new-secret-2');
    await expect(cp.getByText('Passwords do not match')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/change-password.png' });
    await save.click();
    await expect(cp).toBeVisible();

    await cp.getByLabel('Repeat new password').fill('new-secret-1');
    await expect(cp.getByText('Passwords do not match')).toHaveCount(0);
    await save.click();
    await expect(page.locator('ion-toast')).toContainText('Password has been changed successfully...');
    await expect(page.locator('page-account')).toBeVisible();
    await expect.poll(() => storedFlag(page, 'toCurrentPage')).toBeNull();

    const signIn = (password: string) =>
      fetch(`${baseUrl()}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, password }),
      });
    expect((await signIn(account.password)).status).not.toBe(200);
    expect((await signIn('new-secret-1')).status).toBe(200);
  });

  test('"Logout" ends on the tutorial with no way back', async ({ page, consoleAllow }) => {
    // Known, not yet mended: the history and reminder tabs' listeners are refused once the user is
    // signed out, before the tabs are gone. Back used to leave the app before the refusal arrived.
    consoleAllow.push(/You do not have permission to access this data/);
    const account = await createAccount({ settings, user });
    await openAccount(page, account);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.locator('page-account')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.goBack().catch(() => undefined);
    await expect(page.locator('page-account')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });
});
