import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const gas = {
  g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' },
  g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2024-02-05T10:00:00-05:00' },
};
const expense = { e1: { tot: '45', dat: '2024-02-12T10:00:00-05:00' } };
/** A receipt the fuel-up of February refers to (a PDF, so its preview needs no download). */
const RECEIPT = 'e'.repeat(64);
const att = { [RECEIPT]: { typ: 'application/pdf', siz: 2048, nam: 'receipt-february.pdf', at: '2024-02-05T15:00:00.000Z' } };

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(l).toBeVisible();
  return (await l.boundingBox())!;
}

async function signedIn(page: Page) {
  const account = await createAccount({
    settings,
    vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2015', events: { gas: { ...gas, g2: { ...gas.g2, att } }, expense } } },
  });
  await openApp(page, {}, await sessionOf(account));
  await expect(page.locator('page-home canvas[data-drawn]').first()).toBeVisible();
  return account;
}

/** Serious and critical axe-core findings (contrast included) inside the element. */
async function axeFindings(page: Page, include: string): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
}

const history = 'page-vehicle-history-page';
/** A history row by its kind and key. */
const rowOf = (page: Page, id: string) => page.locator(`${history} ion-item-sliding[data-id="${id}"]`);
const pane = (page: Page) => page.locator(`${history} section.pane`);

test.describe('the desktop layout', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the dashboard puts its cards side by side in a centred frame', async ({ page }) => {
    await signedIn(page);
    const mpg = await box(page.locator('page-home [data-chart="mpg"]'));
    const ppu = await box(page.locator('page-home [data-chart="ppu"]'));
    // Two columns: the two charts share a row, one beside the other, neither overlapping.
    expect(Math.abs(mpg.y - ppu.y)).toBeLessThan(2);
    expect(ppu.x).toBeGreaterThanOrEqual(mpg.x + mpg.width);
    expect(mpg.width).toBeGreaterThan(400);
    // The frame is centred: as much room left of the first column as right of the second.
    expect(Math.abs(mpg.x - (1440 - ppu.x - ppu.width))).toBeLessThan(4);
    // The photo band spans both columns and keeps the picture's shape.
    const band = await box(page.locator('page-home .photo-band'));
    expect(band.width).toBeGreaterThanOrEqual(ppu.x + ppu.width - mpg.x - 2);
    await expect(page.locator('page-home .photo')).toHaveCSS('object-fit', 'contain');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/desktop-home.png' });
  });

  test('the history shows the chosen record beside the list, by mouse and by keyboard, and Back still moves between tabs', async ({
    page,
  }) => {
    const account = await signedIn(page);
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(rowOf(page, 'gas/g2')).toBeVisible();
    // Nothing chosen yet: the pane says what to do.
    await expect(pane(page)).toHaveAccessibleName('Record details');
    await expect(pane(page)).toContainText('Select a record to see its details.');
    expect(await axeFindings(page, history)).toEqual([]);
    // The list and the pane side by side.
    const list = await box(page.locator(`${history} .window`));
    const side = await box(pane(page));
    expect(side.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
    expect(side.width).toBeGreaterThan(500);

    // A click chooses the row: marked, and its details beside it, its receipt among them.
    await rowOf(page, 'gas/g2').locator('ion-item').click();
    await expect(rowOf(page, 'gas/g2').locator('ion-item')).toHaveAttribute('aria-current', 'true');
    const details = pane(page).locator('record-details');
    await expect(details.getByRole('heading', { level: 2 })).toHaveText(/Fuel|Gas/);
    await expect(details.locator('dt', { hasText: /^Odometer/ }).first()).toBeVisible();
    await expect(details.locator('dd', { hasText: '1,300' }).first()).toBeVisible();
    await expect(
      details.getByRole('list', { name: 'Attachments' }).getByRole('button', { name: 'Open receipt-february.pdf' }),
    ).toBeVisible();
    // The row says it has a file.
    await expect(rowOf(page, 'gas/g2').getByRole('img', { name: '1 attachment' })).toBeVisible();
    await expect(rowOf(page, 'gas/g1').getByRole('img', { name: /attachment/ })).toHaveCount(0);
    // On a wide screen a click does not slide the row open.
    await expect(rowOf(page, 'gas/g2').getByRole('button', { name: 'Edit' })).not.toBeInViewport();
    expect(await axeFindings(page, history)).toEqual([]);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/desktop-history-details.png' });

    // The arrow keys move the choice down and up the list, the focus with it.
    const order = await page.locator(`${history} ion-item-sliding`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['id']));
    const at = order.indexOf('gas/g2');
    await page.keyboard.press('ArrowDown');
    const below = rowOf(page, order[at + 1]!);
    await expect(below.locator('ion-item')).toHaveAttribute('aria-current', 'true');
    await expect(rowOf(page, 'gas/g2').locator('ion-item')).not.toHaveAttribute('aria-current', 'true');
    expect(await below.locator('ion-item').evaluate((el) => el.shadowRoot?.activeElement?.tagName)).toBe('BUTTON');
    await page.keyboard.press('ArrowUp');
    await expect(rowOf(page, 'gas/g2').locator('ion-item')).toHaveAttribute('aria-current', 'true');
    // Enter on a focused row chooses it, as Tab and Enter do.
    await rowOf(page, 'expense/e1')
      .locator('ion-item')
      .evaluate((el) => (el.shadowRoot!.querySelector('button') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await expect(rowOf(page, 'expense/e1').locator('ion-item')).toHaveAttribute('aria-current', 'true');
    await expect(details.getByRole('heading', { level: 2 })).toHaveText(/Expense/);

    // Edit opens the record's form; Delete asks, removes it, and the next row takes the choice and the focus.
    await details.getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('page-expense-logging')).toBeVisible();
    await page.locator('page-expense-logging').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-expense-logging')).toHaveCount(0);
    const next = order[order.indexOf('expense/e1') + 1] ?? order[order.indexOf('expense/e1') - 1]!;
    await details.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(rowOf(page, 'expense/e1')).toHaveCount(0);
    await expect(rowOf(page, next).locator('ion-item')).toHaveAttribute('aria-current', 'true');
    await expect.poll(async () => ((await readTree(account, 'vehicles/v1/events')) as { expense?: unknown }).expense).toBeUndefined();
    // Back goes to the tab before and Forward returns, with the choice kept.
    await page.goBack();
    await expect(page.locator('page-home')).toBeVisible();
    await page.goForward();
    await expect(page.locator(history)).toBeVisible();
    await expect(details.getByRole('heading', { level: 2 })).toHaveText(/./);
    // A form opened and closed there keeps the history tab.
    await details.getByRole('button', { name: 'Edit' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator(history)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'History' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a long history scrolls beside a pane that stays in view; End reaches the last row through the rendered window', async ({
    page,
  }) => {
    // Two years of weekly expenses: far more rows than the window renders at once.
    const many = Object.fromEntries(
      Array.from({ length: 104 }, (_, i) => [
        `e${String(i).padStart(3, '0')}`,
        { tot: String(10 + i), dat: new Date(Date.UTC(2022, 0, 3 + 7 * i, 15)).toISOString() },
      ]),
    );
    const account = await createAccount({
      settings,
      vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2015', events: { expense: many } } },
    });
    await openApp(page, {}, await sessionOf(account));
    await page.getByRole('tab', { name: 'History' }).click();
    const newest = rowOf(page, 'expense/e103');
    await newest.locator('ion-item').click();
    await expect(pane(page).locator('record-details')).toContainText('$113.00');
    const before = await box(pane(page));
    await page.keyboard.press('End');
    const oldest = rowOf(page, 'expense/e000');
    await expect(oldest.locator('ion-item')).toHaveAttribute('aria-current', 'true');
    await expect(oldest).toBeInViewport();
    expect(await oldest.locator('ion-item').evaluate((el) => el.shadowRoot?.activeElement?.tagName)).toBe('BUTTON');
    await expect(pane(page).locator('record-details')).toContainText('$10.00');
    // The list scrolled a long way; the pane stayed where it was.
    const after = await box(pane(page));
    expect(Math.abs(after.y - before.y)).toBeLessThan(2);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/desktop-history-long.png' });
    await page.keyboard.press('Home');
    await expect(newest.locator('ion-item')).toHaveAttribute('aria-current', 'true');
    await expect(newest).toBeInViewport();
  });

  test('between 900 and 1100 px the history rows show their figures beside kind and date, without a pane', async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await signedIn(page);
    await page.getByRole('tab', { name: 'History' }).click();
    const row = page.locator('page-vehicle-history-page ion-item-sliding').first();
    const heading = await box(row.locator('.heading'));
    const figures = await box(row.locator('.figures'));
    // Beside, not below: the figures start right of the heading's column, on the same line.
    expect(figures.x).toBeGreaterThan(heading.x + 200);
    expect(figures.y).toBeLessThan(heading.y + heading.height);
    await expect(pane(page)).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/desktop-history.png' });
  });
});

test.describe('the phone layout', () => {
  test('the dashboard stays one column of full-width cards, the history rows their figures below', async ({ page }) => {
    await signedIn(page);
    const mpg = await box(page.locator('page-home [data-chart="mpg"]'));
    const ppu = await box(page.locator('page-home [data-chart="ppu"]'));
    expect(Math.abs(mpg.x - ppu.x)).toBeLessThan(2);
    expect(ppu.y).toBeGreaterThanOrEqual(mpg.y + mpg.height);
    expect(mpg.width).toBeGreaterThan(340);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-home.png' });
    await page.getByRole('tab', { name: 'History' }).click();
    const row = page.locator('page-vehicle-history-page ion-item-sliding').first();
    const heading = await box(row.locator('.heading'));
    const figures = await box(row.locator('.figures'));
    expect(figures.y).toBeGreaterThanOrEqual(heading.y + heading.height);
    await expect(rowOf(page, 'gas/g2').getByRole('img', { name: '1 attachment' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-history.png' });
    // No pane on a phone: a tap slides the row open to Edit and Delete, as before.
    await expect(pane(page)).toHaveCount(0);
    await rowOf(page, 'gas/g2').locator('ion-item').click();
    await expect(rowOf(page, 'gas/g2').getByRole('button', { name: 'Edit' })).toBeInViewport();
    await expect(rowOf(page, 'gas/g2').locator('ion-item')).not.toHaveAttribute('aria-current', 'true');
    await page.getByRole('tab', { name: 'More' }).click();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-more.png' });
    await page.getByRole('button', { name: 'Add record' }).click();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-quick-add.png' });
  });
});
