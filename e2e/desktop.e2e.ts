import type { Locator, Page } from '@playwright/test';
import { createAccount, sessionOf } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const gas = {
  g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' },
  g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2024-02-05T10:00:00-05:00' },
};
const expense = { e1: { tot: '45', dat: '2024-02-12T10:00:00-05:00' } };

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(l).toBeVisible();
  return (await l.boundingBox())!;
}

async function signedIn(page: Page): Promise<void> {
  const account = await createAccount({
    settings,
    vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2015', events: { gas, expense } } },
  });
  await openApp(page, {}, await sessionOf(account));
  await expect(page.locator('page-home canvas[data-drawn]').first()).toBeVisible();
}

test.describe('the desktop layout', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the dashboard puts its cards side by side in a centred frame; the history rows show their figures beside them', async ({
    page,
  }) => {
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

    await page.getByRole('tab', { name: 'History' }).click();
    const row = page.locator('page-vehicle-history-page ion-item-sliding').first();
    const heading = await box(row.locator('.heading'));
    const figures = await box(row.locator('.figures'));
    // Beside, not below: the figures start right of the heading's column, on the same line.
    expect(figures.x).toBeGreaterThan(heading.x + 200);
    expect(figures.y).toBeLessThan(heading.y + heading.height);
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
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-history.png' });
    await page.getByRole('tab', { name: 'More' }).click();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-more.png' });
    await page.getByRole('button', { name: 'Add record' }).click();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/phone-quick-add.png' });
  });
});
