// Time to first data on a reload while offline, after one visit that installed the offline cache:
// from the reload to the home screen's economy figure. The online reload of the same page in the
// same run is the anchor (ratio = offline / online). Uses the built app in dist/ (app-load builds it).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';

const root = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(root, 'dist/motrava/browser/ngsw.json'))) {
  console.log('offline_first_data: skipped (no production build in dist/; run app-load first)');
  process.exit(0);
}

const RUNS = 5;
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

async function firstData(page: Page, timeout: number): Promise<number | null> {
  const start = performance.now();
  await page.reload();
  try {
    await page.locator('[data-figure="Average"]').filter({ hasText: 'MPG' }).waitFor({ timeout });
    return performance.now() - start;
  } catch {
    return null;
  }
}

const online: number[] = [];
const offline: number[] = [];
let missing = 0;
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh anonymous account per run, seeded through the real client, its sign-in handed to the browser.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const res = await fetch(`${server.url}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const s = (await res.json()) as { refreshToken: string; user: { uid: string } };
    const b = createLocalBackend({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      session: { get: async () => JSON.stringify(s), set: async () => undefined, clear: async () => undefined },
    });
    await b.auth.authStateReady();
    const gas: Record<string, object> = {};
    for (let k = 0; k < 40; k++)
      gas[`g${k}`] = {
        odo: String(1000 + k * 300),
        unt: '10',
        ppu: '3.00',
        tot: '30',
        fil: 'fill',
        dat: new Date(Date.UTC(2023, 0, 1 + k * 7)).toISOString(),
      };
    await b.database.ref(`/test/${s.user.uid}`).set({
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
      vehicles: { v1: { mak: 'Honda', mod: 'Civic', events: { gas } } },
    });
    await b.close();
    await page.addInitScript(
      (saved) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('motrava.session', saved);
          sessionStorage.setItem('seeded', '1');
        }
      },
      JSON.stringify({ refreshToken: s.refreshToken, user: s.user }),
    );
    await page.goto(server.url + '/');
    await page.locator('[data-figure="Average"]').filter({ hasText: 'MPG' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (;;) {
        const text = await (await fetch('/ngsw/state')).text();
        if (/Driver state: NORMAL/.test(text) && /Latest manifest hash: [0-9a-f]+/.test(text) && navigator.serviceWorker.controller) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    const on = await firstData(page, 20_000);
    if (on !== null) online.push(on);
    await context.setOffline(true);
    const off = await firstData(page, 10_000);
    if (off === null) missing++;
    else offline.push(off);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const onMs = median(online);
console.log(`online_reload_first_data_median: ${onMs.toFixed(0)} ms (${online.length} runs)`);
if (offline.length) {
  const offMs = median(offline);
  console.log(
    `offline_reload_first_data_median: ${offMs.toFixed(0)} ms (anchor: online reload ${onMs.toFixed(0)} ms, ratio: ${(offMs / onMs).toFixed(2)})`,
  );
}
if (missing)
  console.log(
    `offline_reload_first_data: no data within 10 s in ${missing} of ${RUNS} runs (the app opened, but its data needs the sync client's persisted read cache)`,
  );
