/*
 * Drives the app in a phone-sized page through four features fed by outside vehicle and map data:
 * recalls, safety ratings, a fuel station map and VIN lookup. Every test first creates an account
 * holding a data tree, then opens the app with that account's session, acts in the page and judges
 * by what is shown or by reading the stored tree back. OPEN_DATA supplies the VINs, models and
 * positions that steer an answer towards success or failure. Route overrides, request listeners
 * and allowed console patterns have to be in place before the app sends the request they concern.
 */
import type { Locator, Page } from '@playwright/test';
import { OPEN_DATA } from './fakes/open-data';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';

type Tree = Record<string, unknown>;

test.use({ viewport: { width: 390, height: 844 } });

const SCREENS = 'test-results/screens';
/**
 * `vid` carries the key v1 under which tree() files the vehicle. The paths read back below, such
 * as vehicles/v1 and recalls/v1, rest on that same key, so change them together.
 */
const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
/**
 * The base vehicle, with numbers kept as strings as in the stored tree. Tests vary it by
 * spreading: another `mod` changes what the lookups answer, and leaving out `vin` removes the
 * recalls card.
 */
const civic = { nam: 'Civic', mak: 'Honda', mod: 'Civic', yea: '2012', sid: '31873', cme: '1000', vin: OPEN_DATA.civicVin };

/**
 * Builds the account's whole data tree around one vehicle. `events` is written after the spread,
 * so it replaces an `events` key inside `vehicle`, and a call without it stores an empty object.
 */
function tree(vehicle: Tree, events: Tree = {}): Tree {
  return { settings, vehicles: { v1: { ...vehicle, events } } };
}

/**
 * Opens the app already signed in and returns only when the first tab button shows, so callers can
 * reach for the home page without a wait of their own.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await openApp(page, {}, await sessionOf(account));
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so the same one stays valid after a reload and can also
 * prove that the card is absent.
 */
function recallsCard(page: Page): Locator {
  return page.locator('page-home recalls-card');
}

test.describe('recalls', () => {
  test('lists the open recalls of the active vehicle, and a service record marks one done', async ({ page }) => {
    const account = await createAccount(tree(civic));
    await signIn(page, account);
    const card = recallsCard(page);
    // This assertion retries until both recalls have arrived; the checks after it can then rely on
    // a filled list.
    await expect(card.locator('.recall')).toHaveCount(2);
    // Newest first, each with its campaign, date, component, summary, consequence and remedy.
    const first = card.locator('.recall').first();
    // `first` means whichever recall is on top at the moment of use. Once the service record is
    // saved that would be the other campaign, so the checks after the save go through `card`
    // instead.
    await expect(first).toHaveAttribute('data-campaign', '14V353000');
    await expect(first.locator('h2')).toHaveText('Air bags');
    await expect(first).toContainText('Campaign 14V353000 · Jun 20, 2014');
    await expect(first).toContainText('Summary: The passenger air bag inflator may rupture.');
    await expect(first).toContainText('Consequence: Metal fragments could strike the occupants.');
    await expect(first).toContainText('Remedy: Dealers will replace the inflator, free of charge.');
    await expect(card.locator('ion-badge.count')).toHaveText('2');
    // Without `fullPage` a screenshot holds just the viewport, so the card has to be scrolled into
    // it first.
    await card.scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/recalls-card.png` });

    // The button does not finish the recall by itself: it opens the service form with a note made
    // of the campaign, the component and the remedy. The campaign number in that saved note is
    // what later counts the recall as done.
    await first.getByRole('button', { name: 'Mark done' }).click();
    const form = page.locator('page-service-logging');
    await expect(form.getByLabel('Notes')).toHaveValue('Recall 14V353000: Air bags. Dealers will replace the inflator, free of charge.');
    await form.getByLabel('Odometer').fill('15000');
    await form.getByLabel('Price').fill('0');
    // The form can hold several selects, so this one is picked by the exact label text inside it;
    // the `has` locator is matched relative to each ion-select.
    await form
      .locator('ion-select')
      .filter({ has: page.getByText('Repair Category', { exact: true }) })
      .click();
    // The options open in a popover outside the form, hence the search from `page`. Which category
    // is taken does not matter to this test.
    await page.locator('ion-popover').getByRole('radio').first().click();
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);

    // Two recalls were open and the saved note names 14V353000, so 2 - 1 leaves 12V573000 in the
    // list and one in the done line.
    await expect(card.locator('.recall')).toHaveCount(1);
    await expect(card.locator('.recall')).toHaveAttribute('data-campaign', '12V573000');
    await expect(card.locator('.done')).toHaveText('1 done (a service record names the campaign).');
    // The key of the new record is not known beforehand, so only the values are compared.
    // Comparing the complete list also shows that saving wrote one record, not two.
    const services = (await readTree(account, 'vehicles/v1/events/service')) as Record<string, { not?: string }>;
    expect(Object.values(services).map((s) => s.not)).toEqual([
      'Recall 14V353000: Air bags. Dealers will replace the inflator, free of charge.',
    ]);
  });

  test('a recall published since the last start is announced once', async ({ page }) => {
    // The tree already knows campaign 12V573000 while the lookup returns two, so exactly one,
    // 14V353000, is new and has to be announced.
    const account = await createAccount({ ...tree(civic), recalls: { v1: { _: true, '12V573000': true } } });
    await signIn(page, account);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('New safety recall');
    await expect(alert.locator('.alert-message')).toHaveText(
      'A new recall was published for your 2012 Honda Civic: Air bags (campaign 14V353000). See the Recalls card for the remedy.',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    // The write must have arrived before the reload: a page started earlier would still find the
    // campaign missing from the tree and could announce it again.
    await expect.poll(() => readTree(account, 'recalls/v1')).toEqual({ _: true, '12V573000': true, '14V353000': true });
    await page.reload();
    // Waiting for the two recalls first shows that the lookup has been answered after the reload.
    // Checked sooner, the absence of an alert would prove nothing.
    await expect(recallsCard(page).locator('.recall')).toHaveCount(2);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a vehicle without recalls says so', async ({ page }) => {
    // Only the model differs and the VIN stays that of the Civic, so the empty result comes from
    // the model.
    await signIn(page, await createAccount(tree({ ...civic, mod: 'Accord' })));
    await expect(recallsCard(page).locator('.none')).toHaveText('No open recalls for this 2012 Honda Accord.');
  });

  test('a lookup that fails says so once, quietly, in the card, and Retry asks again', async ({ page, consoleAllow }) => {
    // (A service that does not answer at all reads "The recalls service cannot be reached just now.")
    consoleAllow.push(/status of 502/);
    // Two statuses are in play here: the browser console may report a 502, while the text in the
    // card has to name 500.
    await signIn(page, await createAccount(tree({ ...civic, mod: OPEN_DATA.failingModel })));
    const card = recallsCard(page);
    // Anchored at both ends, the pattern admits nothing in the element besides the message and the
    // Retry label; `\s*` absorbs the whitespace between them.
    await expect(card.locator('.failure')).toHaveText(
      /^The recalls and ratings service failed \(status 500\)\. Please try again later\.\s*Retry$/,
    );
    await expect(card.getByText('Loading...')).toHaveCount(0);
    // Quiet: a status line, not an alert, not in red, and no toast besides.
    await expect(card.locator('[role="alert"]')).toHaveCount(0);
    await expect(card.locator('.failure')).toHaveAttribute('role', 'status');
    const color = await card.locator('.failure').evaluate((el) => getComputedStyle(el).color);
    const [r, g, b] = color.match(/\d+/g)!.map(Number);
    // The gap between the strongest and the weakest channel measures how colourful the text is. A
    // grey such as rgb(100, 100, 100) gives 0 and passes, while a red such as rgb(235, 68, 90)
    // gives 235 - 68 = 167 and fails.
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!), `not a red text: ${color}`).toBeLessThan(40);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Counted over the whole page, so the same message shown a second time outside the card would
    // fail the test.
    await expect(page.getByText('Please try again later')).toHaveCount(1);
    await card.scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/recalls-down-390.png' });

    // The model still makes the lookup fail, so the retry has to end in the failure line again and
    // not leave the loading text standing.
    await card.getByRole('button', { name: 'Retry' }).click();
    await expect(card.locator('.failure')).toBeVisible();
    await expect(card.getByText('Loading...')).toHaveCount(0);
  });

  test('a recalls service that does not answer is said once in the card, and Retry finds the recalls once it is back', async ({
    page,
    consoleAllow,
  }) => {
    consoleAllow.push(/ERR_FAILED/);
    // Aborting the request means that no HTTP answer exists at all, so the card shows a sentence
    // without a status, unlike the failing service in the test before. The route is set before
    // sign-in because the home page starts the lookup on its own.
    await page.route('**/recallsByVehicle**', (route) => route.abort('failed'));
    await signIn(page, await createAccount(tree(civic)));
    const card = recallsCard(page);
    await expect(card.locator('.failure')).toHaveText(/^The recalls service cannot be reached just now\.\s*Retry$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The pattern has to equal the one given to `route`, or the abort stays active. Once it is
    // removed, the Retry click reaches the service and the two recalls appear.
    await page.unroute('**/recallsByVehicle**');
    await card.getByRole('button', { name: 'Retry' }).click();
    await expect(card.locator('.recall')).toHaveCount(2);
    await expect(card.locator('.failure')).toHaveCount(0);
  });

  test('the card is there only for a vehicle with a VIN; one without is never looked up', async ({ page }) => {
    // Taking `vin` out by destructuring leaves a copy without the key, which is not the same as a
    // vehicle with an empty VIN.
    const { vin: _vin, ...withoutVin } = civic;
    const asked: string[] = [];
    // Attached before sign-in, so that a lookup sent during start-up is caught as well.
    page.on('request', (req) => {
      if (req.url().includes('recallsByVehicle')) asked.push(req.url());
    });
    await signIn(page, await createAccount(tree(withoutVin)));
    // The neighbouring card must be visible and the loading indicator gone before absence is
    // tested; otherwise the recalls card could merely not have been drawn yet.
    await expect(page.locator('page-home research-card')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(recallsCard(page)).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});

test.describe('safety ratings from NCAP', () => {
  /** The relay answers as a server without a research key does. */
  async function withoutResearch(page: Page): Promise<void> {
    // Routes affect only requests made after they are set, so callers run this before openSafety.
    // The status address reports that nothing is set up, and the data addresses answer 503, the
    // status the calling tests allow in the console.
    await page.route('**/research/status', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"setUp":false}' }),
    );
    await page.route('**/research/api/**', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'not_set_up', message: 'The vehicle research service is not set up on this server.' }),
      }),
    );
  }

  // Reaches the safety page the way a user does, through the research card on the home page. It
  // returns after the loading indicator has gone, so a caller's check for zero lists is not made
  // too early.
  async function openSafety(page: Page, account: Account): Promise<Locator> {
    await signIn(page, account);
    await page.locator('page-home research-card ion-item', { hasText: 'Safety Rating' }).click();
    const safety = page.locator('page-safety');
    await expect(safety).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    return safety;
  }

  test('shows the overall, frontal, side and rollover stars in the usual layout', async ({ page, consoleAllow }) => {
    consoleAllow.push(/status of 503/);
    await withoutResearch(page);
    const safety = await openSafety(page, await createAccount(tree(civic)));
    await expect(safety.locator('.ncap-vehicle')).toHaveText('2012 Honda Civic 4 DR FWD');
    // An array demands exactly these headers in this order. The list positions used below follow
    // it: 0 is the overall rating, 1 frontal, 3 rollover.
    await expect(safety.locator('ion-list-header')).toHaveText(['NHTSA', 'Frontal Crash Rating', 'Side Crash Rating', 'Rollover Rating']);
    // Reads one list in a single pass inside the browser and gives a [label, badge] pair per item,
    // with undefined where an element is missing. evaluateAll does not wait for content, which is
    // why the results are polled.
    const rows = (list: Locator) =>
      list
        .locator('ion-item')
        .evaluateAll((items) =>
          items.map((i) => [i.querySelector('ion-label')?.textContent?.trim(), i.querySelector('ion-badge')?.textContent?.trim()]),
        );
    const lists = safety.locator('ion-list');
    await expect.poll(() => rows(lists.nth(0))).toEqual([['Overall', '5 of 5']]);
    await expect
      .poll(() => rows(lists.nth(1)))
      .toEqual([
        ['Overall', '4 of 5'],
        ['Driver', '4 of 5'],
        ['Passenger', '4 of 5'],
      ]);
    await expect
      .poll(() => rows(lists.nth(3)))
      .toEqual([
        ['Overall', '4 of 5'],
        ['Risk of Rollover', '10.4%'],
        ['Rollover Resistance Rating', '4 of 5'],
      ]);
    await expect(safety.locator('.ncap-source')).toContainText('NHTSA 5-Star Safety Ratings');
    // These ratings come from NHTSA, so the credit of the research service must not appear beside
    // them.
    await expect(safety.locator('research-attribution')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/safety-ncap.png`, fullPage: true });
  });

  test('a vehicle without a rating says so', async ({ page, consoleAllow }) => {
    consoleAllow.push(/status of 503/);
    await withoutResearch(page);
    const safety = await openSafety(page, await createAccount(tree({ ...civic, mod: 'Accord' })));
    await expect(safety.locator('.not-rated')).toHaveText('This vehicle has no 5-star safety rating from NHTSA.');
    // The message has to stand alone, with no empty rating lists around it.
    await expect(safety.locator('ion-list')).toHaveCount(0);
  });
});

test.describe('the open map', () => {
  // Both options are needed: the coordinates set the simulated position, and the permission lets
  // the page read it without a prompt.
  test.use({ geolocation: { latitude: OPEN_DATA.here.lat, longitude: OPEN_DATA.here.lon }, permissions: ['geolocation'] });

  async function openFuelFormMap(page: Page, account: Account): Promise<Locator> {
    // `{z}/{x}/{y}` has no dollar sign, so it stays literal in the template string for the map to
    // fill in per tile. E2E_FAKES_URL must be set, or the address would begin with "undefined".
    await openApp(page, { mapTileUrl: `${process.env['E2E_FAKES_URL']}/tiles/{z}/{x}/{y}.png` }, await sessionOf(account));
    await expect(page.locator('ion-tab-button').first()).toBeVisible();
    await openModal(page, 'GasLogging', { title: 'Fueling', mode: 'new', category: 'gas' });
    const form = page.locator('page-gas-logging');
    // The focused field is the sign that the form has finished opening; the map button is pressed
    // only after that.
    await expect(form.getByLabel('Odometer')).toBeFocused();
    await form.getByRole('button', { name: 'Find place on map' }).click();
    return form;
  }

  test('shows OpenStreetMap with its attribution; picking a station fills Location Name and Address', async ({ page }) => {
    const form = await openFuelFormMap(page, await createAccount(tree(civic)));
    const map = page.locator('page-map-places');
    const stations = map.locator('.station');
    await expect(stations).toHaveCount(2);
    await expect(stations.nth(0)).toContainText('Aral Alexanderplatz');
    await expect(stations.nth(0)).toContainText('Karl-Liebknecht-Straße 13, 10178 Berlin');
    await expect(map.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap contributors');
    await expect(map.locator('.leaflet-control-attribution a', { hasText: 'OpenStreetMap' })).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/copyright',
    );
    // Two stations and the phone's own position are drawn on the map.
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(3);
    await expect(map.getByText('Loading...')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/open-map.png` });

    // A station without an address of its own gets one from reverse geocoding.
    await stations.nth(1).click();
    // Choosing a station closes the map and leaves the fuel form open beneath it, so `form` can
    // still be read.
    await expect(map).toHaveCount(0);
    await expect(form.getByLabel('Location Name')).toHaveValue('Shell');
    await expect(form.getByLabel('Location Address')).toHaveValue('Alexanderstraße 3, 10178 Berlin');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a station search that times out says so, closes its indicator and can be retried', async ({ page, context, consoleAllow }) => {
    consoleAllow.push(/status of 504/);
    // The latitude is what makes the station search time out, so the position is changed before
    // the map opens and asks for it.
    await context.setGeolocation({ latitude: OPEN_DATA.timeoutLat, longitude: 20 });
    await openFuelFormMap(page, await createAccount(tree(civic)));
    const map = page.locator('page-map-places');
    await expect(map.locator('.failure')).toHaveText('The fuel station search took too long. Please try again.');
    await expect(map.getByText('Loading...')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The position returns to the normal one before Retry. Two stations can appear only if the
    // retry reads the position again; with the old latitude it would time out once more.
    await context.setGeolocation({ latitude: OPEN_DATA.here.lat, longitude: OPEN_DATA.here.lon });
    await map.getByRole('button', { name: 'Retry' }).click();
    await expect(map.locator('.station')).toHaveCount(2);
    await expect(map.locator('.failure')).toHaveCount(0);
  });
});

test.describe('adding a vehicle by VIN', () => {
  // Assigned afresh by each vehicleForm call, so a test that reads the stored tree must open the
  // form first.
  let account: Account;
  async function vehicleForm(page: Page): Promise<Locator> {
    account = await createAccount(tree(civic));
    await signIn(page, account);
    await page.getByRole('button', { name: 'Add vehicle' }).click();
    const form = page.locator('page-vehicle-add');
    await expect(form).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    return form;
  }

  // Fills the native input inside the ion-input and starts the lookup without waiting for its
  // result; callers wait for the note or the problem line.
  async function lookUp(form: Locator, vin: string): Promise<void> {
    await form.locator('vin-entry ion-input input').fill(vin);
    await form.getByRole('button', { name: 'Look up' }).click();
  }

  test('a decoded VIN the vehicle menu lacks fills year, make and model by hand, and the VIN is stored with the vehicle', async ({
    page,
  }) => {
    const form = await vehicleForm(page);
    // The VIN is typed in lower case but expected below, in the field and in the stored vehicle,
    // in the constant's own spelling.
    await lookUp(form, OPEN_DATA.skodaVin.toLowerCase());
    await expect(form.locator('vin-entry .note')).toHaveText('2019 Skoda Octavia: filled in below.');
    await expect(form.getByLabel('Year')).toHaveValue('2019');
    await expect(form.getByLabel('Make')).toHaveValue('Skoda');
    await expect(form.getByLabel('Model')).toHaveValue('Octavia');
    // One VIN field: the one looked up, holding the VIN as it is saved.
    await expect(form.getByLabel('VIN', { exact: true })).toHaveCount(1);
    // Reads the `value` property of the Ionic component itself, not the text of the native input
    // inside it.
    await expect(form.locator('vin-entry ion-input')).toHaveJSProperty('value', OPEN_DATA.skodaVin);
    await expect(page.getByText('Loading...')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vehicle-by-vin.png`, fullPage: true });
    // Mileage is the one vehicle field typed by hand here; year, make, model and VIN come from the
    // lookup.
    await form.getByLabel('Current Mileage').fill('42000');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);
    const vehicles = (await readTree(account, 'vehicles')) as Record<string, Tree>;
    expect(Object.values(vehicles).find((v) => v['vin'])).toMatchObject({
      yea: '2019',
      mak: 'Skoda',
      mod: 'Octavia',
      vin: OPEN_DATA.skodaVin,
      fty: 'gasoline',
      cme: '42000',
    });
  });

  // Each row becomes a test of its own. In the first, the ninth character is 3, but the weighted
  // sum over the VIN is 288 and 288 mod 11 = 2, so the check digit is wrong. The second has 11
  // characters instead of 17.
  for (const [what, vin, message] of [
    [
      'a typo (the check digit does not match)',
      '19XFB2F53CE000001',
      'This VIN does not add up (its check digit does not match): check it for a typing error.',
    ],
    ['too few characters', '19XFB2F52CE', 'A VIN has 17 characters; this one has 11.'],
    [
      'a VIN the decoder knows nothing of',
      OPEN_DATA.unknownVin,
      'This VIN could not be decoded: 7 - Manufacturer is not registered with NHTSA for sale or importation in the U.S. for use on U.S roads',
    ],
    ['a malformed answer of the decoder', OPEN_DATA.malformedVin, 'The VIN decoder did not answer in JSON.'],
  ] as const) {
    test(`${what} is refused with a clear message, and the form stays as it was`, async ({ page, consoleAllow }) => {
      consoleAllow.push(/status of 502/);
      const form = await vehicleForm(page);
      await lookUp(form, vin);
      await expect(form.locator('vin-entry .problem')).toHaveText(message);
      await expect(form.getByText('Loading...')).toHaveCount(0);
      // The year is still a select from the vehicle menu. A refused VIN must not switch the form
      // to the text fields that a decoded one can bring.
      await expect(form.locator('ion-select').filter({ hasText: 'Year' })).toBeVisible();
    });
  }

  test('a VIN decoded with errors keeps its partial answers and says so', async ({ page }) => {
    const form = await vehicleForm(page);
    await lookUp(form, OPEN_DATA.partialVin);
    // A partial decode is reported in the note line and still fills the form, whereas a refused
    // VIN uses the problem line and fills nothing.
    await expect(form.locator('vin-entry .note')).toHaveText(
      '2003 Honda Accord: decoded in part (8 - No detailed data available currently). Check the answers below.',
    );
    await expect(form.getByLabel('Model')).toHaveValue('Accord');
  });
});
