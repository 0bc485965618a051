/*
 * Tests the fuel-economy relay end to end against a local upstream that logs each request before
 * answering by path. Requests are injected into the app, and the tests compare what the client got
 * with what the log holds; for a refused request the log must be empty. The upstream has to be
 * listening before an app is built, since its port is part of the configuration. Apps and data
 * directories are collected as they are made and cleaned up together at the end.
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

/** A stand-in upstream that records what reached it and answers by path. */
const seen: Seen[] = [];
let upstream: http.Server;
let upstreamUrl: string;
const dirs: string[] = [];
/**
 * Holds the extra app from the unreachable-service test too, so afterAll closes it without that
 * test's help.
 */
const servers: FastifyInstance[] = [];

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Logged before any branch, so even a request that ends in 404 leaves a trace and an empty log
  // means nothing got through.
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
  // req.url is only a path, and URL needs a base to parse it; the host is never used.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/ws/rest/vehicle/menu/make') {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Echoes the year so that a test can tell the query arrived along with the path.
    res.end(JSON.stringify({ menuItem: [{ text: 'Honda', value: 'Honda' }], year: url.searchParams.get('year') }));
  } else if (url.pathname === '/ws/rest/vehicle/menu/model') {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: `No models for ${url.searchParams.get('make')}` }));
  } else if (url.pathname === '/ws/rest/vehicle/xml') {
    // The status is 200, so only the type and body give the relay a reason to refuse.
    res.writeHead(200, { 'content-type': 'application/xml' });
    res.end('<vehicle/>');
  } else {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'unknown' }));
  }
}

async function relayServer(fuelEconomyUrl: string): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-relay-'));
  dirs.push(dataDir);
  // Settings come from this literal, not from the environment of the test run.
  const app = await buildServer(readConfig({ FUEL_ECONOMY_URL: fuelEconomyUrl, LOG: 'off', DATA_DIR: dataDir, APP_DIR: '' }, { port: 0 }));
  servers.push(app);
  return app;
}

let app: FastifyInstance;

beforeAll(async () => {
  upstream = http.createServer(answer);
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  app = await relayServer(upstreamUrl);
});

afterAll(async () => {
  // The apps close before the upstream they call, and before their data directories are removed.
  for (const s of servers) await s.close();
  await new Promise((resolve) => upstream.close(resolve));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  // Truncated rather than replaced, because answer pushes to this same array.
  seen.length = 0;
});

describe('the fuel-economy relay', () => {
  it('forwards path and query, asking for JSON, and hands back status and body', async () => {
    // The cookie and authorization headers are sent only so that their absence upstream can be
    // checked below.
    const res = await app.inject({
      method: 'GET',
      url: '/ws/rest/vehicle/menu/make?year=2012',
      headers: { cookie: 'a=b', authorization: 'Bearer t' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ menuItem: [{ text: 'Honda', value: 'Honda' }], year: '2012' });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe('/ws/rest/vehicle/menu/make?year=2012');
    expect(seen[0]?.headers['accept']).toBe('application/json');
    // The client's own credentials stay with the relay.
    expect(seen[0]?.headers['cookie']).toBeUndefined();
    expect(seen[0]?.headers['authorization']).toBeUndefined();
  });

  it('keeps an encoded query value as one value', async () => {
    const res = await app.inject({ method: 'GET', url: '/ws/rest/vehicle/menu/model?year=2012&make=Aston%20Martin' });
    // The space must still be %20 here: the relay passes the query on as written, and the
    // upstream's decoded "Aston Martin" shows it stayed one value.
    expect(seen[0]?.url).toBe('/ws/rest/vehicle/menu/model?year=2012&make=Aston%20Martin');
    // An error status from the service reaches the client unchanged, body included; it is not
    // turned into 502.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'No models for Aston Martin' });
  });

  // HEAD is in the list because Fastify can serve it from a GET route by itself, which would let
  // it through to the service.
  it.each(['POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const)('refuses %s without reaching the service', async (method) => {
    const res = await app.inject({
      method,
      url: '/ws/rest/vehicle/menu/make?year=2012',
      payload: method === 'POST' || method === 'PUT' ? {} : undefined,
    });
    expect(res.statusCode).toBe(405);
    expect(seen).toHaveLength(0);
  });

  // The cases are another path, the prefix without its final slash, parent segments written
  // plainly, with encoded dots, with encoded slashes and with encoded backslashes, and last an
  // escape cut short.
  it.each([
    '/ws/rest/other/thing',
    '/ws/rest/vehicle',
    '/ws/rest/vehicle/../../admin',
    '/ws/rest/vehicle/%2e%2e/%2e%2e/admin',
    '/ws/rest/vehicle/..%2f..%2fadmin',
    '/ws/rest/vehicle/%5c..%5cadmin',
    '/ws/rest/vehicle/%E0%A4%A',
  ])('relays nothing outside the vehicle prefix: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    // 404 from the relay; a malformed encoding is already refused (400) by the router.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.json().message).toEqual(expect.any(String));
    // The check that matters most: whichever layer refused, the service saw nothing.
    expect(seen).toHaveLength(0);
  });

  it('answers 502 with a message when the service does not answer in JSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/ws/rest/vehicle/xml' });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toMatch(/JSON/);
  });

  it('answers 502 with a message when the service cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it should
    // be refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const lonely = await relayServer(`http://127.0.0.1:${port}`);
    const res = await lonely.inject({ method: 'GET', url: '/ws/rest/vehicle/menu/year' });
    expect(res.statusCode).toBe(502);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ error: 'bad_gateway', message: 'The fuel-economy service could not be reached.' });
  });
});
