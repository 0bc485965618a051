import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerFuelEconomy } from './fuel-economy';
import { registerMaps } from './maps';
import { registerOpenData } from './open-data';
import { registerResearch } from './research';

/**
 * Stand-ins for the outside services the app reads (fuel-economy vehicle menu, research
 * API, maps script), served on loopback so tests never reach the internet. Each service
 * adds its routes to `routes`: exact path (without query) -> handler.
 */
export type FakeHandler = (url: URL, req: http.IncomingMessage) => { status?: number; type?: string; body: string | Buffer } | undefined;

export const routes = new Map<string, FakeHandler>();

registerFuelEconomy(routes);
registerMaps(routes);
registerResearch(routes);
registerOpenData(routes);

/** The handler of a path: its exact route, else the longest route ending in "/" that it starts with. */
function handlerOf(path: string): FakeHandler | undefined {
  const exact = routes.get(path);
  if (exact) return exact;
  let best: string | undefined;
  for (const key of routes.keys()) if (key.endsWith('/') && path.startsWith(key) && (!best || key.length > best.length)) best = key;
  return best ? routes.get(best) : undefined;
}

export interface RunningFakes {
  url: string;
  close(): Promise<void>;
}

export async function startFakes(): Promise<RunningFakes> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = handlerOf(url.pathname);
    const answer = handler?.(url, req);
    if (!answer) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: `No fake for ${url.pathname}` }));
      return;
    }
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json', 'access-control-allow-origin': '*' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
