/*
 * Checks the three research pages opened from the home screen, the maintenance schedule, the
 * market value and the safety rating, against a fake research service. Expected texts are mostly
 * worked out from the fixture the fake is built on, so the tests compare the app's results with a
 * second calculation. Many tests also collect the requests leaving the browser, to show which
 * lookups are made and that none is made when the vehicle lacks data. Refusals and outages are
 * covered too: the page itself reports them, while missing vehicle data is reported in a toast.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { RESEARCH, usedValues } from './fakes/research';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

type Tree = Record<string, unknown>;

// The narrowest phone the screens are laid out for.
test.use({ viewport: { width: 360, height: 740 } });

const SCREENS = 'test-results/screens';
const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
/**
 * The complete vehicle that the tests vary: they blank the year, change the model or replace the
 * sid to reach one particular answer.
 */
const civic = { nam: 'Civic', mak: 'Honda', mod: 'Civic', yea: '2012', sid: '31873' };
/** Entered by hand: no variant from the vehicle menu. */
const { sid: _sid, ...civicByHand } = civic;

/**
 * Puts the vehicle into the account as the selected one. Without events it has no odometer
 * reading, which some tests need.
 */
function tree(vehicle: Tree, events: Tree = {}): Tree {
  return { settings, vehicles: { v1: { ...vehicle, events } } };
}

/** Every request the page sends to the research relay, as it leaves the browser. */
function researchRequests(page: Page): URL[] {
  // The array is returned at once and fills up as the page works, so this is called before the app
  // opens and read at the end. Requests that fail are counted too, since the event fires when a
  // request is issued.
  const seen: URL[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // The home screen's question whether the service is set up is not a research request.
    if (url.pathname.startsWith('/research/') && url.pathname !== '/research/status') seen.push(url);
  });
  return seen;
}

/** Signs in and opens a research page from the home screen's card. */
async function openResearch(
  page: Page,
  account: Account,
  entry: 'Maintenance schedule' | 'True Market Value' | 'Safety Rating',
): Promise<void> {
  // Waits for the card before choosing an entry, but not for the research page to load: tests that
  // expect a toast, an alert or an error take over from here.
  await openApp(page, {}, await sessionOf(account));
  const card = page.locator('page-home research-card');
  await expect(card.locator('ion-card-title')).toHaveText('Research');
  await card.locator('ion-item', { hasText: entry }).click();
}

/** The mileages at which the actions fall due, counted from the fixture: above the reading, within 100000 miles of it. */
function dueMileages(actions: { intervalMileage: number }[], reading: number): number[] {
  // A set, because intervals meet: 7500 and 15000 both fall due at 15000, which is still one
  // group.
  const all = new Set<number>();
  for (const { intervalMileage: every } of actions) {
    // An interval of zero would never move the inner loop on, and it would not end.
    if (every <= 0) continue;
    // Counts multiples from zero, not from the reading. For 7500 and a reading of 12000 that gives
    // 15000, 22500 and so on up to 105000, as the next one, 112500, is past the limit of 112000. A
    // multiple equal to the reading is left out; one equal to the limit is kept.
    for (let m = every; m <= reading + 100000; m += every) if (m > reading) all.add(m);
  }
  // Without the comparison function the numbers would sort as text, with 105000 before 15000.
  return [...all].sort((a, b) => a - b);
}

const usd = (n: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);

/**
 * Visible is not yet loaded: the wait for the indicator keeps tests from reading a page that is
 * still waiting for its answer.
 */
async function shown(page: Page, selector: string): Promise<Locator> {
  const el = page.locator(selector);
  await expect(el).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return el;
}

test.describe('the maintenance schedule', () => {
  test('lists the groups ahead of the odometer reading and turns an action into a prefilled reminder', async ({ page }) => {
    const account = await createAccount(tree(civic, { odometer: { o1: { odo: '12000', dat: '2018-03-01T09:00:00-05:00' } } }));
    // Listening starts before the app opens, so the first lookup is not missed.
    const seen = researchRequests(page);
    await openResearch(page, account, 'Maintenance schedule');
    const schedule = await shown(page, 'page-maintenance-schedule');
    await expect(schedule.locator('ion-title')).toHaveText('Maintenance Schedule');

    // The fixture is read in the same two steps as the service: make, model and year give an id,
    // and the id gives the actions.
    const actions = RESEARCH.maintenance[RESEARCH.modelYears['Honda|Civic|2012']!]!;
    const mileages = dueMileages(actions, 12000);
    await expect(schedule.locator('ion-list-header')).toHaveText(mileages.map((m) => `${m} Miles`));
    // Each group lists its actions in answer order; the one without an interval is nowhere.
    for (const m of [mileages[0]!, 30000, 60000]) {
      // An action belongs to a group when the mileage is a multiple of its interval: one due every
      // 7500 miles is in the group at 30000, as its fourth turn.
      const due = actions.filter((a) => a.intervalMileage > 0 && m % a.intervalMileage === 0);
      await expect(schedule.locator(`ion-list[data-mileage="${m}"] h2`)).toHaveText(due.map((a) => `${a.action} ${a.item}`));
    }
    await expect(schedule.locator('ion-list[data-mileage="15000"] .interval').first()).toHaveText('Every 7500 miles or 6 months');
    await expect(schedule.getByText('Inspect Brake Fluid')).toHaveCount(0);
    await expect(schedule.locator('research-attribution img')).toHaveAttribute('alt', 'Edmund');
    await expect(schedule.locator('research-attribution a')).toHaveAttribute('href', 'https://www.edmunds.com/?id=apis');
    // The model year is looked up by make, model and year; its id asks for the schedule.
    expect(seen.map((u) => u.pathname)).toEqual([
      '/research/api/api/vehicle/v2/Honda/Civic/2012',
      '/research/api/v1/api/maintenance/actionrepository/findbymodelyearid',
    ]);
    // Ties the second request to the answer of the first, so a schedule asked for with some other
    // id would fail.
    expect(seen[1]!.searchParams.get('modelyearid')).toBe(String(RESEARCH.modelYears['Honda|Civic|2012']));
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/research-maintenance.png` });

    // Tapping a row shows its two options; the flag makes a reminder of it.
    const first = schedule.locator('ion-item-sliding').first();
    await first.locator('ion-item').click();
    // The row slides open gradually. Waiting for more than 150 pixels makes sure the buttons are
    // out before one is clicked.
    await expect
      .poll(() => first.evaluate((el) => (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()))
      .toBeGreaterThan(150);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/research-maintenance-open.png` });
    await first.locator('ion-item-option[aria-label="To reminder"]').click();
    const form = page.locator('page-reminder-logging');
    await expect(form.getByLabel('Name')).toHaveValue('Change Engine Oil');
    // The description from the service becomes the notes, while the name is made of the action and
    // its item.
    await expect(form.getByLabel('Notes')).toHaveValue(actions[0]!.itemDescription);
    await form
      .locator('ion-select')
      .filter({ has: page.getByText('Type', { exact: true }) })
      .click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Maintenance', exact: true }).click();
    await form
      .locator('ion-select')
      .filter({ has: page.getByText('Maintenance Category', { exact: true }) })
      .click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Oil Change', exact: true }).click();
    // The popover lies over the form until it has closed, so the typing below has to wait for it.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // A reminder is due by a date or a reading: it has no date until one is given.
    await form.getByLabel('Or at Odometer').fill('5000');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);
    // The record may reach the account after the form has closed, hence the poll. The single
    // element also shows that saving made one reminder only.
    await expect
      .poll(async () => Object.values(((await readTree(account, 'vehicles/v1/events/reminder')) ?? {}) as Record<string, Tree>))
      .toEqual([
        expect.objectContaining({ nam: 'Change Engine Oil', typ: 'catmai', catmai: 'Oil Change', not: actions[0]!.itemDescription }),
      ]);

    // The check box opens the service form with the description as its notes.
    await first.locator('ion-item').click();
    await first.locator('ion-item-option[aria-label="To service"]').click();
    await expect(page.locator('page-service-logging').getByLabel('Notes')).toHaveValue(actions[0]!.itemDescription);
  });

  test("going back leaves a new home screen as the home tab's root", async ({ page }) => {
    const account = await createAccount(tree(civic, { odometer: { o1: { odo: '12000', dat: '2018-03-01T09:00:00-05:00' } } }));
    await openResearch(page, account, 'Maintenance schedule');
    const schedule = await shown(page, 'page-maintenance-schedule');
    await expect(schedule.locator('ion-list-header').first()).toBeVisible();
    await schedule.locator('ion-back-button').click();
    await expect(page.locator('page-maintenance-schedule')).toHaveCount(0);
    // Exactly one home page: the page the user came from must not remain underneath the new one.
    await expect(page.locator('page-home')).toHaveCount(1);
    await expect(page.locator('page-home research-card')).toBeVisible();
  });

  test.describe('says why there is no schedule', () => {
    // Each case gives the test name, the account, the expected message and the number of requests.
    // The number also decides where the message is looked for: zero means a toast, one means the
    // page itself. The texts are close but not the same, "In order to get" for a missing variant
    // and "In order to see" for a missing year, so they have to be copied exactly.
    const cases: [string, Tree, string, number][] = [
      [
        'a vehicle without its variant',
        tree(civicByHand, { odometer: { o1: { odo: '12000' } } }),
        'In order to get the Maintenance Schedule please complete your vehicle data...',
        0,
      ],
      [
        'a vehicle without an odometer reading',
        tree(civic),
        'In order to get the Maintenance Schedule please add an odometer reading...',
        0,
      ],
      [
        'a vehicle without a year',
        tree({ ...civic, yea: '' }, { odometer: { o1: { odo: '12000' } } }),
        'In order to see the Maintenance Schedule please complete your vehicle data...',
        0,
      ],
      [
        'a model year the service does not know',
        tree({ ...civic, mod: 'Insight' }, { odometer: { o1: { odo: '12000' } } }),
        'The Maintenance Schedule could not be loaded. Please try again later.',
        1,
      ],
    ];
    for (const [what, data, message, requests] of cases) {
      test(what, async ({ page, consoleAllow }) => {
        // The service's refusal: the browser reports the request, the page its diagnosis.
        if (requests) consoleAllow.push(/status of 404/, /the maintenance schedule was not loaded/);
        const account = await createAccount(data);
        const seen = researchRequests(page);
        await openResearch(page, account, 'Maintenance schedule');
        // What the vehicle lacks is a toast; what the service refused is said in the page.
        await expect(page.locator(requests ? 'page-maintenance-schedule service-state' : 'ion-toast')).toContainText(message);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(page.locator('page-maintenance-schedule ion-item-sliding')).toHaveCount(0);
        // The refused case stops at one request: without an id from the model year lookup there is
        // nothing to ask the schedule with.
        expect(seen).toHaveLength(requests);
      });
    }
  });

  test('an answer with no usable actions gives the "Unavailable" alert', async ({ page }) => {
    // Here the service does answer, unlike in the refused case above, but nothing in the answer
    // can be scheduled. The app then shows an alert to be confirmed instead of an error in the
    // page.
    const account = await createAccount(tree({ ...civic, mod: 'Accord', sid: '31700' }, { odometer: { o1: { odo: '500' } } }));
    await openResearch(page, account, 'Maintenance schedule');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Unavailable');
    await expect(alert.locator('.alert-message')).toHaveText('Maintenance schedule is not available for this vehicle');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });
});

test.describe('the true market value', () => {
  test('of a vehicle last seen on a trip is asked at the arrival odometer; "Rough" replaces the three values', async ({ page }) => {
    // The trip is the only source of a reading on this account. Its two readings differ, 15250 and
    // 15400, so the request shows which one was taken.
    const trip = { ode: '15250', oar: '15400', dat: '2018-04-02T08:00:00-04:00' };
    const account = await createAccount(tree(civic, { trip: { t1: trip } }));
    const seen = researchRequests(page);
    await openResearch(page, account, 'True Market Value');
    const tmv = await shown(page, 'page-tmv');
    await expect(tmv.locator('ion-title')).toHaveText('Edmunds TMV®');

    // Works out the expected amounts with the fixture's own function for the same variant and
    // mileage, in the order of the rows: retail, private party, trade-in.
    const values = (condition: string) => {
      const v = usedValues(civic.sid, condition, Number(trip.oar));
      return [usd(v.usedTmvRetail), usd(v.usedPrivateParty), usd(v.usedTradeIn)];
    };
    const badges = tmv.locator('.values ion-badge');
    // "Clean" is the condition the page starts with, before the user has chosen one.
    await expect(badges).toHaveText(values('Clean'));
    // Labels placed in a named slot are skipped, which leaves the leading text of each row. The
    // two long notices at the end are matched by a phrase only.
    await expect(tmv.locator('.values ion-item ion-label:not([slot])')).toHaveText([
      'Retail TMV',
      'Private Party TMV',
      'Trade-In TMV',
      'Date Generated',
      /True Market Value/,
      /not affiliated/,
    ]);
    await expect(tmv.locator('[data-value="date"] .date')).toHaveText(
      new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(new Date()),
    );
    // One request is enough: the vehicle has its variant, so no model year has to be looked up
    // first.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.pathname).toBe('/research/api/v1/api/tmv/tmvservice/calculateusedtmv');
    // Compares the names in their order, so an added, dropped or moved parameter fails.
    expect([...seen[0]!.searchParams.keys()]).toEqual(['styleid', 'condition', 'mileage', 'zip', 'fmt', 'api_key']);
    // The seeded settings hold no zip, so this one is supplied by the app.
    expect(Object.fromEntries(seen[0]!.searchParams)).toMatchObject({
      styleid: civic.sid,
      condition: 'Clean',
      mileage: trip.oar,
      zip: '97086',
    });
    // The browser holds no key: the sync server adds it.
    expect(seen[0]!.searchParams.get('api_key')).toBe('');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/research-tmv.png` });

    await tmv.locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('radio')).toHaveText(['Outstanding', 'Clean', 'Average', 'Rough']);
    await sheet.getByRole('radio', { name: 'Rough' }).click();
    await expect(badges).toHaveText(values('Rough'));
    // Guards the check above: if the fixture gave both conditions the same amounts, that check
    // would pass without anything having changed.
    expect(values('Rough')).not.toEqual(values('Clean'));
    // Choosing a condition sends one further request and does not repeat the first; the mileage
    // stays the same.
    expect(seen.map((u) => u.searchParams.get('condition'))).toEqual(['Clean', 'Rough']);
    expect(seen[1]!.searchParams.get('mileage')).toBe(trip.oar);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a vehicle without its variant gets the "complete your vehicle data" toast and no request', async ({ page }) => {
    // The reading is there, so the missing variant alone holds the request back.
    const account = await createAccount(tree(civicByHand, { odometer: { o1: { odo: '100' } } }));
    const seen = researchRequests(page);
    await openResearch(page, account, 'True Market Value');
    await expect(page.locator('ion-toast')).toContainText('In order to see True Market Value please complete your vehicle data...');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-tmv .values')).toHaveCount(0);
    expect(seen).toEqual([]);
  });

  test('a failed value request closes the indicator and keeps the list hidden', async ({ page, consoleAllow }) => {
    consoleAllow.push(/status of 404/, /the market value was not loaded/);
    // The service has no such variant and answers 404. The vehicle data itself is complete, so the
    // failure is told in the page and no toast appears.
    const account = await createAccount(tree({ ...civic, sid: '99999' }, { odometer: { o1: { odo: '100' } } }));
    await openResearch(page, account, 'True Market Value');
    await expect(page.locator('page-tmv service-state')).toContainText('The True Market Value could not be loaded.');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // No value was ever loaded here, so there is no list to keep; compare the last test, where
    // earlier values stay.
    await expect(page.locator('page-tmv .values')).toHaveCount(0);
  });
});

test.describe('the safety rating', () => {
  test('shows the NHTSA ratings with their badges, then the IIHS ratings', async ({ page }) => {
    // No reading is seeded: the safety ratings are asked by make, model and year alone.
    const account = await createAccount(tree(civic));
    const seen = researchRequests(page);
    await openResearch(page, account, 'Safety Rating');
    const safety = await shown(page, 'page-safety');
    await expect(safety.locator('ion-title')).toHaveText('Safety Rating');
    await expect(safety.locator('ion-list-header')).toHaveText([
      'NHTSA',
      'Frontal Barrier Crash Rating Overall',
      'Rollover Rating',
      'IIHS',
    ]);

    // Reads the label and badge text of each row as a pair. evaluateAll takes the rows as they are
    // at that moment and does not wait, so each use below is polled.
    const rows = (list: Locator) =>
      list
        .locator('ion-item')
        .evaluateAll((items) =>
          items.map((i) => [i.querySelector('ion-label')?.textContent?.trim(), i.querySelector('ion-badge')?.textContent?.trim()]),
        );
    // The lists are addressed by position and follow the order of the headers checked above: 0 and
    // 3 are NHTSA and IIHS, with the two NHTSA categories between them.
    const lists = safety.locator('ion-list');
    await expect.poll(() => rows(lists.nth(0))).toEqual([['Overall', '5 of 5']]);
    // A category with an overall rating starts with it; the single ratings follow.
    await expect
      .poll(() => rows(lists.nth(1)))
      .toEqual([
        ['Overall', '4 of 5'],
        ['Driver', '4 of 5'],
        ['Passenger', 'Not Tested'],
      ]);
    // No overall rating: no "Overall" row. The rollover risk is a percentage; "No Tip" stands alone.
    await expect
      .poll(() => rows(lists.nth(2)))
      .toEqual([
        ['Risk of Rollover', '11%'],
        ['Rollover Resistance Rating', '4 of 5'],
        ['Dynamic Test Result', 'No Tip'],
      ]);
    // These ratings are words and are shown as they are, without "of 5".
    await expect
      .poll(() => rows(lists.nth(3)))
      .toEqual([
        ['Roof Strength', 'Good'],
        ['Small Overlap Front Driver-Side Test', 'Marginal'],
      ]);
    await expect(safety.locator('research-attribution img')).toBeVisible();
    // Unlike the schedule, this needs no id first: the whole page comes from a single request.
    expect(seen.map((u) => u.pathname)).toEqual(['/research/api/api/vehicle/v2/Honda/Civic/2012/safety']);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/research-safety.png`, fullPage: true });
  });

  test('a vehicle without a year makes no request and shows only the logo', async ({ page }) => {
    // The year is part of the request's path, so without it there is nothing to ask for.
    const account = await createAccount(tree({ ...civic, yea: '' }));
    const seen = researchRequests(page);
    await openResearch(page, account, 'Safety Rating');
    const safety = page.locator('page-safety');
    await expect(safety.locator('research-attribution img')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Checked after the indicator has gone, so the lists are absent for good and not just late.
    await expect(safety.locator('ion-list')).toHaveCount(0);
    expect(seen).toEqual([]);
  });
});

test('the home screen offers the three research pages', async ({ page }) => {
  const account = await createAccount(tree(civic));
  await openApp(page, {}, await sessionOf(account));
  const card = page.locator('page-home research-card');
  await expect(card.locator('ion-item ion-label')).toHaveText(['Maintenance schedule', 'True Market Value', 'Safety Rating']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // On this low viewport the card may lie below the visible part, and the screenshot takes only
  // what is visible.
  await card.scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/research-home-card.png` });
});

test('the research entries stay hidden while the service is not set up, but for the safety ratings from NCAP', async ({ page }) => {
  const account = await createAccount(tree(civic, { odometer: { o1: { odo: '12000' } } }));
  // Registered before the app opens, because the home screen asks for the status while it loads.
  await page.route('**/research/status', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"setUp":false}' }),
  );
  await openApp(page, {}, await sessionOf(account));
  await expect(page.getByRole('button', { name: 'Edit vehicle' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Waits for other parts of the home screen first. Otherwise the entries could be missing simply
  // because the screen was not finished.
  await expect(page.locator('page-home ion-card', { hasText: 'Monthly Expenses' })).toBeVisible();
  await expect(page.locator('page-home research-card ion-item ion-label')).toHaveText(['Safety Rating']);
});

test.describe('a research service that cannot be reached', () => {
  // Each row holds the entry on the card, the page's selector, the subject of its error sentence
  // and a selector for content that appears only after loading.
  const pages: ['Maintenance schedule' | 'True Market Value' | 'Safety Rating', string, string, string][] = [
    ['Maintenance schedule', 'page-maintenance-schedule', 'The Maintenance Schedule', 'ion-item-sliding'],
    ['True Market Value', 'page-tmv', 'The True Market Value', '.values'],
    ['Safety Rating', 'page-safety', 'The Safety Rating', 'ion-list.nhtsa'],
  ];
  for (const [entry, selector, what, content] of pages) {
    test(`${entry}: says so in the page, and Retry loads it once the service is back`, async ({ page, consoleAllow }) => {
      // The pattern takes singular and plural, as the pages word their console message
      // differently.
      consoleAllow.push(/ERR_FAILED/, /(was|were) not loaded/);
      const account = await createAccount(tree(civic, { odometer: { o1: { odo: '12000', dat: '2018-03-01T09:00:00-05:00' } } }));
      // Only the data requests are cut off. The status question has another path and is still
      // answered, so the card keeps all its entries.
      await page.route('**/research/api/**', (route) => route.abort('failed'));
      await openResearch(page, account, entry);
      const screen = page.locator(selector);
      const state = screen.locator('service-state');
      await expect(state).toContainText(`${what} cannot be reached just now.`);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(screen.locator(content)).toHaveCount(0);
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/research-unreachable-${selector}.png` });

      // The route has to be lifted before the button is pressed, or the retry would fail like the
      // first attempt.
      await page.unroute('**/research/api/**');
      await state.getByRole('button', { name: 'Retry' }).click();
      // Some pages show several matches; the visibility check accepts just one element, so the
      // first stands for all.
      await expect(screen.locator(content).first()).toBeVisible();
      await expect(state).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }

  test('the market value keeps its condition choice while the service is down', async ({ page, consoleAllow }) => {
    consoleAllow.push(/ERR_FAILED/, /(was|were) not loaded/);
    const account = await createAccount(tree(civic, { odometer: { o1: { odo: '100' } } }));
    await openResearch(page, account, 'True Market Value');
    const tmv = page.locator('page-tmv');
    await expect(tmv.locator('.values')).toBeVisible();
    // Cut off only after the first values are on the screen, so that the failure meets the request
    // for the new condition and there is something to keep.
    await page.route('**/research/api/**', (route) => route.abort('failed'));
    await tmv.locator('ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: 'Rough' }).click();
    await expect(tmv.locator('service-state')).toContainText('The True Market Value cannot be reached just now.');
    // The values shown before stay, and the condition stays the user's choice.
    await expect(tmv.locator('.values')).toBeVisible();
    // The component holds its choice as a property and not as an attribute. It must not fall back
    // to the condition of the values still shown.
    await expect(tmv.locator('ion-select')).toHaveJSProperty('value', 'Rough');
  });
});
