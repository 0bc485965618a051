// Initial JavaScript of the built app (raw and gzip) and the time from navigation to the
// first screen in headless Chromium against the local sync server.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist/motrava/browser');
const GZIP_LIMIT_KB = 160;

execSync('npx ng build', { cwd: root, stdio: 'ignore', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });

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

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const times: number[] = [];
try {
  for (let i = 0; i < 7; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Easily track fillups and watch your mileage' }).waitFor();
    times.push(performance.now() - start);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
console.log(`first_screen_median: ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (${times.length} runs, cold context each)`);
