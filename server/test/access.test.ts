import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import { AUTH_ERRORS } from '../../sync/errors.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { anonymousSession, api, RawSocket, until } from './support/clients.js';

let server: RunningServer;
let me: SessionResponse;
let them: SessionResponse;
const sockets: RawSocket[] = [];
const open = async (token?: string | null) => {
  const s = await RawSocket.open(server.url, token);
  sockets.push(s);
  return s;
};

beforeAll(async () => {
  server = await startServer({ env: { LOG: 'info' } });
  me = await anonymousSession(server.url);
  them = (await api(server.url, '/signup', { email: 'them@example.com', password: 'secret1' })).body;
  const owner = await open(them.accessToken);
  await owner.request({ t: 'write', id: 'seed', ops: [[`/test/${them.user.uid}`, { vehicles: { v1: { mak: 'Van' } } }], [`/userProfile/${them.user.uid}`, { email: 'them@example.com' }]] });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await server.stop();
});

describe('another user tree', () => {
  const patterns = (other: string, mine: string) => [
    '/',
    '/test',
    `/test/${other}`,
    `/test/${other}/vehicles`,
    `/test/${other}/vehicles/v1/events/gas/g1`,
    '/userProfile',
    `/userProfile/${other}`,
    `/userProfile/${other}/email`,
    '/anything',
    `/anything/${mine}`,
    `/testing/${mine}`,
    `/${mine}`,
  ];

  it('refuses reads, subscriptions, queries and writes on every path pattern', async () => {
    const s = await open(me.accessToken);
    let r = 100;
    for (const p of patterns(them.user.uid, me.user.uid)) {
      const frames = [
        { t: 'get', r: r++, path: p },
        { t: 'sub', r: r++, path: p },
        { t: 'get', r: r++, path: p, q: { orderBy: { kind: 'child', path: 'mak' }, equalTo: 'Van' } },
        { t: 'sub', r: r++, path: p, q: { orderBy: { kind: 'key' }, limitToLast: 1 } },
        { t: 'write', id: `w${r++}`, ops: [[p, { hacked: true }]] },
        { t: 'write', id: `w${r++}`, ops: [[p, null]] },
        { t: 'write', id: `w${r++}`, ops: [[`/test/${me.user.uid}/fine`, 1], [p + (p === '/' ? 'x' : '/x'), 1]] },
      ];
      for (const f of frames) {
        const answer = await s.request(f);
        expect({ path: p, t: f.t, code: answer.code, kind: answer.t }).toEqual({ path: p, t: f.t, code: 'PERMISSION_DENIED', kind: 'err' });
        expect(answer.message).toMatch(/permission/i);
      }
    }
    const owner = await open(them.accessToken);
    expect((await owner.request({ t: 'get', r: 1, path: `/test/${them.user.uid}` })).v).toEqual({ vehicles: { v1: { mak: 'Van' } } });
    expect((await owner.request({ t: 'get', r: 2, path: `/userProfile/${them.user.uid}` })).v).toEqual({ email: 'them@example.com' });
    expect((await s.request({ t: 'get', r: 3, path: `/test/${me.user.uid}/fine` })).v).toBeNull();
  });

  it('refuses everything to a socket without a valid token', async () => {
    const s = await open();
    for (const f of [
      { t: 'get', r: 1, path: `/test/${me.user.uid}` },
      { t: 'sub', r: 2, path: `/userProfile/${me.user.uid}` },
      { t: 'write', id: 'x1', ops: [[`/test/${me.user.uid}/a`, 1]] },
    ]) {
      expect((await s.request(f)).code).toBe('PERMISSION_DENIED');
    }
  });
});

describe('tokens', () => {
  const key = () => Buffer.from(fs.readFileSync(path.join(server.dataDir, 'signing-key'), 'utf8').trim(), 'base64url');
  const sid = () => JSON.parse(Buffer.from(me.accessToken.split('.')[1]!, 'base64url').toString()).sid as string;

  it('keeps the signing key private to the server', () => {
    expect(fs.statSync(path.join(server.dataDir, 'signing-key')).mode & 0o777).toBe(0o600);
  });

  const forged: Array<[string, () => Promise<string>]> = [
    [
      'a payload changed to another uid',
      async () => {
        const [h, p, sig] = me.accessToken.split('.');
        const body = JSON.parse(Buffer.from(p!, 'base64url').toString());
        body.sub = them.user.uid;
        return [h, Buffer.from(JSON.stringify(body)).toString('base64url'), sig].join('.');
      },
    ],
    ['a changed signature', async () => me.accessToken.slice(0, -4) + (me.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['an unsigned token', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${me.accessToken.split('.')[1]}.`],
    ['a token signed with another key', async () => new SignJWT({ sid: sid() }).setProtectedHeader({ alg: 'HS256' }).setSubject(me.user.uid).setIssuer('motrava').setExpirationTime('1h').sign(new Uint8Array(32))],
    [
      'an expired token',
      async () =>
        new SignJWT({ sid: sid(), anon: true, email: null })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(me.user.uid)
          .setIssuer('motrava')
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(key()),
    ],
    ['garbage', async () => 'not a token'],
  ];

  it.each(forged)('refuses %s on the socket and on the account API', async (_what, make) => {
    const token = await make();
    const s = await open();
    const answer = await s.request({ t: 'auth', r: 1, token });
    expect([answer.t, answer.code]).toEqual(['err', 'auth/user-token-expired']);
    expect((await s.request({ t: 'get', r: 2, path: `/test/${me.user.uid}` })).code).toBe('PERMISSION_DENIED');
    const http = await api(server.url, '/link', { email: 'forged@example.com', password: 'secret1' }, token);
    expect([http.status, http.body.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  it('a signed-out session stops working at once, on open sockets too', async () => {
    const s = await anonymousSession(server.url);
    const live = await open(s.accessToken);
    await live.request({ t: 'sub', r: 1, path: `/test/${s.user.uid}` });
    expect((await api(server.url, '/signout', { refreshToken: s.refreshToken })).status).toBe(200);
    await live.next((f) => f.t === 'deauth');
    expect((await live.request({ t: 'get', r: 2, path: `/test/${s.user.uid}` })).code).toBe('PERMISSION_DENIED');
    expect((await (await open()).request({ t: 'auth', r: 1, token: s.accessToken })).code).toBe('auth/user-token-expired');
    const refresh = await api(server.url, '/refresh', { refreshToken: s.refreshToken });
    expect([refresh.status, refresh.body.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  it('a password change needs a recent sign-in, which re-authentication renews', async () => {
    const strict = await startServer({ env: { RECENT_LOGIN_S: '1' } });
    try {
      const s = (await api(strict.url, '/signup', { email: 'old@example.com', password: 'secret1' })).body as SessionResponse;
      await new Promise((r) => setTimeout(r, 1500));
      const late = await api(strict.url, '/password', { password: 'secret2' }, s.accessToken);
      expect([late.status, late.body.error.code, late.body.error.message]).toEqual([400, 'auth/requires-recent-login', AUTH_ERRORS['auth/requires-recent-login']]);
      const wrong = await api(strict.url, '/reauthenticate', { email: 'old@example.com', password: 'secret9' }, s.accessToken);
      expect(wrong.body.error.code).toBe('auth/invalid-credential');
      const re = await api(strict.url, '/reauthenticate', { email: 'old@example.com', password: 'secret1' }, s.accessToken);
      expect((await api(strict.url, '/password', { password: 'secret2' }, re.body.accessToken)).status).toBe(200);
      expect((await api(strict.url, '/signin', { email: 'old@example.com', password: 'secret2' })).status).toBe(200);
    } finally {
      await strict.stop();
    }
  });
});

describe('password reset links', () => {
  const readLink = async (since: Set<string>) => {
    const outbox = path.join(server.dataDir, 'outbox');
    const file = await until(() => fs.existsSync(outbox) && fs.readdirSync(outbox).find((f) => !since.has(f)), 'reset mail') as string;
    const raw = fs.readFileSync(path.join(outbox, file), 'utf8');
    const decoded = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
    const code = /reset-password#code=([A-Za-z0-9_-]+)/.exec(decoded)![1]!;
    return { file, code };
  };
  const outboxFiles = () => new Set(fs.existsSync(path.join(server.dataDir, 'outbox')) ? fs.readdirSync(path.join(server.dataDir, 'outbox')) : []);

  it('work once, end old sessions, and never leave the code in the log', async () => {
    const before = outboxFiles();
    expect((await api(server.url, '/reset', { email: 'them@example.com' })).body).toEqual({ ok: true });
    const { file, code } = await readLink(before);
    const page = await fetch(`${server.url}/api/auth/reset-password`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('<form');
    expect((await api(server.url, '/reset-password/check', { code })).body).toEqual({ email: 'them@example.com' });

    const form = await fetch(`${server.url}/api/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'brand-new' }),
    });
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('Your password has been changed');

    const again = await api(server.url, '/reset-password', { code, password: 'another1' });
    expect([again.status, again.body.error.code]).toEqual([400, 'auth/invalid-action-code']);
    const check = await api(server.url, '/reset-password/check', { code });
    expect(check.body.error.code).toBe('auth/invalid-action-code');

    expect((await api(server.url, '/signin', { email: 'them@example.com', password: 'brand-new' })).status).toBe(200);
    expect((await api(server.url, '/refresh', { refreshToken: them.refreshToken })).status).toBe(401);
    expect(server.output()).toContain(path.join('outbox', file));
    expect(server.output()).not.toContain(code);
  });

  it('are not mailed for unknown addresses, and echo nothing unescaped', async () => {
    const before = outboxFiles();
    expect((await api(server.url, '/reset', { email: 'nobody@example.com' })).body).toEqual({ ok: true });
    const bad = await fetch(`${server.url}/api/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: '<script>alert(1)</script>', password: '<img src=x onerror=alert(1)>' }),
    });
    const html = await bad.text();
    expect(bad.status).toBe(400);
    expect(html).toContain(AUTH_ERRORS['auth/invalid-action-code']);
    expect(html).not.toMatch(/<script>alert|<img/);
    expect(outboxFiles()).toEqual(before);
  });

  it('expire', async () => {
    const short = await startServer({ env: { RESET_LINK_TTL_S: '1' } });
    try {
      await api(short.url, '/signup', { email: 'late@example.com', password: 'secret1' });
      await api(short.url, '/reset', { email: 'late@example.com' });
      const outbox = path.join(short.dataDir, 'outbox');
      const file = await until(() => fs.existsSync(outbox) && fs.readdirSync(outbox)[0], 'mail') as string;
      const decoded = fs.readFileSync(path.join(outbox, file), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const code = /reset-password#code=([A-Za-z0-9_-]+)/.exec(decoded)![1]!;
      await new Promise((r) => setTimeout(r, 1500));
      const late = await api(short.url, '/reset-password', { code, password: 'another1' });
      expect(late.body.error.code).toBe('auth/invalid-action-code');
    } finally {
      await short.stop();
    }
  });
});

describe('attempt limits', () => {
  it('block an address after repeated wrong passwords, and a client address after many attempts', async () => {
    const limited = await startServer({ env: { AUTH_RATE_PER_ADDRESS: '3', AUTH_RATE_PER_IP: '12' } });
    try {
      await api(limited.url, '/signup', { email: 'me@example.com', password: 'secret1' });
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) codes.push((await api(limited.url, '/signin', { email: 'me@example.com', password: 'wrong-one' })).body.error.code);
      const right = await api(limited.url, '/signin', { email: 'me@example.com', password: 'secret1' });
      expect([...codes, right.body.error?.code]).toEqual([
        'auth/invalid-credential',
        'auth/invalid-credential',
        'auth/invalid-credential',
        'auth/too-many-requests',
        'auth/too-many-requests',
      ]);
      expect(right.status).toBe(429);
      expect(right.body.error.message).toBe(AUTH_ERRORS['auth/too-many-requests']);
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await api(limited.url, '/anonymous', {})).status);
      expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(statuses.slice(6)).toEqual([429, 429]);
    } finally {
      await limited.stop();
    }
  });
});
