/*
 * Checks which push endpoints the server agrees to contact, and that it connects to the very
 * address it checked. Most tests give webPushSender a resolver and a transport of their own, so
 * names resolve from a table and requests are recorded, not sent. Two go further: one uses real
 * loopback listeners with the network transport, and one asks the built server through its check
 * route. The key pair, the browser keys and the data folder are made once and shared by all tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { checkEndpoint, PushRefused, type Resolve } from '../src/reminders/push-guard.js';
import { networkTransport, PushOut, webPushSender, type PushRequest, type PushTransport } from '../src/reminders/push-out.js';
import { loadVapidKeys } from '../src/reminders/vapid.js';
import { browserKeys } from './support/fake-push.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-push-guard-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const PUBLIC = '93.184.216.34';
/** A DNS of the test's own: names and their addresses. */
const names: Record<string, string[]> = {
  'push.example': [PUBLIC],
  'push6.example': ['2606:2800:220:1:248:1893:25c8:1946'],
  'intranet.example': ['10.0.0.5'],
  'metadata.example': ['169.254.169.254'],
  'mixed.example': [PUBLIC, '192.168.0.10'],
  'mapped.example': ['::ffff:127.0.0.1'],
};
/**
 * A name missing from the table resolves to an empty list, which serves as the "does not resolve"
 * case. A colon occurs only in IPv6 addresses, so it decides the family.
 */
const resolve: Resolve = async (host) => (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

const browser = browserKeys();
const keys = loadVapidKeys(dataDir);
/**
 * The keys are the same for every subscription, so a refusal can depend only on the endpoint.
 */
const sub = (endpoint: string) => ({ endpoint, keys: { p256dh: browser.p256dh, auth: browser.auth } });

/** A transport that records each request and answers `status` (nothing reaches the network). */
function recording(status = 201) {
  const requests: PushRequest[] = [];
  // The comma expression stores the request first and then answers with the status.
  const transport: PushTransport = async (req) => (requests.push(req), status);
  return { requests, transport };
}

describe('push endpoints', () => {
  it.each([
    ['plain http', 'http://push.example/send/1', /over https only/],
    ['loopback', 'https://127.0.0.1/send', /127\.0\.0\.1 is a loopback address/],
    ['loopback, another of 127/8', 'https://127.8.9.10:8443/send', /a loopback address/],
    ['10/8', 'https://10.1.2.3/send', /a private address/],
    ['172.16/12', 'https://172.31.255.254/send', /a private address/],
    ['192.168/16', 'https://192.168.1.1/send', /a private address/],
    ['169.254/16', 'https://169.254.10.20/send', /a link-local address/],
    ['the metadata address', 'https://169.254.169.254/latest/meta-data', /a cloud metadata address/],
    ['100.64/10', 'https://100.64.0.1/send', /carrier-grade NAT/],
    ['0.0.0.0', 'https://0.0.0.0/send', /an unspecified address/],
    ['::1', 'https://[::1]/send', /::1 is a loopback address/],
    ['fc00::/7', 'https://[fd12:3456::1]/send', /a unique-local \(private\) address/],
    ['fe80::/10', 'https://[fe80::1]/send', /a link-local address/],
    ['::ffff:127.0.0.1', 'https://[::ffff:127.0.0.1]/send', /a loopback address/],
    ['::ffff:127.0.0.1, written out', 'https://[0:0:0:0:0:ffff:127.0.0.1]/send', /a loopback address/],
    ['127.0.0.1 as one number', 'https://2130706433/send', /127\.0\.0\.1 is a loopback address/],
    ['127.0.0.1 in hexadecimal', 'https://0x7f.0.0.1/send', /127\.0\.0\.1 is a loopback address/],
    ['::ffff:10.0.0.1, hex spelling', 'https://[::ffff:a00:1]/send', /a private address/],
    ['multicast', 'https://[ff02::1]/send', /a multicast address/],
    [
      'a name resolving to a private address',
      'https://intranet.example/send',
      /"intranet\.example" resolves to 10\.0\.0\.5, a private address/,
    ],
    ['a name resolving to the metadata address', 'https://metadata.example/', /resolves to 169\.254\.169\.254, a cloud metadata address/],
    ['a name with one private address among public ones', 'https://mixed.example/', /resolves to 192\.168\.0\.10, a private address/],
    ['a name resolving to an IPv4-mapped loopback', 'https://mapped.example/', /resolves to ::ffff:127\.0\.0\.1, a loopback address/],
    ['a name that does not resolve', 'https://nowhere.example/', /"nowhere\.example" does not resolve/],
    ['credentials in the URL', 'https://user:pw@push.example/send', /user name or password/],
    ['not a URL', 'push.example/send', /not a URL/],
  ])('refuses %s, and says why, before any connection', async (_what, endpoint, why) => {
    const { requests, transport } = recording();
    const send = webPushSender(keys, 'mailto:ops@motrava.test', { resolve, transport });
    // The error is caught as a value so that its class and text can both be checked. If the send
    // went through, the value would be the status 201 and the class check would fail.
    const err = await send(sub(endpoint), '{}', 'topic').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PushRefused);
    expect((err as PushRefused).message).toMatch(/^The push endpoint is refused: /);
    expect((err as PushRefused).message).toMatch(why);
    // No request was handed to the transport, so the refusal came before any connection.
    expect(requests).toEqual([]);
  });

  it('sends to a public https push service, connecting to the address that was checked', async () => {
    for (const [endpoint, address] of [
      ['https://push.example/send/abc', PUBLIC],
      ['https://push6.example/send/abc', names['push6.example']![0]!],
    ] as const) {
      const { requests, transport } = recording();
      const send = webPushSender(keys, 'mailto:ops@motrava.test', { resolve, transport });
      expect(await send(sub(endpoint), '{"hello":1}', 'topic')).toBe(201);
      // The URL keeps the host name while the address is the one that was resolved and checked.
      // The transport therefore has no reason to look the name up a second time, when the answer
      // might differ.
      expect(requests.map((r) => [r.url.href, r.address, r.method])).toEqual([[endpoint, address, 'POST']]);
      expect(requests[0]!.headers['Content-Encoding']).toBe('aes128gcm');
    }
  });

  it('checks the name again before every connection, so a changed DNS answer is refused', async () => {
    // Each lookup takes one answer off the list, so the test also depends on every send resolving
    // the name exactly once. An extra lookup would use up the loopback answer too early.
    const answers = [[PUBLIC], ['127.0.0.1']];
    const rebinding: Resolve = async () => answers.shift()!.map((address) => ({ address, family: 4 }));
    const { requests, transport } = recording();
    const send = webPushSender(keys, 'mailto:ops@motrava.test', { resolve: rebinding, transport });
    expect(await send(sub('https://rebind.example/send'), '{}', 't')).toBe(201);
    await expect(send(sub('https://rebind.example/send'), '{}', 't')).rejects.toThrow(/resolves to 127\.0\.0\.1, a loopback address/);
    // Only the first send reached the transport.
    expect(requests.map((r) => r.address)).toEqual([PUBLIC]);
  });

  it('never follows a redirect: a 3xx answer refuses the message, which is not sent again', async () => {
    const db = new Database(':memory:');
    const { requests, transport } = recording(302);
    const out = new PushOut(db, webPushSender(keys, 'mailto:ops@motrava.test', { resolve, transport }));
    // PushOut turns the sender's outcome into a word: the 302 status becomes "refused" here, and
    // so does the error thrown for a private address below.
    expect(await out.send(sub('https://push.example/send/abc'), '{}', 't')).toBe('refused');
    // A single request means the redirect was neither followed nor tried again.
    expect(requests).toHaveLength(1);
    // A refused endpoint, too, is "refused" (final), not "retry".
    expect(await out.send(sub('https://10.0.0.1/x'), '{}', 't')).toBe('refused');
    db.close();
  });

  it('refuses a real listener on loopback by default; only a test origin named in the setting reaches it', async () => {
    const hits: string[] = [];
    const listener = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      // The body has to be read off, even unused, or the end event would not fire and no answer
      // would be sent.
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    try {
      const port = (listener.address() as AddressInfo).port;
      // No resolver, transport or test origin is given, so these are the settings a plain caller
      // gets.
      const byDefault = webPushSender(keys, 'mailto:ops@motrava.test');
      // The two attempts differ in scheme, so they meet different rules: http is refused as such,
      // and https gets as far as the address check.
      await expect(byDefault(sub(`http://127.0.0.1:${port}/push/a`), '{}', 't')).rejects.toThrow(PushRefused);
      await expect(byDefault(sub(`https://127.0.0.1:${port}/push/a`), '{}', 't')).rejects.toThrow(/a loopback address/);
      expect(hits).toEqual([]);

      // Allowed for the fake's origin alone.
      const origin = `http://127.0.0.1:${port}`;
      const allowed = webPushSender(keys, 'mailto:ops@motrava.test', { testOrigins: [origin] });
      expect(await allowed(sub(`${origin}/push/b`), '{}', 't')).toBe(201);
      // localhost leads to the same listener, but it is a different origin from the one allowed,
      // so it is still refused.
      await expect(allowed(sub(`http://localhost:${port}/push/c`), '{}', 't')).rejects.toThrow(PushRefused);
      // The connection goes to the address given, whatever the name (the system knows no such one).
      const body = Buffer.from('x');
      // Names under .invalid are reserved and never resolve, so a 201 can only come from
      // connecting to the given address.
      const status = await networkTransport({
        url: new URL(`http://pinned.invalid:${port}/push/d`),
        address: '127.0.0.1',
        family: 4,
        method: 'POST',
        headers: { 'content-length': body.length },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      expect(status).toBe(201);
      // The refused paths a and c never arrived at the listener.
      expect(hits).toEqual(['/push/b', '/push/d']);
    } finally {
      await new Promise<void>((r) => listener.close(() => r()));
    }
  });

  it('tells a browser at subscription time why its endpoint is refused', async () => {
    const server = await buildServer(readConfig({}, { dataDir, appDir: '', logger: false, port: 0 }));
    try {
      // The parameter is unknown, not string, so that a malformed value can be posted as well.
      const check = (endpoint: unknown) => server.inject({ method: 'POST', url: '/api/push/check', payload: { endpoint } });
      const loopback = await check('https://[::1]:8100/api/auth/signUp');
      expect(loopback.statusCode).toBe(400);
      expect(loopback.json()).toEqual({
        error: 'push_endpoint_refused',
        message: 'The push endpoint is refused: ::1 is a loopback address.',
      });
      // The address is a literal one over http, and the answer names the scheme as the reason.
      expect((await check('http://203.0.113.9/push')).json().message).toBe(
        'The push endpoint is refused: push services are reached over https only.',
      );
      expect((await check('https://8.8.8.8/push')).json()).toEqual({ ok: true });
      // A value that is not a string gets a 400 like a refused endpoint, not a server error.
      expect((await check(42)).statusCode).toBe(400);
    } finally {
      await server.close();
    }
  });

  it('accepts public addresses of both families', async () => {
    // Two literal addresses, one of each family, and a name from the table. They guard against a
    // check so strict that it turns real push services away.
    for (const endpoint of ['https://8.8.8.8/x', 'https://[2001:4860:4860::8888]/x', 'https://push.example/x']) {
      await expect(checkEndpoint(endpoint, { resolve })).resolves.toMatchObject({ url: new URL(endpoint) });
    }
  });
});
