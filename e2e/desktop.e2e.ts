import { createAccount, sessionOf } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

test.use({ viewport: { width: 1280, height: 800 } });

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const gas = {
  g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' },
  g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2024-02-05T10:00:00-05:00' },
};

test('on a desktop the content is a readable column and the photo placeholder keeps its shape', async ({ page }) => {
  const account = await createAccount({ settings, vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2015', events: { gas } } } });
  await openApp(page, {}, await sessionOf(account));
  const stats = page.locator('page-home ion-card.stats');
  await expect(stats).toBeVisible();
  const box = (await stats.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(760);
  // Centred: as much room on the left as on the right.
  expect(Math.abs(box.x - (1280 - box.x - box.width))).toBeLessThan(4);
  const img = page.locator('page-home .photo');
  await expect(img).toHaveCSS('object-fit', 'contain');
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/desktop-home.png' });
  await page.getByRole('tab', { name: 'History' }).click();
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/desktop-history.png' });
});
