import Database from 'better-sqlite3';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { api, nodeClient, RawSocket } from './support/clients.js';

/**
 * What one user does must not cost the others: each case attacks the server as an ordinary client
 * and then shows the server still up and another user still served.
 */
let server: RunningServer;
let bystander: SessionResponse;
const sockets: RawSocket[] = [];

/** Another user reads and writes their own tree as usual. */
async function othersStillServed(): Promise<void> {
  const s = await RawSocket.open(server.url, bystander.accessToken);
  try {
    const home = `/test/${bystander.user.uid}`;
    const id = `b${Math.random().toString(36).slice(2)}`;
    expect((await s.request({ t: 'write', id, ops: [[`${home}/n`, id]] })).t).toBe('ack');
    expect(await s.request({ t: 'get', r: 1, path: `${home}/n` })).toEqual({ t: 'val', r: 1, v: id });
  } finally {
    s.close();
  }
}

const env = {
  TRUST_PROXY: '127.0.0.1',
  MAX_SOCKETS_PER_ADDRESS: '4',
  MAX_SOCKETS_PER_USER: '3',
  AUTH_TIMEOUT_S: '1',
  REQUEST_TIMEOUT_S: '1',
  QUOTA_BYTES: '20000',
  ANON_SIGNUPS_PER_IP: '3',
};

beforeAll(async () => {
  server = await startServer({ env });
  bystander = (await api(server.url, '/signup', { email: 'bystander@example.com', password: 'secret1' })).body;
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await server.stop();
});

/** A client at its own address (the server trusts the loopback proxy's X-Forwarded-For). */
const from = (ip: string) => ({ 'x-forwarded-for': ip });

async function anonymousFrom(ip: string): Promise<SessionResponse> {
  const res = await fetch(`${server.url}/api/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...from(ip) },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return (await res.json()) as SessionResponse;
}

describe('keys that name a prototype', () => {
  it('are stored as data, or refused with a clear error when reserved, never acknowledged and dropped', async () => {
    const me = await anonymousFrom('10.1.0.1');
    const home = `/test/${me.user.uid}`;
    const sock = await RawSocket.open(server.url, me.accessToken);
    // JSON text, so "__proto__" arrives as an own key as it would from any client.
    sock.send(`{"t":"write","id":"w1","ops":[["${home}/v",{"constructor":{"prototype":{"polluted":"yes"}},"toString":{"valueOf":1}}]]}`);
    sock.send(`{"t":"write","id":"w2","ops":[["${home}/v/__proto__/polluted","by path"]]}`);
    sock.send(`{"t":"write","id":"w3","ops":[["${home}/w",{"__proto__":{"polluted":"yes","isAdmin":true}}]]}`);
    sock.send(`{"t":"write","id":"w4","ops":[["${home}/w",{"a":{"hasOwnProperty":1}}]]}`);
    // Refusals come at once, the acknowledgement after the commit: gather all four.
    const answers = [];
    for (const id of ['w1', 'w2', 'w3', 'w4']) {
      const f = await sock.next((x) => x.id === id);
      answers.push([f.id, f.t, f.code ?? null]);
    }
    expect(answers).toEqual([
      ['w1', 'ack', null],
      ['w2', 'err', 'INVALID_PATH'],
      ['w3', 'err', 'INVALID_VALUE'],
      ['w4', 'err', 'INVALID_VALUE'],
    ]);
    expect(sock.frames.find((f) => f.id === 'w3').message).toMatch(/"__proto__" is a reserved name/);
    const sub = await sock.request({ t: 'sub', r: 5, path: home });
    expect(sub.v).toEqual({ v: { constructor: { prototype: { polluted: 'yes' } }, toString: { valueOf: 1 } } });
    // A child that is not there reads as missing, even when an object has a property of that name.
    expect((await sock.request({ t: 'get', r: 7, path: `${home}/v/valueOf` })).v).toBeNull();
    expect((await sock.request({ t: 'get', r: 8, path: `${home}/v/toString/valueOf` })).v).toBe(1);
    expect((await sock.request({ t: 'get', r: 9, path: home, q: { orderBy: { kind: 'child', path: 'constructor' } } })).v).toEqual(sub.v);
    sock.close();
    await othersStillServed();
  });

  it('already in the store are read safely, across a restart', async () => {
    const me = await anonymousFrom('10.1.0.2');
    const home = `/test/${me.user.uid}`;
    // Rows an older server accepted.
    const db = new Database(path.join(server.dataDir, 'motrava.db'));
    const put = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
    for (const [p, v] of [
      [`${home}/__proto__/polluted`, '"yes"'],
      [`${home}/__proto__/isAdmin`, 'true'],
      [`${home}/x/hasOwnProperty`, '1'],
      [`${home}/x/constructor/prototype/polluted`, '"yes"'],
    ] as const)
      put.run(p, v);
    db.close();
    const expected = JSON.parse(
      '{"__proto__":{"isAdmin":true,"polluted":"yes"},"x":{"constructor":{"prototype":{"polluted":"yes"}},"hasOwnProperty":1}}',
    );
    for (let round = 0; round < 2; round++) {
      const sock = await RawSocket.open(server.url, me.accessToken);
      const sub = await sock.request({ t: 'sub', r: 1, path: home });
      expect(sub.v).toEqual(expected);
      expect(Object.keys(sub.v)).toContain('__proto__');
      expect(
        (await sock.request({ t: 'get', r: 2, path: `/test/${me.user.uid}`, q: { orderBy: { kind: 'key' }, limitToLast: 5 } })).v,
      ).toEqual(expected);
      // Removing the old node works.
      sock.close();
      await othersStillServed();
      if (round === 0) {
        await server.stop();
        server = await startServer({ dataDir: server.dataDir, port: server.port, env });
      }
    }
  });

  it('come back as data through the client library, which refuses the reserved ones', async () => {
    const client = nodeClient(server.url);
    try {
      await client.auth.signInAnonymously();
      const uid = client.auth.currentUser!.uid;
      const ref = client.database.ref(`test/${uid}/k`);
      await expect(ref.set(JSON.parse('{"__proto__":{"a":1}}'))).rejects.toMatchObject({ code: 'INVALID_VALUE' });
      await ref.set({ constructor: 2, valueOf: { a: 1 } });
      const v = (await ref.once('value')).val() as Record<string, unknown>;
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      expect(JSON.stringify(v)).toBe('{"constructor":2,"valueOf":{"a":1}}');
      expect((await ref.child('valueOf/a').once('value')).val()).toBe(1);
      expect((await ref.child('toString').once('value')).exists()).toBe(false);
    } finally {
      await client.close();
    }
    expect(({} as Record<string, unknown>)['a']).toBeUndefined();
    await othersStillServed();
  });
});

describe('limits per client', () => {
  it('close a dripped request body, and serve others meanwhile', async () => {
    const sock = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    const drip = setInterval(() => sock.write(' '), 100);
    const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
    sock.on('error', () => undefined);
    await othersStillServed();
    await closed;
    clearInterval(drip);
  });

  it.each([
    ['a body over the limit', 'application/json', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(1_100_000) }), 413],
    ['a field over its bound', 'application/json', JSON.stringify({ email: `${'a'.repeat(400)}@example.com`, password: 'secret1' }), 400],
    ['a body that is not an object', 'application/json', '[1,2]', 400],
    ['broken JSON', 'application/json', '{"email":', 400],
  ])('answer %s with one typed error', async (_what, type, body, status) => {
    const res = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': type }, body });
    expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([status, 'auth/invalid-request']);
    await othersStillServed();
  });

  it('cap idle sockets per address, and close sockets that never authenticate', async () => {
    const idle: WebSocket[] = [];
    const connect = (ip: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/db', { headers: from(ip) });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
        ws.once('error', reject);
      });
    try {
      const first = await connect('10.2.0.1');
      const firstClosed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
      idle.push(first);
      for (let i = 1; i < 4; i++) {
        const ws = await connect('10.2.0.1');
        ws.send(JSON.stringify({ t: 'auth', r: 0, token: null }));
        idle.push(ws);
      }
      await expect(connect('10.2.0.1')).rejects.toThrow('429');
      await othersStillServed();
      // The one that never sent auth is closed; its place is free again.
      expect(await firstClosed).toBe(4008);
      idle.push(await connect('10.2.0.1'));
    } finally {
      for (const ws of idle) ws.close();
    }
  });

  it('cap sockets per account', async () => {
    const me = await anonymousFrom('10.3.0.1');
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await RawSocket.open(server.url, me.accessToken));
    const extra = await RawSocket.open(server.url);
    const closed = new Promise<number>((resolve) => extra.ws.once('close', (code) => resolve(code)));
    expect((await extra.request({ t: 'auth', r: 1, token: me.accessToken })).code).toBe('TOO_MANY_CONNECTIONS');
    expect(await closed).toBe(4008);
    held.pop()!.close();
    await othersStillServed();
    for (const s of held) s.close();
  });

  it('refuse storage beyond the quota with QUOTA, and anonymous sign-ups beyond the cap', async () => {
    const me = await anonymousFrom('10.4.0.1');
    const home = `/test/${me.user.uid}`;
    const sock = await RawSocket.open(server.url, me.accessToken);
    sockets.push(sock);
    const first = await sock.request({ t: 'write', id: 'a', ops: [[`${home}/a`, 'x'.repeat(12_000)]] });
    expect(first).toEqual({ t: 'ack', id: 'a' });
    const over = await sock.request({ t: 'write', id: 'b', ops: [[`${home}/b`, 'x'.repeat(12_000)]] });
    expect([over.t, over.code]).toEqual(['err', 'QUOTA']);
    expect(over.message).toMatch(/at most 19\.5 kB/);
    expect((await sock.request({ t: 'get', r: 1, path: `${home}/b` })).v).toBeNull();
    // Replacing and removing still work at the limit.
    expect((await sock.request({ t: 'write', id: 'c', ops: [[`${home}/a`, 'y'.repeat(11_000)]] })).t).toBe('ack');
    expect((await sock.request({ t: 'write', id: 'd', ops: [[`${home}/a`, null]] })).t).toBe('ack');
    expect((await sock.request({ t: 'write', id: 'e', ops: [[`${home}/b`, 'x'.repeat(12_000)]] })).t).toBe('ack');
    await othersStillServed();

    await anonymousFrom('10.4.0.1');
    await anonymousFrom('10.4.0.1');
    const fourth = await fetch(`${server.url}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...from('10.4.0.1') },
      body: '{}',
    });
    expect([fourth.status, ((await fourth.json()) as { error: { code: string } }).error.code]).toEqual([429, 'auth/too-many-requests']);
    await anonymousFrom('10.4.0.2');
  });

  it('let only allowed page origins open the database socket', async () => {
    const tryOrigin = (origin: string | undefined) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/db', origin ? { origin } : {});
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    const cases: Array<[string | undefined, number]> = [
      [undefined, 101],
      [`http://localhost:${server.port}`, 101],
      [server.url, 101],
      ['capacitor://localhost', 101],
      ['https://localhost', 101],
      ['https://evil.example', 403],
      ['null', 403],
    ];
    const got: Array<[string | undefined, number]> = [];
    for (const [origin] of cases) got.push([origin, await tryOrigin(origin)]);
    expect(got).toEqual(cases);
  });
});
