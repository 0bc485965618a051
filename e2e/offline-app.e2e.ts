/*
 * Checks the app as an installed web app: its manifest and icons, a start without a network, and
 * changes made offline that reach the server later. The offline tests share one order: open the
 * app online, wait for cacheReady, cut the network, reload, make a change, then reconnect. The
 * sync indicator is what they watch along the way, and the data read back from the server is the
 * final proof.
 */
import type { Page } from '@playwright/test';
import { createAccount, readTree, sessionOf } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';
import { cacheReady } from './support/offline-cache';

/** What Chromium reports while the test has taken the network away: the worker's 504 for the socket's address, and the socket's failed connects. */
const OFFLINE_LINES = [/the server responded with a status of 504/, /WebSocket connection to .* failed/];

// An offline reload can only be answered by the service worker, so these tests cannot run without
// one.
test.use({ serviceWorkers: 'allow' });

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };
const gas = {
  g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' },
  g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2024-02-05T10:00:00-05:00' },
};

/**
 * A function and not a constant, because each test has its own page.
 */
const indicator = (page: Page) => page.locator('app-sync-indicator [role="status"]');

test.describe('the installed web app', () => {
  test('registers its offline cache and serves a manifest with icons', async ({ page, request }) => {
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await cacheReady(page);
    const manifest = await (await request.get(baseUrl() + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Motrava', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The address is joined with a slash, so an icon's src is expected to be relative, without a
      // leading slash.
      const res = await request.get(`${baseUrl()}/${icon.src}`);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  test('an offline reload reaches the signed-in tabs and says so; a change made offline is counted until synced', async ({
    page,
    context,
    consoleAllow,
  }) => {
    // The patterns are added before the app opens, so they are in place when the network goes.
    consoleAllow.push(...OFFLINE_LINES);
    const account = await createAccount({ settings, vehicles: { v1: { ...civic, events: { gas } } } });
    await openApp(page, {}, await sessionOf(account));
    await expect(page.locator('[data-figure="Average"]')).toContainText('MPG');
    await expect(indicator(page)).toHaveText('');
    // Must come before going offline: a reload with a cache still filling would find only part of
    // the app.
    await cacheReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(indicator(page)).toHaveText('Offline');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/offline-home.png' });

    // A change made now waits in the queue, and is counted.
    await page.evaluate((uid) => {
      const app = (window as unknown as { __motravaTest: { app: { vehicles: { edit(vkey: string, fields: unknown): void } } } })
        .__motravaTest.app;
      // The edit goes through the app's own vehicles object, not straight to the server, so it
      // takes the same way as a user's change and has to wait while offline.
      app.vehicles.edit('v1', { cme: '1234' });
      return uid;
    }, account.uid);
    await expect(indicator(page)).toHaveText('Offline · 1 change not yet synced');

    await context.setOffline(false);
    await expect(indicator(page)).toHaveText('');
    // Read from the server, not the page: only this shows that the edit arrived. The value was
    // '1000' before, so an edit that was lost cannot pass.
    await expect.poll(() => readTree(account, 'vehicles/v1/cme')).toBe('1234');
  });

  test('starts offline after one visit, shows the data, and syncs a fuel-up saved offline', async ({ page, context, consoleAllow }) => {
    consoleAllow.push(...OFFLINE_LINES);
    const account = await createAccount({ settings, vehicles: { v1: { ...civic, events: { gas } } } });
    await openApp(page, {}, await sessionOf(account));
    const figure = page.locator('[data-figure="Average"]');
    await expect(figure).toContainText('MPG');
    await cacheReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    // After the offline reload this figure can only come from data kept on the device.
    await expect(figure).toContainText('MPG');
    await expect(indicator(page)).toHaveText('Offline');

    await page.getByRole('button', { name: 'Add record' }).click();
    await page.getByRole('button', { name: 'Fueling' }).click();
    const form = page.locator('page-gas-logging');
    await expect(form.getByLabel('Odometer')).toBeFocused();
    await form.getByLabel('Odometer').fill('1600');
    await form.getByLabel('Gallons').fill('10');
    await form.getByLabel('Total').fill('30');
    await form.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(indicator(page)).toHaveText('Offline · 1 change not yet synced');
    await page.getByRole('tab', { name: 'History' }).click();
    // Exactly one: the new fuel-up is marked, while the two that came with the account are not.
    await expect(page.locator('page-vehicle-history-page').getByText('Not synced yet')).toHaveCount(1);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/offline-history.png' });

    await context.setOffline(false);
    await expect(indicator(page)).toHaveText('');
    await expect(page.locator('page-vehicle-history-page').getByText('Not synced yet')).toHaveCount(0);
    // A single read is enough, as the markers checked above are gone only once the save has gone
    // through.
    const stored = (await readTree(account, 'vehicles/v1/events/gas')) as Record<string, { odo: string }>;
    // The new record's key is not known in advance, so the odometer values are compared instead.
    // Sorting them as text works because all have four digits, and the full list also rules out a
    // fuel-up lost or sent twice.
    expect(
      Object.values(stored)
        .map((g) => g.odo)
        .sort(),
    ).toEqual(['1000', '1300', '1600']);
  });
});
