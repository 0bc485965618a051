import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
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
export const staticAppPlugin: FastifyPluginAsync<{ appDir: string }> = async (app, opts) => {
  const root = opts.appDir;
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'no built app found; run "npm run build" (npm start does it)');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(file));
      if (file.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json; charset=utf-8');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const reserved = /^\/(api|db|ws|relay|research|health)(\/|$)/.test(req.url);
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
