import type { Locator, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';

/** Writes nodes of an account's tree from another client, as another device of the user would (null removes). */
async function writeTree(account: Account, nodes: Record<string, unknown>): Promise<void> {
  const backend = createLocalBackend({ baseUrl: baseUrl(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    await backend.auth.signInWithEmailAndPassword(account.email, account.password);
    const root = `/test/${account.uid}`;
    await backend.database.ref(root).update(Object.fromEntries(Object.entries(nodes).map(([path, value]) => [path, value])));
  } finally {
    await backend.close();
  }
}

const imperial = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };

/** Three fuel-ups a month apart (30 and 25 MPG), a repair and an expense. */
const events = {
  gas: {
    g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2018-01-05T10:00:00-05:00' },
    g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2018-02-05T10:00:00-05:00' },
    g3: { odo: '1600', unt: '12', ppu: '3.00', tot: '36.00', fil: 'fill', dat: '2018-03-05T10:00:00-05:00' },
  },
  service: { s1: { typ: 'catrep', tot: '120', dat: '2018-02-10T10:00:00-05:00' } },
  expense: { e1: { tot: '45', dat: '2018-03-12T10:00:00-05:00' } },
};

interface DrawnChart {
  points: number;
  labels: string[];
  yTicks: string[];
  datasets: string[];
  /** What the value axis writes at 0. */
  zeroLabel: string;
}

/** What Chart.js drew on the canvas: points of the first data set, category labels and value-axis tick labels. */
async function drawn(canvas: Locator): Promise<DrawnChart | null> {
  return canvas.evaluate((el) => {
    type C = {
      data: { labels?: unknown[]; datasets: { label?: string; data: unknown[] }[] };
      scales: { y: { ticks: { label: unknown }[] } };
      options: { scales: { y: { ticks: { callback: (v: number, i: number, t: unknown[]) => unknown } } } };
    };
    const kit = (window as unknown as { __motravaTest: { app: { Chart: { getChart(c: Element): C | undefined } } } }).__motravaTest.app
      .Chart;
    const chart = kit.getChart(el);
    if (!chart) return null;
    return {
      points: chart.data.datasets[0]?.data.length ?? 0,
      labels: (chart.data.labels ?? []).map(String),
      yTicks: chart.scales['y'].ticks.map((t) => (Array.isArray(t.label) ? t.label.join(' ') : String(t.label ?? ''))),
      datasets: chart.data.datasets.map((d) => d.label ?? ''),
      zeroLabel: String(chart.options.scales['y'].ticks.callback.call(chart.scales['y'], 0, 0, []) ?? ''),
    };
  });
}

/** Before the app boots: ads and analytics fakes that record their calls on window.__calls. */
async function withPhoneFakes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[] = [];
    w['__calls'] = calls;
    const record = (name: string) => async (o?: unknown) => void calls.push([name, o ?? null]);
    const ads = { initialize: record('ads.initialize'), prepareInterstitial: record('ads.prepare'), showInterstitial: record('ads.show') };
    const analytics = {
      setCollectionEnabled: record('analytics.enable'),
      enable: async () => undefined,
      setScreenName: record('analytics.screen'),
      setUserProperty: record('analytics.property'),
    };
    let hooks: { device?: Record<string, unknown> } | undefined;
    Object.defineProperty(window, '__motravaTest', {
      configurable: true,
      get: () => hooks,
      set: (value: { device?: Record<string, unknown> }) => {
        hooks = { ...value, device: { ...value.device, ads, analytics } };
      },
    });
  });
}

const phoneCalls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __calls: [string, unknown][] }).__calls.map(([name, o]) =>
      name === 'analytics.screen' ? `${name}:${(o as { screenName: string }).screenName}` : name,
    ),
  );

/** The colour drawn in the middle of bar `index` of data set `set` (red, green, blue). */
async function barColour(canvas: Locator, set: number, index: number): Promise<[number, number, number]> {
  return canvas.evaluate(
    (el, [s, i]) => {
      type Bar = { x: number; y: number; base: number };
      const kit = (window as unknown as { __motravaTest: { app: { Chart: { getChart(c: Element): unknown } } } }).__motravaTest.app.Chart;
      const chart = kit.getChart(el) as {
        getDatasetMeta(n: number): { data: Bar[] };
        currentDevicePixelRatio: number;
        ctx: CanvasRenderingContext2D;
      };
      const bar = chart.getDatasetMeta(s).data[i]!;
      const ratio = chart.currentDevicePixelRatio;
      const [r, g, b] = chart.ctx.getImageData(Math.round(bar.x * ratio), Math.round(((bar.y + bar.base) / 2) * ratio), 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    [set, index] as const,
  );
}

const home = (page: Page) => page.locator('page-home');
const figure = (page: Page, title: string) => home(page).locator(`[data-figure="${title}"] .figure-value`);
const canvasOf = (page: Page, chart: 'mpg' | 'ppu' | 'me') => home(page).locator(`[data-chart="${chart}"] canvas`);

async function openHome(page: Page, tree: Record<string, unknown>) {
  const account = await createAccount(tree);
  await openApp(page, {}, await sessionOf(account));
  await expect(home(page)).toBeVisible();
  return account;
}

async function chooseVehicle(page: Page, name: string) {
  await home(page).locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Waits until no "Loading..." indicator is left and the screen has settled. */
async function idle(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
}

test.describe('home dashboard', () => {
  test('a vehicle without fuel-ups asks for a first fuel-up and shows "-" in every figure', async ({ page }) => {
    await openHome(page, { settings: imperial, vehicles: { v1: civic } });
    await expect(home(page).getByText('Please log your first Gas to unlock the Fuel economy chart')).toBeVisible();
    await expect(home(page).getByText('Please log your first Gas to unlock the Gas Price Chart')).toBeVisible();
    await expect(home(page).getByText('Please log your first Expense to unlock the Monthly Expenses Chart')).toBeVisible();
    await expect(figure(page, 'Average')).toHaveText('-');
    await expect(figure(page, 'Previous')).toHaveText('-');
    await expect(figure(page, 'Best')).toHaveText('-');
    await expect(home(page).locator('ion-select')).toHaveText(/Honda Civic/);
    await expect(home(page).getByRole('button', { name: 'Add vehicle' })).toBeVisible();
    await expect(home(page).getByRole('button', { name: 'Edit vehicle' })).toBeVisible();
    // Off the phone the band shows the placeholder picture.
    const photo = home(page).locator('.photo-band img');
    await expect(photo).toHaveAttribute('src', 'assets/noPic.png');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard-empty.png' });
  });

  test('three fuel-ups logged through "Fueling" update figures and charts in place', async ({ page }) => {
    await openHome(page, { settings: imperial, vehicles: { v1: civic } });
    await expect(home(page).getByText('Please log your first Gas to unlock the Fuel economy chart')).toBeVisible();
    await idle(page);
    for (const [odo, ppu, units] of [
      ['1000', '3.00', '10'],
      ['1300', '3.50', '10'],
      ['1600', '3.00', '12'],
    ] as const) {
      await page.getByRole('button', { name: 'Add record' }).click();
      await page.getByRole('button', { name: 'Fueling' }).click();
      const form = page.locator('page-gas-logging');
      await form.getByLabel('Odometer').fill(odo);
      await form.getByLabel('Cost / Gallon').fill(ppu);
      await form.getByLabel('Gallons').fill(units);
      await expect(form.getByLabel('Total')).not.toHaveValue('');
      await form.getByRole('button', { name: 'Save' }).click();
      const status = page.locator('ion-alert', { hasText: 'Gas Status' });
      await status.getByRole('button', { name: 'OK' }).click();
      await expect(status).toHaveCount(0);
      await expect(form).toHaveCount(0);
    }
    // 300 miles on 10 gallons, then 300 on 12: 30 and 25 MPG.
    await expect(figure(page, 'Previous')).toHaveText('25.0 MPG');
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect(figure(page, 'Best')).toHaveText('30.0 MPG');
    await expect(home(page).getByText('Please log your first Gas', { exact: false })).toHaveCount(0);
    // Two economy points; one price point per fill-up, the repeated 3.00 included.
    await expect.poll(async () => (await drawn(canvasOf(page, 'mpg')))?.points).toBe(2);
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(3);
    const bars = await drawn(canvasOf(page, 'me'));
    expect(bars?.datasets).toEqual(['gas', 'expense', 'maintenance', 'repair']);
    expect(bars?.labels).toHaveLength(1);
    await expect(home(page).locator('.me-spinner')).toHaveCount(0);
  });

  test("another device's fuel-up, edit and removal reach the figures and charts in place, from the live list alone", async ({ page }) => {
    const account = await openHome(page, { settings: imperial, vehicles: { v1: { ...civic, events } } });
    await expect(figure(page, 'Previous')).toHaveText('25.0 MPG');
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(3);
    // A fourth fill-up: 300 miles on 15 gallons.
    await writeTree(account, {
      'vehicles/v1/events/gas/g4': { odo: '1900', unt: '15', ppu: '2.00', tot: '30.00', fil: 'fill', dat: '2018-04-05T10:00:00-05:00' },
    });
    await expect(figure(page, 'Previous')).toHaveText('20.0 MPG');
    await expect(figure(page, 'Average')).toHaveText('25.0 MPG');
    await expect.poll(async () => (await drawn(canvasOf(page, 'mpg')))?.points).toBe(3);
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(4);
    // Edited there: 300 miles on 10 gallons.
    await writeTree(account, { 'vehicles/v1/events/gas/g4/unt': '10' });
    await expect(figure(page, 'Previous')).toHaveText('30.0 MPG');
    // Removed there: the figures are those of the three before it again.
    await writeTree(account, { 'vehicles/v1/events/gas/g4': null });
    await expect(figure(page, 'Previous')).toHaveText('25.0 MPG');
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(3);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the fuel-price chart page shows four summary rows and a currency axis; back leads to a new home screen', async ({ page }) => {
    await openHome(page, { settings: imperial, vehicles: { v1: { ...civic, events } } });
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(3);
    await expect.poll(async () => (await drawn(canvasOf(page, 'me')))?.labels).toEqual(['Jan 2018', 'Feb 2018', 'Mar 2018']);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard.png', fullPage: true });
    await home(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.screenshot({ path: 'test-results/screens/dashboard-bottom.png' });

    await home(page).evaluate((el) => el.setAttribute('data-seen', 'before'));
    await home(page).getByRole('button', { name: 'Open Gas Price Chart' }).click();
    const chartPage = page.locator('page-dynamic-chart');
    await expect(chartPage.locator('ion-title')).toHaveText('Gas Price Chart');
    await expect(page.getByRole('button', { name: 'Add record' })).toHaveCount(0);
    await expect(chartPage.locator('.summary ion-item')).toHaveText([
      /Average Fuel Cost per Distance\s*\$0\.12/, // (35 + 36) / 600 miles
      /Total Fuel Cost\s*\$101\.00/,
      /Average Fill-up Cost\s*\$33\.67/,
      /Average Price per Unit\s*\$3\.17/,
    ]);
    // The indicator closes once the chart has drawn.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const chart = await drawn(chartPage.locator('canvas'));
    expect(chart?.points).toBe(3);
    const labelled = chart!.yTicks.filter((t) => t !== '');
    expect(labelled.length).toBeGreaterThan(1);
    for (const tick of labelled) expect(tick).toMatch(/^\$\d+\.\d{2}$/);
    expect(chart?.zeroLabel).toBe('');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/chart-ppu.png' });

    await chartPage.locator('ion-back-button').click();
    await expect(chartPage).toHaveCount(0);
    await expect(home(page)).toHaveCount(1);
    await expect(home(page)).not.toHaveAttribute('data-seen', 'before');
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect(page.getByRole('button', { name: 'Add record' })).toBeVisible();
    await idle(page);
  });

  test('a metric fuel-economy chart page shows litres per 100 km on its axis and in its summary', async ({ page }) => {
    await openHome(page, { settings: { ...imperial, cty: 'DE', lng: 'de', unt: 'metric' }, vehicles: { v1: { ...civic, events } } });
    // 300 km on 10 L and 300 km on 12 L: 3.3 and 4.0 L/100km; the best is the fewest litres.
    // Written the German way, as every number of a German user.
    await expect(figure(page, 'Previous')).toHaveText('4,0 L/100km');
    await expect(figure(page, 'Best')).toHaveText('3,3 L/100km');
    await expect.poll(async () => (await drawn(canvasOf(page, 'mpg')))?.points).toBe(2);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard-metric.png' });
    await home(page).getByRole('button', { name: 'Open Fuel Efficiency Chart' }).click();
    const chartPage = page.locator('page-dynamic-chart');
    await expect(chartPage.locator('ion-title')).toHaveText('Fuel economy chart');
    const rows = chartPage.locator('.summary ion-item');
    await expect(rows).toHaveText([
      /Fuel Efficiency\s*3,64 L\/100km/,
      /Previous Fuel Efficiency\s*4,00 L\/100km/,
      /Best Fuel Efficiency\s*3,33 L\/100km/,
      /Worst Fuel Efficiency\s*4,00 L\/100km/,
      /Units Total\s*32,00 L$/,
      /Fuel Logging Entries\s*3/,
    ]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const chart = await drawn(chartPage.locator('canvas'));
    const labelled = chart!.yTicks.filter((t) => t !== '');
    expect(labelled.length).toBeGreaterThan(1);
    for (const tick of labelled) expect(tick).toMatch(/^\d+,\d L\/100km$/);
    expect(chart?.zeroLabel).toBe('');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/chart-mpg-metric.png' });
  });

  test('the monthly chart page stacks four kinds by month and has no summary', async ({ page }) => {
    await openHome(page, { settings: imperial, vehicles: { v1: { ...civic, events } } });
    await expect.poll(async () => (await drawn(canvasOf(page, 'me')))?.labels.length).toBe(3);
    await idle(page);
    await home(page).getByRole('button', { name: 'Open Monthly Expense Chart' }).click();
    const chartPage = page.locator('page-dynamic-chart');
    await expect(chartPage.locator('ion-title')).toHaveText('Monthly Expense Chart');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const chart = await drawn(chartPage.locator('canvas'));
    expect(chart?.labels).toEqual(['Jan 2018', 'Feb 2018', 'Mar 2018']);
    expect(chart?.datasets).toEqual(['gas', 'expense', 'maintenance', 'repair']);
    await expect(chartPage.locator('.summary')).toHaveCount(0);
    // The first series (gas, January) is drawn green, the fourth (repair, February) yellow.
    const [r1, g1, b1] = await barColour(chartPage.locator('canvas'), 0, 0);
    expect(g1).toBeGreaterThan(r1 + 60);
    expect(g1).toBeGreaterThan(b1 + 40);
    const [r4, g4, b4] = await barColour(chartPage.locator('canvas'), 3, 1);
    expect(Math.min(r4, g4)).toBeGreaterThan(b4 + 60);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/chart-me.png' });
  });

  test('the picker lists vehicles by name; choosing one makes it the active vehicle', async ({ page }) => {
    const account = await openHome(page, {
      settings: imperial,
      vehicles: {
        v1: { ...civic, events },
        v2: { mak: 'Audi', mod: 'A4', yea: '2012', cme: '5' },
        v3: { nam: 'zebra van', mak: 'Ford', mod: 'Transit' },
      },
    });
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await idle(page);
    await home(page).locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(['Audi A4', 'Honda Civic', 'zebra van']);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard-picker.png' });
    await sheet.getByRole('radio', { name: 'Audi A4' }).click();
    await expect(home(page).getByText('Please log your first Gas to unlock the Fuel economy chart')).toBeVisible();
    await expect(figure(page, 'Average')).toHaveText('-');
    await expect(figure(page, 'Previous')).toHaveText('-');
    await expect.poll(() => readTree(account, 'settings/vid')).toBe('v2');
  });

  test('without vehicles the picker offers "Car" and the edit button opens nothing', async ({ page }) => {
    await openHome(page, { settings: { ...imperial, vid: '' } });
    await expect(home(page).locator('ion-select')).toHaveText(/Car/);
    await idle(page);
    await home(page).getByRole('button', { name: 'Edit vehicle' }).click();
    await idle(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(home(page).getByText('Please log your first Expense to unlock the Monthly Expenses Chart')).toBeVisible();
  });
  test('one fuel-up: no economy figure yet, so the economy chart says so instead of drawing an empty axis', async ({ page }) => {
    await openHome(page, { settings: imperial, vehicles: { v1: { ...civic, events: { gas: { g1: events.gas.g1 } } } } });
    await expect(figure(page, 'Average')).toHaveText('-');
    await expect(figure(page, 'Previous')).toHaveText('-');
    await expect(figure(page, 'Best')).toHaveText('-');
    const mpgCard = home(page).locator('[data-chart="mpg"]');
    await expect(mpgCard.getByText('No fuel economy figure yet: log your next full fill-up to see one.')).toBeVisible();
    await expect(mpgCard.locator('canvas')).toHaveCount(0);
    await expect(home(page).getByText('Please log your first Gas to unlock the Fuel economy chart')).toHaveCount(0);
    // The price chart has its one point.
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(1);
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard-one-fill-up.png' });
  });

  test('a vehicle added or chosen beside one with figures shows only its own, in its own units', async ({ page }) => {
    const golf = { nam: 'Golf', mak: 'Volkswagen', mod: 'Golf', dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR', fty: 'diesel' };
    const account = await openHome(page, {
      settings: imperial,
      vehicles: { v1: { ...civic, dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline', events }, v2: golf },
    });
    await expect(figure(page, 'Best')).toHaveText('30.0 MPG');
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(3);
    await idle(page);
    const expectOwnFiguresOnly = async () => {
      for (const title of ['Previous', 'Average', 'Best']) await expect(figure(page, title)).toHaveText('-');
      await expect(home(page).locator('[data-chart="mpg"] .unlock')).toContainText(/^\s*Please log your first (Gas|charge) to unlock/);
      await expect(home(page).getByText('Please log your first Gas to unlock the Gas Price Chart')).toBeVisible();
      await expect(home(page).locator('canvas')).toHaveCount(0);
      await expect(home(page).locator('.stats')).not.toContainText('MPG');
    };

    // Chosen in the picker.
    await chooseVehicle(page, 'Golf');
    await expectOwnFiguresOnly();
    await expect.poll(() => readTree(account, 'settings/vid')).toBe('v2');

    // Back to the first vehicle, then a new vehicle in other units becomes the active one, as the vehicle form does.
    await idle(page);
    await chooseVehicle(page, 'Honda Civic');
    await expect(figure(page, 'Best')).toHaveText('30.0 MPG');
    await idle(page);
    await writeTree(account, {
      'vehicles/v3': { ...golf, nam: 'Zoe', fty: 'electric', fvu: 'kWh', ecu: 'kWh/100km' },
      'settings/vid': 'v3',
    });
    await expect(home(page).locator('ion-select')).toHaveText(/Zoe/);
    await expectOwnFiguresOnly();
    await expect(home(page).getByText('Please log your first charge to unlock the Energy use chart')).toBeVisible();
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard-new-vehicle.png' });

    // The active vehicle deleted elsewhere: the first one's own figures come back.
    await writeTree(account, { 'vehicles/v3': null, 'settings/vid': 'v1' });
    await expect(figure(page, 'Best')).toHaveText('30.0 MPG');
    await expect(figure(page, 'Previous')).toHaveText('25.0 MPG');
  });

  test('the first fuel-up of a second vehicle in other units: its Gas Status alert and home show its own figures only', async ({
    page,
  }) => {
    const golf = { nam: 'Golf', mak: 'Volkswagen', mod: 'Golf', dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR', fty: 'diesel' };
    await openHome(page, {
      settings: { ...imperial, vid: 'v2' },
      vehicles: { v1: { ...civic, dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline', events }, v2: golf },
    });
    await expect(home(page).locator('ion-select')).toHaveText(/Golf/);
    await idle(page);
    await page.getByRole('button', { name: 'Add record' }).click();
    await page.getByRole('button', { name: 'Fueling' }).click();
    const form = page.locator('page-gas-logging');
    await form.getByLabel('Odometer').fill('20000');
    await form.getByLabel('Cost / Litre').fill('1.8');
    await form.getByLabel('Litres').fill('40');
    await expect(form.getByLabel('Total')).not.toHaveValue('');
    await form.getByRole('button', { name: 'Save' }).click();
    const status = page.locator('ion-alert', { hasText: 'Gas Status' });
    await expect(status.locator('tr')).toHaveText([
      /Fuel economy for this fillup:\s*-$/,
      /Fuel economy for the last fillup:\s*-$/,
      /Average fuel economy:\s*-$/,
    ]);
    await status.getByRole('button', { name: 'OK' }).click();
    await expect(status).toHaveCount(0);
    for (const title of ['Previous', 'Average', 'Best']) await expect(figure(page, title)).toHaveText('-');
    await expect(home(page).getByText('No fuel economy figure yet: log your next full fill-up to see one.')).toBeVisible();
    await expect.poll(async () => (await drawn(canvasOf(page, 'ppu')))?.points).toBe(1);
    await expect(home(page).locator('[data-chart="ppu"] chart-text .chart-summary')).toContainText('latest €1.80');
  });

  test('the price chart draws one point per fill-up in the chosen range, the latest included', async ({ page }) => {
    // 29 fill-ups from January to December whose prices repeat.
    const gas: Record<string, Record<string, string>> = {};
    const prices = ['3.10', '3.20', '3.10', '3.30', '3.20', '3.10', '3.40'];
    const dates: string[] = [];
    for (let i = 0; i < 29; i++) {
      const dat = new Date(Date.UTC(2025, 0, 5) + i * 12 * 86_400_000).toISOString();
      dates.push(dat);
      const ppu = prices[i % prices.length]!;
      gas[`g${String(i).padStart(3, '0')}`] = {
        odo: String(1000 + 300 * i),
        unt: '10',
        ppu,
        tot: String(10 * Number(ppu)),
        fil: 'fill',
        dat,
      };
    }
    await openHome(page, { settings: imperial, vehicles: { v1: { ...civic, events: { gas } } } });
    const card = home(page).locator('[data-chart="ppu"]');
    const latest = new Date(dates.at(-1)!);
    const from3m = new Date(latest);
    from3m.setMonth(from3m.getMonth() - 3);
    const inThreeMonths = dates.filter((d) => new Date(d) >= from3m).length;
    for (const [range, count] of [
      ['All', 29],
      ['1 year', 29],
      ['3 months', inThreeMonths],
    ] as const) {
      await card.locator('ion-segment-button', { hasText: range }).click();
      await expect.poll(async () => (await drawn(card.locator('canvas')))?.points, range).toBe(count);
      await expect(card.locator('chart-text .chart-summary')).toContainText(`Fuel price, ${count} points from `);
      await expect(card.locator('chart-text .chart-summary')).toContainText(': latest $3.10,');
    }
    const last = await card.locator('canvas').evaluate((el) => {
      type C = { data: { datasets: { data: { x: string; y: number }[] }[] } };
      const kit = (window as unknown as { __motravaTest: { app: { Chart: { getChart(c: Element): C | undefined } } } }).__motravaTest.app
        .Chart;
      return kit.getChart(el)!.data.datasets[0]!.data.at(-1);
    });
    expect(last).toEqual({ x: dates.at(-1), y: 3.1 });
    await idle(page);
    await page.screenshot({ path: 'test-results/screens/dashboard-price-3m.png' });
  });

  test('on the phone the chart page prepares an interstitial and shows it when left', async ({ page }) => {
    const account = await createAccount({ settings: imperial, vehicles: { v1: { ...civic, events } } });
    await withPhoneFakes(page);
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
    await expect.poll(async () => (await drawn(canvasOf(page, 'mpg')))?.points).toBe(2);
    await idle(page);
    expect(await phoneCalls(page)).toContain('analytics.screen:Home Page');
    await home(page).getByRole('button', { name: 'Open Fuel Efficiency Chart' }).click();
    const chartPage = page.locator('page-dynamic-chart');
    await expect(chartPage.locator('.summary ion-item')).toHaveCount(6);
    await expect.poll(() => phoneCalls(page)).toContain('ads.prepare');
    expect(await phoneCalls(page)).not.toContain('ads.show');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await chartPage.locator('ion-back-button').click();
    await expect(chartPage).toHaveCount(0);
    await expect.poll(async () => (await phoneCalls(page)).filter((c) => c === 'ads.show')).toHaveLength(1);
    await expect(figure(page, 'Average')).toHaveText('27.5 MPG');
  });
});
