/*
 * Drives the app in a browser through its import and export pages, and checks both what the pages
 * show and what the account's stored tree holds afterwards. Each test creates its own account,
 * opens the app with that account's session and then moves about with openImport, pickFile and
 * leave, while gasCount, readTree and writeTree work on the tree without going through the page.
 * The text to import is a shared sample, a backup or CSV built here, or a file the app has just
 * exported, so export and import are also checked against each other. The order of calls matters:
 * the tabs are out of reach while the import page is open, so a test leaves that page before it
 * turns to Home or History.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { SAMPLE_LUBE_FUEL } from '../rules/import/samples';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';

/**
 * vid is the key of the selected vehicle, so an account made with these settings needs its vehicle
 * stored under v1. An import into a new vehicle changes this field, and tests read it back to find
 * the new key.
 */
const imperial = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };

const home = (page: Page) => page.locator('page-home');
/**
 * Looked up inside page-home, because pages of other tabs can stay in the DOM behind the one being
 * shown.
 */
const figure = (page: Page, title: string) => home(page).locator(`[data-figure="${title}"] .figure-value`);
const importPage = (page: Page) => page.locator('page-import-records');

/**
 * The count of 0 also holds before a loading overlay has appeared, so callers first wait for
 * something the finished action shows and call this after it. Without the wait, an overlay could
 * still cover the next control to be clicked.
 */
async function idle(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
}

/**
 * Starts from the tab bar, so it works from Home, History or the More menu, but not while an
 * import or export page is open on top of it.
 */
async function openImport(page: Page) {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('page-more ion-item', { hasText: 'Import records' }).click();
  await expect(importPage(page).getByRole('button', { name: 'Choose file' })).toBeVisible();
  await idle(page);
}

/** Back from the import page to the More menu, where the tabs show again. */
async function leave(page: Page) {
  await importPage(page).locator('ion-back-button').click();
  await expect(page.locator('page-more')).toBeVisible();
  await idle(page);
}

/**
 * Hands the file to the input from memory, with no native file dialog. It then waits for the
 * preview list, so it suits only files the app can read; for a refused file it would time out.
 */
async function pickFile(page: Page, name: string, text: string) {
  await importPage(page)
    .locator('input[type=file]')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
  await expect(importPage(page).locator('ion-list.preview')).toBeVisible();
  await idle(page);
}

/** Writes a node of an account's tree as the account itself. */
async function writeTree(account: Awaited<ReturnType<typeof createAccount>>, relative: string, value: unknown): Promise<void> {
  // This runs in Node beside the browser and opens a connection of its own, so it is handed the
  // WebSocket class of the ws package, cast to the constructor type the backend expects.
  const backend = createLocalBackend({ baseUrl: baseUrl(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    await backend.auth.signInWithEmailAndPassword(account.email, account.password);
    // An account's data lies under /test and its uid, the same nesting the full JSON backup has.
    await backend.database.ref(`/test/${account.uid}/${relative}`).set(value);
  } finally {
    // Runs even when the sign-in or the write fails, so that a failed test does not leave the
    // connection open.
    await backend.close();
  }
}

/**
 * A vehicle without gas records has no such node and reads as null, which counts as 0. That lets
 * the same helper show that nothing was saved or that everything was removed.
 */
const gasCount = async (account: Awaited<ReturnType<typeof createAccount>>, vkey = 'v1') =>
  Object.keys(((await readTree(account, `vehicles/${vkey}/events/gas`)) as object | null) ?? {}).length;

test.describe('importing records', () => {
  test('imports a LubeLogger file, shows it on the dashboard, adds nothing the second time, and is undone', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);

    const preview = importPage(page);
    // The vehicle starts without records, so the one duplicate is a row the file itself repeats.
    // The 6 added and the 1 repeated are why the second import further down reports 7 as already
    // saved.
    await expect(preview.getByTestId('import-counts')).toHaveText(
      /To add: 6 fill-ups, 0 services, 0 expenses\.\s*1 already saved \(skipped as duplicates\)\.\s*1 refused\./,
    );
    await expect(preview.getByText('Row 8: the volume "abc" is not a number')).toBeVisible();
    // The rows as they will be saved, with their economy: 300 miles on 10 gallons.
    await expect(preview.locator('ion-list.preview ion-item').nth(1)).toHaveText(
      /2024-01-20 · Fill-up\s*row 3\s*30300 mi · 10 US gal · 35 · full\s*30\.0 MPG/,
    );
    await page.screenshot({ path: 'test-results/screens/import-preview.png', fullPage: false });

    await preview.getByRole('button', { name: 'Import 6 records' }).click();
    await expect(preview.getByText('Import finished')).toBeVisible();
    // With an array, toContainText wants these texts in this order but allows other labels between
    // them, so the summary may hold more than is listed here.
    await expect(preview.locator('ion-item ion-label')).toContainText([
      '6 fill-ups',
      '0 services',
      '0 expenses',
      '1 skipped as duplicates',
      '1 refused',
      'Row 8: the volume "abc" is not a number',
    ]);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/import-summary.png' });
    expect(await gasCount(account)).toBe(6);
    const tree = (await readTree(account)) as {
      imports: Record<string, { st: string; n: { gas: number } }>;
      vehicles: { v1: { events: { gas: Record<string, { src: string }> } } };
    };
    // The account had no imports before, so the first key is this batch. Its record keeps a state
    // and the counts, and the src of each gas record names the batch, as in "import:lubelogger:"
    // followed by the id.
    const [batchId] = Object.keys(tree.imports);
    expect(tree.imports[batchId!]).toMatchObject({ st: 'done', n: { gas: 6 } });
    expect(Object.values(tree.vehicles.v1.events.gas).every((g) => g.src === `import:lubelogger:${batchId}`)).toBe(true);
    await preview.getByRole('button', { name: 'Done' }).click();
    await expect(preview.getByRole('button', { name: 'Choose file' })).toBeVisible();
    await leave(page);

    // 30, 30 (a partial fill-up added in) and, after the missed one, 600 miles on 10 gallons.
    await page.getByRole('tab', { name: 'Home' }).click();
    // The average is the mean of the single figures, (30 + 30 + 60) / 3 = 40, and "Previous" is
    // the figure of the latest fill-up, 60.
    await expect(figure(page, 'Average')).toHaveText('40.0 MPG');
    await expect(figure(page, 'Previous')).toHaveText('60.0 MPG');
    await expect(figure(page, 'Best')).toHaveText('60.0 MPG');

    // The same file again: everything is a duplicate, nothing can be added.
    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);
    await expect(preview.getByTestId('import-counts')).toHaveText(/To add: 0 fill-ups, 0 services, 0 expenses\.\s*7 already saved/);
    // With nothing to add the button stays in place with a count of 0 but disabled, so the test
    // goes on through Cancel.
    await expect(preview.getByRole('button', { name: 'Import 0 records' })).toHaveAttribute('disabled');
    await preview.getByRole('button', { name: 'Cancel' }).click();
    expect(await gasCount(account)).toBe(6);

    // "Undo import" removes exactly what it added.
    await preview.locator('ion-item', { hasText: 'Fuel.csv' }).getByRole('button', { name: 'Undo import' }).click();
    await expect(page.locator('ion-toast')).toContainText('The import was undone.');
    await expect(preview.locator('ion-item', { hasText: 'Fuel.csv' })).toHaveCount(0);
    // Both the gas records and the batch record must be gone. An undo that removed only the
    // records would still leave a node under imports.
    expect(await gasCount(account)).toBe(0);
    expect(await readTree(account, 'imports')).toBeNull();
    // Undo leaves the vehicle as it was (the unit fields its first load wrote onto it stay).
    expect(await readTree(account, 'vehicles/v1')).toMatchObject(civic);
    await leave(page);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(figure(page, 'Average')).toHaveText('-');
  });

  test('a large import shows its progress, and a cancel leaves nothing saved', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    const rows = ['Date,Odometer,Gallons,Total,Notes'];
    // Each row gets its own day and odometer reading, so no row is a duplicate and all 20000 can
    // be imported. Row 0 is 2000-01-01 at 1000 and row 19999 is 2054-10-03 at 6000700. Working in
    // UTC keeps a change to summer time from repeating or skipping a day. The number of rows also
    // has to keep the import running long enough for the cancel below to reach it.
    for (let i = 0; i < 20000; i++)
      rows.push(`${new Date(Date.UTC(2000, 0, 1) + i * 86400000).toISOString().slice(0, 10)},${1000 + i * 300},10,35.00,Row ${i}`);
    await pickFile(page, 'big.csv', rows.join('\n'));
    await importPage(page).getByRole('button', { name: 'Import 20000 records' }).click();
    // The first digit may not be 0, so the test goes on only once some records have been saved.
    // Cancelling earlier would pass without showing that saved records are taken back.
    await expect(importPage(page).getByText(/Saved [1-9][\d,]* of 20,000 records/)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/import-progress.png' });
    await importPage(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-toast')).toContainText('The import was cancelled; nothing was saved.');
    // A cancel during saving returns to the preview with the file still loaded, so the same import
    // can be started again.
    await expect(importPage(page).getByRole('button', { name: /^Import 20000 records$/ })).toBeVisible();
    // Polled rather than read once, which allows the removal to finish after the toast has
    // appeared.
    await expect.poll(() => gasCount(account)).toBe(0);
    expect(await readTree(account, 'imports')).toBeNull();
  });

  test('the history and the dashboard left open behind the import show its records once shown again', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    // Waiting for the dash makes sure the dashboard has loaded in its empty state before the
    // import. The history is opened below for the same reason: both pages must later replace what
    // they already show, not just load for the first time.
    await expect(figure(page, 'Average')).toHaveText('-');
    const historyRows = page.locator('page-vehicle-history-page ion-item-sliding');
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Honda Civic Vehicle History');
    await idle(page);
    await expect(historyRows).toHaveCount(0);

    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);
    await importPage(page).getByRole('button', { name: 'Import 6 records' }).click();
    await expect(importPage(page).getByText('Import finished')).toBeVisible();
    await leave(page);

    await page.getByRole('tab', { name: 'History' }).click();
    // With an array, toHaveText also fixes the number of rows, so this fails on a missing record
    // as well as on one shown twice.
    await expect(historyRows.locator('h2')).toHaveText(Array(6).fill('Gas'));
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(figure(page, 'Average')).toHaveText('40.0 MPG');
    await expect(figure(page, 'Best')).toHaveText('60.0 MPG');
  });

  test('a malformed file is refused with a clear message', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    // The file is set directly because pickFile waits for a preview, which a refused file never
    // gets. The text breaks off after the colon, so it is not valid JSON.
    await importPage(page)
      .locator('input[type=file]')
      .setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from('{"test": ', 'utf8') });
    const alert = page.locator('ion-alert', { hasText: 'This file cannot be imported' });
    await expect(alert).toContainText('This JSON file cannot be read');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(importPage(page).getByRole('button', { name: 'Choose file' })).toBeVisible();
  });

  test('a shared vehicle the user may only view is refused as the target at preview, and nothing is saved', async ({ page }) => {
    // The account is created without a vehicle because the members map is keyed by its uid, which
    // is known only once the account exists. The vehicle is then written before the app opens,
    // under the v1 that the settings select.
    const account = await createAccount({ settings: imperial });
    const members = {
      [account.uid]: { role: 'viewer', name: account.email, at: 2 },
      uOwner: { role: 'owner', name: 'owner@example.com', at: 1 },
    };
    await writeTree(account, 'vehicles', { v1: { ...civic, members } });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);
    const preview = importPage(page);
    await expect(preview.getByTestId('import-refusal')).toHaveText('You can only view "Honda Civic": records cannot be imported into it.');
    // The pattern takes any count, since what matters is that the button is disabled, not how many
    // records the preview found.
    await expect(preview.getByRole('button', { name: /^Import \d+ records$/ })).toBeDisabled();
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/import-viewer-refused.png' });
    expect(await gasCount(account)).toBe(0);
  });
});

/**
 * A Fuelio backup as Fuelio writes it (its sections, headers and codes): km and litres, no VIN,
 * one note written with backslash-escaped quotes. 500 km on 40 L, then 300 + 300 km on 20 + 30 L
 * (a partial fill-up), then 600 km on 48 L: 12.5, 12 and 12.5 km/L.
 */
function fuelioBackup(name: string, make: string, model: string): string {
  // Puts quotes round each cell but escapes nothing inside it. That is how the note with
  // backslash-escaped quotes gets into the file unchanged, and the reader has to cope with it.
  const q = (cells: string[]) => cells.map((c) => `"${c}"`).join(',');
  // The 19 cells must stay in the order of the Log header below. price is the total paid and perL
  // the price of one litre, so the first entry has 40.00 × 1.750 = 70.00. The l/100km cell is left
  // empty, so the economy figures the tests expect have to be worked out from distance and volume.
  const log = (date: string, odo: string, litres: string, full: string, price: string, note: string, perL: string, id: string) =>
    q([date, odo, litres, full, price, '', '47.07', '15.44', 'Graz', note, '0', '1', '110', perL, '', '0', id, '0', '']);
  // The preview's row numbers count the lines of the whole file, with section marks and headers.
  // The Log mark is row 4 and its header row 5, so the first fill-up is row 6 and the one of 15
  // March row 7. A line added above them shifts the rows the tests expect.
  return [
    q(['## Vehicle']),
    q([
      'Name',
      'Description',
      'DistUnit',
      'FuelUnit',
      'ConsumptionUnit',
      'ImportCSVDateFormat',
      'VIN',
      'Insurance',
      'Plate',
      'Make',
      'Model',
      'Year',
      'TankCount',
      'Tank1Type',
      'Tank2Type',
      'Active',
      'Tank1Capacity',
      'Tank2Capacity',
      'FuelUnitTank2',
      'FuelConsumptionTank2',
    ]),
    q([name, '', '0', '0', '0', 'yyyy-MM-dd', '', '', 'G-123AB', make, model, '2016', '1', '100', '0', '1', '50', '0', '0', '0']),
    q(['## Log']),
    q([
      'Data',
      'Odo (km)',
      'Fuel (litres)',
      'Full',
      'Price (optional)',
      'l/100km (optional)',
      'latitude (optional)',
      'longitude (optional)',
      'City (optional)',
      'Notes (optional)',
      'Missed',
      'TankNumber',
      'FuelType',
      'VolumePrice',
      'StationID (optional)',
      'ExcludeDistance',
      'UniqueId',
      'TankCalc',
      'Weather',
    ]),
    log('2024-03-01 08:00', '40000', '40.00', '1', '70.00', '', '1.750', '1'),
    log('2024-03-15 17:30', '40500', '40.00', '1', '72.00', 'Äpfel & Birnen, \\"quoted\\"', '1.800', '2'),
    log('2024-03-29 07:45', '40800', '20.00', '0', '36.00', '', '1.800', '3'),
    log('2024-04-12 12:10', '41100', '30.00', '1', '54.00', '', '1.800', '4'),
    log('2024-04-26 18:05', '41700', '48.00', '1', '86.40', '=1+1', '1.800', '5'),
    q(['## CostCategories']),
    q(['CostTypeID', 'Name', 'priority', 'color']),
    q(['1', 'Service', '0', '#ff8a65']),
    q(['## Costs']),
    q([
      'CostTitle',
      'Date',
      'Odo',
      'CostTypeID',
      'Notes',
      'Cost',
      'flag',
      'idR',
      'read',
      'RemindOdo',
      'RemindDate',
      'isTemplate',
      'RepeatOdo',
      'RepeatMonths',
      'isIncome',
      'UniqueId',
    ]),
    q(['Oil change', '2024-03-20 10:00', '40600', '1', '5W-30', '120.00', '0', '0', '1', '0', '2011-01-01', '0', '0', '0', '0', '1']),
    '',
  ].join('\n');
}

test.describe('importing a Fuelio backup', () => {
  // Unlike civic, this vehicle states its own units and currency. They are what a file in km and
  // litres is converted into when it goes to this vehicle.
  const usCivic = { mak: 'Honda', mod: 'Civic', yea: '2015', dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' };
  const historyRows = (page: Page) => page.locator('page-vehicle-history-page ion-item-sliding');

  test('a backup without a VIN goes to a new vehicle in its own units, and shows its figures', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: usCivic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    await pickFile(page, 'Fuelio-Golf.csv', fuelioBackup('Golf', 'Volkswagen', 'Golf'));
    const preview = importPage(page);
    // The file names its vehicle, which the user does not have: a new one, never the active Civic.
    await expect(preview.locator('ion-select', { hasText: 'Save to' })).toContainText('New vehicle: Golf');
    await expect(preview.getByTestId('import-target-note')).toHaveText(
      `This file is for "Golf": saved to a new vehicle made from it, in the file's units.`,
    );
    await expect(preview.getByTestId('import-conversion')).toHaveCount(0);
    // The cost entry belongs to the category named "Service", so it counts as a service and not as
    // an expense. With the 5 fill-ups it makes the 6 records on the import button.
    await expect(preview.getByTestId('import-counts')).toHaveText(/To add: 5 fill-ups, 1 service, 0 expenses\./);
    await expect(preview.locator('ion-list.tolerated')).toContainText('Row 7: read with \\" as a quote inside a quoted cell');
    // 40500 − 40000 = 500 km on 40 L is 8.0 L/100km.
    await expect(preview.locator('ion-list.preview ion-item').nth(1)).toHaveText(
      /2024-03-15 · Fill-up\s*row 7\s*40500 km · 40 L · 72 · full\s*8\.0 L\/100km/,
    );
    await page.screenshot({ path: 'test-results/screens/import-fuelio-new.png' });
    await preview.getByRole('button', { name: 'Import 6 records' }).click();
    await expect(preview.getByText('Import finished')).toBeVisible();

    const tree = (await readTree(account)) as { settings: { vid: string }; vehicles: Record<string, Record<string, unknown>> };
    // The import selects the vehicle it has made, so the settings now hold the new key.
    const vkey = tree.settings.vid;
    expect(vkey).not.toBe('v1');
    const { events, ...vehicle } = tree.vehicles[vkey]!;
    expect(vehicle).toMatchObject({
      nam: 'Golf',
      mak: 'Volkswagen',
      mod: 'Golf',
      yea: '2016',
      dsu: 'km',
      fvu: 'L',
      ecu: 'L/100km',
      cur: 'USD',
    });
    // The VIN cell in the file is empty, and the vehicle must then have no vin field at all rather
    // than an empty one.
    expect(vehicle).not.toHaveProperty('vin');
    const gas = Object.values((events as Record<string, Record<string, Record<string, string>>>)['gas']!);
    // Sorted so that the check does not depend on the order of the record keys. The default sort
    // compares text, which gives the order of the odometer here because the readings all have five
    // digits.
    expect(gas.map((g) => [g['odo'], g['unt'], g['dsu'], g['fvu']]).sort()).toEqual([
      ['40000', '40', 'km', 'L'],
      ['40500', '40', 'km', 'L'],
      ['40800', '20', 'km', 'L'],
      ['41100', '30', 'km', 'L'],
      ['41700', '48', 'km', 'L'],
    ]);
    // A record without a note has no such field, hence the fallback to an empty text. The note
    // that looks like a formula is stored as it stands, and the backslashes before the quotes are
    // gone.
    expect(gas.map((g) => g['not'] ?? '').sort()).toEqual(['', '', '', '=1+1', 'Äpfel & Birnen, "quoted"']);
    await leave(page);

    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(home(page).locator('ion-select')).toHaveText(/Golf/);
    // 12.5, 12 and 12.5 km/L.
    await expect(figure(page, 'Average')).toHaveText('8.1 L/100km');
    await expect(figure(page, 'Previous')).toHaveText('8.0 L/100km');
    await expect(figure(page, 'Best')).toHaveText('8.0 L/100km');
    await page.getByRole('tab', { name: 'History' }).click();
    // The newest record comes first. The service of 20 March at 40600 km therefore stands between
    // the fill-ups of 29 and 15 March.
    await expect(historyRows(page).locator('h2')).toHaveText(['Gas', 'Gas', 'Gas', 'Maintenance', 'Gas', 'Gas']);
    await expect(historyRows(page).first().locator('.figure').first()).toHaveText(/^41,700(\.0)? km$/);
    await expect(historyRows(page).first()).toContainText('8.0 L/100km');
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/import-fuelio-history.png' });
  });

  test('a backup of a vehicle the user has goes to it, converted into its miles and US gallons', async ({ page }) => {
    // The Focus is there to show that the import touches only the matching vehicle; its events are
    // checked to be missing after the import.
    const account = await createAccount({ settings: imperial, vehicles: { v0: { mak: 'Ford', mod: 'Focus' }, v1: usCivic } });
    await page.setViewportSize({ width: 1440, height: 900 });
    await openApp(page, {}, await sessionOf({ ...account }));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    // The name is left empty, so the match has to come from make and model. The year does not
    // prevent it: the file says 2016 and the stored Civic 2015.
    await pickFile(page, 'Fuelio-Civic.csv', fuelioBackup('', 'Honda', 'Civic'));
    const preview = importPage(page);
    await expect(preview.locator('ion-select', { hasText: 'Save to' })).toContainText('Honda Civic');
    await expect(preview.getByTestId('import-target-note')).toHaveText(
      'This file is for "Honda Civic": saved to your vehicle of the same name, "Honda Civic".',
    );
    await expect(preview.getByTestId('import-conversion')).toContainText("Converted from km and L into this vehicle's mi and US gal");
    // The converted figures, before anything is written: 40500 km, 40 L; 12.5 km/L is 29.4 MPG.
    await expect(preview.locator('ion-list.preview ion-item').nth(1)).toHaveText(/25165\.53 mi · 10\.567 US gal · 72 · full\s*29\.4 MPG/);
    await page.screenshot({ path: 'test-results/screens/import-fuelio-existing.png' });
    await preview.getByRole('button', { name: 'Import 6 records' }).click();
    await expect(preview.getByText('Import finished')).toBeVisible();
    const gas = Object.values(((await readTree(account, 'vehicles/v1/events/gas')) as Record<string, Record<string, string>>) ?? {});
    // All odometer readings have the same number of digits, so the text sort puts the lowest
    // first: 40000 km / 1.609344 = 24854.85 miles, stored with two decimals.
    expect(gas.map((g) => [g['odo'], g['dsu'], g['fvu'], g['cur']]).sort()[0]).toEqual(['24854.85', 'mi', 'galUS', 'USD']);
    expect(await readTree(account, 'vehicles/v0/events')).toBeNull();
    await leave(page);

    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(home(page).locator('ion-select')).toHaveText(/Honda Civic/);
    // 12.5, 12 and 12.5 km/L are 29.4, 28.2 and 29.4 MPG, with a mean of 29.0.
    await expect(figure(page, 'Average')).toHaveText('29.0 MPG');
    await expect(figure(page, 'Previous')).toHaveText('29.4 MPG');
    await expect(figure(page, 'Best')).toHaveText('29.4 MPG');
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(historyRows(page).locator('h2')).toHaveText(['Gas', 'Gas', 'Gas', 'Maintenance', 'Gas', 'Gas']);
    await expect(historyRows(page).first().locator('.figure').first()).toHaveText(/^25,911(\.\d+)? miles$/);
    await expect(historyRows(page).first()).toContainText('29.4 MPG');
  });
});

test.describe('exporting records', () => {
  // Three full fill-ups give two figures: 300 miles on 10 gallons is 30, and 300 on 12 is 25. The
  // expected average of 27.5 is the mean of the two; total distance over total volume, 600 / 22,
  // would give 27.3. The accent in the first note shows whether the text encoding survives the
  // export.
  const events = {
    gas: {
      g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2018-01-05T15:00:00.000Z', not: 'Café' },
      g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2018-02-05T15:00:00.000Z' },
      g3: { odo: '1600', unt: '12', ppu: '3.00', tot: '36.00', fil: 'fill', dat: '2018-03-05T15:00:00.000Z' },
    },
    service: { s1: { typ: 'catrep', catrep: 'Battery', tot: '120', odo: '1200', dat: '2018-02-10T15:00:00.000Z' } },
  };

  test('a fill-ups CSV downloads, and imported into a new vehicle gives the same figures', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: { ...civic, events } } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Export records' }).click();
    const exportPage = page.locator('page-export-records');
    await expect(exportPage.locator('ion-select')).toHaveText(/Honda Civic/);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/export-records.png' });
    // The wait for the download is set up before the click takes effect. If it came after the
    // click, a quick download could be over before anyone listened for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      exportPage.locator('ion-item', { hasText: 'Fill-ups (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^honda-civic-fill-ups-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = fs.readFileSync(await download.path(), 'utf8');
    expect(csv.split('\r\n')[0]).toBe(
      '"Date","Odometer (mi)","Volume (US gal)","Price per US gal","Total","Currency","Full","Missed","Fuel type","Location","Address","Notes","By"',
    );
    expect(csv).toContain('Café');

    await page.locator('page-export-records ion-back-button').click();
    await openImport(page);
    await pickFile(page, download.suggestedFilename(), csv);
    // The records in the file are already in the Civic and would count as duplicates there, so a
    // new vehicle has to be chosen to bring them in again.
    await importPage(page).locator('ion-select', { hasText: 'Save to' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'New vehicle' }).click();
    await expect(importPage(page).getByTestId('import-counts')).toHaveText(/To add: 3 fill-ups/);
    await idle(page);
    // The count is 3 because the fill-ups CSV leaves out the service record.
    await importPage(page).getByRole('button', { name: 'Import 3 records' }).click();
    await expect(importPage(page).getByText('Import finished')).toBeVisible();
    await leave(page);
    await page.getByRole('tab', { name: 'Home' }).click();
    // The columns of this CSV name no vehicle, so the new one gets a general name.
    await expect(home(page).locator('ion-select')).toHaveText(/Imported vehicle/);
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect(figure(page, 'Previous')).toHaveText('25.0 MPG');
    await expect(figure(page, 'Best')).toHaveText('30.0 MPG');
  });

  test('a km/L vehicle whose records were written in miles and gallons exports them in km and litres, and they import back', async ({
    page,
  }) => {
    // 40000 km, 40 L at 1.75 per litre and so on, stored in miles and US gallons (written before the
    // vehicle was set to km and litres): 500 km on 40 L, then 600 km on 50 L.
    const mi = (km: number) => (km / 1.609344).toFixed(4);
    // Four decimals lose a little: 40 L is stored as 10.5669 gallons, which is 40.00007 L when
    // converted back. The export has to round to give a plain 40 again.
    const gal = (l: number) => (l / 3.785411784).toFixed(4);
    // A price per volume converts the other way round, by multiplying: 1.75 per litre becomes
    // 6.6245 per gallon.
    const perGal = (perL: number) => (perL * 3.785411784).toFixed(4);
    // Each record carries its own units, mi and galUS, while the vehicle below says km and L. The
    // export must read the figures by the record's units and write them in the vehicle's.
    const fill = (dat: string, km: number, l: number, perL: number, tot: string, not?: string) => ({
      dat,
      odo: mi(km),
      unt: gal(l),
      ppu: perGal(perL),
      tot,
      fil: 'fill',
      dsu: 'mi',
      fvu: 'galUS',
      cur: 'EUR',
      ...(not ? { not } : {}),
    });
    const gas = {
      g1: fill('2024-03-01T08:00:00.000Z', 40000, 40, 1.75, '70', '=HYPERLINK("http://example.com")'),
      g2: fill('2024-03-15T08:00:00.000Z', 40500, 40, 1.8, '72'),
      g3: fill('2024-03-29T08:00:00.000Z', 41100, 50, 1.8, '90'),
    };
    const golf = { nam: 'Golf', mak: 'Volkswagen', mod: 'Golf', dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR', fty: 'gasoline' };
    const account = await createAccount({
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'metric' },
      vehicles: { v1: { ...golf, events: { gas } } },
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Export records' }).click();
    const exportPage = page.locator('page-export-records');
    await expect(exportPage.locator('ion-select')).toHaveText(/Golf/);
    await idle(page);
    const exported = async (title: string) => {
      const [download] = await Promise.all([page.waitForEvent('download'), exportPage.locator('ion-item', { hasText: title }).click()]);
      return fs.readFileSync(await download.path(), 'utf8');
    };
    const csv = (await exported('Fill-ups (CSV)')).split('\r\n');
    expect(csv[0]).toMatch(/^"Date","Odometer \(km\)","Volume \(L\)","Price per L","Total","Currency",/);
    // Splitting at commas works here because the first six cells contain none. The cells kept are
    // odometer, volume, price, total and currency.
    expect(csv.slice(1, 4).map((line) => line.split(',').slice(1, 6).join(','))).toEqual([
      '"40000","40","1.75","70","EUR"',
      '"40500","40","1.8","72","EUR"',
      '"41100","50","1.8","90","EUR"',
    ]);
    // A note a spreadsheet would run as a formula is written as text.
    expect(csv[1]).toContain(`"'=HYPERLINK(""http://example.com"")"`);
    const fuelio = await exported('Fuelio backup (CSV)');
    const lines = fuelio.split('\r\n');
    // The vehicle's values are on the third line, after the section mark and the header. The two
    // zeros are the codes for km and litres, as in fuelioBackup above.
    expect(lines[2]!.split(',').slice(0, 4)).toEqual(['"Golf"', '""', '"0"', '"0"']);
    expect(lines[4]).toMatch(/^"Data","Odo \(km\)","Fuel \(litres\)"/);
    expect(lines.slice(5, 8).map((line) => line.split(',').slice(1, 3).join(','))).toEqual([
      '"40000","40"',
      '"40500","40"',
      '"41100","50"',
    ]);

    await exportPage.locator('ion-back-button').click();
    await openImport(page);
    await pickFile(page, 'golf-fuelio.csv', fuelio);
    const preview = importPage(page);
    // The file names this very vehicle, whose records it holds: nothing to add.
    await expect(preview.getByTestId('import-target-note')).toContainText('saved to your vehicle of the same name, "Golf"');
    // The file holds km and litres and the stored records miles and gallons, so the duplicates are
    // found only if both are compared in the same units.
    await expect(preview.getByTestId('import-counts')).toHaveText(/To add: 0 fill-ups, 0 services, 0 expenses\.\s*3 already saved/);
    await preview.locator('ion-select', { hasText: 'Save to' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'New vehicle: Golf' }).click();
    // Choosing another vehicle counts the file afresh against that vehicle, and 3 duplicates
    // become 3 records to add.
    await expect(preview.getByTestId('import-counts')).toHaveText(/To add: 3 fill-ups/);
    await idle(page);
    await preview.getByRole('button', { name: 'Import 3 records' }).click();
    await expect(preview.getByText('Import finished')).toBeVisible();
    const tree = (await readTree(account)) as {
      settings: { vid: string };
      vehicles: Record<string, { events: { gas: Record<string, Record<string, string>> } }>;
    };
    // The copy must hold the file's km and litres as its own units. The note must come back as it
    // was first stored, without the apostrophe the fill-ups CSV put in front of it.
    const copy = Object.values(tree.vehicles[tree.settings.vid]!.events.gas).map((g) => [
      g['odo'],
      g['unt'],
      g['ppu'],
      g['tot'],
      g['dsu'],
      g['fvu'],
      g['not'] ?? '',
    ]);
    expect(copy.sort()).toEqual([
      ['40000', '40', '1.75', '70', 'km', 'L', '=HYPERLINK("http://example.com")'],
      ['40500', '40', '1.8', '72', 'km', 'L', ''],
      ['41100', '50', '1.8', '90', 'km', 'L', ''],
    ]);
    await leave(page);
    // 12.5 and 12 km/L.
    await page.getByRole('tab', { name: 'Home' }).click();
    // 50 L over 600 km is 8.3 and 40 L over 500 km is 8.0.
    await expect(figure(page, 'Previous')).toHaveText('8.3 L/100km');
    await expect(figure(page, 'Best')).toHaveText('8.0 L/100km');
  });

  test('on the phone the export is written to a file and goes to the share sheet', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: { ...civic, events } } });
    // An init script runs before the page's own scripts, so it has to be added before openApp
    // loads the page.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[] = [];
      w['__calls'] = calls;
      let hooks: { device?: Record<string, unknown> } | undefined;
      const exportFiles = { writeFile: async (o: unknown) => (calls.push(['writeFile', o]), { uri: 'file:///cache/exports/x' }) };
      const share = { share: async (o: unknown) => void calls.push(['share', o]) };
      Object.defineProperty(window, '__motravaTest', {
        configurable: true,
        get: () => hooks,
        // Whatever object is assigned to this property later is copied and gets the two device
        // functions added, with its other entries kept. Setting a plain value here instead would
        // be lost at the next assignment.
        set: (value: { device?: Record<string, unknown> }) => (hooks = { ...value, device: { ...value.device, exportFiles, share } }),
      });
    });
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Export records' }).click();
    await page.locator('page-export-records ion-item', { hasText: 'Full backup (JSON)' }).click();
    // Waits for both calls, the file write and the share, before the list is read and taken apart
    // by position.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.length)).toBe(2);
    const [[, written], [, shared]] = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as [
      [string, { path: string; data: string }],
      [string, { path: string; data: string }],
    ];
    expect(written.path).toMatch(/^exports\/motrava-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(written.data);
    expect(backup.test[account.uid].vehicles.v1.events.gas.g2.odo).toBe('1300');
    // What is shared must be the uri that writeFile returned, not the relative path it was asked
    // to write.
    expect(shared).toMatchObject({ files: ['file:///cache/exports/x'], dialogTitle: 'Export records' });
  });
});
