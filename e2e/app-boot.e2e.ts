import { expect, openApp, settle, test } from './support/app';

interface NavHook {
  push(name: string, params?: Record<string, unknown>): Promise<void>;
  openModal(name: string, params?: Record<string, unknown>): Promise<unknown>;
  dismissModal(data?: unknown): Promise<void>;
}
type Hooked = Window & { __motravaTest: { app: { nav: NavHook } } };

test.describe('app start', () => {
  test('boots in Chromium without console errors and shows the tutorial', async ({ page, consoleErrors }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Easily track fillups and watch your mileage' })).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/md/);
    expect(consoleErrors).toEqual([]);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/tutorial.png' });
  });

  test('pushes a page by name and opens one as a modal that resolves on dismissal', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('page-tutorial')).toHaveCount(1);
    await page.evaluate(() => (window as unknown as Hooked).__motravaTest.app.nav.push('TutorialPage', { isSubPage: true }));
    // The pushed copy is a sub page: no "Log In" of its own.
    await expect(page.locator('page-tutorial')).toHaveCount(2);
    await expect(page.locator('page-tutorial').nth(1).getByRole('button', { name: 'Log In' })).toHaveCount(0);

    const result = page.evaluate(() => (window as unknown as Hooked).__motravaTest.app.nav.openModal('TutorialPage', { isSubPage: false }));
    await expect(page.locator('ion-modal page-tutorial')).toBeVisible();
    await page.evaluate(() => (window as unknown as Hooked).__motravaTest.app.nav.dismissModal({ closed: 'by test' }));
    expect(await result).toEqual({ closed: 'by test' });
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});
