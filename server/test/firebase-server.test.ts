import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';

/** With BACKEND=firebase the app's data and accounts are hosted: this server serves the app and relays only. */

let upstream: http.Server;
const servers: FastifyInstance[] = [];
const dirs: string[] = [];

async function server(backend: string): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-hosted-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-hosted-app-'));
  dirs.push(dataDir, appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Motrava</title>');
  const fuel = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const app = await buildServer(
    readConfig({ BACKEND: backend, FUEL_ECONOMY_URL: fuel, LOG: 'off', DATA_DIR: dataDir, APP_DIR: appDir }, { port: 0 }),
  );
  servers.push(app);
  return { app, dataDir };
}

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ menuItem: [{ text: 'Honda', value: 'Honda' }], path: req.url }));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const s of servers) await s.close();
  await new Promise((resolve) => upstream.close(resolve));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the sync server by backend', () => {
  it.each([['/api/auth/signin'], ['/api/auth/anonymous'], ['/api/auth/reset']])(
    'with the hosted backend has no account route %s',
    async (url) => {
      const payload = { email: 'a@example.com', password: 'secret1' };
      expect((await (await server('firebase')).app.inject({ method: 'POST', url, payload })).statusCode).toBe(404);
      // The same request reaches the sync service when it runs (refused or answered, but known).
      expect((await (await server('local')).app.inject({ method: 'POST', url, payload })).statusCode).not.toBe(404);
    },
  );

  it('with the hosted backend has no database socket', async () => {
    const opens = async (backend: string) => {
      const { app } = await server(backend);
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      return new Promise<boolean>((resolve) => {
        const ws = new WebSocket(address.replace(/^http/, 'ws') + '/api/db');
        ws.once('open', () => {
          ws.close();
          resolve(true);
        });
        ws.once('error', () => resolve(false));
      });
    };
    expect({ firebase: await opens('firebase'), local: await opens('local') }).toEqual({ firebase: false, local: true });
  });

  it('with the hosted backend opens no store and still serves the app, the relay and the health check', async () => {
    const { app, dataDir } = await server('firebase');
    expect((await app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Motrava</title>');
    const relayed = await app.inject({ url: '/ws/rest/vehicle/menu/make?year=2012' });
    expect(relayed.statusCode).toBe(200);
    expect(relayed.json().menuItem).toEqual([{ text: 'Honda', value: 'Honda' }]);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it.each([['local'], ['firebase']])('accepts BACKEND=%s', (v) => {
    expect(readConfig({ BACKEND: v }).backend).toBe(v);
  });

  it.each([['Firebase'], ['sqlite'], ['1']])('refuses BACKEND=%s with a clear error', (v) => {
    expect(() => readConfig({ BACKEND: v })).toThrow(/BACKEND must be "local" or "firebase"/);
  });
});
