/*
 * Exercises the vehicle menu routes under `/ws/rest/vehicle` from two sides. The first two tests
 * open the app and fetch from inside the page, so the request goes through the browser on the
 * app's own origin. The last test asks the server directly through Playwright's request client,
 * without a page.
 */
import { baseUrl, expect, openApp, test } from './support/app';

/** A menu request as the app sends it from the page: same origin, asking for JSON. */
async function fromApp(page: import('@playwright/test').Page, path: string) {
  // The callback is serialized and runs in the browser, so it sees its argument `p` but no
  // variable of this module. An answer that isn't JSON makes `res.json()` reject, error answers
  // included.
  return page.evaluate(async (p) => {
    const res = await fetch(p, { headers: { Accept: 'application/json' } });
    return { status: res.status, body: await res.json() };
  }, path);
}

test.describe('the vehicle menu through the sync server', () => {
  test('the page reaches the menu on its own origin, a single model comes as a bare item', async ({ page }) => {
    await openApp(page);
    expect(await fromApp(page, '/ws/rest/vehicle/menu/make?year=2012')).toEqual({
      status: 200,
      body: {
        menuItem: [
          { text: 'Aston Martin', value: 'Aston Martin' },
          { text: 'Bugatti', value: 'Bugatti' },
          { text: 'Honda', value: 'Honda' },
        ],
      },
    });
    expect(await fromApp(page, '/ws/rest/vehicle/menu/model?year=2012&make=Bugatti')).toEqual({
      status: 200,
      body: { menuItem: { text: 'Veyron', value: 'Veyron' } },
    });
    expect(await fromApp(page, '/ws/rest/vehicle/menu/model?year=2012&make=Aston%20Martin')).toEqual({
      status: 200,
      body: {
        menuItem: [
          { text: 'DB9', value: 'DB9' },
          { text: 'V8 Vantage', value: 'V8 Vantage' },
        ],
      },
    });
    const vehicle = await fromApp(page, '/ws/rest/vehicle/31873');
    expect(vehicle.body).toMatchObject({ city08: '28', highway08: '39' });
  });

  test('the service message of a failed menu comes back with its status', async ({ page, consoleAllow }) => {
    consoleAllow.push(/status of 404/);
    await openApp(page);
    expect(await fromApp(page, '/ws/rest/vehicle/menu/make?year=1900')).toEqual({ status: 404, body: { message: 'No makes found' } });
  });

  test('nothing outside the vehicle menu is relayed', async ({ request }) => {
    const res = await request.get(`${baseUrl()}/ws/rest/other/menu`);
    expect(res.status()).toBe(404);
    // This path lies inside the menu, so the method is what gets refused: 405 instead of 404.
    const post = await request.post(`${baseUrl()}/ws/rest/vehicle/menu/year`, { data: {} });
    expect(post.status()).toBe(405);
  });
});
