import type { Locator, Page } from '@playwright/test';
import { fuelVariant, fuelVehicle } from './fakes/fuel-economy';
import { readTree, readTreeAs, savedSession, uniqueEmail, type SavedSession } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

// A small phone first.
test.use({ viewport: { width: 360, height: 740 } });

type Tree = { vehicles?: Record<string, Record<string, string>>; settings?: Record<string, string>; user?: Record<string, string> };

/** Reads the tree of the account the browser is signed in with. */
const readOwnTree = async (session: SavedSession) => ((await readTreeAs(session)) ?? {}) as Tree;

/** Polls the tree until it holds what the app wrote (writes reach the server after the screen moves on). */
async function treeWhen(session: SavedSession, ready: (t: Tree) => boolean): Promise<Tree> {
  let tree: Tree = {};
  await expect.poll(async () => ready((tree = await readOwnTree(session)))).toBe(true);
  return tree;
}

async function getStarted(page: Page): Promise<Locator> {
  await openApp(page);
  const slides = page.locator('swiper-container');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  for (let i = 0; i < 2; i++) await slides.evaluate((el: HTMLElement & { swiper: { slideNext(): void } }) => el.swiper.slideNext());
  await page.getByRole('button', { name: 'Get Started' }).click();
  const form = page.locator('page-vehicle-add');
  await expect(form).toBeVisible();
  return form;
}

/** Waits until the topmost modal has finished coming in. */
async function modalShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const modals = document.querySelectorAll('ion-modal');
    const wrapper = modals[modals.length - 1]?.shadowRoot?.querySelector('.modal-wrapper');
    return !!wrapper && getComputedStyle(wrapper).opacity === '1';
  });
  await settle(page);
}

/** Opens a select of the form and picks the option with the shown text. */
async function choose(page: Page, form: Locator, label: string, option: string): Promise<void> {
  await form.locator('ion-select').filter({ hasText: label }).click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const VARIANT = fuelVariant('2012|Honda|Civic', 1);
const FIGURES = fuelVehicle(VARIANT.value);

/** The whole first vehicle: year, make, model, variant, mileage and name; then save. */
async function addFirstVehicle(page: Page, form: Locator): Promise<void> {
  // The tutorial's indicator closes once the years are in.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await choose(page, form, 'Year', '2012');
  await choose(page, form, 'Make', 'Honda');
  await choose(page, form, 'Model', 'Civic');
  await choose(page, form, 'Variant', VARIANT.text);
  await form.getByLabel('Current Mileage').fill('1200');
  await form.getByLabel('Name').fill('Daily');
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/first-run-vehicle.png' });
  await form.getByRole('button', { name: 'Save' }).click();
}

for (const [locale, cty, unt] of [
  ['en-US', 'US', 'imperial'],
  ['de-DE', 'DE', 'metric'],
] as const) {
  test.describe(`the first run on a ${locale} browser`, () => {
    test.use({ locale });

    test(`saves the first vehicle anonymously with "${unt}" units, greets it and asks to complete the account`, async ({ page }) => {
      const form = await getStarted(page);
      // Before any account: no close button, no photo section, "Skip".
      await expect(form.getByRole('button', { name: 'Close' })).toHaveCount(0);
      await expect(form.getByRole('button', { name: 'Add a photo' })).toHaveCount(0);
      await expect(form.getByRole('button', { name: 'Skip' })).toBeVisible();
      await expect(form.getByRole('heading', { name: 'Required Info:' })).toBeVisible();
      await addFirstVehicle(page, form);

      await expect(page.locator('page-signup')).toBeVisible();
      const details = page.locator('page-vehicle-details');
      await expect(details).toContainText(`Your 2012 Honda Civic is estimated to have:`);
      await expect(details).toContainText(`City ${FIGURES.city08} MPG`);
      await expect(details).toContainText(`Highway ${FIGURES.highway08} MPG`);
      await expect(details).toContainText('We have added this car to your Garage.');
      await expect(details.getByRole('img', { name: 'new car' })).toBeVisible();
      await expect(page.locator('ion-app')).toHaveClass(/\bcustomModal\b/);
      // The save's indicator is closed.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await modalShown(page);
      await page.screenshot({ path: `test-results/screens/vehicle-details-${cty}.png` });

      const session = await savedSession(page);
      expect(session.user.isAnonymous).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uSignUp'))).toBe('true');
      const tree = await treeWhen(session, (t) => !!t.vehicles && !!t.settings);
      const keys = Object.keys(tree.vehicles ?? {});
      expect(keys).toHaveLength(1);
      expect(tree.vehicles?.[keys[0]!]).toEqual({
        yea: '2012',
        mak: 'Honda',
        mod: 'Civic',
        sid: VARIANT.value,
        sty: VARIANT.text,
        cme: '1200',
        nam: 'Daily',
        // Its own units, from the settings the new account gets.
        ...(unt === 'imperial'
          ? { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD' }
          : { dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR' }),
        fty: 'gasoline',
      });
      expect(tree.settings).toEqual({ vid: keys[0], lng: locale.split('-')[0], cty, unt });

      await details.getByRole('button', { name: 'Ok' }).click();
      await expect(details).toHaveCount(0);
      await expect(page.locator('ion-app')).not.toHaveClass(/\bcustomModal\b/);
    });
  });
}

test.describe('after the first vehicle', () => {
  async function firstVehicleSaved(page: Page): Promise<{ session: SavedSession; vehicles: Tree['vehicles'] }> {
    await addFirstVehicle(page, await getStarted(page));
    const details = page.locator('page-vehicle-details');
    await details.getByRole('button', { name: 'Ok' }).click();
    await expect(details).toHaveCount(0);
    await expect(page.locator('page-signup')).toBeVisible();
    const session = await savedSession(page);
    const tree = await treeWhen(session, (t) => !!t.vehicles && !!t.settings);
    return { session, vehicles: tree.vehicles };
  }

  test('completing the sign-up keeps the uid and the vehicle', async ({ page }) => {
    const { session, vehicles } = await firstVehicleSaved(page);
    const signup = page.locator('page-signup');
    const email = uniqueEmail('first-run');
    await signup.getByRole('textbox', { name: 'Email address' }).fill(email);
    await signup.getByRole('textbox', { name: 'Password' }).fill('secret-pass');
    await signup.locator('ion-checkbox').click();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/first-run-complete-account.png' });
    await signup.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    const upgraded = await savedSession(page);
    expect(upgraded.user.uid).toBe(session.user.uid);
    expect(upgraded.user.isAnonymous).toBe(false);
    const tree = (await readTree({ email, password: 'secret-pass', uid: session.user.uid })) as Tree;
    expect(tree.vehicles).toEqual(vehicles);
  });

  test('"Login as another user" returns to the tutorial', async ({ page }) => {
    await firstVehicleSaved(page);
    await page.getByRole('button', { name: 'Login as another user' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Leave anyway' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.locator('page-signup')).toHaveCount(0);
  });
});

test('skipping the vehicle form and then the sign-up gives an anonymous account with one vehicle "Car"', async ({ page }) => {
  const form = await getStarted(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await form.getByRole('button', { name: 'Skip' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Are you sure you want to skip?');
  await alert.getByRole('button', { name: "I'm Sure" }).click();
  const signup = page.locator('page-signup');
  await expect(signup).toBeVisible();
  await signup.locator('ion-checkbox').click();
  await signup.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  const session = await savedSession(page);
  expect(session.user.isAnonymous).toBe(true);
  const tree = await treeWhen(session, (t) => !!t.vehicles && !!t.settings);
  const keys = Object.keys(tree.vehicles ?? {});
  expect(keys).toHaveLength(1);
  // The placeholder, with the units it takes from the new account's settings.
  expect(tree.vehicles?.[keys[0]!]).toMatchObject({ mak: 'Car' });
  expect(Object.keys(tree.vehicles?.[keys[0]!] ?? {}).filter((k) => !['mak', 'dsu', 'fvu', 'ecu', 'cur', 'fty'].includes(k))).toEqual([]);
  expect(tree.settings?.['vid']).toBe(keys[0]);
});

test('a failed anonymous sign-in closes the indicator, says why, and writes nothing', async ({ page, consoleErrors, consoleAllow }) => {
  consoleAllow.push(/status of 400/);
  const message = 'Anonymous sign-in is switched off.';
  await page.route('**/api/auth/anonymous', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'auth/operation-not-allowed', message } }),
    }),
  );
  const form = await getStarted(page);
  await addFirstVehicle(page, form);
  await expect(page.locator('ion-toast')).toContainText(message);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The visitor stays on the form and can try again; the sign-up flag is not left behind.
  await expect(form).toBeVisible();
  await expect(form.getByRole('button', { name: 'Save' })).toBeEnabled();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uSignUp'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('motrava.session'))).toBeNull();
  // The browser reports the refused request itself; that one line is expected here.
  const refused = consoleErrors.findIndex((e) => e.includes('400'));
  if (refused >= 0) consoleErrors.splice(refused, 1);
});
