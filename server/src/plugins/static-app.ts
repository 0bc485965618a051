import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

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
  await app.register(fastifyStatic, { root, wildcard: false, index: ['index.html'], cacheControl: false });
  app.setNotFoundHandler((req, reply) => {
    const reserved = /^\/(api|db|ws|relay|research|health)(\/|$)/.test(req.url);
    if (req.method !== 'GET' || reserved) {
      return reply.code(404).send({ error: 'not_found', message: `No route for ${req.method} ${req.url}` });
    }
    return reply.type('text/html').sendFile('index.html');
  });
};
