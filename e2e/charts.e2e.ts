import type { Locator, Page } from '@playwright/test';
import { createAccount, sessionOf } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };

/** Fill-ups every `days` days from 2016 on, alternating 30 and 31.4 MPG-ish distances. */
function fillUps(n: number, days: number, from = Date.UTC(2016, 0, 3)) {
  const gas: Record<string, Record<string, string>> = {};
  let odo = 1000;
  for (let i = 0; i < n; i++) {
    odo += i % 2 ? 314 : 300;
    gas[`g${String(i).padStart(5, '0')}`] = {
      odo: String(odo),
      unt: '10',
      ppu: '3.00',
      tot: '30.00',
      fil: 'fill',
      dat: new Date(from + i * days * 86_400_000).toISOString(),
    };
  }
  return gas;
}

interface Drawn {
  points: number;
  radius: number;
  yTicks: string[];
}

async function drawn(canvas: Locator): Promise<Drawn | null> {
  return canvas.evaluate((el) => {
    type C = { data: { datasets: { data: unknown[]; pointRadius: number }[] }; scales: Record<string, { ticks: { label: unknown }[] }> };
    const kit = (window as unknown as { __motravaTest: { app: { Chart: { getChart(c: Element): C | undefined } } } }).__motravaTest.app
      .Chart;
    const chart = kit.getChart(el);
    if (!chart) return null;
    return {
      points: chart.data.datasets[0]!.data.length,
      radius: chart.data.datasets[0]!.pointRadius,
      yTicks: chart.scales['y']!.ticks.map((t) => String(t.label ?? '')).filter((t) => t !== ''),
    };
  });
}

const card = (page: Page, chart: 'mpg' | 'ppu' | 'me') => page.locator(`page-home [data-chart="${chart}"]`);

/** Waits until the chart has drawn points, then reads it. */
async function drawnPoints(canvas: Locator): Promise<Drawn> {
  await expect.poll(async () => (await drawn(canvas))?.points ?? 0).toBeGreaterThan(0);
  return (await drawn(canvas))!;
}

async function openHome(page: Page, gas: Record<string, unknown>): Promise<void> {
  const account = await createAccount({ settings, vehicles: { v1: { ...civic, events: { gas } } } });
  await openApp(page, {}, await sessionOf(account));
  await drawnPoints(card(page, 'mpg').locator('canvas'));
}

test.describe('charts people can read', () => {
  test('a single economy figure is drawn as a dot, with unique axis labels and a text alternative', async ({ page }) => {
    await openHome(page, fillUps(2, 30));
    const canvas = card(page, 'mpg').locator('canvas');
    const chart = await drawnPoints(canvas);
    expect(chart.points).toBe(1);
    expect(chart.radius).toBeGreaterThan(0);
    expect(new Set(chart.yTicks).size).toBe(chart.yTicks.length);
    await expect(canvas).toHaveAttribute('role', 'img');
    await expect(canvas).toHaveAttribute('aria-label', 'Fuel economy chart');
    await expect(card(page, 'mpg').locator('chart-text .chart-summary')).toHaveText(
      /^Fuel economy, 1 point on .+: latest 31\.4 MPG, lowest 31\.4 MPG, highest 31\.4 MPG\.$/,
    );
    await card(page, 'mpg').getByText('Show the data as a table').click();
    await expect(card(page, 'mpg').locator('chart-text tbody tr')).toHaveCount(1);
    await expect(card(page, 'mpg').locator('chart-text tbody td')).toHaveText('31.4 MPG');
  });

  test('close values keep unique labels', async ({ page }) => {
    await openHome(page, fillUps(12, 14));
    for (const which of ['mpg', 'ppu'] as const) {
      const chart = await drawnPoints(card(page, which).locator('canvas'));
      expect(chart.yTicks.length, which).toBeGreaterThan(1);
      expect(new Set(chart.yTicks).size, `${which}: ${chart.yTicks.join(', ')}`).toBe(chart.yTicks.length);
    }
  });

  test('thousands of fill-ups: "All" draws monthly means, a shorter range the points, remembered for the vehicle', async ({ page }) => {
    await openHome(page, fillUps(2000, 2));
    const mpg = card(page, 'mpg');
    const all = await drawnPoints(mpg.locator('canvas'));
    // About 11 years of fill-ups, one mean per month.
    expect(all.points).toBeGreaterThan(100);
    expect(all.points).toBeLessThan(140);
    await expect(mpg.locator('chart-text .chart-summary')).toContainText('monthly means');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/chart-all.png' });

    await mpg.locator('ion-segment-button', { hasText: '3 months' }).click();
    await expect.poll(async () => (await drawn(mpg.locator('canvas')))!.points).toBeLessThan(50);
    await expect(mpg.locator('chart-text .chart-summary')).toContainText(' points from ');
    await page.reload();
    await drawnPoints(mpg.locator('canvas'));
    await expect.poll(async () => (await drawn(mpg.locator('canvas')))?.points).toBeLessThan(50);
    await expect(mpg.locator('ion-segment-button.segment-button-checked')).toHaveText('3 months');
  });
});
