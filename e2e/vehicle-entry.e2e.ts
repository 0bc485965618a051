/*
 * Checks the vehicle form where the vehicle is picked from dependent lists (year, make, model,
 * variant), where those lists fail to load, and where it is typed in by hand. The tests that use
 * the form start from an account with one stored Civic and open it from home with Add vehicle. The
 * menu's answers come from a shared fake, which the expectations read too, and a test that needs a
 * failure overrides a single route in the browser. Saved results are checked in the stored tree by
 * polling, since a write can arrive after the form has closed.
 */
import type { Locator, Page } from '@playwright/test';
import { FUEL_ECONOMY, fuelVariant } from './fakes/fuel-economy';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';
import { expectSaveBlocked, expectSaveOpen } from './support/forms';

// The vehicle form's chain of choices, its failures and entry by hand, on a phone.

type Tree = { vehicles?: Record<string, Record<string, unknown>>; settings?: Record<string, string> };

/**
 * Holds no active vehicle; signedIn adds vid 'v1' to it. The save by hand relies on these values
 * for the units it expects.
 */
const settings = { lng: 'en', cty: 'US', unt: 'imperial' };
/**
 * The variant's text is taken from the fake, so the stored vehicle stays in step with what the
 * list offers.
 */
const civic = { yea: '2012', mak: 'Honda', mod: 'Civic', sid: '31873', sty: fuelVariant('2012|Honda|Civic').text, cme: '1200' };

/**
 * The Edit vehicle button serves as the sign that home has loaded with the stored vehicle. Callers
 * can override menu routes after this, because the form that needs them is not open yet.
 */
async function signedIn(page: Page): Promise<Account> {
  const account = await createAccount({ vehicles: { v1: civic }, settings: { vid: 'v1', ...settings } });
  await openApp(page, {}, await sessionOf(account));
  await expect(page.getByRole('button', { name: 'Edit vehicle' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return account;
}

async function addVehicleForm(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add vehicle' }).click();
  const form = page.locator('page-vehicle-add');
  await expect(form).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

/**
 * Matches the label as a part of the select's whole text, ignoring case, so a label must not occur
 * in the text of another select of the form.
 */
const select = (form: Locator, label: string) => form.locator('ion-select').filter({ hasText: label });
/**
 * The text the closed select displays; it is empty when there is no answer.
 */
const shown = (form: Locator, label: string) => select(form, label).locator('.select-text');

async function choose(page: Page, form: Locator, label: string, option: string): Promise<void> {
  await select(form, label).click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Reads a list without answering: the popover is opened, its texts are taken and Escape closes it.
 * The visibility check has to come first, because allTextContents does not wait and would return
 * an empty list from a popover still opening.
 */
async function options(page: Page, form: Locator, label: string): Promise<string[]> {
  await select(form, label).click();
  const popover = page.locator('ion-popover');
  await expect(popover).toBeVisible();
  const texts = await popover.getByRole('radio').allTextContents();
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  return texts.map((t) => t.trim());
}

/**
 * Returns the very snapshot that met the condition, as the poll assigns it before testing it. A
 * fresh read afterwards could already differ. An account with nothing stored counts as an empty
 * tree.
 */
async function treeWhen(account: Account, ready: (t: Tree) => boolean): Promise<Tree> {
  let tree: Tree = {};
  await expect.poll(async () => ready((tree = ((await readTree(account)) ?? {}) as Tree))).toBe(true);
  return tree;
}

test('a changed year or make empties every answer and list below it, and Save waits for the whole chain', async ({ page }) => {
  await signedIn(page);
  const form = await addVehicleForm(page);
  await choose(page, form, 'Year', '2012');
  await choose(page, form, 'Make', 'Honda');
  await choose(page, form, 'Model', 'Civic');
  await choose(page, form, 'Variant', fuelVariant('2012|Honda|Civic').text);
  await form.getByLabel('Current Mileage').fill('10');
  // The baseline: with the chain and the mileage complete Save is open, so the blocking below is
  // due to the changed answers.
  await expectSaveOpen(form);

  await choose(page, form, 'Make', 'Aston Martin');
  await expect(shown(form, 'Model')).toHaveText('');
  await expect(shown(form, 'Variant')).toHaveText('');
  // Two answers are missing, model and variant. Year and mileage were kept, or the count would be
  // higher.
  await expectSaveBlocked(form, 2);
  expect(await options(page, form, 'Model')).toEqual(['DB9', 'V8 Vantage']);

  // Answers the model again, so that the change of year has a make and a model to clear.
  await choose(page, form, 'Model', 'DB9');
  await choose(page, form, 'Year', '2013');
  for (const label of ['Make', 'Model', 'Variant']) await expect(shown(form, label)).toHaveText('');
  // Now make, model and variant are missing, one more than after the change of make.
  await expectSaveBlocked(form, 3);
  expect(await options(page, form, 'Make')).toEqual(FUEL_ECONOMY.makes['2013']);
  await choose(page, form, 'Make', 'Honda');
  await choose(page, form, 'Model', 'Civic');
  await choose(page, form, 'Variant', fuelVariant('2013|Honda|Civic').text);
  // The mileage is not typed again; Save opens only because the value from the start survived both
  // changes.
  await expectSaveOpen(form);
});

test('without the vehicle list: one message, a Retry that fills the years, and entry by hand', async ({ page, consoleAllow }) => {
  consoleAllow.push(/model years not loaded/, /ERR_FAILED/);
  await signedIn(page);
  // Set before the form opens, so that the form's first request for the years already fails.
  await page.route('**/ws/rest/vehicle/menu/year', (route) => route.abort('failed'));
  const form = await addVehicleForm(page);
  const notice = form.getByRole('alert');
  await expect(notice).toContainText('The vehicle list cannot be reached. Check the connection and try again.');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/vehicle-menu-offline.png' });

  // Only the route is restored here. The notice must stay until Retry asks again, and its removal
  // then shows that the second request worked.
  await page.unroute('**/ws/rest/vehicle/menu/year');
  await notice.getByRole('button', { name: 'Retry' }).click();
  await expect(notice).toHaveCount(0);
  expect(await options(page, form, 'Year')).toEqual(FUEL_ECONOMY.years);
});

test.describe('failures of the vehicle list, each with its own message', () => {
  // The name of the test, the route to override, the answer to give and the message to expect. The
  // two answers with status 200 show that a reply without any years counts as a failure too.
  const cases: [string, string, { status: number; contentType: string; body: string }, string][] = [
    [
      'an empty years answer',
      '**/ws/rest/vehicle/menu/year',
      { status: 200, contentType: 'application/json', body: 'null' },
      'The vehicle list sent no model years.',
    ],
    [
      'a years answer without items',
      '**/ws/rest/vehicle/menu/year',
      { status: 200, contentType: 'application/json', body: '{"menuItem":[]}' },
      'The vehicle list sent no model years.',
    ],
    [
      'an upstream failure',
      '**/ws/rest/vehicle/menu/year',
      { status: 502, contentType: 'application/json', body: '{"message":"The fuel-economy service did not answer in JSON."}' },
      'The vehicle list is not working right now. Try again in a while.',
    ],
  ];
  for (const [what, url, answer, message] of cases) {
    test(what, async ({ page, consoleAllow }) => {
      // Allowed for all the cases alike, although only the last one answers with 502.
      consoleAllow.push(/model years not loaded/, /status of 502/);
      await signedIn(page);
      await page.route(url, (route) => route.fulfill(answer));
      const form = await addVehicleForm(page);
      // Anchored at both ends, so the notice may hold the message and the Retry label and nothing
      // more. Full stops and question marks are escaped to be matched literally: 'years.' becomes
      // 'years\.'.
      await expect(form.getByRole('alert')).toHaveText(new RegExp(`^\\s*${message.replace(/[.?]/g, '\\$&')}\\s*Retry\\s*$`));
      // Once, in the form: no toast repeats it.
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('an empty answer for the official figures says so and still saves the vehicle', async ({ page, consoleAllow }) => {
    consoleAllow.push(/official figures not read/);
    const account = await signedIn(page);
    // Replaces the answer for this one id only, so the test relies on the Accord variant chosen
    // below having the id 31700 in the fake.
    await page.route('**/ws/rest/vehicle/31700', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
    const form = await addVehicleForm(page);
    await choose(page, form, 'Year', '2012');
    await choose(page, form, 'Make', 'Honda');
    await choose(page, form, 'Model', 'Accord');
    await choose(page, form, 'Variant', fuelVariant('2012|Honda|Accord').text);
    await form.getByLabel('Current Mileage').fill('10');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast')).toContainText('No official figures are listed for this vehicle.');
    // The missing figures must not cost the user the vehicle: the Accord has to turn up in the
    // account all the same.
    await treeWhen(account, (t) => Object.values(t.vehicles ?? {}).some((v) => v['mod'] === 'Accord'));
  });
});

test('a vehicle the list does not have is typed in by hand and becomes the active one on home at once', async ({ page }) => {
  const account = await signedIn(page);
  const form = await addVehicleForm(page);
  await form.getByRole('button', { name: 'Not listed? Enter by hand' }).click();
  // No choice lists of the menu are left; only the vehicle's own unit choices.
  await expect(form.locator('ion-select').filter({ has: page.getByText('Year', { exact: true }) })).toHaveCount(0);
  await expect(form.getByLabel('Year')).toBeVisible();
  const save = form.getByRole('button', { name: 'Save' });
  // Two digits on purpose: the other answers are valid, so the single blocked answer below is the
  // year.
  await form.getByLabel('Year').fill('89');
  await form.getByLabel('Make').fill('Trabant');
  await form.getByLabel('Model').fill('601');
  await form.getByLabel('Current Mileage').fill('54000');
  await expectSaveBlocked(form, 1);
  await expect(form.getByText('Please enter the year with four digits.')).toBeVisible();
  await form.getByLabel('Year').fill('1989');
  await expectSaveOpen(form);
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/vehicle-by-hand.png' });
  await save.click();
  await expect(form).toHaveCount(0);

  // Waits for both effects of the save, the second vehicle and the active id moving off v1.
  // Waiting for one alone could return a tree in which the other is still to come.
  const tree = await treeWhen(account, (t) => Object.keys(t.vehicles ?? {}).length === 2 && t.settings?.['vid'] !== 'v1');
  const added = tree.settings?.['vid'] as string;
  // With the units the user's settings give a new vehicle.
  expect(tree.vehicles?.[added]).toEqual({
    yea: '1989',
    mak: 'Trabant',
    mod: '601',
    cme: '54000',
    dsu: 'mi',
    fvu: 'galUS',
    ecu: 'mpgUS',
    cur: 'USD',
    fty: 'gasoline',
  });
  // Home follows the new active vehicle without a change of tab.
  await expect(page.locator('.vehicle-picker .select-text')).toContainText('Trabant 601');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Edited, it opens by hand again with its answers.
  await page.getByRole('button', { name: 'Edit vehicle' }).click();
  // The edit form uses the same page element as the add form, so only the filled-in values show
  // which vehicle it is working on.
  const edit = page.locator('page-vehicle-add');
  await expect(edit.getByLabel('Make')).toHaveValue('Trabant');
  await expect(edit.getByRole('button', { name: 'Choose from the list' })).toBeVisible();
});
