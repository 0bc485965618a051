// The home screen's three computations over a vehicle with 10,000 records, and in the browser the
// time from a fuel-up saved by another client to the dashboard showing the new figures.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { WebSocket } from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import type { KeyedRecord } from '../src/app/data/model';
import { meChart, mpgChart, ppuChart, type FigureFormat } from '../rules/dashboard';
import { computeMpg } from '../rules/economy';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';

const root = path.resolve(import.meta.dirname, '..');
const RECORDS = 10_000;

// ---- the computations, plain code ----

const decimal = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const format: FigureFormat = {
  localeDecimalFormat: (v) => decimal.format(Number(v)),
  localeCurrencyFormat: (v) => money.format(Number(v)),
};
const calculator = { computeMpg: <T extends object>(r: T[], mode: string) => computeMpg(r, mode, (v) => money.format(v)) };

/** A vehicle's events: mostly fuel-ups over ten years, with services and expenses in between. */
function vehicleEvents(n: number) {
  const gas: Record<string, KeyedRecord> = {};
  const service: Record<string, Record<string, string>> = {};
  const expense: Record<string, Record<string, string>> = {};
  const start = Date.UTC(2010, 0, 1);
  let odo = 10_000;
  for (let i = 0; i < n; i++) {
    const key = `k${String(i).padStart(6, '0')}`;
    const dat = new Date(start + i * 8 * 3600_000).toISOString();
    if (i % 10 === 8) service[key] = { dat, tot: '120.00', typ: i % 20 === 8 ? 'catrep' : 'catmai' };
    else if (i % 10 === 9) expense[key] = { dat, tot: '15.50' };
    else {
      odo += 280 + (i % 7) * 15;
      const unt = 9 + (i % 5);
      const ppu = (2.8 + (i % 40) * 0.01).toFixed(3);
      gas[key] = {
        key,
        dat,
        odo: String(odo),
        unt: String(unt),
        ppu,
        tot: (unt * Number(ppu)).toFixed(2),
        fil: i % 9 === 4 ? 'partial' : 'fill',
      };
    }
  }
  return { gas, service, expense };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timeIt(rounds: number, run: () => void): number {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const events = vehicleEvents(RECORDS);
// The records as the screen hands them in: fresh objects per read (the calculator writes onto them).
const gasRecords = () => Object.values(events.gas).map((r) => ({ ...r }));
const fuelUps = Object.keys(events.gas).length;
console.log(
  `mpgChart_${RECORDS}_records: ${timeIt(15, () => mpgChart(gasRecords(), 'imperial', calculator, format)).toFixed(2)} ms (${fuelUps} fuel-ups, copy of the read included)`,
);
console.log(
  `ppuChart_${RECORDS}_records: ${timeIt(15, () => ppuChart(gasRecords(), format)).toFixed(2)} ms (${fuelUps} fuel-ups, copy of the read included)`,
);
console.log(`meChart_${RECORDS}_records: ${timeIt(15, () => meChart(events, 'en-US')).toFixed(2)} ms (all ${RECORDS} records)`);

// ---- saved record to updated dashboard, in Chromium ----

let appDir = process.env['APP_DIR'];
if (!appDir) {
  execSync('npx ng build', { cwd: root, stdio: 'ignore', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  appDir = path.join(root, 'dist/motrava/browser');
}

const HISTORY = 1_000;
const server = await startServer({ env: { APP_DIR: appDir, AUTH_RATE_PER_IP: '1000000', AUTH_RATE_PER_ADDRESS: '1000000' } });
const client = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const email = `bench-${Date.now()}@example.com`;
  const { user } = await client.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  const base = `/test/${user.uid}`;
  const history = vehicleEvents(HISTORY);
  const gasNode = Object.fromEntries(Object.entries(history.gas).map(([k, { key: _key, ...r }]) => [k, r]));
  await client.database.ref(base).set({
    settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
    vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '10000', events: { ...history, gas: gasNode } } },
  });
  const signin = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  }).then((r) => r.json());

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((s) => localStorage.setItem('motrava.session', JSON.stringify(s)), {
    refreshToken: signin.refreshToken,
    user: signin.user,
  });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  const previous = page.locator('page-home [data-figure="Previous"] .figure-value');
  await previous.filter({ hasText: 'MPG' }).waitFor({ timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });

  let odo = Math.max(...Object.values(history.gas).map((r) => Number(r['odo'])));
  const latencies: number[] = [];
  for (let i = 0; i < 9; i++) {
    const before = await previous.textContent();
    // The page notes when the figure changes; the clock is the same machine's.
    await page.evaluate((shown) => {
      const w = window as unknown as { __changed?: Promise<number> };
      const cell = document.querySelector('page-home [data-figure="Previous"] .figure-value')!;
      w.__changed = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (cell.textContent !== shown) {
            seen.disconnect();
            resolve(Date.now());
          }
        });
        seen.observe(cell, { subtree: true, childList: true, characterData: true });
        // A dashboard that never updates reads as NaN rather than hanging the run.
        setTimeout(() => resolve(NaN), 20_000);
      });
    }, before);
    odo += 400 + i * 37;
    const saved = Date.now();
    void client.database
      .ref(`${base}/vehicles/v1/events/gas`)
      .push({ odo: String(odo), unt: '9', ppu: '3.111', tot: '28.00', fil: 'fill', dat: new Date().toISOString() });
    const changed = await page.evaluate(() => (window as unknown as { __changed: Promise<number> }).__changed);
    latencies.push(changed - saved);
  }
  console.log(
    `saved_record_to_dashboard_median: ${median(latencies)} ms (${latencies.length} fuel-ups saved by another client, vehicle with ${HISTORY} records)`,
  );
  console.log(`saved_record_to_dashboard_max: ${Math.max(...latencies)} ms`);
  if (latencies.some(Number.isNaN)) console.log('saved_record_to_dashboard_missed: some saves never reached the dashboard');
  await context.close();
} finally {
  await browser.close();
  await client.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
