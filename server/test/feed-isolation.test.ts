import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { freePort, startServer, type RunningServer } from '../../e2e/support/server.js';
import { memorySession, memoryValueCache, memoryWriteQueue } from '../../src/app/services/backend/index.js';
import type { LocalBackend } from '../../src/app/services/backend/index.js';
import type { WebSocketConstructor } from '../../src/app/services/backend/local/sync-client.js';
import { CLOSE_UPDATE_REQUIRED, PROTOCOL_VERSION } from '../../sync/protocol.js';
import { anonymousSession, nodeClient, RawSocket, until } from './support/clients.js';

// What one user does must not cost the others: large nodes, large writes and slow readers.

const record = (i: number) => ({ dat: 1_700_000_000_000 + i * 86_400_000, odo: 10_000 + i * 400, vol: 11.5, pri: 3.49, ful: true });

async function v2Socket(url: string, token: string): Promise<RawSocket> {
  const s = await RawSocket.open(url);
  const ok = await s.request({ t: 'auth', r: 0, token, v: 2 });
  expect(ok).toMatchObject({ t: 'ok', r: 0, v: 2 });
  return s;
}

/** Writes n records below `path`, 5,000 operations per write. */
async function seed(s: RawSocket, path: string, n: number, from = 0): Promise<void> {
  for (let start = from; start < from + n; start += 5000) {
    const ops: unknown[] = [];
    for (let i = start; i < Math.min(from + n, start + 5000); i++) ops.push([`${path}/r${String(i).padStart(6, '0')}`, record(i)]);
    const ack = await s.request({ t: 'write', id: `seed${start}`, ops });
    expect(ack.t).toBe('ack');
  }
}

/** A client socket class that counts the bytes it receives and can stop reading. */
function instrumentedSocket() {
  const sockets: CountingSocket[] = [];
  class CountingSocket extends WebSocket {
    received = 0;
    closeCodes: number[] = [];
    constructor(address: string) {
      super(address, { perMessageDeflate: false });
      sockets.push(this);
      this.on('message', (d: Buffer) => (this.received += d.length));
      this.on('close', (code) => this.closeCodes.push(code));
    }
    stopReading() {
      (this as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    startReading() {
      (this as unknown as { _socket: { resume(): void } })._socket.resume();
    }
  }
  return { sockets, WebSocket: CountingSocket as unknown as WebSocketConstructor, last: () => sockets[sockets.length - 1]! };
}

describe('one user cannot slow down the others', () => {
  let server: RunningServer;
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });

  it('the home screen query gets a small change per write, not its whole node', async () => {
    const s = await anonymousSession(server.url);
    const path = `/test/${s.user.uid}/vehicles/v1/events/gas`;
    const raw = await v2Socket(server.url, s.accessToken);
    await seed(raw, path, 3000);

    // The real client, as the home screen: ordered by date, every record.
    const tools = instrumentedSocket();
    const session = memorySession();
    await session.set(JSON.stringify({ refreshToken: s.refreshToken, user: s.user }));
    const app = nodeClient(server.url, { session, WebSocket: tools.WebSocket });
    clients.push(app);
    const seen: number[] = [];
    let lastFirstKey = '';
    app.database
      .ref(path)
      .orderByChild('dat')
      .onValue((snap) => {
        seen.push(snap.numChildren());
        snap.forEach((c) => {
          lastFirstKey = c.key!;
          return true;
        });
      });
    await until(() => seen.at(-1) === 3000, 'the first value');
    const initial = tools.last().received;
    expect(initial).toBeGreaterThan(3000 * 50);

    const before = tools.last().received;
    expect((await raw.request({ t: 'write', id: 'fuel1', ops: [[`${path}/new1`, { ...record(0), dat: 1 }]] })).t).toBe('ack');
    await until(() => seen.at(-1) === 3001, 'the new record');
    // An earlier date orders first, as the query says.
    expect(lastFirstKey).toBe('new1');
    expect(tools.last().received - before).toBeLessThan(1000);

    // The same query on the bare protocol: changed paths, entering children whole, leaving ones named.
    const sub = await raw.request({ t: 'sub', r: 5, path, q: { orderBy: { kind: 'child', path: 'dat' } } });
    expect(Object.keys(sub.v).length).toBe(3001);
    const from = raw.frames.length;
    await raw.request({
      t: 'write',
      id: 'fuel2',
      ops: [
        [`${path}/r000001/odo`, 1],
        [`${path}/new2`, record(2)],
        [`${path}/r000002`, null],
      ],
    });
    const qd = await raw.next((f) => f.t === 'qd' && f.s === 5, from);
    expect(qd.ch).toEqual([
      ['r000002', null],
      ['r000001/odo', 1],
      ['new2', record(2)],
    ]);
    raw.close();
  });

  it.each([
    ['version 2', 2, 'qd'],
    ['version 1 (no version sent)', undefined, 'qc'],
  ])('a limited query, for a client of %s, follows entering and leaving children', async (_name, v, type) => {
    const s = await anonymousSession(server.url);
    const path = `/test/${s.user.uid}/list`;
    const raw = await RawSocket.open(server.url);
    await raw.request({ t: 'auth', r: 0, token: s.accessToken, ...(v ? { v } : {}) });
    await raw.request({ t: 'write', id: 'w0', ops: [[path, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } }]] });
    const val = await raw.request({ t: 'sub', r: 1, path, q: { orderBy: { kind: 'child', path: 'n' }, limitToLast: 2 } });
    expect(val.v).toEqual({ b: { n: 2 }, c: { n: 3 } });
    let from = raw.frames.length;
    // d enters above c; b leaves.
    await raw.request({ t: 'write', id: 'w1', ops: [[`${path}/d`, { n: 9 }]] });
    let f = await raw.next((x) => x.t === type, from);
    expect(f.ch).toEqual([
      ['b', null],
      ['d', { n: 9 }],
    ]);
    from = raw.frames.length;
    // c drops below a, so a... no: c goes to 0 and leaves; b comes back whole.
    await raw.request({ t: 'write', id: 'w2', ops: [[`${path}/c/n`, 0]] });
    f = await raw.next((x) => x.t === type, from);
    expect(f.ch).toEqual([
      ['c', null],
      ['b', { n: 2 }],
    ]);
    from = raw.frames.length;
    // A change of a member that stays: version 2 gets the path, version 1 the whole child.
    await raw.request({ t: 'write', id: 'w3', ops: [[`${path}/d/extra`, 'x']] });
    f = await raw.next((x) => x.t === type, from);
    expect(f.ch).toEqual(v ? [['d/extra', 'x']] : [['d', { n: 9, extra: 'x' }]]);
    from = raw.frames.length;
    // The node replaced whole.
    await raw.request({ t: 'write', id: 'w4', ops: [[path, { z: { n: 1 } }]] });
    f = await raw.next((x) => x.t === type, from);
    expect(f.ch).toEqual(
      v
        ? [['', { z: { n: 1 } }]]
        : [
            ['b', null],
            ['d', null],
            ['z', { n: 1 }],
          ],
    );
    raw.close();
  });

  it('the first subscription to a large node does not hold up another user', async () => {
    const a = await anonymousSession(server.url);
    const b = await anonymousSession(server.url);
    const path = `/test/${a.user.uid}/big`;
    const rawA = await v2Socket(server.url, a.accessToken);
    await seed(rawA, path, 20_000);
    const rawB = await v2Socket(server.url, b.accessToken);
    const order: string[] = [];
    const big = rawA.request({ t: 'sub', r: 1, path }).then((f) => {
      order.push('val');
      return f;
    });
    const ack = rawB.request({ t: 'write', id: 'other', ops: [[`/test/${b.user.uid}/x`, 1]] }).then((f) => {
      order.push('ack');
      return f;
    });
    expect((await ack).t).toBe('ack');
    const val = await big;
    expect(order).toEqual(['ack', 'val']);
    expect(Object.keys(val.v).length).toBe(20_000);
    expect(val.v['r019999']).toEqual(record(19_999));
    rawA.close();
    rawB.close();
  });

  it('a write of 10,000 operations does not stall others, and an overlap in it is refused', async () => {
    const a = await anonymousSession(server.url);
    const b = await anonymousSession(server.url);
    const rawA = await v2Socket(server.url, a.accessToken);
    const rawB = await v2Socket(server.url, b.accessToken);
    const path = `/test/${a.user.uid}/import`;
    const ops: unknown[] = [];
    for (let i = 0; i < 10_000; i++) ops.push([`${path}/k${i}`, record(i)]);
    // A subscriber of the node sees the write as one change.
    const watcher = await v2Socket(server.url, a.accessToken);
    await watcher.request({ t: 'sub', r: 1, path, q: { orderBy: { kind: 'child', path: 'dat' }, limitToLast: 2 } });
    const order: string[] = [];
    const big = rawA.request({ t: 'write', id: 'big', ops }).then((f) => (order.push('big'), f));
    rawB.send({ t: 'ping' });
    const pong = rawB.next((f) => f.t === 'pong').then((f) => (order.push('pong'), f));
    await Promise.all([big, pong]);
    expect((await big).t).toBe('ack');
    expect(order).toEqual(['pong', 'big']);
    const change = await watcher.next((f) => f.t === 'qd' && f.s === 1);
    expect(change.ch).toEqual([
      ['k9998', record(9998)],
      ['k9999', record(9999)],
    ]);
    expect(Object.keys((await rawA.request({ t: 'get', r: 3, path })).v).length).toBe(10_000);

    const bad = [...ops.slice(0, 9999), [`${path}/k17/odo`, 1]];
    expect(await rawA.request({ t: 'write', id: 'bad', ops: bad })).toMatchObject({ t: 'err', id: 'bad', code: 'INVALID_PATH' });
    rawA.close();
    rawB.close();
    watcher.close();
  });

  it('a reconnect with an unchanged cache is answered with almost nothing; a changed one gets the value', async () => {
    const s = await anonymousSession(server.url);
    const path = `/test/${s.user.uid}/vehicles/v1/events/gas`;
    const raw = await v2Socket(server.url, s.accessToken);
    await seed(raw, path, 1000);
    const tools = instrumentedSocket();
    const session = memorySession();
    await session.set(JSON.stringify({ refreshToken: s.refreshToken, user: s.user }));
    const app = nodeClient(server.url, { session, WebSocket: tools.WebSocket });
    clients.push(app);
    const sizes: number[] = [];
    app.database
      .ref(path)
      .orderByChild('dat')
      .onValue((snap) => sizes.push(snap.numChildren()));
    const plain: number[] = [];
    app.database.ref(`${path}/r000001`).onValue((snap) => plain.push(snap.child('odo').val()));
    await until(() => sizes.at(-1) === 1000 && plain.length, 'the first values');
    const first = tools.last().received;
    expect(first).toBeGreaterThan(50_000);

    app.database.goOffline();
    app.database.goOnline();
    await until(() => tools.sockets.length === 2 && (app as unknown as { idle: boolean }).idle, 'a second socket');
    // The answers to auth and both subscriptions: small frames only.
    const probe = await app.database.ref(`${path}/r000002/odo`).once('value');
    expect(probe.val()).toBe(record(2).odo);
    expect(tools.last().received).toBeLessThan(600);

    app.database.goOffline();
    await raw.request({
      t: 'write',
      id: 'while-away',
      ops: [
        [`${path}/r000001/odo`, 5],
        [`${path}/added`, record(5)],
      ],
    });
    app.database.goOnline();
    await until(() => sizes.at(-1) === 1001 && plain.at(-1) === 5, 'the changed values');
    raw.close();
  });

  it('a client too old for the server is told to update the app', async () => {
    const s = await anonymousSession(server.url);
    const raw = await RawSocket.open(server.url);
    const closed = new Promise<number>((resolve) => raw.ws.once('close', (code) => resolve(code)));
    const f = await raw.request({ t: 'auth', r: 0, token: s.accessToken, v: 0 });
    expect(f).toMatchObject({ t: 'err', r: 0, code: 'UPDATE_REQUIRED', message: expect.stringMatching(/update the app/i) });
    expect(await closed).toBe(CLOSE_UPDATE_REQUIRED);
    // Not a number: a clear refusal, the socket stays.
    const other = await RawSocket.open(server.url);
    expect(await other.request({ t: 'auth', r: 0, token: s.accessToken, v: 'new' })).toMatchObject({ t: 'err', code: 'INVALID_FRAME' });
    other.close();
  });
});

describe('the client, told by a newer server that it is too old', () => {
  it('stops reconnecting, says so once, and keeps its queued writes', async () => {
    // A server of a later protocol, refusing this build.
    const port = await freePort();
    const wss = new WebSocketServer({ port, host: '127.0.0.1' });
    const versions: unknown[] = [];
    wss.on('connection', (ws) =>
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString());
        versions.push(f.v);
        ws.send(
          JSON.stringify({
            t: 'err',
            r: f.r,
            code: 'UPDATE_REQUIRED',
            message: 'This version of the app is too old for the server. Please update the app.',
          }),
        );
        ws.close(CLOSE_UPDATE_REQUIRED);
      }),
    );
    const told: string[] = [];
    const writeQueue = memoryWriteQueue();
    const app = nodeClient(`http://127.0.0.1:${port}`, { writeQueue, onUpdateRequired: (e) => told.push(e.code) });
    try {
      const read = app.database.ref('/test/x').once('value');
      await expect(read).rejects.toMatchObject({ code: 'UPDATE_REQUIRED' });
      expect(told).toEqual(['UPDATE_REQUIRED']);
      expect(versions).toEqual([PROTOCOL_VERSION]);
      // A read made afterwards is refused at once, and a write waits in the queue for the updated app.
      await expect(app.database.ref('/test/y').once('value')).rejects.toMatchObject({ code: 'UPDATE_REQUIRED' });
      void app.database
        .ref('/test/x')
        .set(1)
        .catch(() => undefined);
      await until(async () => (await writeQueue.load()).length === 1, 'the write to be queued');
      await until(() => wss.clients.size === 0, 'the socket to be closed');
      expect(versions.length).toBe(1);
    } finally {
      await app.close();
      wss.close();
    }
  });
});

describe('a client that stops reading', () => {
  let server: RunningServer;
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    server = await startServer({ env: { SEND_BUFFER_BYTES: String(256 * 1024), SLOW_CLIENT_S: '2' } });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });

  async function reader(s: { refreshToken: string; user: { uid: string; email: string | null; isAnonymous: boolean } }) {
    const tools = instrumentedSocket();
    const session = memorySession();
    await session.set(JSON.stringify({ refreshToken: s.refreshToken, user: s.user }));
    const app = nodeClient(server.url, { session, WebSocket: tools.WebSocket });
    clients.push(app);
    return { tools, app };
  }

  const blob = (i: number) => `${i}:`.padEnd(100_000, 'x');

  it('gets its changes coalesced, then the current value once it reads again, and others are served meanwhile', async () => {
    const s = await anonymousSession(server.url);
    const path = `/test/${s.user.uid}/blob`;
    const { tools, app } = await reader(s);
    const seen: string[] = [];
    app.database.ref(path).onValue((snap) => seen.push(String(snap.val()).split(':')[0]!));
    await until(() => seen.length === 1, 'the first value');
    tools.last().stopReading();
    const writer = await v2Socket(server.url, s.accessToken);
    const WRITES = 250;
    for (let i = 0; i < WRITES; i++) expect((await writer.request({ t: 'write', id: `b${i}`, ops: [[path, blob(i)]] })).t).toBe('ack');
    tools.last().startReading();
    await until(() => seen.at(-1) === String(WRITES - 1), 'the last value', 30_000);
    // 25 MB were written; what reached the reader is what the kernel buffers held, the bound, and one current value.
    expect(tools.last().received).toBeLessThan(WRITES * 100_000 * 0.8);
    expect(seen.length).toBeLessThan(WRITES);
    writer.close();
  });

  it('is closed when it stays behind, and its client reconnects and resumes', async () => {
    const s = await anonymousSession(server.url);
    const path = `/test/${s.user.uid}/blob`;
    const { tools, app } = await reader(s);
    const seen: string[] = [];
    app.database.ref(path).onValue((snap) => seen.push(String(snap.val()).split(':')[0]!));
    await until(() => seen.length === 1, 'the first value');
    const stuck = tools.last();
    stuck.stopReading();
    const writer = await v2Socket(server.url, s.accessToken);
    let i = 0;
    // Keep writing until the server gives the silent socket up; the silent side notices when
    // its own frames (pings) meet the closed connection.
    while (stuck.readyState === WebSocket.OPEN && i < 3000) {
      expect((await writer.request({ t: 'write', id: `c${i}`, ops: [[path, blob(i)]] })).t).toBe('ack');
      i++;
      if (i > 100) {
        stuck.ping();
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    stuck.startReading();
    await until(() => tools.sockets.length >= 2, 'a new socket', 30_000);
    expect(stuck.readyState).not.toBe(WebSocket.OPEN);
    await until(() => seen.at(-1) === String(i - 1), 'the current value after the reconnect', 30_000);
    writer.close();
  });
});

describe('offline start from the persisted cache', () => {
  it('a client restarted without a server shows its cached values and reads, then resumes once the server is back', async () => {
    let server = await startServer();
    const session = memorySession();
    const cache = memoryValueCache();
    const writeQueue = memoryWriteQueue();
    const first = nodeClient(server.url, { session, cache, writeQueue });
    const uid = (await first.auth.signInAnonymously()).user.uid;
    const path = `/test/${uid}/vehicles/v1/events/gas`;
    await first.database.ref(path).set({ a: record(1), b: record(2) });
    const firstSeen: number[] = [];
    first.database
      .ref(path)
      .orderByChild('dat')
      .onValue((snap) => firstSeen.push(snap.numChildren()));
    await until(() => firstSeen.at(-1) === 2, 'the first client to see the records');
    // A read made once, with no subscription, is kept as well.
    await first.database.ref(`/test/${uid}/settings/unt`).set('metric');
    expect((await first.database.ref(`/test/${uid}/settings`).once('value')).val()).toEqual({ unt: 'metric' });
    await until(async () => (await cache.load(uid)).length === 2, 'the values to be saved');
    await first.close();
    const port = server.port;
    const dataDir = server.dataDir;
    await server.stop();

    // The app reloads with no server to reach.
    const second = nodeClient(server.url, { session, cache, writeQueue });
    try {
      await second.auth.authStateReady();
      expect(second.auth.currentUser?.uid).toBe(uid);
      const keys: string[][] = [];
      second.database
        .ref(path)
        .orderByChild('dat')
        .onValue((snap) => {
          const k: string[] = [];
          snap.forEach((c) => void k.push(c.key!));
          keys.push(k);
        });
      await until(() => keys.length === 1, 'the cached value');
      expect(keys[0]).toEqual(['a', 'b']);
      expect((await second.database.ref(`${path}/b/odo`).once('value')).val()).toBe(record(2).odo);
      expect((await second.database.ref(`/test/${uid}/settings`).once('value')).val()).toEqual({ unt: 'metric' });
      // An offline fuel-up shows at once.
      void second.database.ref(`${path}/c`).set(record(3));
      await until(() => keys.at(-1)?.length === 3, 'the offline write in the view');

      server = await startServer({ port, dataDir });
      try {
        // Resumed: the queued write reaches the server, and a new one is acknowledged by it.
        await until(() => second.idle, 'the queued write to reach the server');
        await second.database.ref(`${path}/d`).set(record(4));
        expect(keys.at(-1)).toEqual(['a', 'b', 'c', 'd']);
      } finally {
        await server.stop();
      }
    } finally {
      await second.close();
    }
  });

  it('signing out forgets the user\u2019s cached values', async () => {
    const server = await startServer();
    try {
      const cache = memoryValueCache();
      const app = nodeClient(server.url, { cache });
      const uid = (await app.auth.signInAnonymously()).user.uid;
      const seen: unknown[] = [];
      app.database.ref(`/test/${uid}/n`).onValue((snap) => seen.push(snap.val()));
      await app.database.ref(`/test/${uid}/n`).set(7);
      await until(async () => (await cache.load(uid)).some((e) => e.value === 7), 'the value to be saved');
      await app.auth.signOut();
      await until(async () => (await cache.load(uid)).length === 0, 'the cache to be cleared');
      await app.close();
    } finally {
      await server.stop();
    }
  });
});
