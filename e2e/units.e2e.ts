/*
 * Drives the app in a phone-sized browser to check that a vehicle's figures stay in that vehicle's
 * own units, whatever the user's settings say. Each test creates an account with stored vehicles,
 * opens the app with that account's session and reads the dashboard, the history or a form;
 * several also read the stored tree back to see what was written. Helpers that open a sheet or
 * popover wait until it is gone, because the tests chain them without waits of their own. The
 * expected figures follow from the odometer, fuel and price values in the shared vehicle data, so
 * a change there changes the expectations too.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

// Set at the top level, so it holds for all tests of this file and for the screenshots they take.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Makes v1 the active vehicle when the app opens. Tests that expect the Civic's figures first
 * depend on this vid; the one that needs the Golf first passes settings of its own.
 */
const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };

/** One vehicle in miles, US gallons and dollars; one in km, litres and euros. */
const vehicles = {
  v1: {
    mak: 'Honda',
    mod: 'Civic',
    yea: '2015',
    cme: '900',
    dsu: 'mi',
    fvu: 'galUS',
    ecu: 'mpgUS',
    cur: 'USD',
    fty: 'gasoline',
    events: {
      gas: {
        g1: {
          odo: '1000',
          unt: '10',
          ppu: '3.00',
          tot: '30.00',
          fil: 'fill',
          dat: '2024-03-04T10:00:00Z',
          dsu: 'mi',
          fvu: 'galUS',
          cur: 'USD',
        },
        g2: {
          odo: '1300',
          unt: '10',
          ppu: '3.50',
          tot: '35.00',
          fil: 'fill',
          dat: '2024-03-11T10:00:00Z',
          dsu: 'mi',
          fvu: 'galUS',
          cur: 'USD',
        },
        // Stored before vehicles had units: read in the vehicle's.
        g3: { odo: '1600', unt: '12', ppu: '3.00', tot: '36.00', fil: 'fill', dat: '2024-03-18T10:00:00Z' },
      },
    },
  },
  v2: {
    mak: 'Volkswagen',
    mod: 'Golf',
    nam: 'Golf',
    yea: '2019',
    cme: '19000',
    dsu: 'km',
    fvu: 'L',
    ecu: 'L/100km',
    cur: 'EUR',
    fty: 'diesel',
    events: {
      gas: {
        h1: {
          odo: '20000',
          unt: '40',
          ppu: '1.50',
          tot: '60.00',
          fil: 'fill',
          dat: '2024-03-05T10:00:00Z',
          dsu: 'km',
          fvu: 'L',
          cur: 'EUR',
        },
        h2: {
          odo: '20800',
          unt: '40',
          ppu: '1.55',
          tot: '62.00',
          fil: 'fill',
          dat: '2024-03-12T10:00:00Z',
          dsu: 'km',
          fvu: 'L',
          cur: 'EUR',
        },
        h3: {
          odo: '21500',
          unt: '42',
          ppu: '1.50',
          tot: '63.00',
          fil: 'fill',
          dat: '2024-03-19T10:00:00Z',
          dsu: 'km',
          fvu: 'L',
          cur: 'EUR',
        },
      },
    },
  },
};

/**
 * Scopes lookups to the home page, so that a matching element of another page in the document is
 * not picked up.
 */
const home = (page: Page) => page.locator('page-home');
/**
 * Finds a figure by its data-figure attribute instead of its visible caption; the titles passed in
 * must match that attribute exactly.
 */
const figure = (page: Page, title: string) => home(page).locator(`[data-figure="${title}"] .figure-value`);
/**
 * One sliding item stands for one stored record, so the row count can be compared with the number
 * of fill-ups in the account.
 */
const historyRows = (page: Page) => page.locator('page-vehicle-history-page ion-item-sliding');

/**
 * Waits for the loading indicator to leave the document before settling; while it is up it could
 * cover the page in a screenshot or catch a click.
 */
async function idle(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
}

/**
 * The picture is only written, not compared with a stored one, so a changed look does not fail a
 * test here.
 */
async function shot(page: Page, name: string) {
  await idle(page);
  await page.screenshot({ path: `test-results/screens/units-${name}.png` });
}

/**
 * The picker on home opens an action sheet, unlike the form selects, which open a popover. The
 * name is matched as a part of the option's text, so it must fit one vehicle only. Waiting for the
 * sheet to go keeps it from catching the next click.
 */
async function chooseVehicle(page: Page, name: string) {
  await home(page).locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The dashboard of the active vehicle: economy figures in its display. */
async function expectDashboard(page: Page, figures: Record<'Previous' | 'Average' | 'Best', string>) {
  // The heading is checked first, so a missing economy card fails here and not as a wrong number
  // below.
  await expect(home(page).locator('.stats ion-card-title')).toHaveText('Fuel economy');
  // The text assertion retries, which lets this be called straight after a change of vehicle: it
  // waits until the old vehicle's numbers are replaced. A string must equal the whole text, so the
  // unit is checked along with the number.
  for (const [title, text] of Object.entries(figures)) await expect(figure(page, title)).toHaveText(text);
}

async function openTab(page: Page, name: 'Home' | 'History' | 'More') {
  await page.getByRole('tab', { name }).click();
}

/**
 * Takes two clicks, since the first button only brings up the kinds of record. The returned
 * locator is looked up anew at each use, so it also serves to check that the form has closed.
 */
async function openFuelUp(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add record' }).click();
  await page.getByRole('button', { name: 'Fueling' }).click();
  const form = page.locator('page-gas-logging');
  await expect(form).toBeVisible();
  return form;
}

/**
 * Finds the select that contains an element whose whole text is the label. The exact match
 * matters: 'Fuel' would otherwise also match the select labelled 'Fuel unit', and the locator
 * would stand for two elements.
 */
function select(form: Locator, label: string): Locator {
  return form.locator('ion-select').filter({ has: form.page().getByText(label, { exact: true }) });
}

/**
 * Picks by the option's exact name, scrolls to it in case it lies outside the visible part of the
 * popover, and returns once the popover has closed, so that choices can follow one another.
 */
async function choose(form: Locator, label: string, option: string): Promise<void> {
  await select(form, label).click();
  const popover = form.page().locator('ion-popover');
  const choice = popover.getByRole('radio', { name: option, exact: true });
  await choice.scrollIntoViewIfNeeded();
  await choice.click();
  await expect(popover).toHaveCount(0);
}

/** The user's settings changed the way the user does it: More, Settings. */
async function changeSettings(page: Page, account: Account) {
  await openTab(page, 'More');
  await page.locator('page-more ion-item').filter({ hasText: 'Settings' }).click();
  const form = page.locator('page-settings');
  await expect(form.locator('ion-title')).toHaveText('edit Settings');
  await choose(form, 'Country', 'Germany');
  await choose(form, 'Units', 'Metric');
  await form.getByRole('button', { name: 'Save' }).click();
  // The form leaving the document shows that Save was accepted; with a rejected answer it would
  // still be there.
  await expect(form).toHaveCount(0);
  // Waits until the new units have reached the stored account. Without this, the checks that the
  // vehicles kept their units could pass simply because the change had not arrived yet.
  await expect.poll(() => readTree(account, 'settings/unt')).toBe('metric');
  await page.locator('page-more').getByRole('button').first().isVisible();
}

test.describe('units, currency and fuel per vehicle', () => {
  // Follows one account through both vehicles and then through a change of settings. The steps
  // build on each other: the Civic's form is closed unsaved, the Golf's is saved, and the last
  // part expects exactly that state.
  test('two vehicles show their own units on the dashboard, in the history and in the fuel-up form; changing the settings relabels neither', async ({
    page,
  }) => {
    const account = await createAccount({ settings, vehicles });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();

    // Miles, US gallons, dollars: 300 miles on 10 and on 12 gallons.
    await expectDashboard(page, { Previous: '25.0 MPG', Average: '27.5 MPG', Best: '30.0 MPG' });
    await shot(page, 'dashboard-civic');

    await openTab(page, 'History');
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Honda Civic Vehicle History');
    await expect(historyRows(page)).toHaveCount(3);
    // The newest record comes first. This is g3, the one stored without units, so the row also
    // shows that its 1600 is read in the vehicle's miles.
    await expect(historyRows(page).first()).toContainText('1,600 miles');
    await expect(historyRows(page).first()).toContainText('25.0 MPG');
    await expect(historyRows(page).first()).toContainText('$36.00 total');
    // Cost per distance is the total over the distance since the fill-up before: 36.00 / (1600 -
    // 1300) = 0.12.
    await expect(historyRows(page).first()).toContainText('$0.12/mile');
    await shot(page, 'history-civic');

    await openTab(page, 'Home');
    let form = await openFuelUp(page);
    await expect(form.getByLabel('Gallons')).toBeVisible();
    await expect(form.getByLabel('Cost / Gallon')).toBeVisible();
    await expect(form.getByLabel('Odometer (miles)')).toBeVisible();
    // Labels match on a part of their text, so 'Odometer' finds 'Odometer (miles)' here and
    // 'Odometer (km)' for the Golf. In the same way 'Gallons' does not catch 'Cost / Gallon',
    // which lacks the s.
    await form.getByLabel('Odometer').fill('1900');
    await form.getByLabel('Cost / Gallon').fill('3');
    await form.getByLabel('Gallons').fill('10');
    // Worked out live, before saving, against the last stored reading: 1900 - 1600 = 300 miles on
    // 10 gallons is 30.0 MPG, and 3 x 10 = 30 dollars over 300 miles is 0.10.
    await expect(form.getByTestId('stat-economy')).toHaveText('30.0 MPG');
    await expect(form.getByTestId('stat-cost')).toHaveText('$0.10 /mile');
    await shot(page, 'fuel-up-civic');
    // Left without saving, so the Civic keeps its three records and 1,600 miles is still its top
    // row when the history is read again at the end.
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(form).toHaveCount(0);

    // Km, litres, euros: 800 km on 40 L (5.0 L/100km), 700 km on 42 L (6.0 L/100km).
    await chooseVehicle(page, 'Golf');
    await expectDashboard(page, { Previous: '6.0 L/100km', Average: '5.5 L/100km', Best: '5.0 L/100km' });
    await shot(page, 'dashboard-golf');

    await openTab(page, 'History');
    // The title uses the Golf's stored name. The Civic has no name stored, which is why its title
    // is made of make and model.
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Golf Vehicle History');
    await expect(historyRows(page).first()).toContainText('21,500 km');
    await expect(historyRows(page).first()).toContainText('6.0 L/100km');
    await expect(historyRows(page).first()).toContainText('€63.00 total');
    // 63.00 euros over 21500 - 20800 = 700 km is 0.09.
    await expect(historyRows(page).first()).toContainText('€0.09/km');
    // With an array, the assertion looks for a row that contains the text, so its negation means
    // that no row of the list mentions miles.
    await expect(historyRows(page)).not.toContainText(['miles']);
    await shot(page, 'history-golf');

    form = await openFuelUp(page);
    await expect(form.getByLabel('Litres')).toBeVisible();
    await expect(form.getByLabel('Cost / Litre')).toBeVisible();
    await expect(form.getByLabel('Odometer (km)')).toBeVisible();
    await expect(form.locator('.symbol').first()).toHaveText('€');
    // 22100 - 21500 = 600 km on 36 L gives 6.0 L/100km. The cost is 1.6 x 36 = 57.60 euros, which
    // over 600 km is 0.096 and shows as 0.10.
    await form.getByLabel('Odometer').fill('22100');
    await form.getByLabel('Cost / Litre').fill('1.6');
    await form.getByLabel('Litres').fill('36');
    await expect(form.getByTestId('stat-economy')).toHaveText('6.0 L/100km');
    await expect(form.getByTestId('stat-cost')).toHaveText('€0.10 /km');
    await shot(page, 'fuel-up-golf');
    await form.getByRole('button', { name: 'Save' }).click();
    const status = page.locator('ion-alert', { hasText: 'Gas Status' });
    // An array of patterns asks for exactly these three rows in this order. The average of 5.6 is
    // not the plain mean of 5.0, 6.0 and 6.0, which would round to 5.7. Averaging distance per
    // litre gives it: 20, 16.67 and 16.67 km/L make 17.78 km/L, which is 5.6 L/100km.
    await expect(status.locator('tr')).toHaveText([
      /Fuel economy for this fillup:\s*6\.0 L\/100km/,
      /for the last fillup:\s*6\.0 L\/100km/,
      /Average fuel economy:\s*5\.6 L\/100km/,
    ]);
    await status.getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the tabs are used again.
    await expect(status).toHaveCount(0);
    // The new record keeps the units it was written in.
    await expect
      .poll(async () =>
        Object.values((await readTree(account, 'vehicles/v2/events/gas')) as Record<string, Record<string, string>>).find(
          (r) => r['odo'] === '22100',
        ),
      )
      .toMatchObject({ dsu: 'km', fvu: 'L', cur: 'EUR' });

    // The user moves to Germany and metric units: neither vehicle is relabelled.
    await changeSettings(page, account);
    await openTab(page, 'History');
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Golf Vehicle History');
    // Either separator is accepted, because the country is now Germany and number formatting may
    // follow it. What must not change is the unit behind the number.
    await expect(historyRows(page).first()).toContainText(/22[.,]100 km/);
    await expect(historyRows(page).first()).toContainText('€');
    await openTab(page, 'Home');
    await chooseVehicle(page, 'Honda Civic');
    // Same value and same unit as before the settings changed; a converted figure would carry
    // L/100km instead of MPG.
    await expect(figure(page, 'Previous')).toHaveText(/25[.,]0 MPG/);
    await openTab(page, 'History');
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Honda Civic Vehicle History');
    await expect(historyRows(page).first()).toContainText(/1[.,]600 miles/);
    await expect(historyRows(page).first()).toContainText('MPG');
    await expect(historyRows(page).first()).toContainText('$');
    // Checked as well as the dollar sign, since a row relabelled only in part could hold both
    // currencies.
    await expect(historyRows(page).first()).not.toContainText('€');
    await shot(page, 'history-civic-after-settings');
  });

  // The vehicle is in miles and US gallons while two of its records are in km and litres. 16093.44
  // km / 1.609344 is 10,000 miles, 16576.24 km comes to 10,300 miles within rounding, and 37.854 L
  // is 10 US gallons. The expected figures are therefore the plain Civic's, though the stored
  // numbers differ.
  test('records written in other units are converted once: whole odometers in miles, MPG from km and litres, never relabelled', async ({
    page,
  }) => {
    // Two fill-ups written in km and litres (the vehicle's units were changed since), one in miles and US gallons.
    const mixed = {
      ...vehicles.v1,
      events: {
        gas: {
          g1: {
            odo: '16093.44',
            unt: '37.854',
            ppu: '0.79',
            tot: '30.00',
            fil: 'fill',
            dat: '2024-03-04T10:00:00Z',
            dsu: 'km',
            fvu: 'L',
            cur: 'USD',
          },
          g2: {
            odo: '16576.24',
            unt: '37.854',
            ppu: '0.79',
            tot: '30.00',
            fil: 'fill',
            dat: '2024-03-11T10:00:00Z',
            dsu: 'km',
            fvu: 'L',
            cur: 'USD',
          },
          g3: {
            odo: '10600',
            unt: '12',
            ppu: '3.00',
            tot: '36.00',
            fil: 'fill',
            dat: '2024-03-18T10:00:00Z',
            dsu: 'mi',
            fvu: 'galUS',
            cur: 'USD',
          },
        },
      },
    };
    // The metric Golf sits in the same account to show that converting one vehicle's records
    // leaves the other's figures alone.
    const account = await createAccount({ settings, vehicles: { v1: mixed, v2: vehicles.v2 } });
    await openApp(page, {}, await sessionOf(account));
    // 300 miles on 10 gallons (30 MPG), then 300 on 12 (25 MPG).
    await expectDashboard(page, { Previous: '25.0 MPG', Average: '27.5 MPG', Best: '30.0 MPG' });
    await openTab(page, 'History');
    await expect(historyRows(page)).toHaveCount(3);
    await expect(historyRows(page).nth(0)).toContainText('10,600 miles');
    await expect(historyRows(page).nth(1)).toContainText('10,300 miles');
    // 300 miles between two records that were both written in km; converting the distance but not
    // the fuel, or the reverse, would give another number.
    await expect(historyRows(page).nth(1)).toContainText('30.0 MPG');
    await expect(historyRows(page).nth(2)).toContainText('10,000 miles');
    await expect(historyRows(page)).not.toContainText(['km']);
    await shot(page, 'history-mixed');

    // The metric vehicle beside it keeps its own figures.
    await openTab(page, 'Home');
    await chooseVehicle(page, 'Golf');
    await expectDashboard(page, { Previous: '6.0 L/100km', Average: '5.5 L/100km', Best: '5.0 L/100km' });
    await openTab(page, 'History');
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Golf Vehicle History');
    await expect(historyRows(page).first()).toContainText('21,500 km');
    await expect(historyRows(page)).not.toContainText(['miles']);
  });

  test('an existing vehicle without units gets the settings of the day written onto it, and keeps showing the same figures', async ({
    page,
  }) => {
    // Drops the five unit and fuel fields from the vehicle and keeps the rest, records included.
    // Of those, g1 and g2 still carry units and g3 does not, so g3 depends on what the vehicle is
    // given.
    const { dsu: _d, fvu: _f, ecu: _e, cur: _c, fty: _t, ...bare } = vehicles.v1;
    const account = await createAccount({ settings, vehicles: { v1: bare } });
    await openApp(page, {}, await sessionOf(account));
    await expectDashboard(page, { Previous: '25.0 MPG', Average: '27.5 MPG', Best: '30.0 MPG' });
    // The fields are written after the app has opened, so the stored vehicle is polled. The object
    // match ignores the other fields and the records.
    await expect
      .poll(() => readTree(account, 'vehicles/v1'))
      .toMatchObject({ dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' });
  });

  test("a new vehicle takes the user's settings as its units, and the form offers its own", async ({ page }) => {
    // Makes the Golf the active vehicle, because the form opened below is the one for editing the
    // active vehicle.
    const account = await createAccount({ settings: { vid: 'v2', lng: 'en', cty: 'DE', unt: 'metric' }, vehicles: { v2: vehicles.v2 } });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await idle(page);
    await home(page).getByRole('button', { name: 'Edit vehicle' }).click();
    const form = page.locator('page-vehicle-add');
    await expect(select(form, 'Distance unit')).toContainText('Kilometres');
    await expect(select(form, 'Fuel unit')).toContainText('Litres');
    await expect(select(form, 'Currency')).toContainText('EUR');
    // The settings above hold no fuel type, so Diesel can only come from the stored vehicle.
    await expect(select(form, 'Fuel')).toContainText('Diesel');
    await shot(page, 'vehicle-form-golf');
  });

  // The new reading of 1200 lies below the latest record's 1600. The test saves twice from the
  // same filled form: the first time it cancels the warning, the second time it confirms it.
  test('an odometer reading below an earlier record is questioned before it is saved, and can be saved anyway', async ({ page }) => {
    const account = await createAccount({ settings, vehicles: { v1: vehicles.v1 } });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await idle(page);
    const form = await openFuelUp(page);
    await form.getByLabel('Odometer').fill('1200');
    await form.getByLabel('Cost / Gallon').fill('3');
    await form.getByLabel('Gallons').fill('10');
    // Below 1600 miles of an earlier fill-up: no figure is shown for it.
    await expect(form.getByTestId('stat-economy')).toHaveText('- MPG');
    await form.getByRole('button', { name: 'Save' }).click();
    const warning = page.locator('ion-alert', { hasText: 'Check the odometer' });
    await expect(warning).toContainText('The reading 1200 miles is below 1600 miles of a record of Mar 18, 2024.');
    await shot(page, 'odometer-warning');
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await expect(warning).toHaveCount(0);
    await expect(form).toBeVisible();
    // Cancelling must not have written anything: still g1, g2 and g3.
    expect(Object.keys((await readTree(account, 'vehicles/v1/events/gas')) as object)).toHaveLength(3);

    await form.getByRole('button', { name: 'Save' }).click();
    await warning.getByRole('button', { name: 'Save anyway' }).click();
    const status = page.locator('ion-alert', { hasText: 'Gas Status' });
    // Measured from 1600 the reading goes backwards: no negative figure is shown.
    await expect(status.locator('tr').first()).toHaveText(/MPG for this fillup:\s*-/);
    await status.getByRole('button', { name: 'OK' }).click();
    // Exactly one record more, so the cancelled attempt was not stored along with the confirmed
    // one.
    await expect.poll(async () => Object.keys((await readTree(account, 'vehicles/v1/events/gas')) as object).length).toBe(4);
    await openTab(page, 'History');
    // The new record is on top although its odometer is lower than the others', so the order of
    // the list does not follow the reading.
    await expect(historyRows(page).first()).toContainText('1,200 miles');
    await expect(historyRows(page).first()).not.toContainText('-');
  });
});
