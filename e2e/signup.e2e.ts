import type { Page } from '@playwright/test';
import { createAnonymous, readTree, uniqueEmail } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

const AGREEMENT = 'Please indicate that you have read and agree to the Privacy Policy and Terms of Service';

async function fillCredentials(page: Page, email: string, password: string) {
  const signup = page.locator('page-signup');
  await signup.getByRole('textbox', { name: 'Email address' }).fill(email);
  await signup.getByRole('textbox', { name: 'Password' }).fill(password);
}

async function openSignupFromLogin(page: Page) {
  await openApp(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('button', { name: /Don't have an account/ }).click();
  await expect(page.locator('page-signup')).toBeVisible();
}

for (const [locale, cty, unt] of [
  ['en-US', 'US', 'imperial'],
  ['fr-FR', 'FR', 'metric'],
] as const) {
  test.describe(`a new account on a ${locale} browser`, () => {
    test.use({ locale });
    test(`gets one vehicle "Car", settings with "${unt}", and the account dates`, async ({ page }) => {
      await openSignupFromLogin(page);
      const signup = page.locator('page-signup');
      // Reached from the login page: no "Skip".
      await expect(signup.getByRole('button', { name: 'Skip' })).toHaveCount(0);
      const email = uniqueEmail('signup');
      await fillCredentials(page, email, 'secret-pass');
      await signup.getByRole('button', { name: 'Sign up' }).click();
      await expect(page.locator('ion-toast')).toContainText(AGREEMENT);
      await signup.locator('ion-checkbox').click();
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/signup.png' });
      await signup.getByRole('button', { name: 'Sign up' }).click();
      await expect(page.locator('ion-tab-bar')).toBeVisible();

      const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('motrava.session') ?? '{}').user?.uid as string);
      const tree = (await readTree({ email, password: 'secret-pass', uid })) as {
        vehicles: Record<string, unknown>;
        settings: Record<string, string>;
        user: Record<string, string>;
      };
      const vkeys = Object.keys(tree.vehicles);
      expect(vkeys).toHaveLength(1);
      // Once on the tabs, the vehicle gets the settings of the account written onto it as its units.
      expect(tree.vehicles[vkeys[0]!]).toMatchObject({ mak: 'Car' });
      expect(Object.keys(tree.vehicles[vkeys[0]!] as object).filter((k) => !['dsu', 'fvu', 'ecu', 'cur', 'fty'].includes(k))).toEqual([
        'mak',
      ]);
      expect(tree.settings).toEqual({ vid: vkeys[0], lng: locale.split('-')[0], cty, unt });
      expect(Object.keys(tree.user).sort()).toEqual(['dateCreated', 'dateSignedIn', 'dateTOS']);
      expect(tree.user['dateCreated']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    });
  });
}

test.describe('completing an anonymous account', () => {
  async function openAsNewVisitor(page: Page) {
    const session = await createAnonymous({
      vehicles: { v1: { mak: 'Honda', mod: 'Fit' } },
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
    });
    // The first-run vehicle form set "uSignUp" just before the anonymous sign-in.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('e2e-flag-seeded')) {
        localStorage.setItem('CapacitorStorage.uSignUp', 'true');
        sessionStorage.setItem('e2e-flag-seeded', '1');
      }
    });
    await openApp(page, {}, session);
    await expect(page.locator('page-signup')).toBeVisible();
    return session;
  }

  test('keeps the uid and the vehicle, and lands on the tabs', async ({ page }) => {
    const session = await openAsNewVisitor(page);
    const signup = page.locator('page-signup');
    await expect(signup.getByRole('button', { name: 'Skip' })).toBeVisible();
    const email = uniqueEmail('upgrade');
    await fillCredentials(page, email, 'secret-pass');
    await signup.locator('ion-checkbox').click();
    await signup.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uSignUp'))).toBeNull();

    const read = async () =>
      (await readTree({ email, password: 'secret-pass', uid: session.user.uid })) as { vehicles: unknown; user: Record<string, string> };
    // The vehicle stays, with the units of the account's settings written onto it once the tabs show.
    await expect
      .poll(async () => (await read()).vehicles)
      .toEqual({ v1: { mak: 'Honda', mod: 'Fit', dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' } });
    const tree = await read();
    expect(Object.keys(tree.user).sort()).toEqual(['dateCreated', 'dateSignedIn', 'dateTOS']);
  });

  test('"Login as another user" warns that the records will be lost, then returns to the tutorial', async ({ page }) => {
    await openAsNewVisitor(page);
    await page.getByRole('button', { name: 'Login as another user' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('If you leave it without making an account, they will be lost.');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/leave-anonymous.png' });
    // "Make an account" stays, signed in, on the form.
    await alert.getByRole('button', { name: 'Make an account' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('page-signup')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Login as another user' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Leave anyway' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });

  test('"Skip" says at once that it needs the agreement, marks the box, then goes to the tabs without the toast', async ({ page }) => {
    await openAsNewVisitor(page);
    const signup = page.locator('page-signup');
    await signup.getByRole('button', { name: 'Skip' }).click();
    await expect(page.locator('ion-toast')).toContainText(AGREEMENT);
    await expect(signup.locator('.agreement')).toHaveClass(/asked/);
    await expect(signup.locator('.agreement ion-checkbox')).toHaveAttribute('aria-invalid', 'true');
    await expect(signup).toBeVisible();
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/signup-skip-asked-390.png' });
    await signup.locator('ion-checkbox').click();
    await expect(signup.locator('.agreement')).not.toHaveClass(/asked/);
    await signup.getByRole('button', { name: 'Skip' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The refusal's toast does not follow the user onto the tabs.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
