import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import fp from 'fastify-plugin';
import { FairSlot } from './fair-slot.js';
import { hasDotSegments } from './relay.js';
import { fetchUpstream } from './upstream.js';

/**
 * Relays open public services that need no key: the US safety agency's VIN decoder (vPIC), its
 * recalls and 5-star ratings API, and fuel stations (Overpass) and addresses (Nominatim) from
 * OpenStreetMap. Fixed paths and query names only, no redirects, answers capped in size, a small
 * cache per request (the data changes rarely) and a rate limit per client. Station searches are
 * built here from a point and a radius, so no client can send the map service a query of its own.
 */
export const OPEN_DATA_PREFIX = '/open-data';

interface Service {
  base: string;
  /** Allowed paths: a path ending in "/" may go on, others must match exactly. */
  paths: readonly string[];
  /** Query parameters passed on; every other one is dropped. */
  query: readonly string[];
  ttlMs: number;
  /**
   * Opens the messages shown to the user, as in "The VIN decoder failed", so it has to read as the
   * start of a sentence.
   */
  name: string;
}

const HOUR = 3_600_000;
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const CACHE_ENTRIES = 1000;
/**
 * Stations kept in a reply; the query asks for twice as many, so sorting by distance has more to
 * choose from.
 */
const MAX_STATIONS = 50;

/** Why an upstream call failed, as the relay tells the app. */
export class UpstreamError extends Error {
  /**
   * `status` is what the relay answers its client, which may differ from the upstream's: a 429
   * from the station search is passed on as 504.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * GET from an upstream through the relays' one fetch: no redirect is followed at all, and the
 * answer is capped in size. A failure becomes an `UpstreamError` with the words for the user.
 */
export async function fetchCapped(
  url: URL,
  what: string,
  log: FastifyBaseLogger,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const answer = await fetchUpstream(
    { url, accept: 'application/json', allowed: () => false, maxBytes: MAX_ANSWER_BYTES, service: what, headers },
    log,
  );
  // Passing this check does not mean status 200, so callers still have to look at the returned
  // status.
  if (!answer.ok) throw new UpstreamError(answer.status, answer.error, answer.message);
  return { status: answer.status, text: answer.body.toString('utf8') };
}

/** A small time-limited cache, oldest entries dropped first. */
export class AnswerCache<T> {
  private readonly entries = new Map<string, { expires: number; value: T }>();

  constructor(
    private readonly max = CACHE_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    // An entry is already stale at its exact expiry time: stored at 5000 with a ttl of 1000, it is
    // gone at 6000. Stale entries leave when they are read or pushed out by newer ones.
    if (hit.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.value;
  }

  set(key: string, value: T, ttlMs: number): void {
    // A Map keeps a key's old position when it is overwritten; deleting first moves a refreshed
    // answer to the end, so eviction below sees it as new.
    this.entries.delete(key);
    this.entries.set(key, { expires: this.now() + ttlMs, value });
    // The first key is the one written longest ago. Reading does not move an entry, so this is
    // eviction by age, not by use.
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** Requests allowed per client and minute, counted in a sliding one-minute window. */
export class ClientRate {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  allow(client: string): boolean {
    const t = this.now();
    // A hit exactly 60,000 ms old no longer counts. With a limit of 2 and hits at 0 and 10,000, a
    // request at 30,000 is refused and one at 60,000 is let in.
    const recent = (this.hits.get(client) ?? []).filter((at) => t - at < 60_000);
    if (recent.length >= this.perMinute) {
      // The refused request is not recorded, so a client that keeps retrying does not prolong its
      // own wait.
      this.hits.set(client, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(client, recent);
    // Bounds memory: past 10,000 clients the entry inserted first is dropped.
    if (this.hits.size > 10_000) this.hits.delete(this.hits.keys().next().value as string);
    return true;
  }
}

function fail(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).type('application/json').send({ error, message });
}

function allowed(paths: readonly string[], path: string): boolean {
  // A prefix needs something after it: "/SafetyRatings/" alone is refused, "/SafetyRatings/x"
  // passes.
  return paths.some((p) => (p.endsWith('/') ? path.startsWith(p) && path.length > p.length : path === p));
}

/** The point a request names by `lat` and `lon`, or undefined when either is missing or off the globe. */
function point(q: Record<string, string | undefined>): { lat: number; lon: number } | undefined {
  const lat = number(q['lat'], -90, 90);
  const lon = number(q['lon'], -180, 180);
  // Compared with undefined because 0 is a valid latitude and longitude.
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

function number(raw: unknown, min: number, max: number): number | undefined {
  // `Number('')` is 0, so blank text has to be ruled out first or an empty `lat` would mean the
  // equator. A parameter given twice arrives as an array and is refused too.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/** The Overpass query of fuel stations within `radius` metres of a point. */
export function stationQuery(lat: number, lon: number, radius: number): string {
  // `nwr` covers nodes, ways and relations, and `out center` gives the latter two a single point,
  // which `stationsOf` reads. Callers pass numbers, so no client text gets into the query.
  return `[out:json][timeout:20];nwr["amenity"="fuel"](around:${radius},${lat},${lon});out center ${MAX_STATIONS * 2};`;
}

type Tags = Record<string, string | undefined>;

function addressOf(tags: Tags): string {
  // Filtering before joining avoids stray spaces and commas when tags are missing; with none at
  // all the address is ''.
  const street = [tags['addr:street'], tags['addr:housenumber']].filter(Boolean).join(' ');
  const town = [tags['addr:postcode'], tags['addr:city']].filter(Boolean).join(' ');
  return [street, town].filter(Boolean).join(', ');
}

/** Stations of an Overpass answer, nearest first; undefined for an answer of another shape. */
export function stationsOf(answer: unknown, lat: number, lon: number) {
  const elements = (answer as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) return undefined;
  const out: { id: string; name: string; address: string; lat: number; lon: number; d: number }[] = [];
  for (const e of elements as {
    type?: string;
    id?: number;
    lat?: number;
    lon?: number;
    center?: { lat?: number; lon?: number };
    tags?: Tags;
  }[]) {
    // A node carries its own `lat` and `lon`, a mapped building or area only a `center`. Elements
    // without a usable point are skipped rather than failing the whole answer.
    const at = e && typeof e === 'object' ? (typeof e.lat === 'number' ? e : e.center) : undefined;
    if (!at || typeof at.lat !== 'number' || typeof at.lon !== 'number') continue;
    const tags = e.tags ?? {};
    const dLat = at.lat - lat;
    // A degree of longitude shrinks with the cosine of the latitude: at 60° north, 0.02° of
    // longitude weighs as much as 0.01° of latitude. The squared sum `d` is good for ordering only
    // and is stripped before returning.
    const dLon = (at.lon - lon) * Math.cos((lat * Math.PI) / 180);
    out.push({
      id: `${e.type}/${e.id}`,
      name: tags['name'] || tags['brand'] || tags['operator'] || '',
      address: addressOf(tags),
      lat: at.lat,
      lon: at.lon,
      d: dLat * dLat + dLon * dLon,
    });
  }
  return out
    .sort((a, b) => a.d - b.d)
    .slice(0, MAX_STATIONS)
    .map(({ d: _d, ...s }) => s);
}

/** One line of a Nominatim reverse answer: street and number, postcode and town. */
export function reverseAddress(answer: unknown): string | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const a = (answer as { address?: Record<string, string> }).address;
  // An `error` text means the service answered but has no address there, which gives ''. Undefined
  // is kept for an unknown shape, which the route reports as a 502.
  if (!a || typeof a !== 'object') return typeof (answer as { error?: unknown }).error === 'string' ? '' : undefined;
  const street = [a['road'] ?? a['pedestrian'], a['house_number']].filter(Boolean).join(' ');
  const town = [a['postcode'], a['city'] ?? a['town'] ?? a['village']].filter(Boolean).join(' ');
  return [street, town].filter(Boolean).join(', ');
}

/** The recalls of a model year, read straight from the agency (the server's own weekly check). */
export function agencyRecalls(
  config: ServerConfig,
  log: FastifyBaseLogger,
): (make: string, model: string, year: string) => Promise<unknown> {
  return async (make, model, year) => {
    // Trailing slashes are cut so that a base address configured with or without one gives the
    // same path.
    const url = new URL(config.nhtsaUrl.replace(/\/+$/, '') + '/recalls/recallsByVehicle');
    url.search = new URLSearchParams({ make, model, modelYear: year }).toString();
    const res = await fetchCapped(url, 'The recalls service', log, { 'user-agent': `Motrava vehicle log (${config.publicUrl})` });
    if (res.status !== 200) throw new UpstreamError(502, 'bad_gateway', `The recalls service failed (status ${res.status}).`);
    return JSON.parse(res.text) as unknown;
  };
}

const openDataRelay: FastifyPluginAsync<{
  config: ServerConfig;
  now?: () => number;
  /** Time between two address lookups of the whole server (Nominatim's policy: one a second). */
  reverseSpacingMs?: number;
}> = async (app, opts) => {
  const { config } = opts;
  const now = opts.now ?? Date.now;
  const cache = new AnswerCache<{ status: number; body: string }>(CACHE_ENTRIES, now);
  const rate = new ClientRate(config.openDataRatePerMin, now);
  const services: Record<string, Service> = {
    vpic: {
      name: 'The VIN decoder',
      base: config.vpicUrl,
      paths: ['/vehicles/DecodeVinValues/', '/vehicles/GetMakesForVehicleType/', '/vehicles/GetModelsForMakeYear/'],
      query: ['format', 'modelyear'],
      ttlMs: 24 * HOUR,
    },
    nhtsa: {
      name: 'The recalls and ratings service',
      base: config.nhtsaUrl,
      paths: ['/recalls/recallsByVehicle', '/SafetyRatings/', '/complaints/complaintsByVehicle'],
      query: ['make', 'model', 'modelYear'],
      ttlMs: 6 * HOUR,
    },
  };
  const userAgent = `Motrava vehicle log (${config.publicUrl})`;
  // Nominatim's usage policy: at most one request a second from the whole server, taken in turn
  // by the clients waiting (a few each), so one client's lookups never shut the others out.
  const reverseSlot = new FairSlot(opts.reverseSpacingMs ?? 1000, 3, 10);

  function limited(req: FastifyRequest, reply: FastifyReply): boolean {
    if (req.method !== 'GET') {
      reply.header('allow', 'GET');
      void fail(reply, 405, 'method_not_allowed', 'The relay forwards GET requests only.');
      return true;
    }
    if (!rate.allow(req.ip)) {
      reply.header('retry-after', '60');
      void fail(reply, 429, 'rate_limited', 'Too many requests. Please wait a minute and try again.');
      return true;
    }
    return false;
  }

  async function relayJson(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    ttlMs: number,
    load: () => Promise<{ status: number; body: string }>,
  ) {
    const hit = cache.get(key);
    if (hit) return reply.code(hit.status).type('application/json').header('x-cache', 'hit').send(hit.body);
    try {
      const answer = await load();
      if (answer.status === 200) cache.set(key, answer, ttlMs);
      return reply.code(answer.status).type('application/json').send(answer.body);
    } catch (err) {
      if (err instanceof UpstreamError) {
        req.log.warn({ err: err.message }, 'open data service failed');
        return fail(reply, err.status, err.code, err.message);
      }
      throw err;
    }
  }

  function jsonOf(what: string, text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new UpstreamError(502, 'bad_gateway', `${what} did not answer in JSON.`);
    }
  }

  const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS')[] = [
    'GET',
    'HEAD',
    'POST',
    'PUT',
    'PATCH',
    'DELETE',
    'OPTIONS',
  ];

  app.route({
    method: methods,
    url: `${OPEN_DATA_PREFIX}/osm/stations`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      if (limited(req, reply)) return reply;
      const q = req.query as Record<string, string | undefined>;
      const at = point(q);
      const radius = number(q['radius'] ?? '5000', 100, 10_000);
      if (!at || radius === undefined) {
        return fail(reply, 400, 'invalid_request', 'A station search needs lat, lon and a radius of 100 to 10000 metres.');
      }
      // About 100 m: nearby searches share one answer, and the exact position is not sent on.
      const la = Math.round(at.lat * 1000) / 1000;
      const lo = Math.round(at.lon * 1000) / 1000;
      const r = Math.round(radius);
      return relayJson(req, reply, `stations|${la}|${lo}|${r}`, 10 * 60_000, async () => {
        const what = 'The fuel station search';
        const url = new URL(config.overpassUrl);
        url.search = new URLSearchParams({ data: stationQuery(la, lo, r) }).toString();
        const res = await fetchCapped(url, what, req.log, { 'user-agent': userAgent });
        if (res.status === 504 || res.status === 429)
          throw new UpstreamError(504, 'upstream_timeout', `${what} is busy or took too long. Please try again.`);
        if (res.status !== 200) throw new UpstreamError(502, 'bad_gateway', `${what} failed (status ${res.status}).`);
        const answer = jsonOf(what, res.text) as { remark?: unknown };
        if (typeof answer?.remark === 'string' && /timed out|runtime error/i.test(answer.remark)) {
          throw new UpstreamError(504, 'upstream_timeout', `${what} took too long. Please try again.`);
        }
        const stations = stationsOf(answer, la, lo);
        if (!stations) throw new UpstreamError(502, 'bad_gateway', `${what} gave an answer the app cannot read.`);
        return { status: 200, body: JSON.stringify({ stations }) };
      });
    },
  });

  app.route({
    method: methods,
    url: `${OPEN_DATA_PREFIX}/osm/reverse`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      if (limited(req, reply)) return reply;
      const at = point(req.query as Record<string, string | undefined>);
      if (!at) return fail(reply, 400, 'invalid_request', 'An address lookup needs lat and lon.');
      const la = at.lat.toFixed(5);
      const lo = at.lon.toFixed(5);
      return relayJson(req, reply, `reverse|${la}|${lo}`, 24 * HOUR, async () => {
        const what = 'The address lookup';
        const turn = reverseSlot.take(req.ip);
        if (!turn) throw new UpstreamError(429, 'rate_limited', `${what} is busy. Please try again in a moment.`);
        await turn;
        const url = new URL(config.nominatimUrl.replace(/\/+$/, '') + '/reverse');
        url.search = new URLSearchParams({ format: 'jsonv2', lat: la, lon: lo, zoom: '18', addressdetails: '1' }).toString();
        const res = await fetchCapped(url, what, req.log, { 'user-agent': userAgent, referer: config.publicUrl });
        if (res.status !== 200) throw new UpstreamError(502, 'bad_gateway', `${what} failed (status ${res.status}).`);
        const address = reverseAddress(jsonOf(what, res.text));
        if (address === undefined) throw new UpstreamError(502, 'bad_gateway', `${what} gave an answer the app cannot read.`);
        return { status: 200, body: JSON.stringify({ address }) };
      });
    },
  });

  app.route({
    method: methods,
    url: `${OPEN_DATA_PREFIX}/:service/*`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const name = (req.params as { service: string }).service;
      const service = Object.hasOwn(services, name) ? services[name] : undefined;
      const raw = req.url;
      const at = raw.indexOf('?');
      const path = (at >= 0 ? raw.slice(0, at) : raw).slice(`${OPEN_DATA_PREFIX}/${name}`.length);
      if (!service || !allowed(service.paths, path) || path.includes('\\') || hasDotSegments(path)) {
        return fail(reply, 404, 'not_found', `No relay for ${OPEN_DATA_PREFIX}/${name}${path}`);
      }
      if (limited(req, reply)) return reply;
      const upstream = new URL(service.base);
      const root = upstream.pathname.replace(/\/+$/, '');
      const target = new URL(upstream.origin + root + path);
      if (target.origin !== upstream.origin || !target.pathname.startsWith(root + '/'))
        return fail(reply, 404, 'not_found', `No relay for ${OPEN_DATA_PREFIX}/${name}${path}`);
      const incoming = new URLSearchParams(at >= 0 ? raw.slice(at + 1) : '');
      const outgoing = new URLSearchParams();
      for (const key of service.query) {
        const value = incoming.get(key);
        if (value !== null) outgoing.set(key, value.slice(0, 100));
      }
      target.search = outgoing.toString();
      return relayJson(req, reply, target.href, service.ttlMs, async () => {
        const res = await fetchCapped(target, service.name, req.log, { 'user-agent': userAgent });
        if (res.status >= 500)
          throw new UpstreamError(502, 'bad_gateway', `${service.name} failed (status ${res.status}). Please try again later.`);
        if (res.text.trim() === '') throw new UpstreamError(502, 'bad_gateway', `${service.name} gave an empty answer.`);
        return { status: res.status, body: JSON.stringify(jsonOf(service.name, res.text)) };
      });
    },
  });
};

/**
 * `encapsulate: true` keeps the plugin in its own scope while `fp` still checks that the error
 * plugin was registered before it.
 */
export const openDataRelayPlugin = fp(openDataRelay, {
  name: 'motrava-open-data-relay',
  dependencies: ['motrava-errors'],
  encapsulate: true,
});
