/*
 * Starts real servers with tight limits and drives them with raw frames, plus one test through the
 * app's own client. The first block lets a two-second access token run out and checks what the
 * socket refuses and how it recovers; the second sends malformed key text and too many queries.
 * Frames carry an `r` or an `id`, and an answer is judged by its `t` and `code`. Tests in a block
 * share one server, but each signs in its own anonymous user and stays under that user's path, so
 * they don't see each other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { WebSocketConstructor } from '../../src/app/services/backend/local/sync-client.js';
import { memorySession, type LocalBackend } from '../../src/app/services/backend/index.js';
import { anonymousSession, api, nodeClient, RawSocket, until } from './support/clients.js';

// The database socket's rules beyond single frames: a token's lifetime, key text and the memory
// a client's queries may take.

describe('a socket whose access token expires', () => {
  let server: RunningServer;
  // App clients made by the tests; afterAll closes them before it stops the server they talk to.
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    // Two seconds is short enough for a test to wait for a real expiry instead of faking the
    // clock.
    server = await startServer({ env: { ACCESS_TOKEN_TTL_S: '2' } });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });

  it('is asked to sign in again, refused reads and writes until it does, then served again', async () => {
    const s = await anonymousSession(server.url);
    const path = `/test/${s.user.uid}/notes`;
    const raw = await RawSocket.open(server.url);
    expect((await raw.request({ t: 'auth', r: 0, token: s.accessToken, v: 2 })).t).toBe('ok');
    // Nothing is requested here: the server sends this frame by itself once the token runs out, so
    // the test waits for it instead of sleeping.
    await raw.next((f) => f.t === 'reauth');
    expect(raw.frames.find((f) => f.t === 'reauth')).toMatchObject({ code: 'TOKEN_EXPIRED' });

    // All four go out without waiting for one another. Promise.all keeps the order of the calls,
    // so the answers line up whatever order they arrive in.
    const refused = await Promise.all([
      raw.request({ t: 'write', id: 'late1', ops: [[path, 'kept']] }),
      raw.request({ t: 'write', id: 'late2', ops: [[`${path}/2`, 'after']] }),
      raw.request({ t: 'get', r: 1, path }),
      raw.request({ t: 'sub', r: 2, path }),
    ]);
    expect(refused.map((f) => [f.t, f.code])).toEqual(Array(4).fill(['err', 'TOKEN_EXPIRED']));

    // A fresh token on the same socket: the refused writes go in, in order.
    const fresh = await api(server.url, '/refresh', { refreshToken: s.refreshToken });
    expect(fresh.status).toBe(200);
    expect((await raw.request({ t: 'auth', r: 3, token: fresh.body.accessToken })).t).toBe('ok');
    // The ids are those of the refused writes. An ack alone would not prove that the data went in,
    // which is why the read below checks the stored value.
    expect((await raw.request({ t: 'write', id: 'late1', ops: [[path, { 1: 'kept' }]] })).t).toBe('ack');
    expect((await raw.request({ t: 'write', id: 'late2', ops: [[`${path}/2`, 'after']] })).t).toBe('ack');
    // The second write added child 2 beside child 1. In the opposite order the write to the parent
    // would have replaced it.
    expect((await raw.request({ t: 'get', r: 4, path })).v).toEqual({ 1: 'kept', 2: 'after' });
    // An expired token itself is refused, as any bad token.
    expect((await raw.request({ t: 'auth', r: 5, token: s.accessToken })).code).toBe('auth/user-token-expired');
    raw.close();
  });

  it('the app renews its token ahead of expiry and loses none of its writes across several lifetimes', async () => {
    const authFrames: string[] = [];
    class Watched extends WebSocket {
      constructor(address: string) {
        super(address);
        // The original method is bound before it is replaced, since it is called below as a plain
        // function and would otherwise lose its `this`.
        const send = this.send.bind(this);
        this.send = ((data: string, ...rest: never[]) => {
          // Matches the serialized text, so it depends on the frame being written as JSON without
          // spaces. Every frame is still passed on unchanged.
          if (String(data).includes('"t":"auth"')) authFrames.push(String(data));
          return send(data, ...rest);
        }) as typeof this.send;
      }
    }
    const session = memorySession();
    const app = nodeClient(server.url, { session, WebSocket: Watched as unknown as WebSocketConstructor });
    clients.push(app);
    const uid = (await app.auth.signInAnonymously()).user.uid;
    const log = app.database.ref(`/test/${uid}/log`);
    const seen: number[] = [];
    log.onValue((snap) => seen.push(snap.numChildren()));
    const started = Date.now();
    let n = 0;
    // Writes keep coming for three token lifetimes; each one is confirmed by the server.
    while (Date.now() - started < 6_000) {
      // Waiting for each set keeps one write in flight at a time. The padded key (e0007, e0012)
      // makes key order the same as write order, which the last check of this test relies on.
      await log.child(`e${String(n).padStart(4, '0')}`).set({ n });
      n++;
      await new Promise((r) => setTimeout(r, 100));
    }
    await until(() => app.idle, 'every write confirmed');
    // A single sign-in would send one auth frame; three or more over about 6 s of 2 s tokens show
    // that the client signed in again on its own.
    expect(authFrames.length).toBeGreaterThan(2);
    await until(() => seen.at(-1) === n, 'the listener at the last write');
    // Read back through a socket of its own: every write is stored, none twice.
    const fresh = await api(server.url, '/refresh', { refreshToken: JSON.parse((await session.get())!).refreshToken });
    const raw = await RawSocket.open(server.url, fresh.body.accessToken);
    const stored = (await raw.request({ t: 'get', r: 1, path: `/test/${uid}/log` })).v;
    expect(Object.keys(stored).length).toBe(n);
    // The values must read 0, 1, 2 and so on up to n - 1, so a lost, repeated or misplaced write
    // fails here even if the count were right.
    expect(Object.values(stored).map((v) => (v as { n: number }).n)).toEqual(Array.from({ length: n }, (_, i) => i));
    raw.close();
  });
});

describe('the socket refuses', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Bounds small enough to reach with a few nodes: 3 queries and 50 followed children on one
    // socket, 80 children over all sockets of a user.
    server = await startServer({
      env: { MAX_QUERIES_PER_SOCKET: '3', MAX_QUERY_ENTRIES_PER_SOCKET: '50', MAX_QUERY_ENTRIES_PER_USER: '80' },
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('keys holding half a character (an unpaired surrogate), in paths and in values', async () => {
    const s = await anonymousSession(server.url);
    const raw = await RawSocket.open(server.url, s.accessToken);
    const base = `/test/${s.user.uid}/k`;
    // UTF-8 has no form for an unpaired surrogate, and encoders put U+FFFD in its place, so
    // different keys could end up the same. A fault in a path, the orderBy path included, gives
    // INVALID_PATH; one in a key inside a value gives INVALID_VALUE, at any of the depths tried.
    const cases: Array<[string, object, string]> = [
      ['a lone high half in a path', { t: 'write', id: 'p1', ops: [[`${base}/a\ud83d`, 1]] }, 'INVALID_PATH'],
      ['a lone low half in a path', { t: 'write', id: 'p2', ops: [[`${base}/\ude97b`, 1]] }, 'INVALID_PATH'],
      ['halves in the wrong order in a value key', { t: 'write', id: 'p3', ops: [[base, { '\ude97\ud83d': 1 }]] }, 'INVALID_VALUE'],
      ['a lone half in a nested value key', { t: 'write', id: 'p4', ops: [[base, { ok: { 'x\ud800': 1 } }]] }, 'INVALID_VALUE'],
      ['a lone half in a read', { t: 'get', r: 5, path: `${base}/\ud800` }, 'INVALID_PATH'],
      ['a lone half in a query path', { t: 'sub', r: 6, path: base, q: { orderBy: { kind: 'child', path: 'a\udfff' } } }, 'INVALID_PATH'],
    ];
    for (const [name, frame, code] of cases) {
      const f = await raw.request(frame as Record<string, unknown>);
      // The name is passed as the message, so a failure in this loop tells which case it was.
      expect([f.t, f.code], name).toEqual(['err', code]);
      expect(f.message, name).toMatch(/unpaired/);
    }
    // Two keys that differ only in their lone half would have become one; whole pairs are fine.
    expect((await raw.request({ t: 'write', id: 'ok', ops: [[base, { 'car \ud83d\ude97': 1, 'car \ud83d\ude99': 2 }]] })).t).toBe('ack');
    expect(Object.keys((await raw.request({ t: 'get', r: 7, path: base })).v).sort()).toEqual(['car \ud83d\ude97', 'car \ud83d\ude99']);
    raw.close();
  });

  it('query subscriptions past the bounds of a socket and of a user, with a clear code', async () => {
    const s = await anonymousSession(server.url);
    const base = `/test/${s.user.uid}`;
    const a = await RawSocket.open(server.url, s.accessToken);
    // Builds n children c0, c1 and so on, with `n` rising along with the key, so the order by `n`
    // is known in advance.
    const node = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, { n: i }]));
    expect(
      (
        await a.request({
          t: 'write',
          id: 'w',
          ops: [
            [`${base}/small`, node(10)],
            [`${base}/big`, node(45)],
          ],
        })
      ).t,
    ).toBe('ack');
    // Returns two children, yet the bounds count all the children of the node that is followed: 10
    // for small and 45 for big.
    const q = { orderBy: { kind: 'child', path: 'n' }, limitToLast: 2 };
    // Plain subscriptions are not counted.
    for (let r = 100; r < 110; r++) expect((await a.request({ t: 'sub', r, path: `${base}/small` })).t).toBe('val');
    // At most three queries per socket (renewing one in place is not a fourth).
    for (const r of [1, 2, 3, 3]) expect((await a.request({ t: 'sub', r, path: `${base}/small`, q })).t).toBe('val');
    // This query would bring the children to only 40, within the 50, so the refusal comes from the
    // number of queries.
    const fourth = await a.request({ t: 'sub', r: 4, path: `${base}/small`, q });
    expect([fourth.t, fourth.code]).toEqual(['err', 'QUERY_LIMIT']);
    // Frees a query slot, so the next refusal can only come from the children: subscriptions 1 and
    // 2 hold 20, and 20 + 45 = 65 is over 50.
    a.send({ t: 'unsub', s: 3 });
    // 30 children followed, 20 more fit; the big node's 45 do not.
    const big = await a.request({ t: 'sub', r: 5, path: `${base}/big`, q });
    expect([big.t, big.code, big.message]).toEqual(['err', 'QUERY_LIMIT', expect.stringMatching(/one connection .* 50 children/)]);
    // Other sockets of the same user have room of their own, up to the user's bound: 20 + 45 + 10.
    const b = await RawSocket.open(server.url, s.accessToken);
    expect((await b.request({ t: 'sub', r: 1, path: `${base}/big`, q })).t).toBe('val');
    const c = await RawSocket.open(server.url, s.accessToken);
    expect((await c.request({ t: 'sub', r: 1, path: `${base}/small`, q })).t).toBe('val');
    // The sockets hold 20 + 45 + 10 = 75 children; 10 more would make 85, over the user's 80,
    // though this socket alone is far below its own 50.
    const over = await c.request({ t: 'sub', r: 2, path: `${base}/small`, q });
    expect([over.t, over.code, over.message]).toEqual(['err', 'QUERY_LIMIT', expect.stringMatching(/one account .* 80 children/)]);
    // A refused subscription follows nothing; the others go on.
    const from = a.frames.length;
    expect((await b.request({ t: 'write', id: 'w2', ops: [[`${base}/small/c99`, { n: 99 }]] })).t).toBe('ack');
    // The last two by `n` were c8 and c9. With c99 added they are c9 and c99, so c8 leaves (null)
    // and c99 enters, while c9 is not sent again. Searching from `from` skips the frames received
    // before the write.
    expect((await a.next((f) => f.t === 'qc' && f.s === 1, from)).ch).toEqual([
      ['c8', null],
      ['c99', { n: 99 }],
    ]);
    // Waits until the change has reached this socket through its live query; before that, finding
    // no frame for subscription 2 would prove nothing.
    await c.next((f) => f.t === 'qc' && f.s === 1);
    expect(c.frames.filter((f) => f.s === 2 && f.t === 'qc')).toEqual([]);
    for (const x of [a, b, c]) x.close();
  });
});
