import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** File names the build gives a content hash ("chunk-AB12CD34.js", "styles-AB12CD34.css"). */
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

/**
 * How long a browser may keep a file. Hashed files never change under their name; everything
 * else, and above all the offline cache's manifest (ngsw.json) and worker script, is checked
 * with the server on every use, so a new version is seen at once.
 */
export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  if (HASHED.test(name) || file.split(path.sep).includes('media')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Serves the built app. Paths that are not files (and not API, socket or relay
 * paths) get index.html so a reload on any screen still boots the app.
 */
/** Files of a data folder, wherever they are found: the signing key, the push keys, databases and their journals. */
const SECRET_FILE = /^(signing-key|vapid-keys\.json)$|\.(db|sqlite3?)(-wal|-shm|-journal)?$/i;

const staticApp: FastifyPluginAsync<{ appDir: string; dataDir?: string; cspSources: readonly string[] }> = async (app, opts) => {
  const root = opts.appDir;
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : '';
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'no built app found; run "npm run build" (npm start does it)');
    return;
  }
  const csp = contentSecurityPolicy(opts.cspSources);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    // Never the data folder, nor a file that looks like one of its secrets (a copy left in the build).
    allowedPath: (pathName) => {
      const file = path.resolve(root, '.' + path.posix.normalize('/' + pathName));
      if (SECRET_FILE.test(path.basename(file))) return false;
      return !dataDir || (file !== dataDir && !file.startsWith(dataDir + path.sep));
    },
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(file));
      if (file.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json; charset=utf-8');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const reserved = /^\/(api|db|ws|relay|research|open-data|health)(\/|$)/.test(req.url);
    if (req.method !== 'GET' || reserved) {
      return reply.code(404).send({ error: 'not_found', message: `No route for ${req.method} ${req.url}` });
    }
    // A missing file of the build (an old chunk, the worker's files) is a 404, never the start page:
    // the offline cache would otherwise store index.html under a script's name.
    if (/\.[a-z0-9]+$/i.test(req.url.split('?')[0]!)) {
      return reply.code(404).send({ error: 'not_found', message: `No file ${req.url}` });
    }
    return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html');
  });
};

/** Registered last: it answers every GET no other plugin took. */
export const staticAppPlugin = fp(staticApp, { name: 'motrava-static-app', dependencies: ['motrava-errors'], encapsulate: true });

/**
 * What the app may load: its own files and this server (API, socket, relays), plus the outside
 * hosts it really uses (the maps script and its tiles and fonts; the hosted backend when built
 * for it), named in CSP_SOURCES. Inline styles stay allowed: Ionic and the charts set them.
 * No page may frame the app.
 */
const STYLESHEET_ONLOAD = 'sha256-' + crypto.createHash('sha256').update("this.media='all'").digest('base64');

export function contentSecurityPolicy(sources: readonly string[]): string {
  const extra = sources.length ? ' ' + sources.join(' ') : '';
  return [
    "default-src 'self'",
    // The one inline handler of the built page: the stylesheet switched on once loaded.
    `script-src 'self' 'unsafe-hashes' '${STYLESHEET_ONLOAD}'${extra}`,
    `style-src 'self' 'unsafe-inline'${extra}`,
    `img-src 'self' data: blob:${extra}`,
    `font-src 'self' data:${extra}`,
    `connect-src 'self'${extra}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
