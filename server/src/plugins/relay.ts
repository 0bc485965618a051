import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { RateLimiter } from '../accounts/rate-limit.js';
import { below, fetchUpstream, relayFailure, sendJson } from './upstream.js';

/** The only paths relayed to the fuel-economy service: its vehicle menu and vehicle records. */
export const RELAY_PREFIX = '/ws/rest/vehicle/';
const UPSTREAM_TIMEOUT_MS = 15_000;
const MAX_BODY_BYTES = 4 * 1024 * 1024;

const fail = relayFailure;

const limiters = new WeakMap<ServerConfig, (ip: string) => boolean>();

/** One request counter per client address for both relays of a server (they share its settings). */
export function relayLimiter(config: ServerConfig): (ip: string) => boolean {
  let hit = limiters.get(config);
  if (!hit) {
    const limiter = new RateLimiter(config.relayRatePerIp, config.relayRateWindowS * 1000);
    hit = (ip) => limiter.hit(ip);
    limiters.set(config, hit);
  }
  return hit;
}

export function tooMany(reply: FastifyReply) {
  reply.header('retry-after', '60');
  return fail(reply, 429, 'too_many_requests', 'Too many requests to the outside services. Please wait a minute and try again.');
}

/** True when a path has "." or ".." segments, also percent-encoded; unreadable encodings count as such. */
export function hasDotSegments(path: string): boolean {
  return path.split('/').some((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return true;
    }
    return decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\');
  });
}

/**
 * Relays "/ws/rest/vehicle/..." GET requests to the configured fuel-economy service, asking it
 * for JSON, and hands its status and JSON body back. Nothing else is forwarded: no other path,
 * no other method, no client headers. An unreachable service gives a 502 with a message.
 */
const relay: FastifyPluginAsync<{ config: ServerConfig }> = async (app, opts) => {
  const upstream = new URL(opts.config.fuelEconomyUrl);
  const upstreamBase = upstream.origin + upstream.pathname.replace(/\/+$/, '');
  const allowedRoot = new URL(upstreamBase + RELAY_PREFIX.replace(/\/$/, ''));
  const limiter = relayLimiter(opts.config);

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/ws/rest/*',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      if (!limiter(req.ip)) return tooMany(reply);
      if (req.method !== 'GET') {
        reply.header('allow', 'GET');
        return fail(reply, 405, 'method_not_allowed', 'The relay forwards GET requests only.');
      }
      const raw = req.url;
      const q = raw.indexOf('?');
      const path = q >= 0 ? raw.slice(0, q) : raw;
      const query = q >= 0 ? raw.slice(q) : '';
      if (!path.startsWith(RELAY_PREFIX) || path.includes('\\') || hasDotSegments(path)) {
        return fail(reply, 404, 'not_found', `No relay for ${path}`);
      }
      const target = new URL(upstreamBase + path + query);
      // Whatever the path held, the request must still go to the service's own prefix.
      if (target.origin !== upstream.origin || !target.pathname.startsWith(upstream.pathname.replace(/\/+$/, '') + RELAY_PREFIX)) {
        return fail(reply, 404, 'not_found', `No relay for ${path}`);
      }

      const answer = await fetchUpstream(
        {
          url: target,
          accept: 'application/json',
          allowed: (u) => below(u, allowedRoot) && !hasDotSegments(u.pathname),
          maxBytes: MAX_BODY_BYTES,
          service: 'The fuel-economy service',
          timeoutMs: UPSTREAM_TIMEOUT_MS,
        },
        req.log,
      );
      return sendJson(reply, answer, 'The fuel-economy service');
    },
  });
};

export const relayPlugin = fp(relay, { name: 'motrava-relay', dependencies: ['motrava-errors'], encapsulate: true });
