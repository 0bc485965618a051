/*
 * Drives record import and export in a real browser and checks the outcome twice: on the screen
 * and, where saving matters, in the stored tree read back with readTree. Each test makes its own
 * account, opens the app with that session and moves by tapping tabs and list items. The import
 * path is openImport, pickFile, the Import button, then leave, and a second openImport works only
 * after the page has been left, since it starts from the tab bar. The export tests feed a
 * downloaded CSV back through the import, or swap the phone's file and share functions for
 * recording fakes.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { SAMPLE_LUBE_FUEL } from '../src/app/services/import/samples';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

/**
 * The v1 here is the key the tests store civic under and the default key of gasCount, so all three
 * have to change together.
 */
const imperial = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };

const home = (page: Page) => page.locator('page-home');
/**
 * Scoped to page-home because Ionic can keep other tab pages in the DOM, where a page-wide
 * selector might match them as well. The title has to equal the data-figure attribute exactly.
 */
const figure = (page: Page, title: string) => home(page).locator(`[data-figure="${title}"] .figure-value`);
const importPage = (page: Page) => page.locator('page-import-records');

/**
 * Waits for the loading overlay to leave the DOM before settling, so that a following click or
 * screenshot doesn't meet the overlay.
 */
async function idle(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
}

/**
 * Needs the tab bar on screen, so call it from a tab page and not from inside the import or export
 * page. It returns once the file button is visible and no loading overlay is left.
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
 * Fills the file input directly from memory, so no system file dialog opens and no fixture file is
 * needed on disk. It waits for the preview list, which makes it fit only for files the app
 * accepts; a refused file would time out here.
 */
async function pickFile(page: Page, name: string, text: string) {
  await importPage(page)
    .locator('input[type=file]')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
  await expect(importPage(page).locator('ion-list.preview')).toBeVisible();
  await idle(page);
}

/**
 * Counts the stored fill-ups in the database, not the rows on screen. A missing branch reads as
 * null and counts as 0, so the same helper can prove that an undo or a cancel removed everything.
 */
const gasCount = async (account: Awaited<ReturnType<typeof createAccount>>, vkey = 'v1') =>
  Object.keys(((await readTree(account, `vehicles/${vkey}/events/gas`)) as object | null) ?? {}).length;

test.describe('importing records', () => {
  // The steps build on each other: the second import finds duplicates only because the first one
  // was saved, and the undo at the end needs that first batch to be still listed.
  test('imports a LubeLogger file, shows it on the dashboard, adds nothing the second time, and is undone', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);

    // A locator is looked up again on each use, so this one still works after the import page has
    // been left and opened a second time.
    const preview = importPage(page);
    // The vehicle starts with no fill-ups, so the one row counted as already saved must repeat
    // another row of the same file. That gives 6 added + 1 duplicate + 1 refused = 8 rows in all.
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
    // Given an array, toContainText looks for these texts in this order and lets other items stand
    // between them, so an extra line in the summary doesn't fail the test.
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
    // Has to be checked before the source tags below: every() is true for an empty list, so
    // without this count a run that saved nothing could pass that check.
    expect(await gasCount(account)).toBe(6);
    const tree = (await readTree(account)) as {
      imports: Record<string, { st: string; n: { gas: number } }>;
      vehicles: { v1: { events: { gas: Record<string, { src: string }> } } };
    };
    // The account is new, so the first key under imports is the batch just made. Its key is also
    // the last part of each fill-up's src, which ties the records to the batch that added them.
    const [batchId] = Object.keys(tree.imports);
    expect(tree.imports[batchId!]).toMatchObject({ st: 'done', n: { gas: 6 } });
    expect(Object.values(tree.vehicles.v1.events.gas).every((g) => g.src === `import:lubelogger:${batchId}`)).toBe(true);
    await preview.getByRole('button', { name: 'Done' }).click();
    await expect(preview.getByRole('button', { name: 'Choose file' })).toBeVisible();
    await leave(page);

    // 30, 30 (a partial fill-up added in) and, after the missed one, 600 miles on 10 gallons.
    await page.getByRole('tab', { name: 'Home' }).click();
    // The three economies are averaged as plain numbers: (30 + 30 + 60) / 3 = 40. The newest is
    // 60, so Previous and Best show the same value here.
    await expect(figure(page, 'Average')).toHaveText('40.0 MPG');
    await expect(figure(page, 'Previous')).toHaveText('60.0 MPG');
    await expect(figure(page, 'Best')).toHaveText('60.0 MPG');

    // The same file again: everything is a duplicate, nothing can be added.
    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);
    // 7 is the 6 saved by the first import plus the row that already was a duplicate within the
    // file. The pattern stops there, so the refused row isn't checked again.
    await expect(preview.getByTestId('import-counts')).toHaveText(/To add: 0 fill-ups, 0 services, 0 expenses\.\s*7 already saved/);
    // With only a name given, toHaveAttribute checks that the attribute is present, whatever its
    // value.
    await expect(preview.getByRole('button', { name: 'Import 0 records' })).toHaveAttribute('disabled');
    await preview.getByRole('button', { name: 'Cancel' }).click();
    expect(await gasCount(account)).toBe(6);

    // "Undo import" removes exactly what it added.
    await preview.locator('ion-item', { hasText: 'Fuel.csv' }).getByRole('button', { name: 'Undo import' }).click();
    await expect(page.locator('ion-toast')).toContainText('The import was undone.');
    await expect(preview.locator('ion-item', { hasText: 'Fuel.csv' })).toHaveCount(0);
    expect(await gasCount(account)).toBe(0);
    // The batch entry has to go along with its fill-ups. Null means that the whole imports branch
    // is gone, not just emptied of this batch.
    expect(await readTree(account, 'imports')).toBeNull();
    // Undo leaves the vehicle as it was (the unit fields its first load wrote onto it stay).
    expect(await readTree(account, 'vehicles/v1')).toMatchObject(civic);
    await leave(page);
    await page.getByRole('tab', { name: 'Home' }).click();
    // With no fill-ups left there is nothing to average, and the dashboard shows a dash instead of
    // a number such as 0.0.
    await expect(figure(page, 'Average')).toHaveText('-');
  });

  test('a large import shows its progress, and a cancel leaves nothing saved', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await openImport(page);
    // 20,000 rows keep the import running long enough for the progress text to be seen and Cancel
    // to be pressed. Every row has its own date and odometer, so none repeats another: row 0 is
    // 2000-01-01 at 1000 and row 19999 is 2054-10-03 at 6000700. Counting in UTC keeps each step
    // of 86,400,000 ms at exactly one calendar day, with no clock changes to skip or repeat a
    // date.
    const rows = ['Date,Odometer,Gallons,Total,Notes'];
    for (let i = 0; i < 20000; i++)
      rows.push(`${new Date(Date.UTC(2000, 0, 1) + i * 86400000).toISOString().slice(0, 10)},${1000 + i * 300},10,35.00,Row ${i}`);
    await pickFile(page, 'big.csv', rows.join('\n'));
    await importPage(page).getByRole('button', { name: 'Import 20000 records' }).click();
    // The first digit must be 1 to 9, so the test goes on only after some records are reported as
    // saved. Cancelling at 0 would not show that saved records are taken back.
    await expect(importPage(page).getByText(/Saved [1-9][\d,]* of 20,000 records/)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/import-progress.png' });
    await importPage(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-toast')).toContainText('The import was cancelled; nothing was saved.');
    // The preview is back with its full count, so the same file could be imported again without
    // choosing it anew.
    await expect(importPage(page).getByRole('button', { name: /^Import 20000 records$/ })).toBeVisible();
    // Polled, so a removal that reaches the database a little after the message still passes.
    await expect.poll(() => gasCount(account)).toBe(0);
    expect(await readTree(account, 'imports')).toBeNull();
  });

  test('the history and the dashboard left open behind the import show its records once shown again', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: civic } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, {}, await sessionOf(account));
    // Home is shown and rendered empty before the import, and so is History below. Without these
    // visits the pages would first be built after the import and could not show stale content.
    await expect(figure(page, 'Average')).toHaveText('-');
    const historyRows = page.locator('page-vehicle-history-page ion-item-sliding');
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Honda Civic Vehicle History');
    // Waiting for the page to finish loading matters here: a list that is still loading also has
    // no rows, and the check for 0 would pass too early.
    await idle(page);
    await expect(historyRows).toHaveCount(0);

    await openImport(page);
    await pickFile(page, 'Fuel.csv', SAMPLE_LUBE_FUEL);
    await importPage(page).getByRole('button', { name: 'Import 6 records' }).click();
    await expect(importPage(page).getByText('Import finished')).toBeVisible();
    await leave(page);

    await page.getByRole('tab', { name: 'History' }).click();
    // An array passed to toHaveText fixes the number of elements too, so this demands exactly six
    // rows, each titled Gas.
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
    // pickFile can't be used here, since it waits for a preview that a refused file doesn't bring
    // up. The text stops after the colon, so it is not valid JSON.
    await importPage(page)
      .locator('input[type=file]')
      .setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from('{"test": ', 'utf8') });
    const alert = page.locator('ion-alert', { hasText: 'This file cannot be imported' });
    await expect(alert).toContainText('This JSON file cannot be read');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(importPage(page).getByRole('button', { name: 'Choose file' })).toBeVisible();
  });
});

test.describe('exporting records', () => {
  // Shared by both export tests. The distances give 300 / 10 = 30 and 300 / 12 = 25 MPG, so the
  // average, the newest and the best figure all differ and can't be mistaken for one another. The
  // accented note tests the text encoding.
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
    // The mean of 30 and 25, not total distance over total fuel: 600 miles on 22 gallons would
    // show 27.3.
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Export records' }).click();
    const exportPage = page.locator('page-export-records');
    await expect(exportPage.locator('ion-select')).toHaveText(/Honda Civic/);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/export-records.png' });
    // Listening starts before the click. If the click were awaited first, the download event could
    // pass before anyone waited for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      exportPage.locator('ion-item', { hasText: 'Fill-ups (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^honda-civic-fill-ups-\d{4}-\d{2}-\d{2}\.csv$/);
    // path() resolves only when the download is complete, so the file is read whole.
    const csv = fs.readFileSync(await download.path(), 'utf8');
    // An exact match on the first line also pins the CRLF line ends and rules out a byte order
    // mark, which would stay in the string when read as utf8.
    expect(csv.split('\r\n')[0]).toBe(
      'Date,Odometer (mi),Volume (US gal),Price per US gal,Total,Full,Missed,Fuel type,Location,Address,Notes',
    );
    expect(csv).toContain('Café');

    await page.locator('page-export-records ion-back-button').click();
    await openImport(page);
    await pickFile(page, download.suggestedFilename(), csv);
    // The rows came from the vehicle already in the account, so they go to a new one to be counted
    // as 3 to add and to give figures of their own.
    await importPage(page).locator('ion-select', { hasText: 'Save to' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'New vehicle' }).click();
    await expect(importPage(page).getByTestId('import-counts')).toHaveText(/To add: 3 fill-ups/);
    await idle(page);
    await importPage(page).getByRole('button', { name: 'Import 3 records' }).click();
    await expect(importPage(page).getByText('Import finished')).toBeVisible();
    await leave(page);
    await page.getByRole('tab', { name: 'Home' }).click();
    // Confirms that Home has switched to the imported vehicle. The original has the same figures,
    // so without this the checks below would prove nothing about the copy.
    await expect(home(page).locator('ion-select')).toHaveText(/Imported vehicle/);
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect(figure(page, 'Previous')).toHaveText('25.0 MPG');
    await expect(figure(page, 'Best')).toHaveText('30.0 MPG');
  });

  test('on the phone the export is written to a file and goes to the share sheet', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: { ...civic, events } } });
    // Init scripts run before the page's own scripts and only on later page loads, so this must be
    // registered before openApp.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[] = [];
      w['__calls'] = calls;
      let hooks: { device?: Record<string, unknown> } | undefined;
      // The comma expression records the call and then returns the fixed uri, which the last check
      // expects to find again among the shared files.
      const exportFiles = { writeFile: async (o: unknown) => (calls.push(['writeFile', o]), { uri: 'file:///cache/exports/x' }) };
      const share = { share: async (o: unknown) => void calls.push(['share', o]) };
      // Catches the moment the test hooks are assigned and adds the two fakes to them. Other hooks
      // and device entries are kept; an exportFiles or share already in the value is replaced.
      Object.defineProperty(window, '__motravaTest', {
        configurable: true,
        get: () => hooks,
        set: (value: { device?: Record<string, unknown> }) => (hooks = { ...value, device: { ...value.device, exportFiles, share } }),
      });
    });
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await expect(home(page)).toBeVisible();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Export records' }).click();
    await page.locator('page-export-records ion-item', { hasText: 'Full backup (JSON)' }).click();
    // One write and one share make two calls. Polling is needed because the app makes them some
    // time after the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.length)).toBe(2);
    // Each entry is a pair of name and argument; the names are skipped, so the order carries the
    // meaning: the write first, then the share.
    const [[, written], [, shared]] = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as [
      [string, { path: string; data: string }],
      [string, { path: string; data: string }],
    ];
    expect(written.path).toMatch(/^exports\/motrava-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(written.data);
    // The backup nests the data under the user's uid, and odo is still the string '1300', not a
    // number.
    expect(backup.test[account.uid].vehicles.v1.events.gas.g2.odo).toBe('1300');
    expect(shared).toMatchObject({ files: ['file:///cache/exports/x'], dialogTitle: 'Export records' });
  });
});
