import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { ServerConfig } from './config.js';
import { healthPlugin } from './plugins/health.js';
import { staticAppPlugin } from './plugins/static-app.js';
import { syncPlugin } from './plugins/sync.js';

/**
 * Composes the sync server: one Fastify instance, one plugin per concern.
 * Order matters only for the static app, which answers every unknown GET last.
 */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: config.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 16 * 1024 * 1024,
    // Behind a TLS proxy every request comes from the proxy; only a proxy named here may say otherwise.
    trustProxy: config.trustProxy ? config.trustProxy.split(',').map((a) => a.trim()) : false,
  });
  await app.register(healthPlugin);
  // With the hosted backend the app's data and accounts live there: no store is opened here.
  if (config.backend === 'local') await app.register(syncPlugin, { config });
  if (config.backend === 'local') await app.register((await import('./plugins/reminders.js')).remindersPlugin, { config });
  await app.register((await import('./plugins/relay.js')).relayPlugin, { config });
  await app.register(staticAppPlugin, { appDir: config.appDir });
  return app;
}
