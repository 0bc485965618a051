import { expect, test as base, type Locator, type Page } from '@playwright/test';

/** The address of the sync server the global setup started. */
export function baseUrl(): string {
  const url = process.env['E2E_BASE_URL'];
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through e2e/playwright.config.ts');
  return url;
}

/**
 * Browser noise that says nothing about the app: Chromium reports each request a page makes while
 * a test has taken the network away, and gives hints about the test's own pixel reads.
 */
const BROWSER_NOISE: RegExp[] = [
  /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/,
  // Chromium's performance hint when a test reads a chart's pixels back more than once.
  /^Canvas2D: Multiple readback operations using getImageData/,
  // The tests block service workers (the installed-app tests turn them on); the app's registration says so.
  /^Service Worker registration blocked by Playwright/,
];

/**
 * Every page records console errors, warnings and uncaught exceptions; a test fails if any
 * happened that it did not expect. A test that provokes one on purpose lists it in `consoleAllow`
 * (each pattern allows any number of matching lines in that test).
 */
export const test = base.extend<{ consoleErrors: string[]; consoleAllow: RegExp[] }>({
  // Playwright's fixtures take their dependencies as a pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  consoleAllow: async ({}, use) => {
    await use([]);
  },
  consoleErrors: [
    async ({ page, consoleAllow }, use) => {
      const errors: string[] = [];
      page.on('console', (msg) => {
        const type = msg.type();
        if ((type === 'error' || type === 'warning') && !BROWSER_NOISE.some((re) => re.test(msg.text())))
          errors.push(`${type}: ${msg.text()}`);
      });
      page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
      await use(errors);
      const unexpected = errors.filter((line) => {
        const text = line.replace(/^(error|warning): /, '');
        return !BROWSER_NOISE.some((re) => re.test(text)) && !consoleAllow.some((re) => re.test(text));
      });
      expect(unexpected, 'console errors and warnings').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/**
 * Opens the app with test hooks on, so the test can reach its navigation and fakes. With a
 * session, the app starts signed in (as after a reload), on its first load only.
 */
export async function openApp(page: Page, hooks: Record<string, unknown> = {}, session?: unknown): Promise<void> {
  await page.addInitScript(
    ([h, s]) => {
      // A simulated phone has none of the phone's plugins: silent stand-ins for those a test
      // does not fake itself, so the phone paths run as they would on a phone.
      if (h['platform']) {
        const done = async () => undefined;
        const listener = async () => ({ remove: done });
        const stand: Record<string, unknown> = {
          statusBar: { setBackgroundColor: done, setStyle: done },
          analytics: { setCollectionEnabled: done, enable: done, setScreenName: done, setUserProperty: done },
          keyboard: { setScroll: done, hide: done, addListener: listener },
          splash: { hide: done },
          network: { getStatus: async () => ({ connected: navigator.onLine }), addListener: listener },
          ads: { initialize: done, prepareInterstitial: async () => ({}), showInterstitial: done },
        };
        h = { ...h, device: { ...stand, ...(h['device'] as Record<string, unknown> | undefined) } };
      }
      (window as unknown as { __motravaTest: unknown }).__motravaTest = h;
      // Pages without storage (about:blank, between navigations) have nothing to seed.
      if (s && location.protocol.startsWith('http') && !sessionStorage.getItem('e2e-session-seeded')) {
        localStorage.setItem('motrava.session', JSON.stringify(s));
        sessionStorage.setItem('e2e-session-seeded', '1');
      }
    },
    [hooks, session] as const,
  );
  await page.goto(baseUrl() + '/');
}

/** Waits until Ionic has no page or overlay transition running, so screenshots catch settled screens. */
export async function settle(page: Page): Promise<void> {
  // Two frames first: a transition asked for just now may not have started yet.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Swipes a list row to the left as a finger would, until its options are open. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 330, y, { steps: 15 });
  await page.mouse.up();
  await expect(row.locator('ion-item')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -270, 0)');
}

/** Opens a screen by name as a modal through the app's navigation, as a tap on its button would; does not wait for it. */
export async function openModal(page: Page, name: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([n, p]) => {
      const hooks = (window as unknown as { __motravaTest: { app: { nav: { openModal(n: string, p: unknown): Promise<unknown> } } } })
        .__motravaTest;
      void hooks.app.nav.openModal(n, p);
    },
    [name, params] as const,
  );
}

/** Records what navigation is asked to open as a modal, and lets it go on. */
export async function recordModals(page: Page): Promise<() => Promise<{ name: string; params: Record<string, unknown> }[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __motravaTest: { app: { nav: unknown } }; __modals: unknown[] };
    const nav = w.__motravaTest.app.nav as { openModal(name: string, params: unknown): Promise<unknown> };
    const original = nav.openModal.bind(nav);
    w.__modals = [];
    nav.openModal = (name: string, params: unknown) => {
      w.__modals.push(JSON.parse(JSON.stringify({ name, params })));
      return original(name, params);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __modals: { name: string; params: Record<string, unknown> }[] }).__modals);
}
