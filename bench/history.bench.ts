// The vehicle history's load (rows, sort by date, economy, figures, week groups) for 1,000,
// 10,000 and 50,000 records, run in headless Chromium: the time per record should stay flat.
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const root = path.resolve(import.meta.dirname, '..');

// The history rules and the economy arithmetic, bundled for the browser as they ship.
const bundle = await build({
  stdin: {
    contents: `
      export { historyGroups } from './src/app/services/history';
      export { computeMpg } from './src/app/services/economy';
    `,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'historyBench',
  write: false,
  logLevel: 'error',
  tsconfig: path.join(root, 'tsconfig.app.json'),
});

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // tsx names the functions handed to evaluate with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const perRecord: Record<number, number> = {};
  for (const n of [1_000, 10_000, 50_000]) {
    const result = await page.evaluate((count) => {
      type Api = {
        historyGroups(
          value: unknown,
          filter: string,
          vKey: string,
          now: Date,
          ctx: object,
          economy: (rows: object[]) => void,
        ): { data: unknown[] }[];
        computeMpg(rows: object[], mode: string, format: (v: number) => string): unknown;
      };
      const api = (window as unknown as { historyBench: Api }).historyBench;
      const money = new Intl.NumberFormat('en-US', {
        style: 'currency',
        currency: 'USD',
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
      const now = new Date(2018, 2, 14, 12);
      /** A vehicle's events node: fill-ups most of all, with services, reminders and trips between them, every 8 hours. */
      const events = () => {
        const node: Record<'gas' | 'service' | 'reminder' | 'trip', Record<string, object>> = {
          gas: {},
          service: {},
          reminder: {},
          trip: {},
        };
        for (let i = 0; i < count; i++) {
          const dat = new Date(now.getTime() - i * 8 * 3600 * 1000).toISOString();
          const key = `k${String(i).padStart(6, '0')}`;
          const odo = String(1000 + (count - i) * 120);
          if (i % 10 === 3) node['service'][key] = { typ: i % 20 === 3 ? 'catmai' : 'catrep', odo, tot: '80', dat };
          else if (i % 10 === 7) node['reminder'][key] = { nam: 'Oil', typ: 'catmai', dat, nid: i };
          else if (i % 10 === 9) node['trip'][key] = { ode: odo, oar: String(Number(odo) + 50), dat };
          else node['gas'][key] = { odo, unt: '10', tot: '40', fil: i % 13 === 0 ? 'partial' : 'fill', dat };
        }
        return node;
      };
      const ctx = { units: 'imperial', currency: 'USD', locale: 'en-US' };
      const load = (value: unknown) =>
        api.historyGroups(value, 'all', 'v1', now, ctx, (rows) => void api.computeMpg(rows, 'vehicle', (v) => money.format(v)));
      // Each round reads a fresh copy, as each database value does.
      const rounds = count >= 50_000 ? 5 : 9;
      const values = Array.from({ length: rounds + 1 }, events);
      load(values[0]); // warm-up
      const times: number[] = [];
      let groups = 0;
      for (let r = 1; r <= rounds; r++) {
        const start = performance.now();
        groups = load(values[r]).length;
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)]!, groups, rounds };
    }, n);
    perRecord[n] = (result.median * 1000) / n;
    const label = n >= 1000 ? `${n / 1000}k` : String(n);
    console.log(
      `history_load_${label}: ${result.median.toFixed(1)} ms (${perRecord[n]!.toFixed(2)} µs/record, ${result.groups} weeks, median of ${result.rounds})`,
    );
  }
  console.log(`history_load_per_record_ratio: ${(perRecord[50_000]! / perRecord[1_000]!).toFixed(2)} (50k against 1k; 1.00 is flat)`);
  console.log(`history_load_per_record_ratio_10k: ${(perRecord[10_000]! / perRecord[1_000]!).toFixed(2)} (10k against 1k)`);
} finally {
  await browser.close();
}
