import { expect, test as base, type Page } from '@playwright/test';

/** The address of the sync server the global setup started. */
export function baseUrl(): string {
  const url = process.env['E2E_BASE_URL'];
  if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through e2e/playwright.config.ts');
  return url;
}

/**
 * A page that records console errors and uncaught exceptions; a test fails if any
 * happened. `hooks` asks the app for its test hooks before it boots.
 */
export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
    await use(errors);
    expect(errors, 'console errors').toEqual([]);
  },
});
export { expect };

/**
 * Opens the app with test hooks on, so the test can reach its navigation and fakes. With a
 * session, the app starts signed in (as after a reload), on its first load only.
 */
export async function openApp(page: Page, hooks: Record<string, unknown> = {}, session?: unknown): Promise<void> {
  await page.addInitScript(
    ([h, s]) => {
      (window as unknown as { __motravaTest: unknown }).__motravaTest = h;
      if (s && !sessionStorage.getItem('e2e-session-seeded')) {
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
