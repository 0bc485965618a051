import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DB_SOCKET_PATH } from '../../../sync/protocol.js';
import { LIMITS } from '../../../sync/tree.js';
import { Hub, type HubLimits } from '../sync/hub.js';
import type { Accounts } from '../accounts/accounts.js';
import type { TreeStore } from '../sync/store.js';

export interface DatabasePluginOptions {
  store: TreeStore;
  accounts: Accounts;
  /** Seconds between heartbeats; a socket silent for two of them is closed. */
  heartbeatS: number;
  limits: HubLimits;
  /** Unsent bytes a socket may hold before its changes are coalesced. */
  sendBufferBytes: number;
  /** Seconds a socket may stay over that bound before it is closed. */
  slowClientS: number;
  /** Page origins allowed to open the socket; a request without Origin (not a browser) passes. */
  allowedOrigins: readonly string[];
}

/** The phone app's own origins (Capacitor's web view on Android and iOS). */
export const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/**
 * True when a browser page of this origin may use the socket: a listed origin, or the page this
 * server itself served (same host). Browsers always send Origin on a WebSocket; Node clients
 * (tests, the CLI, benchmarks) send none and pass.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The database socket: one WebSocket per client at /api/db. */
async function database(app: FastifyInstance, opts: DatabasePluginOptions): Promise<void> {
  // Room above the largest write for the frame around it; bigger frames close the socket (1009).
  await app.register(websocket, { options: { maxPayload: LIMITS.writeBytes + 4 * 1024 * 1024, perMessageDeflate: false } });
  const hub = new Hub(opts.store, opts.accounts, app.log, opts.limits, {
    sendBufferBytes: opts.sendBufferBytes,
    slowClientMs: opts.slowClientS * 1000,
  });
  app.get(
    DB_SOCKET_PATH,
    {
      websocket: true,
      // Refused before the upgrade: a page of another site, or an address at its socket cap.
      preValidation: async (req, reply) => {
        if (!originAllowed(req.headers.origin, req.headers.host, opts.allowedOrigins)) {
          return reply.code(403).send({ error: 'forbidden_origin', message: 'This page may not use the database.' });
        }
        if (!hub.admits(req.ip)) {
          return reply.code(429).send({ error: 'too_many_connections', message: 'Too many connections from this address.' });
        }
      },
    },
    (socket, req) => hub.attach(socket, req.ip),
  );
  const heartbeat = setInterval(() => hub.heartbeat(), opts.heartbeatS * 1000);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    hub.flush();
    await hub.settle();
    await hub.close();
  });
}

export const databasePlugin = fp(database, { name: 'motrava-database', dependencies: ['motrava-errors'], encapsulate: true });
