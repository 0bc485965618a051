import type { Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';
import { expectSaveBlocked, expectSaveOpen } from './support/forms';

type Tree = Record<string, unknown>;

const pastFuelUps = {
  g1: { dat: '2024-01-05T08:00:00.000Z', tim: '2024-01-05T08:00:00.000Z', odo: '1000', unt: '10', ppu: '3.00', tot: '30', fil: 'fill' },
  g2: { dat: '2024-02-05T08:00:00.000Z', tim: '2024-02-05T08:00:00.000Z', odo: '1300', unt: '10', ppu: '3.00', tot: '30', fil: 'fill' },
};

function userTree(cty: string, unt: 'imperial' | 'metric'): Tree {
  return {
    settings: { vid: 'v1', lng: 'en', cty, unt },
    vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012', events: { gas: pastFuelUps } } },
  };
}

/** Signs in as the account and opens the fuel-up form over the main screen. */
async function openFuelForm(page: Page, account: Account, params: Tree = { title: 'Fueling', mode: 'new', category: 'gas' }) {
  await openApp(page, { mapsHost: process.env['E2E_FAKES_URL'] }, await sessionOf(account));
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
  await openModal(page, 'GasLogging', params);
  const form = page.locator('page-gas-logging');
  await expect(form.locator('ion-title')).toHaveText(`${params['mode']} Fueling`);
  // The odometer takes the focus shortly after the form opens.
  await expect(form.getByLabel('Odometer')).toBeFocused();
  return form;
}

async function gasRecords(account: Account): Promise<Record<string, Tree>> {
  return ((await readTree(account, 'vehicles/v1/events/gas')) ?? {}) as Record<string, Tree>;
}

/** Today in the date style of the screens, for an American user. */
const today = () => new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(new Date());

test.describe('logging a fuel-up', () => {
  test('an imperial US user logs a fill-up, sees its figures, then edits it', async ({ page }) => {
    const account = await createAccount(userTree('US', 'imperial'));
    const form = await openFuelForm(page, account);
    const save = form.getByRole('button', { name: 'Save' });

    await test.step('defaults, captions and the save rule', async () => {
      await expect(form.getByLabel('Gallons')).toBeVisible();
      await expect(form.getByLabel('Cost / Gallon')).toBeVisible();
      await expect(form.getByLabel('Date')).toHaveValue(today());
      await expect(form.getByLabel('Time')).toHaveValue(/^([1-9]|1[0-2]):[0-5]\d\s(AM|PM)$/);
      await expect(form.locator('ion-select').filter({ hasText: 'Fillup Type' })).toContainText('Filled');
      await expect(form.getByText('Required Info:')).toBeVisible();
      await expect(form.getByText('Optional Info:')).toBeVisible();
      await expectSaveBlocked(form);
      // The time is picked on a 12-hour picker.
      await form.getByLabel('Time').click();
      const picker = page.locator('ion-modal.picker-modal ion-datetime');
      await expect(picker).toBeVisible();
      await expect(picker).toHaveJSProperty('presentation', 'time');
      await expect(picker).toHaveJSProperty('hourCycle', 'h12');
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/gas-time-picker.png' });
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await expect(picker).toHaveCount(0);
      await form.getByLabel('Odometer').fill('1600');
      await form.getByLabel('Gallons').fill('12');
      await expectSaveBlocked(form, 2);
      await form.getByLabel('Total').fill('30');
      await expect(form.getByLabel('Cost / Gallon')).toHaveValue('2.50');
      await expectSaveOpen(form);
      // Against the newest fuel-up at 1300: 300 miles on 12 gallons, 30 paid.
      await expect(form.getByTestId('stat-economy')).toHaveText('25.0 MPG');
      await expect(form.getByTestId('stat-cost')).toHaveText('$0.10 /mile');
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/gas-new-imperial.png' });
      await form
        .locator('ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await page.screenshot({ path: 'test-results/screens/gas-new-imperial-bottom.png' });
    });

    await test.step('the record is stored without empty answers and the status alert compares it', async () => {
      await save.click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Gas Status');
      await expect(page.locator('page-gas-logging')).toHaveCount(0);
      const rows = alert.locator('tr');
      await expect(rows).toHaveText([/MPG for this fillup:\s*25\.0/, /MPG for the last fillup:\s*30\.0/, /Average MPG:\s*27\.5/]);
      await expect(alert.getByRole('img', { name: 'fueling logged' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/gas-status.png' });
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);

      const records = await gasRecords(account);
      const added = Object.entries(records).filter(([key]) => !(key in pastFuelUps));
      expect(added).toHaveLength(1);
      const [, record] = added[0]!;
      // With the vehicle's units at the time it was written.
      expect(Object.keys(record).sort()).toEqual(['cur', 'dat', 'dsu', 'fil', 'fvu', 'odo', 'ppu', 'tim', 'tot', 'unt']);
      expect(record).toMatchObject({ odo: '1600', unt: '12', tot: '30', ppu: '2.50', fil: 'fill', dsu: 'mi', fvu: 'galUS', cur: 'USD' });
      expect(Date.parse(String(record['dat']))).toBeGreaterThan(Date.parse(pastFuelUps.g2.dat));
    });

    await test.step('editing it replaces the stored record and shows no alert', async () => {
      const [key, record] = Object.entries(await gasRecords(account)).find(([k]) => !(k in pastFuelUps))!;
      const edit = await openFuelForm(page, account, {
        title: 'Fueling',
        mode: 'edit',
        category: 'gas',
        item: { ...record, not: 'to be cleared', key, vKey: 'v1' },
      });
      await expect(edit.getByLabel('Odometer')).toHaveValue('1600');
      await expect(edit.getByLabel('Notes')).toHaveValue('to be cleared');
      // Editing: measured from the fuel-up before it (1300).
      await expect(edit.getByTestId('stat-economy')).toHaveText('25.0 MPG');
      await edit.getByLabel('Odometer').fill('1612');
      await edit.getByLabel('Notes').fill('');
      await edit.getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('page-gas-logging')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      const after = (await gasRecords(account))[key]!;
      expect(after).toEqual({ ...record, odo: '1612' });
    });
  });

  test('a metric user in Germany sees litres, a 24-hour clock and L/100km', async ({ page }) => {
    const account = await createAccount(userTree('DE', 'metric'));
    const form = await openFuelForm(page, account);
    await expect(form.getByLabel('Litres')).toBeVisible();
    await expect(form.getByLabel('Cost / Litre')).toBeVisible();
    await expect(form.getByLabel('Time')).toHaveValue(/^([01]\d|2[0-3]):[0-5]\d$/);
    await form.getByLabel('Odometer').fill('1600');
    await form.getByLabel('Cost / Litre').fill('1.5');
    await form.getByLabel('Litres').fill('30');
    await expect(form.getByLabel('Total')).toHaveValue('45,00');
    // 300 km on 30 L: 10 km/L, shown as 10 L/100km in the German way.
    await expect(form.getByTestId('stat-economy')).toHaveText('10,0 L/100km');
    await expect(form.getByTestId('stat-cost')).toContainText('/km');
    await expect(form.locator('.symbol').first()).toHaveText('€');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/gas-new-metric.png' });
    await form.getByRole('button', { name: 'Save' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('tr').first()).toContainText('10,0 L/100km');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('the close button closes the form and saves nothing', async ({ page }) => {
    const account = await createAccount(userTree('US', 'imperial'));
    const form = await openFuelForm(page, account);
    await form.getByLabel('Odometer').fill('1600');
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-gas-logging')).toHaveCount(0);
    expect(Object.keys(await gasRecords(account)).sort()).toEqual(['g1', 'g2']);
  });

  test('a user without settings is told to add a vehicle, and the indicator closes', async ({ page }) => {
    const account = await createAccount({ vehicles: { v1: { mak: 'Honda' } } });
    const form = await openFuelForm(page, account);
    await form.getByLabel('Odometer').fill('1600');
    await form.getByLabel('Units').fill('12');
    await form.getByLabel('Total').fill('30');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast')).toContainText('Please add a vehicle first');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-gas-logging')).toBeVisible();
    expect(await gasRecords(account)).toEqual({});
  });
});
