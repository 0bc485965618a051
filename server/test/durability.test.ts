import { afterAll, describe, expect, it } from 'vitest';
import { startServer, tempDataDir } from '../../e2e/support/server.js';
import type { LocalBackend } from '../../src/app/services/backend/index.js';
import { memorySession } from '../../src/app/services/backend/index.js';
import { nodeClient, until } from './support/clients.js';

describe('a server killed during a burst of writes', () => {
  const toClose: LocalBackend[] = [];
  afterAll(async () => {
    await Promise.all(toClose.map((c) => c.close()));
  });

  it('keeps every acknowledged write after a restart, and no half of a multi-path update', async () => {
    const dataDir = tempDataDir();
    let server = await startServer({ dataDir });
    const writers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const session = memorySession();
        const client = nodeClient(server.url, { session });
        toClose.push(client);
        const { user } = await client.auth.signInAnonymously();
        return { client, session, uid: user.uid, acked: [] as number[], stop: false };
      }),
    );
    // Each writer alternates a plain set and a two-path update, keeping up to 32 writes in flight.
    const bursts = writers.map(async (w) => {
      const home = w.client.database.ref(`/test/${w.uid}`);
      let i = 0;
      const inFlight = new Set<Promise<void>>();
      while (!w.stop) {
        const n = i++;
        const p =
          n % 2 === 0
            ? home.child(`w/${n}`).set({ n, text: 'x'.repeat(n % 50) })
            : home.update({ [`m/${n}/a`]: n, [`other/${n}/b`]: n, dirty: true });
        const tracked: Promise<void> = p.then(
          () => void w.acked.push(n),
          () => undefined,
        );
        inFlight.add(tracked);
        void tracked.finally(() => inFlight.delete(tracked));
        if (inFlight.size >= 32) await Promise.race(inFlight);
      }
    });
    await until(() => writers.every((w) => w.acked.length >= 150), 'a good number of acknowledged writes');
    await server.kill();
    for (const w of writers) {
      w.stop = true;
      await w.client.close();
    }
    await Promise.all(bursts.map((b) => Promise.race([b, new Promise((r) => setTimeout(r, 100))])));

    server = await startServer({ dataDir });
    try {
      for (const w of writers) {
        const reader = nodeClient(server.url, { session: w.session });
        toClose.push(reader);
        await reader.auth.authStateReady();
        expect(reader.auth.currentUser?.uid).toBe(w.uid);
        const tree = (await reader.database.ref(`/test/${w.uid}`).once('value')).val();
        const missing = w.acked.filter((n) => (n % 2 === 0 ? tree.w?.[n]?.n !== n : tree.m?.[n]?.a !== n || tree.other?.[n]?.b !== n));
        expect(missing).toEqual([]);
        const halves = [
          ...Object.keys(tree.m ?? {}).filter((k) => tree.other?.[k]?.b !== Number(k)),
          ...Object.keys(tree.other ?? {}).filter((k) => tree.m?.[k]?.a !== Number(k)),
        ];
        expect(halves).toEqual([]);
      }
    } finally {
      await server.stop();
    }
  });
});
