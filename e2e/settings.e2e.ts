import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';

test.use({ viewport: { width: 360, height: 780 } });

const FORM = 'page-settings';

function userTree(settings: Record<string, string>) {
  return {
    settings,
    vehicles: {
      v1: { mak: 'Honda', mod: 'Civic', yea: '2012', cme: '900' },
      v2: { mak: 'Ford', mod: 'Transit', yea: '2015', cme: '100' },
    },
  };
}

/** Opens the settings form the way the user does: More tab, "Settings". */
async function openSettings(page: Page, account: Account): Promise<Locator> {
  await openApp(page, {}, await sessionOf(account));
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('page-more ion-item').filter({ hasText: 'Settings' }).click();
  const form = page.locator(FORM);
  await expect(form.locator('ion-title')).toHaveText('edit Settings');
  return form;
}

function select(form: Locator, label: string): Locator {
  return form.locator('ion-select').filter({ has: form.page().getByText(label, { exact: true }) });
}

async function openChoices(form: Locator, label: string): Promise<Locator> {
  await select(form, label).click();
  const popover = form.page().locator('ion-popover');
  await expect(popover.getByRole('radio').first()).toBeVisible();
  return popover;
}

async function choose(form: Locator, label: string, option: string): Promise<void> {
  const popover = await openChoices(form, label);
  const choice = popover.getByRole('radio', { name: option, exact: true });
  await choice.scrollIntoViewIfNeeded();
  await choice.click();
  await expect(popover).toHaveCount(0);
}

const settingsOf = async (account: Account) => (await readTree(account, 'settings')) as Record<string, string>;

test.describe('the settings form', () => {
  test('opens with the stored choices; lists countries and languages by name; saving keeps the active vehicle', async ({ page }) => {
    const account = await createAccount(userTree({ vid: 'v2', lng: 'en', cty: 'US', unt: 'imperial' }));
    const form = await openSettings(page, account);
    await expect(select(form, 'Language')).toContainText('English');
    await expect(select(form, 'Country')).toContainText('United States');
    await expect(select(form, 'Units')).toContainText('Imperial');
    // The reminder settings are optional: empty keeps their defaults.
    await expect(form.getByText('Optional Info:')).toBeVisible();
    await expect(form.getByLabel('Due Soon Within (Days)')).toHaveValue('');

    const countries = await openChoices(form, 'Country');
    const names = (await countries.getByRole('radio').allInnerTexts()).map((n) => n.trim());
    expect(names.length).toBeGreaterThan(200);
    const lower = names.map((n) => n.toLowerCase());
    expect(lower).toEqual([...lower].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(names).toEqual(expect.arrayContaining(['Germany', 'Japan', 'United States']));
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/settings-countries.png' });
    await page.keyboard.press('Escape');
    await expect(countries).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/settings-open.png' });

    const languages = await openChoices(form, 'Language');
    const languageNames = (await languages.getByRole('radio').allInnerTexts()).map((n) => n.trim().toLowerCase());
    expect(languageNames.length).toBeGreaterThan(100);
    expect(languageNames).toEqual([...languageNames].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    await page.keyboard.press('Escape');
    await expect(languages).toHaveCount(0);

    await choose(form, 'Country', 'Germany');
    await choose(form, 'Language', 'German');
    await form.getByLabel('Due Soon Within (Days)').fill('7');
    await choose(form, 'E-mail Reminders', 'On');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator(FORM)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => settingsOf(account)).toEqual({ vid: 'v2', lng: 'de', cty: 'DE', unt: 'imperial', dsd: '7', rml: 'on' });
  });

  test('switching imperial to metric relabels no vehicle: the existing one keeps Gallons and Cost / Gallon', async ({ page }) => {
    const account = await createAccount(userTree({ vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' }));
    const form = await openSettings(page, account);
    await choose(form, 'Units', 'Metric');
    await expect(select(form, 'Units')).toContainText('Metric');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator(FORM)).toHaveCount(0);
    await expect.poll(() => settingsOf(account)).toEqual({ vid: 'v1', lng: 'en', cty: 'US', unt: 'metric' });

    await openModal(page, 'GasLogging', { title: 'Fueling', mode: 'new', category: 'gas' });
    const fuel = page.locator('page-gas-logging');
    // The vehicle got the settings of the time written onto it before they changed.
    await expect(fuel.getByLabel('Gallons')).toBeVisible();
    await expect(fuel.getByLabel('Cost / Gallon')).toBeVisible();
    await expect(fuel.getByLabel('Litres')).toHaveCount(0);
    expect(await readTree(account, 'vehicles/v1')).toMatchObject({ dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD' });
  });
});
