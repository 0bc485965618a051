/*
 * Runs the real client library against a live server and checks what it reports about writes that
 * are not yet confirmed, then that a saved session survives a start without a reachable server.
 * Listeners copy the client's reports into local variables, and the tests compare those at fixed
 * moments. Each test starts its own server and stops it in `finally`.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../e2e/support/server.js';
import type { LocalBackend, SyncState } from '../../src/app/services/backend/index.js';
import { memorySession } from '../../src/app/services/backend/index.js';
import { anonymousSession, nodeClient, until } from './support/clients.js';

describe('the client reports its write queue', () => {
  const toClose: LocalBackend[] = [];
  afterAll(async () => {
    await Promise.all(toClose.map((c) => c.close()));
  });

  it('counts writes the server has not confirmed, with their paths, until they arrive', async () => {
    const server = await startServer();
    try {
      const client = nodeClient(server.url);
      toClose.push(client);
      const uid = (await client.auth.signInAnonymously()).user.uid;
      const states: SyncState[] = [];
      client.syncStatus!.onState((s) => states.push(s));
      await until(() => states.at(-1)?.connected, 'connected');

      client.database.goOffline();
      // Read without waiting: the listener must have been called by the time `goOffline` returns.
      // The same holds for the two writes below.
      expect(states.at(-1)).toMatchObject({ connected: false, pending: 0 });
      const a = client.database.ref(`/test/${uid}/vehicles/v1/events/gas`).push({ odo: '1' });
      // Not awaited, because the write cannot be confirmed while the client is offline.
      void client.database.ref(`/test/${uid}/settings/unt`).set('metric');
      expect(states.at(-1)).toMatchObject({ connected: false, pending: 2 });
      expect(states.at(-1)!.pendingPaths.join(' ')).toContain(a.key!);

      client.database.goOnline();
      // Both conditions are needed, since the client can be connected again while the two writes
      // are still on their way.
      await until(() => states.at(-1)?.connected && states.at(-1)?.pending === 0, 'all confirmed');
      expect(states.at(-1)!.pendingPaths).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('tells a listener of a refused write, in the server words, and drops it from the count', async () => {
    const server = await startServer();
    // Keeps the expected error out of the test output and counts it, as one refused write should
    // be logged once.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = nodeClient(server.url);
      toClose.push(client);
      await client.auth.signInAnonymously();
      const refused: { paths: readonly string[]; code: string; message: string }[] = [];
      client.syncStatus!.onRefused((r) => refused.push(r));
      // Starts at a value no count can have, so the 0 checked later proves that the listener ran.
      let pending = -1;
      client.syncStatus!.onState((s) => (pending = s.pending));
      await expect(client.database.ref('/test/someone-else/x').set(1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(refused).toEqual([{ paths: ['/test/someone-else/x'], code: 'PERMISSION_DENIED', message: expect.stringMatching(/\w/) }]);
      expect(pending).toBe(0);
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
      await server.stop();
    }
  });
});

describe('a saved sign-in at start', () => {
  // The first fetch fails at once. The second never settles, so only `restoreTimeoutMs` can end
  // the wait.
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server does not answer', () => new Promise<Response>(() => undefined)],
  ])('is kept when %s, so the app opens to the user', async (_what, fetchFn) => {
    const server = await startServer();
    try {
      const saved = await anonymousSession(server.url);
      const session = memorySession();
      // Stored before the client is made, because the client looks for a saved session when it
      // starts.
      await session.set(JSON.stringify({ refreshToken: saved.refreshToken, user: saved.user }));
      const started = Date.now();
      const client = nodeClient('http://127.0.0.1:9', { session, fetch: fetchFn as typeof fetch, restoreTimeoutMs: 300 });
      try {
        await client.auth.authStateReady();
        // Far above the 300 ms timeout to allow for a slow machine, yet low enough to catch a
        // start that hangs.
        expect(Date.now() - started).toBeLessThan(5000);
        expect(client.auth.currentUser?.uid).toBe(saved.user.uid);
        // Failing to reach the server says nothing about the token, so it must still be stored for
        // the next attempt.
        expect(JSON.parse((await session.get())!).refreshToken).toBe(saved.refreshToken);
      } finally {
        await client.close();
      }
    } finally {
      await server.stop();
    }
  });
});
