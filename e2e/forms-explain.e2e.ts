import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';
import { attention, expectSaveBlocked, expectSaveOpen, fieldMessage } from './support/forms';

type Tree = Record<string, unknown>;

/** Where the screenshots of these forms go, to be looked at (outside the repository). */
const SHOTS = process.env['FORM_SHOTS'] ?? 'test-results/screens';

const lastFuelUp = {
  dat: '2024-02-05T08:00:00.000Z',
  tim: '2024-02-05T08:00:00.000Z',
  odo: '1300',
  unt: '40',
  ppu: '1.70',
  tot: '68',
  fil: 'fill',
};

function userTree(cty: string, vehicle: Tree = {}): Tree {
  return {
    settings: { vid: 'v1', lng: cty === 'DE' ? 'de' : 'en', cty, unt: 'metric' },
    vehicles: {
      v1: {
        mak: 'Skoda',
        mod: 'Octavia',
        yea: '2019',
        dsu: 'km',
        fvu: 'L',
        cur: 'EUR',
        ecu: 'L/100km',
        ...vehicle,
        events: { gas: { g1: lastFuelUp } },
      },
    },
  };
}

async function openForm(page: Page, account: Account, name: string, selector: string, params: Tree): Promise<Locator> {
  await openApp(page, {}, await sessionOf(account));
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
  await openModal(page, name, params);
  const form = page.locator(selector);
  await expect(form.locator('ion-title')).toBeVisible();
  return form;
}

async function gasRecords(account: Account): Promise<Tree[]> {
  return Object.values(((await readTree(account, 'vehicles/v1/events/gas')) ?? {}) as Record<string, Tree>);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [390, 844],
    [1440, 900],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${w}.png` });
  }
}

const GAS = { title: 'Fueling', mode: 'new', category: 'gas' };

test.describe('numbers typed in the user locale', () => {
  // The odometer is typed with the locale's digit grouping; the price with a decimal comma in both.
  for (const [cty, odometer, total] of [
    ['DE', '1.850', '74,00'],
    ['US', '1,850', '74.00'],
  ] as const) {
    test(`a decimal comma on a EUR/litre vehicle is saved as 1.85 (settings of ${cty})`, async ({ page }) => {
      const account = await createAccount(userTree(cty));
      const form = await openForm(page, account, 'GasLogging', 'page-gas-logging', GAS);
      await expect(form.getByLabel('Odometer')).toBeFocused();
      await form.getByLabel('Odometer').fill(odometer);
      await form.getByLabel('Litres').fill('40');
      await form.getByLabel('Cost / Litre').fill('1,85');
      // The third of volume, price and total is written the way the user writes numbers.
      await expect(form.getByLabel('Total')).toHaveValue(total);
      await expectSaveOpen(form);
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('page-gas-logging')).toHaveCount(0);
      await expect.poll(async () => (await gasRecords(account)).length).toBe(2);
      const saved = (await gasRecords(account)).find((r) => r['odo'] !== '1300')!;
      expect(saved).toMatchObject({ odo: '1850', unt: '40', ppu: '1.85', tot: '74.00' });
    });
  }

  test('a negative odometer and a volume that is not a number are refused at their fields', async ({ page }) => {
    const account = await createAccount(userTree('DE'));
    const form = await openForm(page, account, 'GasLogging', 'page-gas-logging', GAS);
    await form.getByLabel('Odometer').fill('-100');
    await form.getByLabel('Cost / Litre').fill('1,85');
    // A field speaks once the user has left it.
    await expect(fieldMessage(form, 'Odometer (km)')).toHaveText('This cannot be negative.');
    await form.getByLabel('Total').fill('40');
    await form.getByLabel('Litres').fill('12a');
    await form.getByLabel('Litres').blur();
    await expect(fieldMessage(form, 'Litres')).toHaveText('Please enter a number, such as 12,5.');
    await expectSaveBlocked(form, 2);
    await expect(form.getByLabel('Odometer')).toBeFocused();
    await expect(form.getByLabel('Odometer')).toHaveValue('-100');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await shoot(page, 'gas-refused');
    // The messages and the count read well: no serious finding of axe-core, contrast included.
    await page.setViewportSize({ width: 390, height: 844 });
    await settle(page);
    const axe = await new AxeBuilder({ page }).include('page-gas-logging').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    expect(await gasRecords(account)).toHaveLength(1);
    // Mended, the form saves.
    await form.getByLabel('Odometer').fill('1800');
    await expect(attention(form)).toHaveText('1 field needs attention.');
    await form.getByLabel('Litres').fill('21,6');
    await expectSaveOpen(form);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('page-gas-logging')).toHaveCount(0);
    await expect.poll(async () => (await gasRecords(account)).length).toBe(2);
    expect((await gasRecords(account)).find((r) => r['odo'] === '1800')).toMatchObject({ unt: '21.6' });
  });
});

test.describe('forms that say why Save is refused', () => {
  test('the service type Maintenance asks for its category: count, message and focus', async ({ page }) => {
    const account = await createAccount(userTree('US'));
    const form = await openForm(page, account, 'ServiceLogging', 'page-service-logging', {
      title: 'Service',
      mode: 'new',
      category: 'service',
    });
    await expectSaveBlocked(form, 3);
    await expect(fieldMessage(form, 'Odometer')).toHaveText('Please fill this in.');
    await expect(fieldMessage(form, 'Type')).toHaveText('Please choose one.');
    await expect(fieldMessage(form, 'Price')).toHaveText('Please fill this in.');
    await expect(form.getByLabel('Odometer')).toBeFocused();
    await form.getByLabel('Odometer').fill('1500');
    await form.getByLabel('Price').fill('89,90');
    await expect(attention(form)).toHaveText('1 field needs attention.');
    await form
      .locator('ion-select')
      .filter({ has: page.getByText('Type', { exact: true }) })
      .click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Maintenance', exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expectSaveBlocked(form, 1);
    await expect(fieldMessage(form, 'Maintenance Category')).toHaveText('Please choose one.');
    await expect(form.locator('ion-select').filter({ has: page.getByText('Maintenance Category', { exact: true }) })).toBeFocused();
    await shoot(page, 'service-category');
  });

  test("an edited vehicle's empty Current Mileage is named at its field", async ({ page }) => {
    const account = await createAccount(userTree('US', { cme: '900' }));
    await openApp(page, {}, await sessionOf(account));
    await expect(page.locator('ion-tab-button').first()).toBeVisible();
    await page.getByRole('button', { name: 'Edit vehicle' }).click();
    const form = page.locator('page-vehicle-add');
    await expect(form).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const mileage = form.getByLabel('Current Mileage');
    await expect(mileage).toHaveValue('900');
    await mileage.fill('');
    await mileage.blur();
    await expect(fieldMessage(form, 'Current Mileage')).toHaveText('Please fill this in.');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(attention(form)).toHaveText(/fields? needs? attention\./);
    await shoot(page, 'vehicle-mileage');
  });

  test('sign-up names the password rule, counts the fields and focuses the first', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: /Don't have an account/ }).click();
    const signup = page.locator('page-signup');
    await expect(signup).toBeVisible();
    await signup.getByRole('textbox', { name: 'Password' }).fill('abc');
    await signup.getByRole('button', { name: 'Sign up' }).click();
    await expect(attention(signup)).toHaveText('2 fields need attention.');
    await expect(signup.getByText('Please enter a valid email.')).toBeVisible();
    await expect(signup.getByText('Your password needs more than 6 characters.')).toBeVisible();
    await expect(signup.getByRole('textbox', { name: 'Email address' })).toBeFocused();
    await signup.getByRole('textbox', { name: 'Email address' }).fill('someone@example.com');
    await expect(attention(signup)).toHaveText('1 field needs attention.');
    await shoot(page, 'signup-password');
    await signup.getByRole('textbox', { name: 'Password' }).fill('abcdef');
    await expect(attention(signup)).toHaveCount(0);
    await expect(signup.getByText('Your password needs more than 6 characters.')).toHaveCount(0);
  });

  test('a date a year or more ahead is saved only after a question', async ({ page }) => {
    const ahead = new Date();
    ahead.setFullYear(ahead.getFullYear() + 2);
    const typo = { ...lastFuelUp, dat: ahead.toISOString(), tim: ahead.toISOString() };
    const account = await createAccount(userTree('US'));
    const form = await openForm(page, account, 'GasLogging', 'page-gas-logging', {
      title: 'Fueling',
      mode: 'edit',
      category: 'gas',
      item: { ...typo, key: 'g1', vKey: 'v1' },
    });
    await form.getByRole('button', { name: 'Save' }).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Date in the future');
    await expect(question).toContainText('a year or more ahead');
    await shoot(page, 'future-date');
    await question.getByRole('button', { name: 'Change the date' }).click();
    await expect(question).toHaveCount(0);
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('page-gas-logging')).toHaveCount(0);
    await expect.poll(async () => (await gasRecords(account))[0]?.['dat']).toBe(ahead.toISOString());
  });
});
