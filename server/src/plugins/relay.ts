import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.js';

/** The only paths relayed to the fuel-economy service: its vehicle menu and vehicle records. */
export const RELAY_PREFIX = '/ws/rest/vehicle/';
const UPSTREAM_TIMEOUT_MS = 15_000;
const MAX_BODY_CHARS = 4 * 1024 * 1024;

function fail(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).type('application/json').send({ error, message });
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
export const relayPlugin: FastifyPluginAsync<{ config: ServerConfig }> = async (app, opts) => {
  // The research service is relayed beside it, by the same rules.
  await app.register((await import('./research-relay.js')).researchRelayPlugin, { config: opts.config });
  await app.register((await import('./open-data-relay.js')).openDataRelayPlugin, { config: opts.config });
  const upstream = new URL(opts.config.fuelEconomyUrl);
  const upstreamBase = upstream.origin + upstream.pathname.replace(/\/+$/, '');

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/ws/rest/*',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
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

      let res: Response;
      try {
        res = await fetch(target, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      } catch (err) {
        req.log.warn({ upstream: upstream.origin, err: (err as Error).message }, 'fuel-economy service unreachable');
        return fail(reply, 502, 'bad_gateway', 'The fuel-economy service could not be reached.');
      }
      const text = await res.text().catch(() => null);
      if (text === null || text.length > MAX_BODY_CHARS) {
        return fail(reply, 502, 'bad_gateway', 'The fuel-economy service gave an unreadable answer.');
      }
      if (text.trim() === '') return reply.code(res.status).send();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return fail(reply, 502, 'bad_gateway', 'The fuel-economy service did not answer in JSON.');
      }
      return reply.code(res.status).type('application/json').send(JSON.stringify(body));
    },
  });
};
