/*
 * Checks which paths an account may reach, which tokens are accepted, how password reset links
 * end, and how sign-in attempts are limited, by talking to running servers over HTTP and
 * WebSocket. One server from `beforeAll` is shared by the path and token tests and some of the
 * reset tests, with an anonymous account `me` and a password account `them`. Tests that need other
 * settings or a moved clock build their own server and close it in a `finally` block. Order
 * matters on the shared server: a reset test changes the password of `them` and ends its first
 * session, so tests using that session's tokens must come earlier.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, tempDataDir, type RunningServer } from '../../e2e/support/server.js';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { AUTH_ERRORS } from '../../sync/errors.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { anonymousSession, api, RawSocket, until } from './support/clients.js';

let server: RunningServer;
let me: SessionResponse;
let them: SessionResponse;
const sockets: RawSocket[] = [];
/**
 * Sockets opened here are remembered so that `afterAll` can close them before the server stops.
 * Without an argument the socket carries no token, which the refusal tests rely on.
 */
const open = async (token?: string | null) => {
  const s = await RawSocket.open(server.url, token);
  sockets.push(s);
  return s;
};

beforeAll(async () => {
  // The reset test searches the server's output for the path of the mail file, so logging has to
  // be on here, unlike in `inProcessServer`.
  server = await startServer({ env: { LOG: 'info' } });
  me = await anonymousSession(server.url);
  them = (await api(server.url, '/signup', { email: 'them@example.com', password: 'secret1' })).body;
  // The seed goes through the owner's own socket, because a write to this tree from `me` is
  // refused. Its answer is not looked at here; a failed seed shows up when the first test reads
  // the two trees back.
  const owner = await open(them.accessToken);
  await owner.request({
    t: 'write',
    id: 'seed',
    ops: [
      [`/test/${them.user.uid}`, { vehicles: { v1: { mak: 'Van' } } }],
      [`/userProfile/${them.user.uid}`, { email: 'them@example.com' }],
    ],
  });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await server.stop();
});

/** The server in this process, so a test can move its clock (vi fake Date). */
async function inProcessServer(env: Record<string, string>) {
  const dataDir = tempDataDir();
  // `env` is spread last, so a test can override these defaults as well as add settings.
  const app = await buildServer(readConfig({ DATA_DIR: dataDir, LOG: 'off', APP_DIR: '', ...env }, { port: 0 }));
  // `app.inject` hands the request to the app without a network connection, so the client address
  // is whatever the caller names. The attempt-limit test uses this to appear as several clients.
  const post = async (p: string, body: object, token?: string, remoteAddress = '127.0.0.1'): Promise<{ status: number; body: any }> => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/auth${p}`,
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() };
  };
  // The caller has to call `close`, in a `finally` block, or a failed expectation leaves the app
  // open.
  return { dataDir, post, close: () => app.close() };
}

/** The newest reset mail in a data directory's outbox not in `seen`: its file, text and code. */
async function readMail(dataDir: string, seen: Set<string>) {
  const outbox = path.join(dataDir, 'outbox');
  // The mail may be written after the request was answered, so this waits for it. The directory is
  // tested first because `readdirSync` throws when it does not exist yet. `find` takes the first
  // name not in `seen`, whatever its age, so the result is the newest mail only if the caller has
  // added the earlier ones to `seen`.
  const file = (await until(() => fs.existsSync(outbox) && fs.readdirSync(outbox).find((f) => !seen.has(f)), 'reset mail')) as string;
  // Undoes the quoted-printable encoding: soft line breaks go first, then `code=3Dabc` becomes
  // `code=abc`. In the other order, an encoded `=` at the end of a line would be decoded and then
  // taken for a soft break. Each escaped byte becomes one character, which is right for ASCII such
  // as the code, but not for letters of several bytes.
  const text = fs
    .readFileSync(path.join(outbox, file), 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
  return { file, text, code: /reset-password#code=([A-Za-z0-9_-]+)/.exec(text)![1]! };
}

describe('another user tree', () => {
  // Covers the other user's tree from its root down to a deep leaf, the shared parents whose
  // reading would reveal it, and unknown roots. The caller's own uid under `/testing`, `/anything`
  // or the top level must not help either: `/testing/<uid>` would pass a check that merely
  // compared the text prefix `/test`.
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
    // One counter feeds both request numbers and write ids, so no two frames of the loop share
    // one. Starting at 100 keeps it clear of the number 3 used on this socket further down.
    let r = 100;
    for (const p of patterns(them.user.uid, me.user.uid)) {
      // Seven frames per pattern: plain and queried reads and subscriptions, a set, a delete, and
      // a write that mixes an allowed operation with a forbidden one. In the last, the root is
      // special: `/` gives `/x` and `/test` gives `/test/x`, so no path gets a double slash.
      const frames = [
        { t: 'get', r: r++, path: p },
        { t: 'sub', r: r++, path: p },
        { t: 'get', r: r++, path: p, q: { orderBy: { kind: 'child', path: 'mak' }, equalTo: 'Van' } },
        { t: 'sub', r: r++, path: p, q: { orderBy: { kind: 'key' }, limitToLast: 1 } },
        { t: 'write', id: `w${r++}`, ops: [[p, { hacked: true }]] },
        { t: 'write', id: `w${r++}`, ops: [[p, null]] },
        {
          t: 'write',
          id: `w${r++}`,
          ops: [
            [`/test/${me.user.uid}/fine`, 1],
            [p + (p === '/' ? 'x' : '/x'), 1],
          ],
        },
      ];
      for (const f of frames) {
        const answer = await s.request(f);
        // The path and frame type are part of the compared object so that a failure names the
        // pattern and the request that caused it.
        expect({ path: p, t: f.t, code: answer.code, kind: answer.t }).toEqual({ path: p, t: f.t, code: 'PERMISSION_DENIED', kind: 'err' });
        expect(answer.message).toMatch(/permission/i);
      }
    }
    const owner = await open(them.accessToken);
    expect((await owner.request({ t: 'get', r: 1, path: `/test/${them.user.uid}` })).v).toEqual({ vehicles: { v1: { mak: 'Van' } } });
    expect((await owner.request({ t: 'get', r: 2, path: `/userProfile/${them.user.uid}` })).v).toEqual({ email: 'them@example.com' });
    // The mixed writes each held a permitted operation on this path. Null here shows that a
    // refused write stores none of its operations, not even the allowed ones.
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
  // `key` and `sid` are functions because a `describe` body runs while tests are collected, before
  // `beforeAll` has set `server` and `me`.
  const key = () => Buffer.from(fs.readFileSync(path.join(server.dataDir, 'signing-key'), 'utf8').trim(), 'base64url');
  // The middle part of a JWT is base64url JSON, so the session id can be read without the key.
  // Tokens made below carry it, so that they name a session that really exists.
  const sid = () => JSON.parse(Buffer.from(me.accessToken.split('.')[1]!, 'base64url').toString()).sid as string;

  it('keeps the signing key private to the server', () => {
    // The mask drops the file type bits from the mode: a regular file with mode 0o100600 compares
    // as 0o600, readable and writable by its owner alone.
    expect(fs.statSync(path.join(server.dataDir, 'signing-key')).mode & 0o777).toBe(0o600);
  });

  // The entries are functions for the same reason as `key`: `me` is not set yet when the table is
  // built. The changed signature swaps the last four characters for `AAAA`, or for `BBBB` if they
  // were `AAAA` already, so it does differ. The expired token has the server's own key and a live
  // session, issued 7200 seconds ago and expired 3600 seconds ago, which leaves its expiry as the
  // reason for refusal.
  const forged: Array<[string, () => Promise<string>]> = [
    [
      'a payload changed to another uid',
      async () => {
        const [h, p, sig] = me.accessToken.split('.');
        const body = JSON.parse(Buffer.from(p!, 'base64url').toString());
        body.sub = them.user.uid;
        // The old signature is kept. It covers header and payload, so it no longer fits once `sub`
        // has changed.
        return [h, Buffer.from(JSON.stringify(body)).toString('base64url'), sig].join('.');
      },
    ],
    ['a changed signature', async () => me.accessToken.slice(0, -4) + (me.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['an unsigned token', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${me.accessToken.split('.')[1]}.`],
    [
      'a token signed with another key',
      async () =>
        new SignJWT({ sid: sid() })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(me.user.uid)
          .setIssuer('motrava')
          .setExpirationTime('1h')
          .sign(new Uint8Array(32)),
    ],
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
    // The socket is opened without a token and the forged one is sent in an `auth` frame, so its
    // refusal arrives as an answer. The read that follows shows that the failed `auth` left the
    // socket without rights.
    const s = await open();
    const answer = await s.request({ t: 'auth', r: 1, token });
    expect([answer.t, answer.code]).toEqual(['err', 'auth/user-token-expired']);
    expect((await s.request({ t: 'get', r: 2, path: `/test/${me.user.uid}` })).code).toBe('PERMISSION_DENIED');
    const http = await api(server.url, '/link', { email: 'forged@example.com', password: 'secret1' }, token);
    expect([http.status, http.body.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  it('a signed-out session stops working at once, on open sockets too', async () => {
    // A session of its own, because it gets signed out; ending that of `me` would break the other
    // tests.
    const s = await anonymousSession(server.url);
    const live = await open(s.accessToken);
    await live.request({ t: 'sub', r: 1, path: `/test/${s.user.uid}` });
    expect((await api(server.url, '/signout', { refreshToken: s.refreshToken })).status).toBe(200);
    await live.next((f) => f.t === 'deauth');
    expect((await live.request({ t: 'get', r: 2, path: `/test/${s.user.uid}` })).code).toBe('PERMISSION_DENIED');
    // The access token was issued moments ago, so it is refused because its session ended, not
    // because of its age.
    expect((await (await open()).request({ t: 'auth', r: 1, token: s.accessToken })).code).toBe('auth/user-token-expired');
    const refresh = await api(server.url, '/refresh', { refreshToken: s.refreshToken });
    expect([refresh.status, refresh.body.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  it('a password change needs a recent sign-in, which re-authentication renews', async () => {
    const strict = await inProcessServer({ RECENT_LOGIN_S: '1' });
    try {
      const s = (await strict.post('/signup', { email: 'old@example.com', password: 'secret1' })).body as SessionResponse;
      // Replacing `Date` alone lets real timers and I/O go on, which the awaited requests need.
      // Moving it 1500 ms ahead passes the one-second window set by `RECENT_LOGIN_S`.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 1500);
      const late = await strict.post('/password', { password: 'secret2' }, s.accessToken);
      expect([late.status, late.body.error.code, late.body.error.message]).toEqual([
        400,
        'auth/requires-recent-login',
        AUTH_ERRORS['auth/requires-recent-login'],
      ]);
      const wrong = await strict.post('/reauthenticate', { email: 'old@example.com', password: 'secret9' }, s.accessToken);
      expect(wrong.body.error.code).toBe('auth/invalid-credential');
      const re = await strict.post('/reauthenticate', { email: 'old@example.com', password: 'secret1' }, s.accessToken);
      // The change is made with the token that re-authentication returned, not with the one from
      // signing up.
      expect((await strict.post('/password', { password: 'secret2' }, re.body.accessToken)).status).toBe(200);
      expect((await strict.post('/signin', { email: 'old@example.com', password: 'secret2' })).status).toBe(200);
    } finally {
      // Fake time is global to this process, so it is undone even after a failure; otherwise later
      // tests would run with a shifted clock.
      vi.useRealTimers();
      await strict.close();
    }
  });
});

describe('password reset links', () => {
  // Does for the shared server what `readMail` does for a private one. `since` has to be a
  // snapshot from `outboxFiles` taken before the reset is requested, or the new mail would count
  // as old and the wait would find nothing.
  const readLink = async (since: Set<string>) => {
    const outbox = path.join(server.dataDir, 'outbox');
    const file = (await until(() => fs.existsSync(outbox) && fs.readdirSync(outbox).find((f) => !since.has(f)), 'reset mail')) as string;
    const raw = fs.readFileSync(path.join(outbox, file), 'utf8');
    const decoded = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
    const code = /reset-password#code=([A-Za-z0-9_-]+)/.exec(decoded)![1]!;
    return { file, code };
  };
  const outboxFiles = () =>
    new Set(fs.existsSync(path.join(server.dataDir, 'outbox')) ? fs.readdirSync(path.join(server.dataDir, 'outbox')) : []);

  it('work once, end old sessions, and never leave the code in the log', async () => {
    const before = outboxFiles();
    expect((await api(server.url, '/reset', { email: 'them@example.com' })).body).toEqual({ ok: true });
    const { file, code } = await readLink(before);
    const page = await fetch(`${server.url}/api/auth/reset-password`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('<form');
    // Checking a code does not use it up: the same code still sets the password below, also after
    // the refused form post.
    expect((await api(server.url, '/reset-password/check', { code })).body).toEqual({ email: 'them@example.com' });

    // The account API takes JSON only: a form another site could post is refused unread.
    const form = await fetch(`${server.url}/api/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'from-a-form' }),
    });
    expect([form.status, (await form.json()).error.code]).toEqual([415, 'auth/invalid-request']);
    expect((await api(server.url, '/reset-password', { code, password: 'brand-new' })).status).toBe(200);

    const again = await api(server.url, '/reset-password', { code, password: 'another1' });
    expect([again.status, again.body.error.code]).toEqual([400, 'auth/invalid-action-code']);
    const check = await api(server.url, '/reset-password/check', { code });
    expect(check.body.error.code).toBe('auth/invalid-action-code');

    expect((await api(server.url, '/signin', { email: 'them@example.com', password: 'brand-new' })).status).toBe(200);
    // The refresh token dates from before the reset, so 401 shows that the new password ended the
    // earlier session.
    expect((await api(server.url, '/refresh', { refreshToken: them.refreshToken })).status).toBe(401);
    // This comes with the next check for a reason: finding the mail's path proves that the log was
    // captured and mentions the mail, so the absence of the code means something.
    expect(server.output()).toContain(path.join('outbox', file));
    expect(server.output()).not.toContain(code);
  });

  it('are not mailed for unknown addresses, and echo nothing unescaped', async () => {
    const before = outboxFiles();
    expect((await api(server.url, '/reset', { email: 'nobody@example.com' })).body).toEqual({ ok: true });
    const bad = await api(server.url, '/reset-password', { code: '<script>alert(1)</script>', password: '<img src=x onerror=alert(1)>' });
    expect([bad.status, bad.body.error.message]).toEqual([400, AUTH_ERRORS['auth/invalid-action-code']]);
    expect(JSON.stringify(bad.body)).not.toMatch(/<script>alert|<img/);
    // The body is well-formed JSON in both rounds, so the declared content type alone must lead to
    // 415.
    for (const type of ['text/plain', 'multipart/form-data; boundary=x']) {
      const res = await fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: '{"email":"them@example.com","password":"secret1"}',
      });
      expect(res.status, type).toBe(415);
    }
    // The mail job runs after the answer: wait for the queue (a known address after it is mailed).
    await api(server.url, '/reset', { email: 'them@example.com' });
    const after = await readLink(before);
    // Had the unknown address been mailed too, two new files would be here instead of one.
    expect([...outboxFiles()].filter((f) => !before.has(f))).toEqual([after.file]);
  });

  it('expire after RESET_LINK_TTL_S, which the mail states', async () => {
    const short = await inProcessServer({ RESET_LINK_TTL_S: '90' });
    try {
      await short.post('/signup', { email: 'late@example.com', password: 'secret1' });
      await short.post('/reset', { email: 'late@example.com' });
      const { code, text } = await readMail(short.dataDir, new Set());
      expect(text).toContain('expires in 90 seconds');
      vi.useFakeTimers({ toFake: ['Date'] });
      // 91 seconds is one past the configured 90. The mail was read before the clock moved, so the
      // code was issued at the earlier time.
      vi.setSystemTime(Date.now() + 91_000);
      const late = await short.post('/reset-password', { code, password: 'another1' });
      expect(late.body.error.code).toBe('auth/invalid-action-code');
    } finally {
      vi.useRealTimers();
      await short.close();
    }
  });

  it('void older links when a new one is issued or one is used', async () => {
    const srv = await inProcessServer({});
    try {
      await srv.post('/signup', { email: 'twice@example.com', password: 'secret1' });
      const seen = new Set<string>();
      const links: string[] = [];
      // Each round adds its mail to `seen`, so the next `readMail` waits for the following one and
      // `links` ends up in order of issue.
      for (let i = 0; i < 3; i++) {
        await srv.post('/reset', { email: 'twice@example.com' });
        const mail = await readMail(srv.dataDir, seen);
        seen.add(mail.file);
        links.push(mail.code);
      }
      const [first, second, third] = links as [string, string, string];
      expect((await srv.post('/reset-password/check', { code: first })).body.error.code).toBe('auth/invalid-action-code');
      expect((await srv.post('/reset-password/check', { code: second })).body.error.code).toBe('auth/invalid-action-code');
      expect((await srv.post('/reset-password', { code: third, password: 'brand-new' })).status).toBe(200);
      // A new link, then an older one used first: the newer stops working too.
      await srv.post('/reset', { email: 'twice@example.com' });
      const fourth = await readMail(srv.dataDir, seen);
      seen.add(fourth.file);
      await srv.post('/reset', { email: 'twice@example.com' });
      const fifth = await readMail(srv.dataDir, seen);
      // Of the two links, the fifth, issued last, is the one used. The fourth is then refused, and
      // the sign-in below shows that `newer-one` stayed the password.
      expect((await srv.post('/reset-password', { code: fifth.code, password: 'newer-one' })).status).toBe(200);
      expect((await srv.post('/reset-password', { code: fourth.code, password: 'older-one' })).body.error.code).toBe(
        'auth/invalid-action-code',
      );
      expect((await srv.post('/signin', { email: 'twice@example.com', password: 'newer-one' })).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('answer before any mail work, for known and unknown addresses alike', async () => {
    // An SMTP server that accepts connections and never says a word: sending would hang.
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const srv = await inProcessServer({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    try {
      await srv.post('/signup', { email: 'known@example.com', password: 'secret1' });
      for (const email of ['known@example.com', 'unknown@example.com']) {
        // Status and body must be identical for both addresses. If the answer waited for the mail,
        // the known address would hang here on the silent SMTP server.
        expect(await srv.post('/reset', { email })).toEqual({ status: 200, body: { ok: true } });
      }
    } finally {
      await srv.close();
      silent.close();
    }
  });
});

describe('attempt limits', () => {
  it('slow guesses down without locking the owner out from their own device', async () => {
    const srv = await inProcessServer({ AUTH_RATE_PER_ADDRESS: '3' });
    try {
      await srv.post('/signup', { email: 'owner@example.com', password: 'secret1' });
      const guesser = '10.9.0.1';
      const codes: string[] = [];
      for (let i = 0; i < 4; i++)
        codes.push((await srv.post('/signin', { email: 'owner@example.com', password: 'guess' }, undefined, guesser)).body.error.code);
      // With a limit of 3, three guesses are judged and the fourth is turned away unjudged. From
      // then on this client gets 429 even with the right password, while another client address
      // can still sign in to the same account.
      expect(codes).toEqual(['auth/invalid-credential', 'auth/invalid-credential', 'auth/invalid-credential', 'auth/too-many-requests']);
      expect((await srv.post('/signin', { email: 'owner@example.com', password: 'secret1' }, undefined, guesser)).status).toBe(429);
      // The owner, elsewhere, gets in (only slowed down).
      expect((await srv.post('/signin', { email: 'owner@example.com', password: 'secret1' }, undefined, '10.9.0.2')).status).toBe(200);
      // A second guesser is slowed and then refused the same way.
      const other: string[] = [];
      for (let i = 0; i < 4; i++)
        other.push((await srv.post('/signin', { email: 'owner@example.com', password: 'guess' }, undefined, '10.9.0.3')).body.error.code);
      // Just the last of the four answers is checked, so the test does not fix at which guess the
      // second client is cut off.
      expect(other.at(-1)).toBe('auth/too-many-requests');
    } finally {
      await srv.close();
    }
  });

  it('block an address after repeated wrong passwords, and a client address after many attempts', async () => {
    // A server reached over real connections, so all requests below share one client address and
    // count towards the limit of 12.
    const limited = await startServer({ env: { AUTH_RATE_PER_ADDRESS: '3', AUTH_RATE_PER_IP: '12' } });
    try {
      await api(limited.url, '/signup', { email: 'me@example.com', password: 'secret1' });
      const codes: string[] = [];
      for (let i = 0; i < 4; i++)
        codes.push((await api(limited.url, '/signin', { email: 'me@example.com', password: 'wrong-one' })).body.error.code);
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
      // Six requests came before: one sign-up, four wrong sign-ins and one right one, the refused
      // ones included. That leaves 12 - 6 = 6 anonymous sign-ins that succeed, and the last two of
      // the eight get 429.
      for (let i = 0; i < 8; i++) statuses.push((await api(limited.url, '/anonymous', {})).status);
      expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(statuses.slice(6)).toEqual([429, 429]);
    } finally {
      await limited.stop();
    }
  });
});
