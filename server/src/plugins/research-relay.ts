import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { hasDotSegments, relayLimiter, tooMany } from './relay.js';
import { below, fetchUpstream, relayFailure, sendFailure, sendJson } from './upstream.js';

/** Where the app reaches the research service and its photo server on this origin. */
export const RESEARCH_API_PREFIX = '/research/api';
export const RESEARCH_MEDIA_PREFIX = '/research/media';
/** Tells the app whether the relay can reach the research service, so it shows its entries only then. */
export const RESEARCH_STATUS_PATH = '/research/status';

/**
 * The research service's paths the app calls. Paths under a prefix ending in "/" may go on;
 * the others must match exactly.
 */
export const RESEARCH_API_PATHS: readonly string[] = [
  '/api/vehicle/v2/',
  '/api/media/v2/styles/',
  '/v1/api/maintenance/actionrepository/findbymodelyearid',
  '/v1/api/tmv/tmvservice/calculateusedtmv',
  '/v1/api/tmv/tmvservice/calculatenewtmv',
];
/** The photo lookup is the one call made with the exploratory key. */
const PHOTO_PATH = '/api/media/v2/';

/** Raster pictures only: an SVG served from this origin could carry script. */
const PICTURE_TYPES = /^image\/(jpeg|png|gif|webp)\s*(;|$)/i;
const MAX_JSON_BYTES = 4 * 1024 * 1024;
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
const API_SERVICE = 'The vehicle research service';
const MEDIA_SERVICE = 'The vehicle photo server';

const fail = relayFailure;

export function allowedApiPath(path: string): boolean {
  return RESEARCH_API_PATHS.some((p) => (p.endsWith('/') ? path.startsWith(p) && path.length > p.length : path === p));
}

/** The query as sent, with `api_key` set to the server's key in its place (appended when missing). */
export function withKey(query: string, key: string): string {
  if (!key) return query;
  const parts = query ? query.split('&') : [];
  let found = false;
  const out = parts.map((part) => {
    const name = part.split('=', 1)[0];
    if (name !== 'api_key') return part;
    found = true;
    return `api_key=${encodeURIComponent(key)}`;
  });
  if (!found) out.push(`api_key=${encodeURIComponent(key)}`);
  return out.join('&');
}

/**
 * The text with every occurrence of the keys taken out, in any spelling a service may echo:
 * as they are, with any of their characters percent-encoded (upper or lower case hex, encoded
 * again any number of times), or as JSON \u escapes.
 */
export function scrubKeys(text: string, keys: string[]): string {
  let out = text;
  for (const key of keys) if (key) out = out.replace(keyPattern(key), '');
  return out;
}

function keyPattern(key: string): RegExp {
  const anyCase = (hex: string) => [...hex].map((c) => (/[a-f]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join('');
  const parts = [...key].map((ch) => {
    const literal = ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const percent = [...Buffer.from(ch, 'utf8')].map((b) => `%(?:25)*${anyCase(b.toString(16).padStart(2, '0'))}`).join('');
    const escapes = [...ch].map((u) => `\\\\u${anyCase(u.charCodeAt(0).toString(16).padStart(4, '0'))}`).join('');
    return `(?:${literal}|${percent}|${escapes}${ch === ' ' ? '|\\+' : ''})`;
  });
  return new RegExp(parts.join(''), 'g');
}

function split(url: string, prefix: string): { path: string; query: string } {
  const q = url.indexOf('?');
  const path = (q >= 0 ? url.slice(0, q) : url).slice(prefix.length);
  return { path, query: q >= 0 ? url.slice(q + 1) : '' };
}

/** The upstream address, or undefined when the path could leave the upstream's own folder. */
function target(base: string, path: string, query: string): URL | undefined {
  const upstream = new URL(base);
  const root = upstream.pathname.replace(/\/+$/, '');
  const url = new URL(upstream.origin + root + path + (query ? `?${query}` : ''));
  if (url.origin !== upstream.origin || !url.pathname.startsWith(root + '/')) return undefined;
  return url;
}

function refuseOthers(req: FastifyRequest, reply: FastifyReply): boolean {
  if (req.method === 'GET') return false;
  reply.header('allow', 'GET');
  void fail(reply, 405, 'method_not_allowed', 'The research relay forwards GET requests only.');
  return true;
}

function notSetUp(reply: FastifyReply) {
  return fail(reply, 503, 'not_set_up', 'The vehicle research service is not set up on this server.');
}

/**
 * Relays the vehicle research service (GET, fixed paths only) with the server's keys added, so
 * a desktop browser reaches it without cross-origin trouble and never holds the keys; and its
 * photo server (pictures only). Nothing else is forwarded: no other path, method or client header.
 */
const researchRelay: FastifyPluginAsync<{ config: ServerConfig }> = async (app, opts) => {
  const { researchApiUrl, researchMediaUrl, researchApiKey, researchExploratoryKey } = opts.config;
  const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS')[] = [
    'GET',
    'HEAD',
    'POST',
    'PUT',
    'PATCH',
    'DELETE',
    'OPTIONS',
  ];
  const limiter = relayLimiter(opts.config);
  const apiRoot = researchApiUrl ? new URL(researchApiUrl) : null;
  const mediaRoot = researchMediaUrl ? new URL(researchMediaUrl) : null;

  app.get(RESEARCH_STATUS_PATH, async () => ({ setUp: !!researchApiUrl }));

  app.route({
    method: methods,
    url: `${RESEARCH_API_PREFIX}/*`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      if (!limiter(req.ip)) return tooMany(reply);
      if (refuseOthers(req, reply)) return reply;
      const { path, query } = split(req.url, RESEARCH_API_PREFIX);
      if (!allowedApiPath(path) || path.includes('\\') || hasDotSegments(path))
        return fail(reply, 404, 'not_found', `No relay for ${RESEARCH_API_PREFIX}${path}`);
      if (!researchApiUrl) return notSetUp(reply);
      const key = path.startsWith(PHOTO_PATH) ? researchExploratoryKey : researchApiKey;
      const url = target(researchApiUrl, path, withKey(query, key));
      if (!url) return fail(reply, 404, 'not_found', `No relay for ${RESEARCH_API_PREFIX}${path}`);

      const answer = await fetchUpstream(
        {
          url,
          accept: 'application/json',
          allowed: (u) => below(u, apiRoot!) && !hasDotSegments(u.pathname),
          maxBytes: MAX_JSON_BYTES,
          service: API_SERVICE,
        },
        req.log,
      );
      // An answer that echoes the request (some error messages do) must not hand the key out.
      return sendJson(reply, answer, API_SERVICE, (text) => scrubKeys(text, [researchApiKey, researchExploratoryKey]));
    },
  });

  app.route({
    method: methods,
    url: `${RESEARCH_MEDIA_PREFIX}/*`,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      if (!limiter(req.ip)) return tooMany(reply);
      if (refuseOthers(req, reply)) return reply;
      const { path } = split(req.url, RESEARCH_MEDIA_PREFIX);
      if (path.length < 2 || path.includes('\\') || hasDotSegments(path))
        return fail(reply, 404, 'not_found', `No relay for ${RESEARCH_MEDIA_PREFIX}${path}`);
      if (!researchMediaUrl) return notSetUp(reply);
      // Photo links carry no query; none is forwarded.
      const url = target(researchMediaUrl, path, '');
      if (!url) return fail(reply, 404, 'not_found', `No relay for ${RESEARCH_MEDIA_PREFIX}${path}`);
      const answer = await fetchUpstream(
        {
          url,
          accept: 'image/*',
          allowed: (u) => below(u, mediaRoot!) && !hasDotSegments(u.pathname),
          maxBytes: MAX_MEDIA_BYTES,
          service: MEDIA_SERVICE,
        },
        req.log,
      );
      if (!answer.ok) return sendFailure(reply, answer);
      if (answer.status < 200 || answer.status > 299)
        return fail(reply, answer.status, 'upstream_error', 'The vehicle photo server has no such picture.');
      if (!PICTURE_TYPES.test(answer.type))
        return fail(reply, 502, 'bad_gateway', 'The vehicle photo server did not answer with a picture.');
      return reply.code(200).type(answer.type).header('x-content-type-options', 'nosniff').send(answer.body);
    },
  });
};

/** Beside the fuel-economy relay, sharing its fetch, size checks, failures and rate limit. */
export const researchRelayPlugin = fp(researchRelay, {
  name: 'motrava-research-relay',
  dependencies: ['motrava-errors', 'motrava-relay'],
  encapsulate: true,
});
