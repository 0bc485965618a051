import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { DB_SOCKET_PATH } from '../../../sync/protocol.js';
import { LIMITS } from '../../../sync/tree.js';
import { Hub } from '../sync/hub.js';
import type { Accounts } from '../sync/accounts.js';
import type { TreeStore } from '../sync/store.js';

export interface DatabasePluginOptions {
  store: TreeStore;
  accounts: Accounts;
  /** Seconds between heartbeats; a socket silent for two of them is closed. */
  heartbeatS: number;
  /** Unsent bytes a socket may hold before its changes are coalesced. */
  sendBufferBytes: number;
  /** Seconds a socket may stay over that bound before it is closed. */
  slowClientS: number;
}

/** The database socket: one WebSocket per client at /api/db. */
export async function databasePlugin(app: FastifyInstance, opts: DatabasePluginOptions): Promise<void> {
  // Room above the largest write for the frame around it; bigger frames close the socket (1009).
  await app.register(websocket, { options: { maxPayload: LIMITS.writeBytes + 4 * 1024 * 1024, perMessageDeflate: false } });
  const hub = new Hub(opts.store, opts.accounts, app.log, { sendBufferBytes: opts.sendBufferBytes, slowClientMs: opts.slowClientS * 1000 });
  app.get(DB_SOCKET_PATH, { websocket: true }, (socket) => hub.attach(socket));
  const heartbeat = setInterval(() => hub.heartbeat(), opts.heartbeatS * 1000);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    hub.flush();
    await hub.settle();
    hub.close();
  });
}
