import type { Page } from '@playwright/test';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';

const tree = {
  settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
  vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2012' } },
};

test.use({ geolocation: { latitude: 39.7817, longitude: -89.6501 }, permissions: ['geolocation'] });

async function openFuelForm(page: Page) {
  const account = await createAccount(tree);
  await openApp(page, { mapsHost: process.env['E2E_FAKES_URL'], mapsKey: 'test-key' }, await sessionOf(account));
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
  await openModal(page, 'GasLogging', { title: 'Fueling', mode: 'new', category: 'gas' });
  const form = page.locator('page-gas-logging');
  await expect(form.getByLabel('Odometer')).toBeFocused();
  return { account, form };
}

async function openMap(page: Page, form: ReturnType<Page['locator']>) {
  await form.getByRole('button', { name: 'Find place on map' }).click();
  const map = page.locator('page-map-places');
  await expect(map.locator('ion-title')).toHaveText('gas');
  await expect(map.getByRole('button', { name: 'Shell Main Street' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return map;
}

test.describe('the place picker', () => {
  test('a tapped place fills the location name, address and place id of the fuel-up', async ({ page }) => {
    const { account, form } = await openFuelForm(page);
    const map = await openMap(page, form);
    // Centred on the phone's position, road map at zoom 17.
    await expect(map.getByTestId('map')).toHaveAttribute('data-fake-map', '{"lat":39.7817,"lng":-89.6501} z17 roadmap');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/map-places.png' });

    // An empty spot does nothing.
    await page.evaluate(() => (window as unknown as { __fakeMaps: { clickEmpty(): void } }).__fakeMaps.clickEmpty());
    await expect(map).toBeVisible();

    await map.getByRole('button', { name: 'Shell Main Street' }).click();
    await expect(page.locator('page-map-places')).toHaveCount(0);
    await expect(form.getByLabel('Location Name')).toHaveValue('Shell Main Street');
    await expect(form.getByLabel('Location Address')).toHaveValue('100 Main St, Springfield, IL 62701, USA');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The map's own information window was suppressed.
    expect(
      await page.evaluate(
        () => (window as unknown as { __fakeMaps: { maps: { infoWindowShown: number }[] } }).__fakeMaps.maps.at(-1)?.infoWindowShown,
      ),
    ).toBe(0);

    await form.getByLabel('Odometer').fill('1200');
    await form.getByLabel('Units').or(form.getByLabel('Gallons')).fill('10');
    await form.getByLabel('Total').fill('35');
    await form.getByRole('button', { name: 'Save' }).click();
    // The first fuel-up of the vehicle: a status alert with its one point.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const stored = Object.values(((await readTree(account, 'vehicles/v1/events/gas')) ?? {}) as Record<string, Record<string, unknown>>);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      loc: 'Shell Main Street',
      adr: '100 Main St, Springfield, IL 62701, USA',
      pid: 'fake-place-shell',
      ppu: '3.50',
    });
  });

  test('going offline covers the map with the notice; coming back online removes it', async ({ page, context }) => {
    const { form } = await openFuelForm(page);
    const map = await openMap(page, form);
    const notice = map.getByText('Please connect to the Internet...');
    await expect(notice).toBeHidden();
    await context.setOffline(true);
    await expect(notice).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/map-offline.png' });
    await context.setOffline(false);
    await expect(notice).toBeHidden();
    await expect(map.getByRole('button', { name: 'Shell Main Street' })).toBeVisible();
  });

  test('a place tapped after leaving the map is not taken over', async ({ page }) => {
    const { form } = await openFuelForm(page);
    const map = await openMap(page, form);
    await map.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-map-places')).toHaveCount(0);
    await page.evaluate(() =>
      (window as unknown as { __fakeMaps: { clickPlace(id: string): void } }).__fakeMaps.clickPlace('fake-place-bp'),
    );
    await expect(form.getByLabel('Location Name')).toHaveValue('');
    await expect(page.locator('page-gas-logging')).toBeVisible();
  });
});

test.describe('a Maps script that fails', () => {
  test('is removed with a message, and loaded again on reopening the map and on coming back online', async ({
    page,
    context,
    consoleAllow,
  }) => {
    consoleAllow.push(/status of 503/);
    let failing = true;
    let asked = 0;
    await page.route('**/maps/api/js**', (route) => {
      asked += 1;
      return failing ? route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Unavailable</h1>' }) : route.continue();
    });
    const { form } = await openFuelForm(page);
    await form.getByRole('button', { name: 'Find place on map' }).click();
    const map = page.locator('page-map-places');
    const message = map.getByRole('alert');
    await expect(message).toContainText('The map could not be loaded.');
    await expect(page.locator('script#googleMaps')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/map-failed.png' });

    // Reopened: asked for again (still failing).
    await map.getByRole('button', { name: 'Close' }).click();
    await expect(map).toHaveCount(0);
    await form.getByRole('button', { name: 'Find place on map' }).click();
    await expect(message).toBeVisible();
    expect(asked).toBe(2);

    // Back online with the service answering: the map comes.
    failing = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(map.getByRole('button', { name: 'Shell Main Street' })).toBeVisible();
    await expect(message).toHaveCount(0);
    expect(asked).toBe(3);
  });

  test('shows "Loading..." while the script is on its way', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/maps/api/js**', async (route) => {
      await held;
      await route.continue();
    });
    const { form } = await openFuelForm(page);
    await form.getByRole('button', { name: 'Find place on map' }).click();
    const map = page.locator('page-map-places');
    await expect(map.getByRole('status').filter({ hasText: 'Loading...' })).toBeVisible();
    release();
    await expect(map.getByRole('button', { name: 'Shell Main Street' })).toBeVisible();
    await expect(map.getByText('Loading...')).toHaveCount(0);
  });
});
