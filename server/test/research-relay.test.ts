/*
 * Runs the server's research relay against a local HTTP server and checks both ends of each
 * request: what arrived upstream and what the caller got back. Two relays are built once for the
 * whole run, one pointed at the upstream and one without any research settings. Tests call them
 * through `inject`, while the relay's own calls go out over real loopback HTTP. Requests that
 * arrive upstream land in the shared `seen` list, which starts empty in each test, so an empty
 * list proves that the relay answered by itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * The two keys differ so that a test can tell which one the relay chose for a path.
 */
const API_KEY = 'serverkey1serverkey1abcd';
const EXPLORATORY_KEY = 'photokey22photokey22wxyz';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A stand-in research service and photo server that record what reached them. */
const seen: Seen[] = [];
let upstream: http.Server;
let upstreamUrl: string;
const dirs: string[] = [];
const servers: FastifyInstance[] = [];

/**
 * Records the request before choosing an answer, so even a path that ends in a 404 shows up in
 * `seen`.
 */
function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
  // `req.url` holds just the path and query; the base is there to let `URL` parse them, and its
  // host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (url.pathname.startsWith('/edm/api/vehicle/v2/'))
    json(200, { id: 100537293, path: url.pathname, key: url.searchParams.get('api_key') });
  else if (url.pathname === '/edm/v1/api/tmv/tmvservice/calculateusedtmv')
    json(400, { message: `bad condition ${url.searchParams.get('condition')}` });
  else if (url.pathname.startsWith('/edm/api/media/v2/styles/')) json(200, { photos: [], key: url.searchParams.get('api_key') });
  else if (url.pathname === '/pics/honda/civic.png') {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  } else if (url.pathname === '/pics/evil.svg') {
    // Served with a 200, so no upstream error can explain why the relay refuses this one.
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  } else if (url.pathname === '/secret' || url.pathname === '/edm/secret') json(200, { secret: true });
  else json(404, { message: 'unknown' });
}

/**
 * Builds a relay on its own temporary data folder and lists both for the cleanup at the end. `env`
 * is spread last, so a caller can add settings or replace the ones given here.
 */
async function relayServer(env: Record<string, string>): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-research-'));
  dirs.push(dataDir);
  const app = await buildServer(readConfig({ LOG: 'off', DATA_DIR: dataDir, APP_DIR: '', ...env }, { port: 0 }));
  servers.push(app);
  return app;
}

let app: FastifyInstance;
let unset: FastifyInstance;

beforeAll(async () => {
  upstream = http.createServer(answer);
  // Port 0 lets the system pick a free port. The number is known only once `listen` has called
  // back, so the relays that need it in their settings are built afterwards.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Both upstream addresses carry a path of their own, which must stay in front of the relayed
  // part: `/research/api/api/vehicle/v2/makes` becomes `/edm/api/vehicle/v2/makes`.
  app = await relayServer({
    RESEARCH_API_URL: `${upstreamUrl}/edm`,
    RESEARCH_MEDIA_URL: `${upstreamUrl}/pics`,
    RESEARCH_API_KEY: API_KEY,
    RESEARCH_EXPLORATORY_KEY: EXPLORATORY_KEY,
  });
  unset = await relayServer({});
});

afterAll(async () => {
  // The relays close before their data folders are removed, so no running server loses its folder.
  for (const s of servers) await s.close();
  await new Promise((resolve) => upstream.close(resolve));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because `answer` keeps pushing into this same array.
  seen.length = 0;
});

describe('the research relay', () => {
  it.each([
    [
      'a model-year lookup, the key set in its place',
      '/research/api/api/vehicle/v2/Jeep/Grand%20Cherokee/2012?fmt=json&api_key=',
      `/edm/api/vehicle/v2/Jeep/Grand%20Cherokee/2012?fmt=json&api_key=${API_KEY}`,
    ],
    [
      'a lookup without a key of its own, the key appended',
      '/research/api/api/vehicle/v2/makes?fmt=json',
      `/edm/api/vehicle/v2/makes?fmt=json&api_key=${API_KEY}`,
    ],
    [
      "a client key, replaced by the server's",
      '/research/api/api/vehicle/v2/styles/1?fmt=json&api_key=guessed&view=full',
      `/edm/api/vehicle/v2/styles/1?fmt=json&api_key=${API_KEY}&view=full`,
    ],
    [
      'the photo lookup, with the exploratory key',
      '/research/api/api/media/v2/styles/200434856/photos?api_key=&category=exterior&shottype=FQ',
      `/edm/api/media/v2/styles/200434856/photos?api_key=${EXPLORATORY_KEY}&category=exterior&shottype=FQ`,
    ],
  ])('forwards %s, path and query order kept, no client headers', async (_what, asked, forwarded) => {
    // The cookie and the bearer token are sent so that the checks below can show that neither
    // travels upstream.
    const res = await app.inject({ method: 'GET', url: asked, headers: { cookie: 'a=b', authorization: 'Bearer t' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // Comparing the whole list also catches a second upstream request. The strings must match
    // exactly, so `%20` may not be decoded, and a replaced `api_key` stays between `fmt` and
    // `view`.
    expect(seen.map((s) => s.url)).toEqual([forwarded]);
    expect(seen[0]?.headers['accept']).toBe('application/json');
    expect(seen[0]?.headers['cookie']).toBeUndefined();
    expect(seen[0]?.headers['authorization']).toBeUndefined();
    // The stand-in echoes the key it got: the browser still never sees it.
    expect(res.body).not.toContain(API_KEY);
    expect(res.body).not.toContain(EXPLORATORY_KEY);
  });

  it("hands back the service's error status and JSON body", async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/research/api/v1/api/tmv/tmvservice/calculateusedtmv?styleid=1&condition=Shiny&api_key=',
    });
    // An answer from the service is passed on even when it is an error; the 502 further down is
    // for a service that cannot be reached.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'bad condition Shiny' });
  });

  // Covers paths off the allowed list, paths with nothing after the prefix, climbs written plainly
  // or percent-encoded, and paths that name a host. The upstream answers `/secret` and
  // `/edm/secret` with a 200, so a request that slipped through to them would be noticed.
  it.each([
    '/research/api/secret',
    '/research/api/v1/api/maintenance/actionrepository/findbymodelyearid/extra',
    '/research/api/api/vehicle/v2/',
    '/research/api/api/vehicle/v2/../../secret',
    '/research/api/api/vehicle/v2/%2e%2e/%2e%2e/%2e%2e/secret',
    '/research/api/api/vehicle/v2/a%2F..%2F..%2Fsecret',
    '/research/api//127.0.0.1/secret',
    '/research/api/http://127.0.0.1/secret',
    '/research/media/..%2Fsecret',
    '/research/media/../secret',
    '/research/media/',
  ])('refuses %s without reaching anything', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // Paths that a client normalises away end at the server's own not-found answer.
    expect(String(res.json().error)).toMatch(/not.?found/i);
    // The upstream has 404 answers of its own, so the status alone would not prove that the
    // request stopped at the relay.
    expect(seen).toEqual([]);
  });

  // A GET to this same address is relayed with a 200 above, so the method alone causes the
  // refusal.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'] as const)('forwards no %s', async (method) => {
    const res = await app.inject({ method, url: '/research/api/api/vehicle/v2/makes?fmt=json', payload: { a: 1 } });
    expect(res.statusCode).toBe(405);
    expect(res.headers['allow']).toBe('GET');
    expect(seen).toEqual([]);
  });

  it('relays a picture of the photo server as it is, and nothing but raster pictures', async () => {
    const pic = await app.inject({ method: 'GET', url: '/research/media/honda/civic.png?api_key=x' });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // Compared as bytes, since the PNG signature starts with 0x89, which does not survive decoding
    // as UTF-8 text.
    expect(pic.rawPayload.equals(PNG)).toBe(true);
    // The caller's query is dropped and no key is added for pictures: `civic.png?api_key=x`
    // arrives as plain `civic.png`.
    expect(seen.map((s) => s.url)).toEqual(['/pics/honda/civic.png']);

    // Two different reasons to refuse: a type that may carry script, although the upstream served
    // it, and a file the upstream does not have. Both must come back as JSON.
    for (const url of ['/research/media/evil.svg', '/research/media/missing.png']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).not.toBe(200);
      expect(res.headers['content-type']).toMatch(/application\/json/);
    }
  });

  it('never hands a key to the browser, not even in an answer about a failure', async () => {
    // Port 9 is expected to have no listener, so the connection fails and the relay has to word
    // the answer itself. The key belongs to the request that failed, so it could leak through an
    // error text.
    const down = await relayServer({ RESEARCH_API_URL: 'http://127.0.0.1:9/edm', RESEARCH_API_KEY: API_KEY });
    const res = await down.inject({ method: 'GET', url: '/research/api/api/vehicle/v2/makes?fmt=json&api_key=' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ error: 'bad_gateway' });
    expect(res.body).not.toContain(API_KEY);
  });

  it.each([
    '/research/api/api/vehicle/v2/Honda/Civic/2012?fmt=json&api_key=',
    '/research/api/v1/api/maintenance/actionrepository/findbymodelyearid?modelyearid=1&fmt=json&api_key=',
    '/research/media/honda/civic.png',
  ])('says the service is not set up when its address is empty: %s', async (url) => {
    // The paths are ones the other relay would forward, so the 503 comes from the missing settings
    // and not from the path.
    const res = await unset.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'not_set_up', message: expect.stringMatching(/not set up/) });
    expect(seen).toEqual([]);
  });

  it('tells the app whether the research service is set up', async () => {
    // `toEqual` allows no further field, so the status cannot start to reveal an address or a key
    // unnoticed. The empty `seen` below shows that the answer is given without asking the service.
    expect((await app.inject({ method: 'GET', url: '/research/status' })).json()).toEqual({ setUp: true });
    expect((await unset.inject({ method: 'GET', url: '/research/status' })).json()).toEqual({ setUp: false });
    expect(seen).toEqual([]);
  });
});
