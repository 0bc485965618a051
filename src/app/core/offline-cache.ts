/**
 * The offline cache keeps the app's scripts as they are used: its worker stores a script the
 * first time the page asks for it (nothing is fetched ahead at its install, which would hold up
 * the page's own requests). Once it controls the page, the files this visit loaded before that
 * are asked for again through it, then every other script of the app, one at a time, so a later
 * offline start can open any screen.
 */
export async function fillOfflineCache(win: Window = window): Promise<number> {
  const sw = win.navigator.serviceWorker;
  if (!sw) return 0;
  await sw.ready;
  if (!sw.controller) await new Promise((resolve) => sw.addEventListener('controllerchange', resolve, { once: true }));
  const origin = win.location.origin;
  const files = new Set<string>();
  for (const e of win.performance.getEntriesByType('resource')) {
    const url = new URL(e.name);
    if (url.origin === origin && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname);
  }
  for (const url of await lazyFiles(win)) files.add(url);
  for (const file of files) await win.fetch(file).catch(() => undefined);
  return files.size;
}

/** The files of the worker's lazily cached groups, from its manifest. */
async function lazyFiles(win: Window): Promise<string[]> {
  try {
    const res = await win.fetch('/ngsw.json', { cache: 'no-store' });
    const manifest = (await res.json()) as { assetGroups?: { name: string; installMode: string; urls: string[] }[] };
    return (manifest.assetGroups ?? []).filter((g) => g.name === 'chunks').flatMap((g) => g.urls);
  } catch {
    return [];
  }
}
