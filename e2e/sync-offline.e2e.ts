/*
 * Drives the client library in a real browser page, without the app around it, to check what it
 * keeps in IndexedDB across a reload. The library is bundled in memory and injected into a page of
 * the server, and each test then works inside that page through page.evaluate. One test queues
 * writes while disconnected, reloads and compares what the server holds. The other fills the value
 * cache, reloads, cuts the network, reads from the cache and then signs out. Each half of a test
 * must use the same storageName, since that name is what ties the reloaded backend to the stored
 * data.
 */
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = () => process.env['E2E_BASE_URL'] ?? 'http://127.0.0.1:8100';

/** The client library as one browser script: window.Motrava.createLocalBackend, plus a queue counter. */
async function clientBundle(): Promise<string> {
  // The entry is source text rather than a file, so resolveDir is what lets its relative import of
  // ./src resolve. The iife format makes the result run as a plain script tag, with globalThis as
  // the one way out for its exports.
  const out = await build({
    stdin: {
      contents: `
        import { createLocalBackend, indexedDbValueCache, indexedDbWriteQueue } from './src/app/services/backend/index';
        (globalThis as any).Motrava = {
          createLocalBackend,
          queued: async (name: string) => (await indexedDbWriteQueue(name).load()).length,
          cached: async (name: string, uid: string) => (await indexedDbValueCache(name).load(uid)).length,
        };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  // With write set to false esbuild hands the result back in memory, and a single entry point
  // gives a single output here.
  return out.outputFiles[0]!.text;
}

test('writes queued in the browser survive a reload and arrive exactly once, in order', async ({ page }) => {
  const script = await clientBundle();
  // A real document of the server's own origin, so IndexedDB, localStorage and the socket are
  // same-origin. (A page answered by page.route counts as a public page to Chromium, whose local
  // network checks then block the socket to 127.0.0.1.)
  const pageUrl = `${base()}/health`;
  const open = async () => {
    await page.goto(pageUrl);
    // A navigation discards the window and with it Motrava, so the script has to be injected again
    // after each goto.
    await page.addScriptTag({ content: script });
  };

  await open();
  const uid = await page.evaluate(async () => {
    const M = (window as any).Motrava;
    const b = M.createLocalBackend({ baseUrl: location.origin, storageName: 'sync-e2e' });
    const { user } = await b.auth.signInAnonymously();
    // Awaited while still online, so this write is settled and is not counted among the twenty
    // that follow.
    await b.database.ref(`/test/${user.uid}/start`).set(true);
    b.database.goOffline();
    // The pushes are not awaited, because the connection is down and the page is reloaded before
    // they could be confirmed.
    for (let i = 0; i < 20; i++)
      void b.database
        .ref(`/test/${user.uid}/log`)
        .push({ i })
        .catch(() => undefined);
    // Reloading before the twentieth write is in IndexedDB would lose the rest, so the stored
    // queue itself is polled.
    while ((await M.queued('sync-e2e-writes')) < 20) await new Promise((r) => setTimeout(r, 20));
    return user.uid as string;
  });

  // After the reload the saved session comes back and the stored queue is replayed.
  await open();
  const values = await page.evaluate(async () => {
    const M = (window as any).Motrava;
    const b = M.createLocalBackend({ baseUrl: location.origin, storageName: 'sync-e2e' });
    await b.auth.authStateReady();
    while ((await M.queued('sync-e2e-writes')) > 0) await new Promise((r) => setTimeout(r, 20));
    const out: number[] = [];
    const snap = await b.database.ref(`/test/${b.auth.currentUser.uid}/log`).once('value');
    snap.forEach((c: any) => void out.push(c.child('i').val()));
    return { uid: b.auth.currentUser.uid as string, out };
  });
  // Compares the full list: a write replayed twice would give 21 entries, and a changed order
  // would break the run from 0 to 19.
  expect(values).toEqual({ uid, out: Array.from({ length: 20 }, (_, i) => i) });
});

test('subscription values kept in IndexedDB show at once after an offline reload, and go at sign-out', async ({ page, context }) => {
  const script = await clientBundle();
  const pageUrl = `${base()}/health`;
  const open = async () => {
    await page.goto(pageUrl);
    await page.addScriptTag({ content: script });
  };

  await open();
  const uid = await page.evaluate(async () => {
    const M = (window as any).Motrava;
    const b = M.createLocalBackend({ baseUrl: location.origin, storageName: 'cache-e2e' });
    const { user } = await b.auth.signInAnonymously();
    const path = `/test/${user.uid}/vehicles/v1/events/gas`;
    await b.database.ref(path).set({ a: { dat: 2, odo: 200 }, b: { dat: 1, odo: 100 } });
    // Waits for the full value: a first event with fewer than two children does not resolve the
    // promise.
    await new Promise<void>((resolve) =>
      b.database
        .ref(path)
        .orderByChild('dat')
        .onValue((s: any) => s.numChildren() === 2 && resolve()),
    );
    while ((await M.cached('cache-e2e-cache', user.uid)) === 0) await new Promise((r) => setTimeout(r, 20));
    return user.uid as string;
  });

  // The page is loaded again, then the network goes: neither the account API nor the socket answers.
  await open();
  // Cut only after open(), since the page itself comes from the server.
  await context.setOffline(true);
  const offline = await page.evaluate(async (uid) => {
    const M = (window as any).Motrava;
    const b = M.createLocalBackend({ baseUrl: location.origin, storageName: 'cache-e2e' });
    await b.auth.authStateReady();
    const path = `/test/${uid}/vehicles/v1/events/gas`;
    // The first value resolves this, and it must already be sorted by dat: b has 1 and a has 2, so
    // the result is b, a, the reverse of key order.
    const order = await new Promise<string[]>((resolve) =>
      b.database
        .ref(path)
        .orderByChild('dat')
        .onValue((s: any) => {
          const keys: string[] = [];
          s.forEach((c: any) => void keys.push(c.key));
          resolve(keys);
        }),
    );
    const odo = (await b.database.ref(`${path}/a/odo`).once('value')).val();
    // Left on the window so that the later evaluate signs out this same backend, not a new one.
    (window as any).backend = b;
    // A control: if this request got through, the values above could have come from the server.
    const reachable = await fetch('/health').then(
      () => true,
      () => false,
    );
    return { user: b.auth.currentUser?.uid, order, odo, reachable };
  }, uid);
  expect(offline).toEqual({ user: uid, order: ['b', 'a'], odo: 200, reachable: false });

  await context.setOffline(false);
  const left = await page.evaluate(async (uid) => {
    const M = (window as any).Motrava;
    const b = (window as any).backend;
    await b.auth.signOut();
    // Polls because the cache may be emptied after signOut resolves; a cache that keeps its rows
    // ends in the test's timeout.
    while ((await M.cached('cache-e2e-cache', uid)) > 0) await new Promise((r) => setTimeout(r, 20));
    return M.cached('cache-e2e-cache', uid);
  }, uid);
  expect(left).toBe(0);
});
