import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';

// Behind a reverse proxy every request arrives from the proxy's address. The per-client limit
// must count the client the trusted proxy names, and nobody else may name one.

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.stop();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  server = undefined;
});

async function anonymousFrom(url: string, forwardedFor: string): Promise<number> {
  const res = await fetch(`${url}/api/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: '{}',
  });
  return res.status;
}

describe('client addresses behind a proxy', () => {
  it.each([
    ['a trusted proxy: each forwarded client has its own allowance', '127.0.0.1', [200, 200, 429, 200, 200, 429]],
    ['no trusted proxy: the header is ignored and all share one', '', [200, 200, 429, 429, 429, 429]],
  ])('%s', async (_what, trustProxy, expected) => {
    server = await startServer({ env: { AUTH_RATE_PER_IP: '2', TRUST_PROXY: trustProxy } });
    const statuses: number[] = [];
    for (const client of ['203.0.113.7', '198.51.100.9']) {
      for (let i = 0; i < 3; i++) statuses.push(await anonymousFrom(server.url, client));
    }
    expect(statuses).toEqual(expected);
  });
});
