/*
 * Checks that writes made without a server are neither lost, reordered nor applied twice. The
 * first test stops the server under a live client, the second closes the client and hands its
 * stored queue to a new one, and the third repeats a write id by hand over raw sockets. Clients
 * that belong to one user share a session object, and a restarted server must take the old data
 * directory and port, because the clients keep the address they were given.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, tempDataDir } from '../../e2e/support/server.js';
import type { LocalBackend } from '../../src/app/services/backend/index.js';
import { memorySession, memoryWriteQueue } from '../../src/app/services/backend/index.js';
import { anonymousSession, nodeClient, RawSocket, until } from './support/clients.js';

describe('writes made while the server is away', () => {
  const toClose: LocalBackend[] = [];
  afterAll(async () => {
    await Promise.all(toClose.map((c) => c.close()));
  });

  it('show at once, then arrive exactly once and in order after the server is back', async () => {
    const dataDir = tempDataDir();
    let server = await startServer({ dataDir });
    const session = memorySession();
    const writer = nodeClient(server.url, { session });
    toClose.push(writer);
    const uid = (await writer.auth.signInAnonymously()).user.uid;
    // Made after the sign-in, so the shared session already holds the user and the observer needs
    // no sign-in of its own.
    const observer = nodeClient(server.url, { session });
    toClose.push(observer);
    await observer.auth.authStateReady();
    const counterSeen: number[] = [];
    observer.database.ref(`/test/${uid}/counter`).onValue((s) => counterSeen.push(s.val() ?? 0));
    const local: number[] = [];
    writer.database.ref(`/test/${uid}/counter`).onValue((s) => local.push(s.val() ?? 0));
    // Both listeners must have reported the empty counter, as 0, before the server goes; the
    // checks on the observer below drop exactly that first entry.
    await until(() => counterSeen.length === 1 && local.length === 1, 'first reports');

    await server.stop();
    const N = 40;
    const done: Array<PromiseLike<unknown>> = [];
    // Two writes a turn, 80 in all: the list shows whether anything is lost or out of order, the
    // counter whether an older value ever comes back.
    for (let i = 1; i <= N; i++) {
      done.push(writer.database.ref(`/test/${uid}/list`).push({ i }));
      done.push(writer.database.ref(`/test/${uid}/counter`).set(i));
    }
    // Local-first: the writer's own view moved with no server at all.
    expect(local.at(-1)).toBe(N);
    expect(writer.idle).toBe(false);

    server = await startServer({ dataDir, port: server.port });
    try {
      await Promise.all(done);
      // The writer's promises say nothing of the observer's socket, so its last report is waited
      // for separately.
      await until(() => counterSeen.at(-1) === N, 'observer sees the last write');
      const list = await observer.database.ref(`/test/${uid}/list`).once('value');
      const order: number[] = [];
      list.forEach((c) => void order.push(c.child('i').val()));
      // Children are listed in key order, so this also needs the keys made by push while offline
      // to sort in the order they were made.
      expect(order).toEqual(Array.from({ length: N }, (_, k) => k + 1));
      const rises = counterSeen.slice(1);
      // The observer may miss steps in between but must never go back or repeat: 1, 2, 5, 40 would
      // pass, while 1, 3, 2, 40 fails here and 1, 1, 2 fails on the next check.
      expect(rises).toEqual([...rises].sort((x, y) => x - y));
      expect(new Set(rises).size).toBe(rises.length);
    } finally {
      await server.stop();
    }
  });

  it('replays a stored queue after a restart of the client, once', async () => {
    const server = await startServer();
    try {
      const queue = memoryWriteQueue();
      const session = memorySession();
      const first = nodeClient(server.url, { session, writeQueue: queue });
      const uid = (await first.auth.signInAnonymously()).user.uid;
      first.database.goOffline();
      // These writes cannot finish while the client is offline, so they are not awaited, and the
      // catch keeps a rejection from surfacing as an unhandled one.
      for (let i = 0; i < 5; i++)
        void first.database
          .ref(`/test/${uid}/queued`)
          .push(i)
          .catch(() => undefined);
      // The first client is closed before the second opens on the same queue, so the two never
      // send from it together.
      await first.close();
      expect((await queue.load()).length).toBe(5);

      const second = nodeClient(server.url, { session, writeQueue: queue });
      toClose.push(second);
      await until(async () => (await queue.load()).length === 0, 'queue drained');
      const snap = await second.database.ref(`/test/${uid}/queued`).once('value');
      const values: number[] = [];
      snap.forEach((c) => void values.push(c.val()));
      expect(values).toEqual([0, 1, 2, 3, 4]);
    } finally {
      await server.stop();
    }
  });

  it('a replayed write id is acknowledged but not applied again', async () => {
    const server = await startServer();
    try {
      const s = await anonymousSession(server.url);
      const path = `/test/${s.user.uid}/value`;
      const one = await RawSocket.open(server.url, s.accessToken);
      expect(await one.request({ t: 'write', id: 'write-one', ops: [[path, 1]] })).toEqual({ t: 'ack', id: 'write-one' });
      expect(await one.request({ t: 'write', id: 'write-two', ops: [[path, 2]] })).toEqual({ t: 'ack', id: 'write-two' });
      one.close();
      // As after a lost acknowledgement: the first write comes again on a new socket.
      const two = await RawSocket.open(server.url, s.accessToken);
      await two.request({ t: 'sub', r: 1, path });
      // Marks the frames received up to the subscription, so that only a change caused by the
      // repeated write would count below.
      const before = two.frames.length;
      // The value is 2 by now. Applying the first write again would set it back to 1, which the
      // read and the search for change frames would both show.
      expect(await two.request({ t: 'write', id: 'write-one', ops: [[path, 1]] })).toEqual({ t: 'ack', id: 'write-one', dup: true });
      expect(await two.request({ t: 'get', r: 2, path })).toEqual({ t: 'val', r: 2, v: 2 });
      expect(two.frames.slice(before).filter((f) => f.t === 'c')).toEqual([]);
      // Ids belong to their user: another user's write with the same id is its own.
      const other = await anonymousSession(server.url);
      const three = await RawSocket.open(server.url, other.accessToken);
      // The answer must lack the dup mark, which shows that this id was looked up for the other
      // user alone.
      expect(await three.request({ t: 'write', id: 'write-one', ops: [[`/test/${other.user.uid}/v`, 1]] })).toEqual({
        t: 'ack',
        id: 'write-one',
      });
      two.close();
      three.close();
    } finally {
      await server.stop();
    }
  });
});
