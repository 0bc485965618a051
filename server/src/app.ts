import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { blobsPlugin } from './blobs/plugin.js';
import type { ServerConfig } from './config.js';
import { errorsPlugin } from './plugins/errors.js';
import { healthPlugin } from './plugins/health.js';
import { openDataRelayPlugin } from './plugins/open-data-relay.js';
import { relayPlugin } from './plugins/relay.js';
import { remindersPlugin } from './plugins/reminders.js';
import { researchRelayPlugin } from './plugins/research-relay.js';
import { staticAppPlugin } from './plugins/static-app.js';
import { syncPlugin } from './plugins/sync.js';

/**
 * Composes the sync server, the one place its plugins are put together: one Fastify instance,
 * one plugin per concern (each named, with the plugins it needs), sharing one error handler.
 * Order matters only for the static app, which answers every unknown GET last.
 */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  refuseDataInApp(config.dataDir, config.appDir);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const requestTimeout = config.requestTimeoutS * 1000;
  const app = Fastify({
    logger: config.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: config.bodyLimitBytes,
    // A request must arrive whole in time (a body dripped byte by byte is cut off), and an idle
    // connection is closed. Upgraded sockets leave these timers; the heartbeat watches them.
    // Node checks request deadlines on an interval (30 s unless told): check often enough to keep them.
    serverFactory: (handler) => {
      const server = http.createServer(
        { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
        handler,
      );
      server.setTimeout(config.connectionTimeoutS * 1000);
      server.keepAliveTimeout = 72_000;
      return server;
    },
    // Behind a TLS proxy every request comes from the proxy; only a proxy named here may say otherwise.
    trustProxy: config.trustProxy ? config.trustProxy.split(',').map((a) => a.trim()) : false,
  });
  // No answer of this server is to be read as another type than it says.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  await app.register(errorsPlugin);
  await app.register(healthPlugin);
  // With the hosted backend the app's data and accounts live there: no store is opened here.
  if (config.backend === 'local') await app.register(syncPlugin, { config });
  if (config.backend === 'local') await app.register(remindersPlugin, { config });
  if (config.backend === 'local') await app.register(blobsPlugin, { config });
  await app.register(relayPlugin, { config });
  await app.register(researchRelayPlugin, { config });
  await app.register(openDataRelayPlugin, { config });
  await app.register(staticAppPlugin, { appDir: config.appDir, dataDir: config.dataDir, cspSources: config.cspSources });
  return app;
}

/** A folder's real path (symbolic links followed) as far as it exists, the rest as written. */
function realPath(p: string): string {
  const abs = path.resolve(p);
  let head = abs;
  const tail: string[] = [];
  while (!fs.existsSync(head) && path.dirname(head) !== head) {
    tail.unshift(path.basename(head));
    head = path.dirname(head);
  }
  return path.join(fs.realpathSync(head), ...tail);
}

/** True when `inner` is `outer` or lies below it. */
export function isWithin(inner: string, outer: string): boolean {
  const rel = path.relative(realPath(outer), realPath(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The data folder holds the signing key, the push keys and the database: never among the served files. */
function refuseDataInApp(dataDir: string, appDir: string): void {
  if (appDir && isWithin(dataDir, appDir)) {
    throw new Error(
      `DATA_DIR (${path.resolve(dataDir)}) is inside APP_DIR (${path.resolve(appDir)}), whose files are served to anyone: ` +
        'its keys and database would be too. Put DATA_DIR outside APP_DIR.',
    );
  }
}
