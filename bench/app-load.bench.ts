// Initial JavaScript of the built app (raw and gzip), and the first visit as a new user has it:
// a fresh browser profile with the offline cache worker allowed, from navigation to the first
// screen, and the requests made before it. The anchor is a reload of the same page in the same
// profile, measured in the same run (ratio = first visit / reload; the goal is <= 2).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { buildApp } from '../scripts/build-app.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist/motrava/browser');
const GZIP_LIMIT_KB = 160;
const REQUEST_LIMIT = 40;
const RUNS = 7;

// The build as `npm run build` and `npm start` make it.
buildApp('ignore');

// The initial scripts: what index.html loads, and everything those import statically
// (dynamic import() calls are the lazily loaded screens and are left out).
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const initial = new Set<string>();
const queue = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
while (queue.length) {
  const file = queue.shift()!;
  if (initial.has(file)) continue;
  initial.add(file);
  const code = fs.readFileSync(path.join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:import|export)\s*(?:[\w$*{}\s,]*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
}
let raw = 0;
let gz = 0;
for (const file of initial) {
  const buf = fs.readFileSync(path.join(dist, file));
  raw += buf.length;
  gz += zlib.gzipSync(buf, { level: 9 }).length;
}
const kb = (n: number) => (n / 1024).toFixed(1);
console.log(`initial_js_raw: ${kb(raw)} kB`);
console.log(`initial_js_gzip: ${kb(gz)} kB (anchor: limit ${GZIP_LIMIT_KB} kB, ratio: ${(gz / 1024 / GZIP_LIMIT_KB).toFixed(2)})`);

const firstScreen = (page: Page) => page.getByRole('heading', { name: 'Easily track fillups and watch your mileage' }).waitFor();

/** Waits until the offline cache worker controls the page and holds what the first visit loaded. */
async function cacheReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    for (;;) {
      const text = await (await fetch('/ngsw/state')).text();
      if (
        /Driver state: NORMAL/.test(text) &&
        /Latest manifest hash: [0-9a-f]+/.test(text) &&
        (window as unknown as { __motravaTest?: { app?: { offlineCacheFilled?: boolean } } }).__motravaTest?.app?.offlineCacheFilled
      )
        return;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const first: number[] = [];
const reload: number[] = [];
const requests: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A new context is a fresh profile: no HTTP cache, no worker, no storage.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    let counting = true;
    let count = 0;
    // The page's requests and the worker's own (its install fetches count too).
    context.on('request', () => void (counting && count++));
    const page = await context.newPage();
    // Test hooks on, so the app says when it has filled its offline cache.
    await page.addInitScript(() => ((window as unknown as { __motravaTest: object }).__motravaTest = {}));
    let start = performance.now();
    await page.goto(server.url + '/');
    await firstScreen(page);
    first.push(performance.now() - start);
    counting = false;
    requests.push(count);

    await cacheReady(page);
    start = performance.now();
    await page.reload();
    await firstScreen(page);
    reload.push(performance.now() - start);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f = median(first);
const r = median(reload);
console.log(`reload_first_screen_median: ${r.toFixed(0)} ms (${RUNS} runs, offline cache in place)`);
console.log(
  `first_visit_first_screen_median: ${f.toFixed(0)} ms (fresh profile, worker allowed; anchor: reload ${r.toFixed(0)} ms, ratio: ${(f / r).toFixed(2)}, goal <= 2)`,
);
console.log(
  `first_visit_requests_max: ${Math.max(...requests)} (median ${median(requests)}; anchor: limit ${REQUEST_LIMIT}, ratio: ${(Math.max(...requests) / REQUEST_LIMIT).toFixed(2)})`,
);
