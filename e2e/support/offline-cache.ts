import type { Page } from '@playwright/test';

/** Waits until the offline cache worker controls the page and holds every file this visit loaded. */
export async function cacheReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    // The worker answers its own status page once its version is fully cached.
    for (;;) {
      const text = await (await fetch('/ngsw/state')).text();
      if (
        /Driver state: NORMAL/.test(text) &&
        /Latest manifest hash: [0-9a-f]+/.test(text) &&
        (window as unknown as { __motravaTest?: { app?: { offlineCacheFilled?: boolean } } }).__motravaTest?.app?.offlineCacheFilled &&
        reg.active
      )
        return;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}
