/*
 * Writes a small app folder into a temporary directory, starts the server on it and checks how
 * files and screen addresses are answered. One server and one folder serve all the tests, which
 * only read, so their order does not matter. The checks go from the fallback to the start page
 * through content types, caching and missing build files to the security headers and attempts to
 * climb out of the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-static-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Motrava</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
  fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Motrava"}');
  fs.writeFileSync(path.join(appDir, 'chunk-AB12CD34.js'), 'export const x = 1;');
  // Lies beside `app`, one level above the served folder, which is just where `/../secret.txt` or
  // `/assets/../../secret.txt` would lead if the dots were followed.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the web');
  app = await buildServer(readConfig({ LOG: 'off', DATA_DIR: path.join(dir, 'data'), APP_DIR: appDir }, { port: 0 }));
});

afterAll(async () => {
  // The server's data folder is inside `dir`, so the server has to stop before `dir` is deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  // `/home` has no file, so it gets the start page and the app can show the screen. Unknown paths
  // under `/api` and `/research` must stay JSON 404s, or a caller would get HTML where it expects
  // data.
  it.each([
    ['the start page', '/', 200, 'text/html', '<title>Motrava</title>'],
    ['a file of the app', '/assets/logo.svg', 200, 'image/svg+xml', '<svg'],
    ['a screen reloaded by its address', '/home', 200, 'text/html', '<title>Motrava</title>'],
    ['an unknown account route', '/api/nothing-here', 404, 'application/json', '"not_found"'],
    ['an unknown research path', '/research/elsewhere', 404, 'application/json', ''],
  ])('%s: %s answers %i', async (_what, url, status, type, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers['content-type']).toContain(type);
    if (body) expect(res.body).toContain(body);
  });

  // Files with a fixed name change under the same address with a new build, so browsers must check
  // them again. A hashed chunk gets a new name when its content changes and can be kept for good.
  it.each([
    ['the offline cache manifest', '/ngsw.json', 'application/json', 'no-cache'],
    ['the offline cache worker', '/ngsw-worker.js', 'javascript', 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['the start page', '/', 'text/html', 'no-cache'],
    ['a screen reloaded by its address', '/tabs/dynamic-chart', 'text/html', 'no-cache'],
    ['a hashed chunk', '/chunk-AB12CD34.js', 'javascript', 'immutable'],
  ])('%s (%s) is served as %s, cached: %s', async (_what, url, type, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  // With the start page as the answer, a browser would get HTML with a 200 where it asked for a
  // script or picture, which hides that the file is gone.
  it.each(['/chunk-GONE0000.js', '/safety-worker.js', '/assets/missing.png'])(
    'a missing file of the build is a 404, not the start page: %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>Motrava</title>');
    },
  );

  it.each(['/', '/assets/logo.svg', '/home'])('is sent with a Content-Security-Policy that no other page may frame: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // Leaves the hash value open, so the test survives a change of the inline code it covers, but
    // fixes the order of the first sources.
    expect(csp).toMatch(/script-src 'self' 'unsafe-hashes' 'sha256-[^']+' https:\/\/maps\.googleapis\.com/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt'])(
    'never serves a file outside the app folder: %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Only the content is checked, because a client may shorten `/../secret.txt` to
      // `/secret.txt` before sending, and the status then depends on the shortened path.
      expect(res.body).not.toContain('not for the web');
    },
  );
});
