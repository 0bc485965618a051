/*
 * Sends requests to the open data routes and checks which of them go upstream and what comes back.
 * Two relays are built once for all tests: one stands before fakes that answer like the real
 * services, the other before a local server that fails on purpose and records the addresses it was
 * asked for. Requests are injected straight into the app, so the relays themselves need no port.
 * Both upstreams must be listening before the relays are built, since their addresses go into the
 * configuration.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_DATA } from '../../e2e/fakes/open-data.js';
import { startFakes, type RunningFakes } from '../../e2e/fakes/server.js';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';

/** An upstream that misbehaves on purpose, recording what reached it. */
const seen: string[] = [];
let bad: http.Server;
let badUrl: string;
let fakes: RunningFakes;
const dirs: string[] = [];
const servers: FastifyInstance[] = [];

/**
 * The path chooses the failure: a redirect, an oversized answer or an error page. Any other path
 * gets a small valid JSON answer, so the same server also serves the tests on query names and rate
 * limits.
 */
function misbehave(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Recorded before any branch and with its query string, so a followed redirect would leave its
  // target in the list.
  seen.push(req.url ?? '');
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname.includes('/redirect/')) {
    // The target is this same server: a relay that followed it would get a normal answer, and only
    // the recorded address would give it away.
    res.writeHead(302, { location: `${badUrl}/secret` });
    res.end();
  } else if (url.pathname.includes('/huge/')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    // About 3 MB, sent in pieces: the relay must stop reading beyond its cap.
    const piece = '"' + 'x'.repeat(64 * 1024) + '",';
    // 48 pieces of 65,539 bytes make 3,145,872. The closing text completes a valid array, so size
    // is the only ground for refusing the answer.
    let sent = 0;
    res.write('[');
    const more = () => {
      while (sent < 48) {
        sent++;
        // A false return still means the piece was taken, so it is counted before the write, and
        // sending goes on when the buffer has drained.
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end('"end"]');
    };
    more();
  } else if (url.pathname.includes('/down/')) {
    res.writeHead(500, { 'content-type': 'text/html' });
    res.end('<html>Internal error</html>');
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ Results: [], path: url.pathname }));
  }
}

/**
 * Gives every relay a data directory of its own and notes both for the clean-up. The given
 * settings are spread last and so win over the defaults here.
 */
async function relay(env: Record<string, string>): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-open-data-'));
  dirs.push(dataDir);
  const app = await buildServer(readConfig({ LOG: 'off', DATA_DIR: dataDir, APP_DIR: '', ...env }, { port: 0 }));
  servers.push(app);
  return app;
}

let app: FastifyInstance;
let broken: FastifyInstance;

beforeAll(async () => {
  fakes = await startFakes();
  bad = http.createServer(misbehave);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => bad.listen(0, '127.0.0.1', resolve));
  badUrl = `http://127.0.0.1:${(bad.address() as AddressInfo).port}`;
  app = await relay({
    VPIC_URL: `${fakes.url}/vpic/api`,
    NHTSA_API_URL: `${fakes.url}/nhtsa`,
    OVERPASS_URL: `${fakes.url}/overpass/api/interpreter`,
    NOMINATIM_URL: `${fakes.url}/nominatim`,
  });
  // Five a minute is enough for the four requests the tests send through this relay. Two more
  // would be answered with 429 in place of the failure under test.
  broken = await relay({ VPIC_URL: `${badUrl}/v`, NHTSA_API_URL: `${badUrl}/n`, OPEN_DATA_RATE_PER_MIN: '5' });
});

afterAll(async () => {
  // The relays close first, while their upstreams still answer, and their directories are removed
  // only after that.
  for (const s of servers) await s.close();
  await fakes.close();
  await new Promise((resolve) => bad.close(resolve));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the misbehaving server keeps pushing to this same array.
  seen.length = 0;
});

describe('the open data relay', () => {
  it('decodes a VIN through vPIC and answers a repeat from its cache', async () => {
    const url = `/open-data/vpic/vehicles/DecodeVinValues/${OPEN_DATA.civicVin}?format=json`;
    const first = await app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    expect(first.json().Results[0]).toMatchObject({ Make: 'HONDA', Model: 'Civic', ModelYear: '2012' });
    const again = await app.inject({ method: 'GET', url });
    expect(again.headers['x-cache']).toBe('hit');
    // Compares the raw text, so the cached answer must match to the byte and not just in meaning.
    expect(again.body).toBe(first.body);
  });

  it('relays recalls and crash ratings', async () => {
    const recalls = await app.inject({
      method: 'GET',
      url: '/open-data/nhtsa/recalls/recallsByVehicle?make=Honda&model=Civic&modelYear=2012',
    });
    expect(recalls.json().results.map((r: { NHTSACampaignNumber: string }) => r.NHTSACampaignNumber)).toEqual(['12V573000', '14V353000']);
    const rating = await app.inject({ method: 'GET', url: '/open-data/nhtsa/SafetyRatings/VehicleId/7016' });
    expect(rating.json().Results[0].OverallRating).toBe('5');
  });

  // The slashes of the climb are written as %2F, so URL parsing keeps them inside one segment and
  // the relay itself has to refuse it. The last row asks for a name that a plain object lookup
  // would find on the prototype.
  it.each([
    ['a path outside the fixed list', '/open-data/vpic/vehicles/GetAllManufacturers?format=json', 404],
    ['a service it does not know', '/open-data/evil/anything', 404],
    ['a climb out of the prefix', '/open-data/vpic/vehicles/DecodeVinValues/..%2F..%2Fsecret', 404],
    ['a prototype name as the service', '/open-data/__proto__/x', 404],
  ])('refuses %s', async (_what, url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe('not_found');
  });

  it('passes on only the query names a call needs', async () => {
    const res = await broken.inject({
      method: 'GET',
      url: '/open-data/nhtsa/recalls/recallsByVehicle?make=Honda&model=Civic&modelYear=2012&api_key=x&callback=evil',
    });
    expect(res.statusCode).toBe(200);
    // Compares the whole address that arrived: the two extra names are gone and the other three
    // are unchanged.
    expect(seen).toEqual(['/n/recalls/recallsByVehicle?make=Honda&model=Civic&modelYear=2012']);
  });

  it.each([
    [
      'a redirect, which it does not follow',
      '/open-data/vpic/vehicles/DecodeVinValues/redirect/1?format=json',
      502,
      /sent the request elsewhere/,
    ],
    ['an answer over its size cap, cut off', '/open-data/vpic/vehicles/DecodeVinValues/huge/1?format=json', 502, /too large/],
    ['an upstream failure with an HTML body', '/open-data/vpic/vehicles/DecodeVinValues/down/1?format=json', 502, /failed \(status 500\)/],
  ])('turns %s into a clear failure', async (_what, url, status, message) => {
    const res = await broken.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // All three failures share the status 502, so only the message tells which check produced it.
    expect(res.json().message).toMatch(message);
    // Nothing past the redirect was asked for.
    expect(seen.some((s) => s.includes('secret'))).toBe(false);
  });

  it('reports a malformed answer (HTML where JSON belongs) in words', async () => {
    // Uses the relay before the fakes: the upstream does answer, but its body cannot be parsed,
    // and the caller is told so in a sentence.
    const res = await app.inject({ method: 'GET', url: `/open-data/vpic/vehicles/DecodeVinValues/${OPEN_DATA.malformedVin}?format=json` });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('The VIN decoder did not answer in JSON.');
  });

  it('limits requests per client and minute', async () => {
    // A relay of its own starts with an unused allowance, whatever the other tests have sent.
    const limited = await relay({ VPIC_URL: `${badUrl}/v`, OPEN_DATA_RATE_PER_MIN: '3' });
    const codes: number[] = [];
    // The number in the path makes every request a new one, so no answer can come from the cache
    // and the count does not depend on how cached answers are charged: three pass, the fourth and
    // fifth are refused.
    for (let i = 0; i < 5; i++)
      codes.push(
        (await limited.inject({ method: 'GET', url: `/open-data/vpic/vehicles/GetMakesForVehicleType/car${i}?format=json` })).statusCode,
      );
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // Another client is still served.
    const other = await limited.inject({
      method: 'GET',
      url: '/open-data/vpic/vehicles/GetMakesForVehicleType/car?format=json',
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(200);
  });
});

describe('fuel stations and addresses', () => {
  it('finds the stations near a point, nearest first, with their addresses', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/open-data/osm/stations?lat=${OPEN_DATA.here.lat}&lon=${OPEN_DATA.here.lon}&radius=3000`,
    });
    expect(res.statusCode).toBe(200);
    // The order is part of the check. The second station has no address, which must come back as
    // an empty string and not as a missing field.
    expect(res.json().stations).toEqual([
      { id: 'node/1001', name: 'Aral Alexanderplatz', address: 'Karl-Liebknecht-Straße 13, 10178 Berlin', lat: 52.5205, lon: 13.4062 },
      { id: 'way/2002', name: 'Shell', address: '', lat: 52.523, lon: 13.41 },
    ]);
  });

  // Latitude ends at 90, so 91 is just outside. These are faults of the caller and get 400, unlike
  // upstream failures, which get 502 or 504.
  it.each([
    ['no position', '/open-data/osm/stations?radius=1000', 400],
    ['a latitude off the globe', '/open-data/osm/stations?lat=91&lon=0', 400],
    ['a radius too large', '/open-data/osm/stations?lat=1&lon=1&radius=500000', 400],
  ])('refuses a search with %s', async (_what, url, status) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it('says so when the station search times out', async () => {
    // No radius is given, and the search still goes upstream and times out there, so the radius
    // may be left out while the position may not.
    const res = await app.inject({ method: 'GET', url: `/open-data/osm/stations?lat=${OPEN_DATA.timeoutLat}&lon=20` });
    expect(res.statusCode).toBe(504);
    expect(res.json().message).toBe('The fuel station search took too long. Please try again.');
  });

  it('looks up the address of a point, and an empty one where there is none', async () => {
    const found = await app.inject({ method: 'GET', url: '/open-data/osm/reverse?lat=52.523&lon=13.41' });
    expect(found.json()).toEqual({ address: 'Alexanderstraße 3, 10178 Berlin' });
    // A point without an address is a normal result, so callers get the same shape with an empty
    // string and need no error branch.
    const none = await app.inject({ method: 'GET', url: '/open-data/osm/reverse?lat=0&lon=0' });
    expect(none.json()).toEqual({ address: '' });
  });
});
