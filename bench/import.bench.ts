// Importing 10,000 fill-ups through More -> "Import records" in headless Chromium against the
// local sync server: time from "Import" to the summary, and how steadily the progress bar moves.
// The floor is the same records written by the client library in Node in the same chunks.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';

const root = path.resolve(import.meta.dirname, '..');
const COUNT = 10_000;
const CHUNK = 500;
const GOAL_MS = 10_000;

execSync('npx ng build', { cwd: root, stdio: 'ignore', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });

const rows = ['Date,Odometer (mi),Volume (US gal),Total,Full,Notes'];
for (let i = 0; i < COUNT; i++) {
  const day = new Date(Date.UTC(1990, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
  rows.push(
    `${day},${1000 + i * 300},${(9 + (i % 5) * 0.5).toFixed(1)},${(35 + (i % 7)).toFixed(2)},${i % 9 === 4 ? 'no' : 'yes'},Fill ${i}`,
  );
}
const csv = rows.join('\n') + '\n';

const server = await startServer();
process.env['E2E_BASE_URL'] = server.url;
const { createAccount, sessionOf } = await import('../e2e/support/accounts');
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const account = await createAccount({
    settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
    vehicles: { v1: { mak: 'Honda', mod: 'Civic' } },
  });

  // Floor: the same number of records in the same chunks, straight from the client library.
  const backend = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  await backend.auth.signInWithEmailAndPassword(account.email, account.password);
  const userRef = backend.database.ref(`/test/${account.uid}`);
  const record = (i: number) => ({
    dat: new Date(Date.UTC(1990, 0, 1) + i * 86_400_000).toISOString(),
    odo: String(1000 + i * 300),
    unt: '9.5',
    ppu: '3.7',
    tot: '35',
    fil: 'fill',
    not: `Fill ${i}`,
    dsu: 'mi',
    fvu: 'galUS',
    src: 'import:generic:floor',
  });
  const floorStart = performance.now();
  for (let i = 0; i < COUNT; i += CHUNK) {
    const chunk: Record<string, unknown> = {};
    for (let j = i; j < Math.min(COUNT, i + CHUNK); j++) {
      chunk[`vehicles/floor/events/gas/k${String(j).padStart(6, '0')}`] = record(j);
      chunk[`imports/floor/keys/gas/k${String(j).padStart(6, '0')}`] = true;
    }
    await userRef.update(chunk);
  }
  const floorMs = performance.now() - floorStart;
  await userRef.update({ 'vehicles/floor': null, imports: null });
  await backend.close();

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const session = await sessionOf(account);
  await page.addInitScript((s) => localStorage.setItem('motrava.session', JSON.stringify(s)), session);
  await page.goto(server.url + '/');
  await page.locator('page-home').waitFor();
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('page-more ion-item', { hasText: 'Import records' }).click();
  const importPage = page.locator('page-import-records');
  await importPage.getByRole('button', { name: 'Choose file' }).waitFor();
  await importPage.locator('input[type=file]').setInputFiles({ name: 'fill-ups.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const button = importPage.getByRole('button', { name: `Import ${COUNT} records` });
  await button.waitFor();
  // Every change of the progress text, with its time, recorded in the page.
  await page.evaluate(() => {
    const w = window as unknown as { __progress: Array<[number, string]> };
    w.__progress = [];
    new MutationObserver(() => {
      const text = document.querySelector('page-import-records .saving p')?.textContent ?? '';
      const last = w.__progress[w.__progress.length - 1];
      if (text && text !== last?.[1]) w.__progress.push([performance.now(), text]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const t0 = await page.evaluate(() => performance.now());
  await button.click();
  await importPage
    .getByText('Import finished')
    .waitFor({ timeout: 120_000 })
    .catch(async (err) => {
      console.error(await page.evaluate(() => JSON.stringify((window as unknown as { __progress: unknown }).__progress)));
      throw err;
    });
  const t1 = await page.evaluate(() => performance.now());
  const progress = await page.evaluate(() => (window as unknown as { __progress: Array<[number, string]> }).__progress);
  const times = [t0, ...progress.map(([t]) => t), t1];
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  const importMs = t1 - t0;
  console.log(
    `import_10k_fillups: ${importMs.toFixed(0)} ms (floor: the same chunks from the client library ${floorMs.toFixed(0)} ms, ratio: ${(importMs / floorMs).toFixed(2)}; goal ${GOAL_MS} ms, ratio to goal: ${(importMs / GOAL_MS).toFixed(2)})`,
  );
  console.log(
    `import_progress_updates: ${progress.length} (longest time without a move: ${gap.toFixed(0)} ms, ${((gap / importMs) * 100).toFixed(0)}% of the import)`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
