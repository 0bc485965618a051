/*
 * Checks the History tab: grouping by week, the figures of each row, author names, filters,
 * editing and deleting, and how many rows a very long list renders. Every test computes its record
 * dates from the current time, seeds a new account with them and reads the rows from the open tab.
 * Expected week labels come from the same Monday-based local arithmetic as the seeded dates, so
 * the results do not depend on the weekday of the run. Deleting and cancelling are also checked in
 * the stored tree.
 */
import type { Page } from '@playwright/test';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { expect, openApp, recordModals, settle, test } from './support/app';

/**
 * Miles, MPG and dollar signs in the expected figures go with these settings.
 */
const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const vehicle = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '900' };
/**
 * Runs in the test process, so its local time zone has to agree with the page's, or dates near
 * midnight would differ by a day.
 */
const medium = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

/** Monday 00:00 local time of the week holding a date. */
function monday(date: Date): Date {
  // Copied first because `setHours` and `setDate` change the object they are called on.
  const d = new Date(date);
  d.setHours(0, 0, 0, 0);
  // `getDay` counts from Sunday as 0, and the shift turns it into days since Monday: Monday gives
  // (1 + 6) % 7 = 0, Wednesday 2, and Sunday 6, so Sunday closes the week. `setDate` accepts zero
  // and negative days and rolls back into the previous month.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}
/**
 * Moves by calendar days instead of adding 24-hour spans, so midnight stays midnight when the
 * clocks change in between.
 */
const plusDays = (d: Date, n: number) => {
  const out = new Date(d);
  out.setDate(out.getDate() + n);
  return out;
};

/** Wednesday of the week `weeks` before the one holding `now`, at the given hour. */
function wednesday(now: Date, weeks: number, hour: number): string {
  // Monday plus 2 is Wednesday, minus 7 for each week back: `weeks` 1 gives 2 - 7 = -5 days from
  // this Monday. Midweek keeps the records well away from the borders between weeks.
  const d = plusDays(monday(now), 2 - 7 * weeks);
  d.setHours(hour);
  return d.toISOString();
}

/** A vehicle's records of every kind: this week, last week and two weeks back, one hour apart. */
function events(now: Date) {
  // Only g2 carries `now` itself: it lies in this week on any day, while this week's Wednesday
  // might still be ahead. The hours fix the order within a week, so s1 at 12 comes before s2 at 11
  // and the reminder at 10.
  return {
    gas: {
      g1: { odo: '1000', unt: '10', ppu: '3', tot: '30', fil: 'fill', dat: wednesday(now, 2, 12) },
      g2: { odo: '1300', unt: '10', ppu: '4.5', tot: '45', fil: 'fill', dat: now.toISOString() },
    },
    service: {
      s1: { typ: 'catmai', catmai: 'Oil Change', odo: '1200', tot: '80', dat: wednesday(now, 1, 12) },
      s2: { typ: 'catrep', catrep: 'Brake Pads', odo: '1250', tot: '250', dat: wednesday(now, 1, 11) },
    },
    reminder: { r1: { nam: 'Tyres', typ: 'catmai', catmai: 'Tyres', dat: wednesday(now, 1, 10), nid: 1520000000000 } },
    odometer: { o1: { odo: '1100', dat: wednesday(now, 2, 11) } },
    trip: { t1: { ode: '100', oar: '225.5', dat: wednesday(now, 2, 10) } },
  };
}

/**
 * The title is built from the seeded make and model, so waiting for it shows that the vehicle has
 * loaded. The account is returned for tests that read the tree afterwards.
 */
async function openHistory(page: Page, tree: Record<string, unknown>) {
  const account = await createAccount(tree);
  await openApp(page, {}, await sessionOf(account));
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.locator('page-vehicle-history-page ion-title')).toHaveText('Honda Civic Vehicle History');
  return account;
}

const rows = (page: Page) => page.locator('page-vehicle-history-page ion-item-sliding');
const headers = (page: Page) => page.locator('page-vehicle-history-page ion-list-header');
/**
 * `hasText` looks for a part of the text and ignores case, and there can be several hits, such as
 * two "Gas" rows. Callers take `first()` where that matters.
 */
const row = (page: Page, heading: string) => rows(page).filter({ has: page.locator('h2', { hasText: heading }) });

test.describe('the vehicle history', () => {
  test('the rows of a shared vehicle say who wrote each record', async ({ page }) => {
    const now = new Date();
    // Authors are looked up here by the record's `by`. The four seeded rows cover a named member,
    // a member whose name is an address, an id that is not in the map, and a record without `by`.
    const members = { uA: { role: 'owner', name: 'ann@example.com', at: 1 }, uB: { role: 'driver', name: 'Bo', at: 2 } };
    const e = events(now);
    const gas = { g1: { ...e.gas.g1, by: 'uA' }, g2: { ...e.gas.g2, by: 'uB' } };
    const service = { s1: { ...e.service.s1, by: 'uGone' }, s2: e.service.s2 };
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, members, events: { gas, service } } } });
    await expect(rows(page)).toHaveCount(4);
    // Newest first, the rows are g2, s1, s2 and g1. The empty text belongs to s2, which has no
    // author to name.
    await expect(rows(page).locator('.date record-author')).toHaveText(['by Bo', 'by a former member', '', 'by ann@example.com']);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/history-authors.png' });
  });

  test("an own vehicle's rows name no author, whatever the records carry", async ({ page }) => {
    const now = new Date();
    const e = events(now);
    // The record has a `by`, but the vehicle has no `members`, so it is not shared and the author
    // must stay out of the row.
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: { gas: { g1: { ...e.gas.g1, by: 'uA' } } } } } });
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.date')).not.toContainText('by');
  });

  test('lists records of every kind by week, newest week first, with the figures of each kind', async ({ page }) => {
    const now = new Date();
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: events(now) } } });

    // The label runs from Monday to the Sunday six days later. Offset 0 is this week, 1 the last
    // one.
    const week = (offset: number) => {
      const from = plusDays(monday(now), -7 * offset);
      return `${medium.format(from)} - ${medium.format(plusDays(from, 6))}`;
    };
    // Only the two latest weeks get a name around the range; the third is the bare range.
    await expect(headers(page)).toHaveText([`This Week ( ${week(0)} )`, `Last Week ( ${week(1)} )`, week(2)]);
    // Every kind, newest first within a week.
    await expect(rows(page).locator('h2')).toHaveText(['Gas', 'Maintenance', 'Repair', 'Reminder: Tyres', 'Gas', 'Odometer', 'Trip']);

    // The later fill-up has an economy figure and a cost per distance; the first one its fill kind.
    const later = rows(page).first();
    // Worked from g1 to g2: 1300 - 1000 = 300 miles on 10 units of fuel is 30.0 MPG, and 45 / 300
    // gives $0.15 per mile.
    await expect(later.locator('.figure')).toHaveText(['1,300 miles', '30.0 MPG', '$45.00 total', '$0.15/mile']);
    // Row 4 is g1, the earliest fill-up. With none before it there is no distance to divide by, so
    // it shows its fill kind instead of an economy.
    await expect(rows(page).nth(4).locator('.figure')).toHaveText(['1,000 miles', 'Fill', '$30.00 total']);
    // The arrival reading less the departure reading: 225.5 - 100 = 125.5.
    await expect(row(page, 'Trip').locator('.figure')).toHaveText(['125.5 miles']);
    await expect(row(page, 'Odometer').locator('.figure')).toHaveText(['1,100 miles']);
    await expect(row(page, 'Reminder: Tyres').locator('.figure')).toHaveCount(0);
    await expect(row(page, 'Gas').first().locator('.date')).toHaveText(medium.format(now));

    await settle(page);
    await page.screenshot({ path: 'test-results/screens/history-all.png' });
  });

  test('the filter "Maintenance" lists only maintenance services; deleting one removes it from the service node', async ({ page }) => {
    const account = await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: events(new Date()) } } });
    await expect(rows(page)).toHaveCount(7);

    await page.getByRole('button', { name: 'Filter' }).click();
    const menu = page.locator('ion-popover');
    await expect(menu.getByRole('radio', { name: 'All' })).toHaveAttribute('aria-checked', 'true');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/history-filter.png' });
    await menu.getByRole('radio', { name: 'Maintenance' }).click();
    await expect(menu).toHaveCount(0);
    // Repairs are stored in the same `service` node, so the filter has to go by `typ` and not just
    // by node. The second service is there to show the difference.
    await expect(rows(page).locator('h2')).toHaveText(['Maintenance']);
    await expect(rows(page).locator('.figure')).toHaveText(['1,200 miles', '$80.00 total']);

    // A tap slides the row open by the width of its two buttons.
    const maintenance = rows(page).first();
    await maintenance.locator('ion-item').click();
    // The fifth number of the matrix is the horizontal shift: the row has moved 194 pixels to the
    // left.
    await expect(maintenance.locator('ion-item')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -194, 0)');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/history-row-open.png' });
    await maintenance.getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Confirm');
    await expect(alert).toContainText('Are you sure you want to delete this item?');
    // Looked up inside the alert, because the open row behind it has a "Delete" button as well.
    await alert.getByRole('button', { name: 'Delete' }).click();

    await expect(rows(page)).toHaveCount(0);
    // The row leaves the screen at once or before the write lands, so the tree is polled. Finding
    // s2 alone proves that the delete did not take the whole node.
    await expect.poll(() => readTree(account, 'vehicles/v1/events/service')).toEqual({ s2: expect.objectContaining({ typ: 'catrep' }) });
  });

  test('"Cancel" keeps the record; leaving the tab and coming back lists every kind again', async ({ page }) => {
    const account = await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: events(new Date()) } } });
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Gas' }).click();
    await expect(rows(page).locator('h2')).toHaveText(['Gas', 'Gas']);

    const gas = rows(page).first();
    await gas.locator('ion-item').click();
    await gas.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // No transform means the row has slid shut again after the cancel.
    await expect(gas.locator('ion-item')).toHaveCSS('transform', 'none');
    expect(Object.keys((await readTree(account, 'vehicles/v1/events/gas')) as object)).toEqual(['g1', 'g2']);

    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    // Seven rows without touching the filter show that the earlier choice of "Gas" did not outlast
    // the change of tab.
    await expect(rows(page)).toHaveCount(7);
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect(page.locator('ion-popover').getByRole('radio', { name: 'All' })).toHaveAttribute('aria-checked', 'true');
  });

  test('"Edit" opens the row\'s record form as a modal in edit mode', async ({ page }) => {
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: events(new Date()) } } });
    // Record what navigation is asked for, and let it go on.
    const modals = await recordModals(page);
    const gas = rows(page).first();
    await gas.locator('ion-item').click();
    await gas.getByRole('button', { name: 'Edit' }).click();
    // `modals` is passed as a function so that the poll reads the recorded calls anew each time.
    // `key` and `vKey` are not in the seeded record; the row has to add them so that the form
    // knows which record to write.
    await expect.poll(modals).toEqual([
      {
        name: 'GasLogging',
        params: expect.objectContaining({
          title: 'gas',
          category: 'gas',
          mode: 'edit',
          item: expect.objectContaining({ key: 'g2', vKey: 'v1', odo: '1300' }),
        }),
      },
    ]);
    await expect(page.locator('ion-modal page-gas-logging')).toBeVisible();
  });

  test('a vehicle with 10,000 records renders only the rows near the screen', async ({ page }) => {
    const now = Date.now();
    const gas: Record<string, unknown> = {};
    // Counts back from now: each step is 6 hours older and 300 miles lower, so date order and
    // odometer order agree. Record 0 is the newest, and the padded keys sort in the same order as
    // the numbers.
    for (let i = 0; i < 10_000; i++) {
      gas[`g${String(i).padStart(5, '0')}`] = {
        odo: String(1000 + (9_999 - i) * 300),
        unt: '10',
        tot: '40',
        fil: 'fill',
        dat: new Date(now - i * 6 * 60 * 60 * 1000).toISOString(),
      };
    }
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: { gas } } } });
    // 1000 + 9,999 * 300 = 3,000,700, so the first row must read "3,000,700 miles". The figure
    // occurs once, which lets the test later ask whether that row is still rendered.
    const newest = `${(1000 + 9_999 * 300).toLocaleString('en-US')} miles`;
    await expect(rows(page).first().locator('.figure').first()).toHaveText(newest);
    // `count` does not wait, so it comes after the wait for the first row. The lower bound rules
    // out a list that renders next to nothing, the upper one a list that renders everything.
    const rendered = await rows(page).count();
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(100);

    // Scrolled far down, the rows there are rendered and the first ones are not.
    const content = page.locator('page-vehicle-history-page ion-content');
    // `ion-content` scrolls an inner element that it hands out through a promise; scrolling the
    // page itself would leave the list where it is.
    await content.evaluate(async (el) =>
      (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTo(0, 400_000),
    );
    await expect(rows(page).first().locator('h2')).toHaveText('Gas');
    await expect(page.getByText(newest)).toHaveCount(0);
    expect(await rows(page).count()).toBeLessThan(100);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/history-10k-scrolled.png' });
  });

  test('each kind has its own icon and its own filter', async ({ page }) => {
    const now = new Date();
    // The two extra kinds get the hours 9 and 8, below the trip at 10, and raise the row count
    // from 7 to 9.
    const all = {
      ...events(now),
      expense: { e1: { typ: 'catexp', catexp: 'Parking', tot: '5', dat: wednesday(now, 2, 9) } },
      accident: { a1: { odo: '1150', dat: wednesday(now, 2, 8) } },
    };
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: all } } });
    await expect(rows(page)).toHaveCount(9);
    // A missing attribute becomes empty text, which then fails the comparison with the icon's
    // name.
    const iconOf = async (heading: string) =>
      (await row(page, heading).first().locator('ion-icon[slot="start"]').getAttribute('name')) ?? '';
    const icons = {
      Gas: 'car',
      Maintenance: 'hammer',
      'Reminder: Tyres': 'clock',
      Expense: 'cash',
      Odometer: 'speedometer',
      Trip: 'map',
      Accident: 'warning',
    };
    // The second argument puts the heading into the failure message; otherwise a wrong icon would
    // not say which kind it belongs to.
    for (const [heading, icon] of Object.entries(icons)) expect(await iconOf(heading), heading).toBe(icon);
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/history-icons-390.png' });

    const filters: [string, string[]][] = [
      ['Odometer', ['Odometer']],
      ['Trip', ['Trip']],
      ['Accident', ['Accident']],
      ['Reminder', ['Reminder: Tyres']],
      ['Expense', ['Expense']],
    ];
    // The filter is not set back to "All" in between, so each round also shows that a new choice
    // replaces the last one instead of narrowing it further.
    for (const [filter, headings] of filters) {
      await page.getByRole('button', { name: 'Filter' }).click();
      const menu = page.locator('ion-popover');
      await menu.getByRole('radio', { name: filter, exact: true }).click();
      await expect(menu).toHaveCount(0);
      await expect(rows(page).locator('h2')).toHaveText(headings);
    }
  });

  test('the swipe hint plays once on the first row and closes the row again by itself', async ({ page }) => {
    await openHistory(page, { settings, vehicles: { v1: { ...vehicle, events: events(new Date()) } } });
    const first = rows(page).first();
    // The order of these two checks carries the test: the open state has to be seen first, since a
    // row that never opened would pass the second check right away.
    await expect(first).toHaveClass(/item-sliding-active-options-end/);
    await expect(first).not.toHaveClass(/item-sliding-active-options-end/);
    await expect(first.locator('ion-item')).toHaveCSS('transform', 'none');
    // No animation may be left on the row, so a hint that kept repeating would be noticed here.
    expect(await first.locator('ion-item').evaluate((el) => el.getAnimations().length)).toBe(0);
  });
});
