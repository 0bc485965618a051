/**
 * Browser tests can set `window.__motravaTest` before the app starts (Playwright's
 * addInitScript). The app then takes a simulated platform and device fakes from it and
 * hangs a few of its services on it, so tests can drive the phone paths in Chromium.
 * In normal use the object does not exist and nothing here has any effect.
 */
export interface TestHooks {
  /** Pretend to run natively on this platform. */
  platform?: 'android' | 'ios';
  /** Address the maps script is loaded from (the fake's, in tests). */
  mapsHost?: string;
  /** A maps key, so a test can drive the Google map against the fake; without one the open map shows. */
  mapsKey?: string;
  /** Tile address of the open map (the fake's, in tests). */
  mapTileUrl?: string;
  /** Replacements for phone plugins, by device service name. */
  device?: Record<string, unknown>;
  /** Filled in by the app: services a test may call. */
  app?: Record<string, unknown>;
}

export function testHooks(): TestHooks | undefined {
  return (globalThis as { __motravaTest?: TestHooks }).__motravaTest;
}

/** The fake a test installed for a device service, if any. */
export function deviceFake<T>(name: string): T | undefined {
  return testHooks()?.device?.[name] as T | undefined;
}

/** Offers a service to the browser tests (only when they asked for hooks). */
export function exposeForTests(name: string, service: unknown): void {
  const hooks = testHooks();
  if (hooks) (hooks.app ??= {})[name] = service;
}
