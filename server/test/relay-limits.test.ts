/*
 * Checks how the fuel-economy and research relays behave when the service behind them misbehaves.
 * One local server plays that service and picks a redirect, an endless body, an echo of the key or
 * plain JSON by path, while a second one records any request that should not have arrived.
 * Requests enter through inject on two apps that share the upstream settings, one of them with a
 * low request limit. The recorded hits and the hang-up promise are shared between handlers and
 * tests, so they are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../e2e/support/server.js';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { scrubKeys } from '../src/plugins/research-relay.js';

/**
 * The + / = characters change under percent-encoding (%2B%2F%3D, then %252B%252F%253D when encoded
 * twice), so the encoded spellings really differ from the plain one.
 */
const KEY = 'Sk3y+/=Zz';

/** The service: redirects, a huge answer, and JSON that echoes what it got. */
let service: http.Server;
let serviceUrl: string;
/** Something on loopback the relay must never reach. */
let inside: http.Server;
let insideUrl: string;
const insideHits: string[] = [];
let hugeAborted: Promise<void>;
/**
 * Kept outside the promise so that the handler, installed once in beforeAll, can settle whichever
 * promise the current test is waiting on.
 */
let hugeAbortedResolve: () => void;

let app: FastifyInstance;
/**
 * Has its own app so that its limit of 3 does not cut off the other tests.
 */
let limited: FastifyInstance;

async function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const srv = http.createServer(handler);
  // Port 0 lets the system choose a free port, which address() can give only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return [srv, `http://127.0.0.1:${(srv.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  [inside, insideUrl] = await listen((req, res) => {
    insideHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"secret":"internal"}');
  });
  [service, serviceUrl] = await listen((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/ws/rest/vehicle/to-loopback')) {
      res.writeHead(302, { location: `${insideUrl}/admin` });
      res.end();
    } else if (url.startsWith('/ws/rest/vehicle/to-root')) {
      // Same host, but outside the relayed prefix. If followed, it would reach the last branch and
      // come back as 200, so the expected 502 proves it was not.
      res.writeHead(301, { location: '/private/data' });
      res.end();
    } else if (url.startsWith('/ws/rest/vehicle/moved')) {
      res.writeHead(307, { location: '/ws/rest/vehicle/menu/year' });
      res.end();
    } else if (url.startsWith('/ws/rest/vehicle/huge')) {
      // Streams without a length until the relay hangs up.
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are legal JSON whitespace, so the content gives no reason to stop early; only the
      // size does.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // write returns false when the buffer is full, which ends the loop until 'drain' starts it
        // again; otherwise this process would buffer without end.
        while (res.write(chunk));
      };
      res.on('drain', pump);
      res.on('close', () => hugeAbortedResolve());
      pump();
    } else if (url.startsWith('/edm/')) {
      // An error message that echoes the request, key included, in various spellings.
      const q = url.slice(url.indexOf('?') + 1);
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          message: `bad request ${q}`,
          again: decodeURIComponent(q),
          raw: KEY,
          escaped: KEY.replace(/./g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')),
        }).replace(/\\\\u/g, '\\u'),
      );
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ menuItem: [{ text: '2024', value: '2024' }] }));
    }
  });
  // The /edm path on the research URL steers that relay into the echoing branch, so its normal
  // answer in these tests is 400.
  const base = { LOG: 'off', APP_DIR: '', FUEL_ECONOMY_URL: serviceUrl, RESEARCH_API_URL: `${serviceUrl}/edm`, RESEARCH_API_KEY: KEY };
  app = await buildServer(readConfig({ ...base, DATA_DIR: tempDataDir() }, { port: 0 }));
  limited = await buildServer(readConfig({ ...base, DATA_DIR: tempDataDir(), RELAY_RATE_PER_IP: '3' }, { port: 0 }));
});

afterAll(async () => {
  await app.close();
  await limited.close();
  // close waits for open connections to end, so lingering ones are dropped first.
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
  await new Promise((r) => inside.close(r));
});

beforeEach(() => {
  // Emptied in place, because the handler pushes to this same array.
  insideHits.length = 0;
  hugeAborted = new Promise((r) => (hugeAbortedResolve = r));
});

/**
 * Run after a refusal to show that the relay still answers ordinary requests.
 */
const stillServed = async () => {
  const ok = await app.inject({ method: 'GET', url: '/ws/rest/vehicle/menu/year' });
  expect([ok.statusCode, ok.json()]).toEqual([200, { menuItem: [{ text: '2024', value: '2024' }] }]);
};

describe('the relays', () => {
  it.each([
    ['to loopback', '/ws/rest/vehicle/to-loopback'],
    ['outside the relayed prefix', '/ws/rest/vehicle/to-root'],
  ])('follow no redirect %s', async (_what, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'bad_gateway', message: 'The fuel-economy service sent the request elsewhere.' });
    expect(res.body).not.toContain('internal');
    expect(insideHits).toEqual([]);
    await stillServed();
  });

  it('follow a redirect within the relayed prefix', async () => {
    const res = await app.inject({ method: 'GET', url: '/ws/rest/vehicle/moved' });
    expect([res.statusCode, res.json()]).toEqual([200, { menuItem: [{ text: '2024', value: '2024' }] }]);
  });

  it('stop reading an answer past the size cap and hang up on it', async () => {
    const res = await app.inject({ method: 'GET', url: '/ws/rest/vehicle/huge' });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('The fuel-economy service gave an answer too large to relay.');
    // Settles only when the service sees its response closed; a relay that answered 502 but kept
    // the connection open would make the test time out.
    await hugeAborted;
    await stillServed();
  });

  it('never hand out the key in any spelling the service echoes', async () => {
    const res = await app.inject({ method: 'GET', url: '/research/api/api/vehicle/v2/makes?fmt=json' });
    // The service's own 400 is passed on, so the checks below look at a relayed body and not at a
    // replacement message.
    expect(res.statusCode).toBe(400);
    const body = res.body;
    for (const form of [KEY, encodeURIComponent(KEY), encodeURIComponent(encodeURIComponent(KEY)), encodeURIComponent(KEY).toLowerCase()]) {
      expect(body).not.toContain(form);
    }
    expect(JSON.stringify(res.json())).not.toContain(KEY);
  });

  it.each([
    ['as it is', KEY],
    ['percent-encoded', encodeURIComponent(KEY)],
    ['percent-encoded in lower case', encodeURIComponent(KEY).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
    ['every character percent-encoded', [...KEY].map((c) => '%' + c.charCodeAt(0).toString(16)).join('')],
    ['encoded twice', encodeURIComponent(encodeURIComponent(KEY))],
    ['encoded three times', encodeURIComponent(encodeURIComponent(encodeURIComponent(KEY)))],
    ['as JSON escapes', [...KEY].map((c) => '\\u' + c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')).join('')],
  ])('scrub the key %s', (_what, spelled) => {
    // The key is cut out with nothing put in its place, so the spaces on both sides remain.
    expect(scrubKeys(`before ${spelled} after`, [KEY, ''])).toBe('before  after');
  });

  it('limit requests per client, for both relays together', async () => {
    const codes: number[] = [];
    for (const url of [
      '/ws/rest/vehicle/menu/year',
      '/research/api/api/vehicle/v2/makes',
      '/ws/rest/vehicle/menu/year',
      '/research/api/api/vehicle/v2/makes',
    ]) {
      codes.push((await limited.inject({ method: 'GET', url, remoteAddress: '10.5.0.1' })).statusCode);
    }
    // The fourth request is only the second to the research relay, yet it gets 429: both relays
    // draw on one allowance of 3, and the service's 400 used up part of it.
    expect(codes).toEqual([200, 400, 200, 429]);
    // Another client address has its own allowance.
    expect((await limited.inject({ method: 'GET', url: '/ws/rest/vehicle/menu/year', remoteAddress: '10.5.0.2' })).statusCode).toBe(200);
  });
});
