/**
 * The moment the first screen is up and the network has gone quiet. Work that would compete with
 * the first screen for the network (the offline cache's install, loading screens ahead) waits for it.
 */
let shown!: () => void;
const firstScreen = new Promise<void>((resolve) => (shown = resolve));

/** Navigation reports the first screen shown (a root page, or the tabs with their first tab). */
export function firstScreenShown(): void {
  shown();
}

/** Resolves once no resource has loaded for `quietMs`, or after `maxMs` in any case. */
export function networkIdle(quietMs = 500, maxMs = 10_000): Promise<void> {
  if (typeof PerformanceObserver === 'undefined') return new Promise((r) => setTimeout(r, quietMs));
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout>;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(cap);
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    observer.observe({ type: 'resource' });
    timer = setTimeout(done, quietMs);
    const cap = setTimeout(done, maxMs);
  });
}

let after: Promise<void> | undefined;

/**
 * After the first screen and a quiet network; at the latest `maxMs` after it was first asked
 * for, so a start that never reaches a screen (an error page) still gets its offline cache.
 */
export function afterFirstScreen(maxMs = 30_000): Promise<void> {
  after ??= Promise.race([firstScreen.then(() => networkIdle()), new Promise<void>((r) => setTimeout(r, maxMs))]);
  return after;
}
