// A fuel-up saved as users save it, in the built app against the real sync server, in Chromium:
//  - from the tap on Save in one signed-in browser to the new fill-up's figure on another browser's
//    home, with 1,000 and 10,000 fuel-ups in the vehicle; anchor: the protocol's own write-to-change
//    time in the same run (one client's write to another client's listener of the vehicle list);
//    and to that home's three charts drawn again (they take a change after the paint of its figures);
//  - from the tap on Save to the form closed and the figure shown on the same device;
//  - the home screen's first render with 10,000 fuel-ups; anchor: the same render with 40.
// The app is the one `npm run build` makes; the home screen listens with its own live query.
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createPushIdGenerator } from '../sync/push-id';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { buildApp } from '../scripts/build-app.mjs';
import { benchServer, figure, percentile } from './sync-support/harness';

const SAVES = 7;
const RENDERS = 5;
const MILES = 300;
const CHUNK = 500;

buildApp('ignore');
const server = await benchServer();
const ws = WebSocket as unknown as WebSocketConstructor;
const client = () => createLocalBackend({ baseUrl: server.url, WebSocket: ws });

interface Account {
  email: string;
  password: string;
  uid: string;
}

/** An account with one imperial vehicle and `n` full fill-ups, 300 miles on 10 gallons each (30.0 MPG). */
async function seeded(n: number): Promise<Account> {
  const backend = client();
  const email = `bench-${n}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  const password = 'secret-pass';
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, password);
  const base = backend.database.ref(`/test/${user.uid}`);
  await base.update({
    settings: { vid: 'v1', unt: 'imperial', cty: 'US', lng: 'en' },
    vehicles: { v1: { mak: 'Bench', mod: 'Car', dsu: 'mi', fvu: 'galUS', cur: 'USD', cme: '1000' } },
  });
  const key = createPushIdGenerator();
  const start = Date.UTC(1990, 0, 1);
  for (let i = 0; i < n; i += CHUNK) {
    const chunk: Record<string, unknown> = {};
    for (let j = i; j < Math.min(n, i + CHUNK); j++) {
      chunk[`vehicles/v1/events/gas/${key()}`] = {
        dat: new Date(start + j * 86_400_000).toISOString(),
        odo: String(1000 + MILES * (j + 1)),
        unt: '10',
        tot: '30',
        ppu: '3.00',
        fil: 'fill',
        dsu: 'mi',
        fvu: 'galUS',
        cur: 'USD',
      };
    }
    await base.update(chunk);
  }
  await backend.close();
  return { email, password, uid: user.uid };
}

async function sessionOf(account: Account): Promise<unknown> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const json = (await res.json()) as { refreshToken: string; user: unknown };
  return { refreshToken: json.refreshToken, user: json.user };
}

/** A browser profile signed in to the account, its test hooks on (the form opens through the app's navigation). */
async function signedInPage(browser: Browser, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const session = await sessionOf(account);
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f' });
  await context.addInitScript((s) => {
    (window as unknown as { __motravaTest: object }).__motravaTest = {};
    if (location.protocol.startsWith('http') && !sessionStorage.getItem('bench-seeded')) {
      localStorage.setItem('motrava.session', JSON.stringify(s));
      sessionStorage.setItem('bench-seeded', '1');
    }
  }, session);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  return { context, page };
}

const previous = '[data-figure="Previous"] .figure-value strong';

/**
 * Resolves in the page, with the epoch time, once the home screen's "Previous" figure reads `text`
 * and the form is as asked: "closing" (its leave animation has begun), "closed" (gone), or either.
 */
function armed(page: Page, text: string, form: 'any' | 'closing' | 'closed' = 'any'): Promise<number> {
  return page.evaluate(
    ([selector, want, needForm]) =>
      new Promise<number>((resolve) => {
        let closing = false;
        document.addEventListener(
          'ionModalWillDismiss',
          () => {
            closing = true;
            check();
          },
          { once: true },
        );
        const formDone = () =>
          needForm === 'any' ||
          (needForm === 'closing' ? closing || !document.querySelector('ion-modal') : !document.querySelector('ion-modal'));
        const done = () => document.querySelector(selector)?.textContent?.trim() === want && formDone();
        const check = () => {
          if (!done()) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        check();
      }),
    [previous, text, form] as const,
  );
}

/**
 * Resolves in the page, with the epoch time, once the home screen's three charts have all been
 * drawn again since the call (each draws a change after the paint of the figures that change brings).
 */
function chartsRedrawn(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        type Drawn = { data: { datasets: { data: unknown }[] } };
        const kit = (window as unknown as { __motravaTest: { app: { Chart: { getChart(c: Element): Drawn | undefined } } } }).__motravaTest
          .app.Chart;
        const sets = () =>
          ['mpg', 'ppu', 'me'].map((id) => {
            const canvas = document.querySelector(`[data-chart="${id}"] canvas`);
            return canvas ? kit.getChart(canvas)?.data.datasets[0]?.data : undefined;
          });
        const before = sets();
        // A redraw hands each chart a new array of points; polled often, so the time is within a few ms.
        const check = () => {
          const now = sets();
          if (now.every((set, i) => set !== undefined && set !== before[i])) resolve(performance.timeOrigin + performance.now());
          else setTimeout(check, 2);
        };
        check();
      }),
  );
}

async function homeShows(page: Page, text: string): Promise<void> {
  await page.locator(previous).filter({ hasText: text }).first().waitFor({ timeout: 120_000 });
}

/** Opens a new fuel-up, fills it (odometer, gallons, total) and taps Save; yields the epoch time of the tap. */
async function saveFuelUp(page: Page, odo: number, gallons: number): Promise<number> {
  await page.evaluate(() => {
    const hooks = (window as unknown as { __motravaTest: { app: { nav: { openModal(n: string, p: unknown): Promise<unknown> } } } })
      .__motravaTest;
    void hooks.app.nav.openModal('GasLogging', { title: 'Fueling', mode: 'new', category: 'gas' });
  });
  const form = page.locator('page-gas-logging');
  await form.getByLabel('Odometer').fill(String(odo));
  await form.getByLabel('Gallons').fill(String(gallons));
  await form.getByLabel('Total').fill(String(gallons * 3));
  // Every transition of the opening form has ended: the tap is measured alone.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return form.getByRole('button', { name: 'Save' }).evaluate((el) => {
    const t = performance.timeOrigin + performance.now();
    (el as HTMLElement).click();
    return t;
  });
}

/** Closes the "Gas Status" alert the saved fill-up shows. */
async function dismissStatus(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The protocol alone: one client's write to another client's listener of the vehicle list, as the home screen listens. */
async function protocolWriteToChange(account: Account): Promise<number[]> {
  const writer = client();
  const reader = client();
  await writer.auth.signInWithEmailAndPassword(account.email, account.password);
  await reader.auth.signInWithEmailAndPassword(account.email, account.password);
  const times: number[] = [];
  let expected = '';
  let heard: ((t: number) => void) | undefined;
  const off = reader.database
    .ref(`/test/${account.uid}/vehicles`)
    .orderByKey()
    .onValue((snap) => {
      if (expected && snap.child(`v1/events/trip/${expected}`).exists()) heard?.(performance.now());
    });
  // The first answer (the whole list) has come.
  await reader.database.ref(`/test/${account.uid}/vehicles/v1/mak`).once('value');
  for (let i = 0; i < SAVES; i++) {
    const ref = writer.database.ref(`/test/${account.uid}/vehicles/v1/events/trip`).push();
    const got = new Promise<number>((resolve) => (heard = resolve));
    expected = ref.key!;
    const start = performance.now();
    // A trip: it changes neither the figures nor the odometer check of the saves that follow.
    void ref.set({ dat: new Date(Date.UTC(1980, 0, 1 + i)).toISOString(), not: 'bench' });
    times.push((await got) - start);
  }
  off();
  await writer.close();
  await reader.close();
  return times;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const n of [1_000, 10_000]) {
    const account = await seeded(n);
    const protocol = percentile(await protocolWriteToChange(account), 50);
    const a = await signedInPage(browser, account);
    const b = await signedInPage(browser, account);
    await homeShows(a.page, '30.0');
    await homeShows(b.page, '30.0');
    const across: number[] = [];
    const acrossCharts: number[] = [];
    const same: number[] = [];
    const closing: number[] = [];
    let odo = 1000 + MILES * n;
    for (let i = 0; i < SAVES; i++) {
      // Each fill-up gives its own figure: 300 miles on 11, 12, ... gallons.
      const gallons = 11 + i;
      odo += MILES;
      const text = (MILES / gallons).toFixed(1);
      const there = armed(b.page, text);
      const thereCharts = chartsRedrawn(b.page);
      const here = armed(a.page, text, 'closed');
      const leaving = armed(a.page, text, 'closing');
      const tap = await saveFuelUp(a.page, odo, gallons);
      same.push((await here) - tap);
      closing.push((await leaving) - tap);
      across.push((await there) - tap);
      acrossCharts.push((await thereCharts) - tap);
      await dismissStatus(a.page);
    }
    const acrossMedian = percentile(across, 50);
    figure(`save_to_other_home_${n}_records_median`, acrossMedian, 'ms', { label: 'protocol write-to-change (ms)', value: protocol });
    figure(`save_to_other_home_${n}_records_max`, Math.max(...across), 'ms');
    // The other home's three charts drawn again with the new fill-up (they follow the figures' paint).
    figure(`save_to_other_home_charts_drawn_${n}_records_median`, percentile(acrossCharts, 50), 'ms');
    figure(`save_to_form_closed_and_shown_${n}_records_median`, percentile(same, 50), 'ms', { label: 'goal (ms)', value: 150 });
    figure(`save_to_form_closed_and_shown_${n}_records_max`, Math.max(...same), 'ms');
    // The form's leave animation (200 ms) begun, the figure shown: what the user sees as the form closing.
    figure(`save_to_form_closing_and_shown_${n}_records_median`, percentile(closing, 50), 'ms', { label: 'goal (ms)', value: 150 });
    await a.context.close();
    await b.context.close();
  }

  // The first render of home: a fresh profile each time, from navigation to the figures shown.
  const renders: Record<number, number> = {};
  for (const n of [40, 10_000]) {
    const account = await seeded(n);
    const times: number[] = [];
    for (let i = 0; i < RENDERS; i++) {
      const start = performance.now();
      const { context, page } = await signedInPage(browser, account);
      await homeShows(page, '30.0');
      await page.locator('[data-chart="mpg"] canvas').first().waitFor({ timeout: 60_000 });
      times.push(performance.now() - start);
      await context.close();
    }
    renders[n] = percentile(times, 50);
  }
  figure('home_render_40_records_median', renders[40]!, 'ms');
  figure('home_render_10000_records_median', renders[10_000]!, 'ms', { label: 'the same render with 40 (ms)', value: renders[40]! });
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
