import fs from 'node:fs';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { LocalBackend } from '../../src/app/services/backend/index.js';
import { memorySession } from '../../src/app/services/backend/index.js';
import type { WebSocketConstructor } from '../../src/app/services/backend/local/sync-client.js';
import { nodeClient, until } from './support/clients.js';

// A phone that loses its network often keeps its socket "open" with nobody at the other end.
// Both sides notice by their heartbeats instead of waiting for a close that never comes.

let server: RunningServer | undefined;
const clients: LocalBackend[] = [];
afterEach(async () => {
  server?.resume();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.stop();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  server = undefined;
});

describe('heartbeats', () => {
  it('the server ends a socket that stops answering its pings, and keeps one that answers', async () => {
    server = await startServer({ env: { HEARTBEAT_S: '1' } });
    const url = server.url.replace(/^http/, 'ws') + '/api/db';
    const open = (autoPong: boolean) =>
      new Promise<{ ws: WebSocket; closed: Promise<void> }>((resolve, reject) => {
        const ws = new WebSocket(url, { autoPong });
        const closed = new Promise<void>((done) => ws.once('close', () => done()));
        ws.once('open', () => resolve({ ws, closed }));
        ws.once('error', reject);
      });
    const silent = await open(false);
    const answering = await open(true);
    let silentClosed = false;
    void silent.closed.then(() => (silentClosed = true));
    await until(() => silentClosed, 'the silent socket to be closed', 10_000);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });

  it('a client whose server goes silent replaces its socket, and its writes arrive once the server answers again', async () => {
    server = await startServer();
    let sockets = 0;
    class CountingSocket extends WebSocket {
      constructor(address: string) {
        super(address);
        sockets++;
      }
    }
    const session = memorySession();
    const writer = nodeClient(server.url, { session, heartbeatMs: 150, WebSocket: CountingSocket as unknown as WebSocketConstructor });
    clients.push(writer);
    const uid = (await writer.auth.signInAnonymously()).user.uid;
    await writer.database.ref(`/test/${uid}/n`).set(1);
    const before = sockets;

    server.pause();
    const late = writer.database.ref(`/test/${uid}/n`).set(2);
    await until(() => sockets > before, 'a new socket after the silence', 10_000);
    server.resume();
    await late;

    const reader = nodeClient(server.url, { session });
    clients.push(reader);
    await reader.auth.authStateReady();
    expect((await reader.database.ref(`/test/${uid}/n`).once('value')).val()).toBe(2);
  });
});
