/*
 * Checks how the HTTP server behaves at its edges: a data folder lying under the served app,
 * storage with no room left, and address lookups queued for a slow upstream. Start-up refusals go
 * through buildServer with a full config, while the other HTTP tests register errorsPlugin and the
 * plugin or route in question on a bare Fastify app. Requests are injected without a socket,
 * except where a real client or upstream needs a loopback port. Temporary folders are collected in
 * one shared list and removed after the last test.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AuthClient } from '../../src/app/services/backend/local/auth-client.js';
import { memorySession } from '../../src/app/services/backend/local/storage.js';
import { Accounts, ACCOUNT_SCHEMA } from '../src/accounts/accounts.js';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { accountsPlugin } from '../src/plugins/accounts.js';
import { errorsPlugin } from '../src/plugins/errors.js';
import { FairSlot } from '../src/plugins/fair-slot.js';
import { openDataRelayPlugin } from '../src/plugins/open-data-relay.js';
import { staticAppPlugin } from '../src/plugins/static-app.js';

/**
 * Filled by tempDir and read once by the afterAll hook, so a folder made in any other way is not
 * cleaned up.
 */
const dirs: string[] = [];
afterAll(() => {
  // With force, a folder that is already gone does not make the clean-up fail.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * mkdtempSync adds a random suffix, so each call gets an empty folder of its own and tests cannot
 * see each other's files.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-edges-'));
  dirs.push(d);
  return d;
};

/** A built app's folder. */
function appFolder(dir: string): string {
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  // The title is the mark by which a later test recognises the start page in a response body, so
  // the two must change together.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Motrava</title>');
  return appDir;
}

describe('the data folder and the served app', () => {
  // Each case is a function because the app folder is known only once the test has made it. The
  // relative case is worked out from the working directory, so it names the same place in other
  // words and a plain comparison of the strings would miss it.
  it.each([
    ['a folder inside it', (app: string) => path.join(app, 'data')],
    ['the same folder', (app: string) => app],
    ['a folder inside it, by a relative path', (app: string) => path.relative(process.cwd(), path.join(app, 'x', 'data'))],
  ])('refuses to start with DATA_DIR as %s of APP_DIR', async (_what, dataOf) => {
    const appDir = appFolder(tempDir());
    // The start is expected to reject, so there is no server to close afterwards.
    await expect(buildServer(readConfig({ LOG: 'off', APP_DIR: appDir, DATA_DIR: dataOf(appDir) }, { port: 0 }))).rejects.toThrow(
      /DATA_DIR \(.*\) is inside APP_DIR \(.*\), whose files are served to anyone: its keys and database would be too\. Put DATA_DIR outside APP_DIR\./,
    );
  });

  it('refuses a data folder reached through a symbolic link into the app', async () => {
    const dir = tempDir();
    const appDir = appFolder(dir);
    fs.mkdirSync(path.join(appDir, 'real-data'));
    // By its own path the link lies beside the app folder, not in it. Only following it to
    // real-data shows that the files would land under APP_DIR.
    fs.symlinkSync(path.join(appDir, 'real-data'), path.join(dir, 'data-link'));
    await expect(
      buildServer(readConfig({ LOG: 'off', APP_DIR: appDir, DATA_DIR: path.join(dir, 'data-link') }, { port: 0 })),
    ).rejects.toThrow(/is inside APP_DIR/);
  });

  it('never serves the data folder, keys or database files, even when they are found under the app', async () => {
    const dir = tempDir();
    const appDir = appFolder(dir);
    const dataDir = path.join(appDir, 'data');
    fs.mkdirSync(dataDir);
    // Every file holds the same word, so one search of the body finds a leak of any of them. The
    // name notes.txt says nothing about keys or databases, so it checks that the folder itself is
    // kept back.
    for (const f of ['signing-key', 'vapid-keys.json', 'motrava.db', 'motrava.db-wal', 'accounts.db', 'notes.txt']) {
      fs.writeFileSync(path.join(dataDir, f), 'secret');
    }
    // A stray copy of the store and keys in the build itself.
    fs.writeFileSync(path.join(appDir, 'motrava.db'), 'secret');
    // This copy lies outside dataDir, so a rule about the data folder alone would not cover it.
    fs.writeFileSync(path.join(appDir, 'vapid-keys.json'), 'secret');
    fs.writeFileSync(path.join(appDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The static plugin alone: the server itself refuses to start like this (above).
    const app = Fastify();
    await app.register(errorsPlugin);
    await app.register(staticAppPlugin, { appDir, dataDir, cspSources: [] });
    try {
      // Besides the plain paths, two spellings lead to the same file: %64 decodes to "d", giving
      // /data/notes.txt, and /x/../data/notes.txt becomes that path once the dot segments are
      // resolved.
      for (const url of [
        '/data/signing-key',
        '/data/vapid-keys.json',
        '/data/motrava.db',
        '/data/motrava.db-wal',
        '/data/accounts.db',
        '/data/notes.txt',
        '/data/',
        '/%64ata/notes.txt',
        '/x/../data/notes.txt',
        '/motrava.db',
        '/vapid-keys.json',
      ]) {
        const res = await app.inject({ method: 'GET', url });
        // A 404, or the start page as for any unknown screen: never the file.
        expect([url, res.statusCode === 404 || res.body.includes('<title>Motrava</title>'), res.body.includes('secret')]).toEqual([
          url,
          true,
          false,
        ]);
      }
      // An ordinary file must still be served. Without this check the loop above would also pass
      // for a plugin that serves nothing.
      expect((await app.inject({ method: 'GET', url: '/logo.svg' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('a full disk', () => {
  // Three steps must keep their order: create the user, add the triggers, then cap the file. With
  // the cap in place first, the user needed for the sign-in could not be stored.
  it('answers 503 with a message, on sign-up and sign-in', async () => {
    // A database that cannot grow: SQLite answers SQLITE_FULL as on a full disk.
    const db = new Database(path.join(tempDir(), 'accounts.db'));
    db.exec(ACCOUNT_SCHEMA);
    const accounts = new Accounts(db, new Uint8Array(32).fill(3), { accessTokenTtlS: 3600, resetLinkTtlS: 3600, recentLoginS: 300 });
    await accounts.createUser('full@example.com', 'secret-pass');
    // Every new row now needs room the file cannot have: each insert brings a large one along.
    db.exec(`CREATE TABLE ballast (b BLOB);
      CREATE TRIGGER users_full AFTER INSERT ON users BEGIN INSERT INTO ballast VALUES (randomblob(1000000)); END;
      CREATE TRIGGER sessions_full AFTER INSERT ON sessions BEGIN INSERT INTO ballast VALUES (randomblob(1000000)); END;`);
    // The cap is the present page count, so the file cannot gain a single page. Small rows might
    // still fit into free space inside existing pages, which is why the triggers add a megabyte to
    // each insert.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const app = Fastify();
    await app.register(errorsPlugin);
    // The rate limits are set far above the handful of requests made here, so a 429 cannot come
    // before the expected 503.
    await app.register(accountsPlugin, {
      accounts,
      mailer: { send: async () => 'none' },
      publicUrl: 'http://localhost:8100',
      ratePerIp: 1000,
      ratePerAddress: 1000,
      rateWindowS: 60,
      anonSignupsPerIp: 1000,
      anonSignupWindowS: 60,
      resetLinkTtlS: 3600,
    });
    try {
      // Sign-in needs no new user but still fails, because the trigger on sessions fires as well
      // as the one on users.
      for (const [url, payload] of [
        ['/api/auth/signin', { email: 'full@example.com', password: 'secret-pass' }],
        ['/api/auth/signup', { email: 'new@example.com', password: 'secret-pass' }],
        ['/api/auth/anonymous', {}],
      ] as const) {
        const res = await app.inject({ method: 'POST', url, payload });
        // The url stands on both sides so that a failed comparison shows which route it was.
        expect([url, res.statusCode, res.headers['retry-after']]).toEqual([url, 503, '60']);
        expect(res.json()).toEqual({
          error: { code: 'auth/internal-error', message: 'The server has run out of storage space. Please try again later.' },
        });
      }
      // The app's account client is refused with the server's own words, which the sign-in page shows.
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system choose a free port, so the real one has to be read back before the
      // client can be built.
      const { port } = app.server.address() as AddressInfo;
      const client = new AuthClient({ baseUrl: `http://127.0.0.1:${port}`, fetch, session: memorySession(), onUser: () => undefined });
      await client.authStateReady();
      // The attempts are functions, so each starts only after the one before it has been refused.
      // As plain promises they would all run at once, and a later one could reject before anything
      // awaited it.
      for (const attempt of [
        () => client.signInWithEmailAndPassword('full@example.com', 'secret-pass'),
        () => client.createUserWithEmailAndPassword('other@example.com', 'secret-pass'),
        () => client.signInAnonymously(),
      ])
        await expect(attempt()).rejects.toMatchObject({
          code: 'auth/internal-error',
          message: 'The server has run out of storage space. Please try again later.',
        });
      // A refused attempt must not leave the client half signed in.
      expect(client.currentUser).toBeNull();
    } finally {
      // The app closes first, since its routes use the database until then.
      await app.close();
      db.close();
    }
  });

  it('answers 503 on any other route too', async () => {
    const app = Fastify();
    await app.register(errorsPlugin);
    app.get('/api/thing', async () => {
      const db = new Database(':memory:');
      db.exec('CREATE TABLE t (v TEXT)');
      // The cap is set after the table exists, so creating it still works. The 100,000 characters
      // below need about 25 pages of 4096 bytes, and none can be added.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
    });
    app.get('/api/file', async () => {
      // The outer error has no code of its own. ENOSPC is found only on its cause, so the handler
      // has to look there to answer 503.
      throw Object.assign(new Error('write failed'), {
        cause: Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      });
    });
    try {
      for (const url of ['/api/thing', '/api/file']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(503);
        // Outside the account routes, error is a plain string with the message beside it, not an
        // object holding both.
        expect(res.json()).toEqual({ error: 'storage_full', message: 'The server has run out of storage space. Please try again later.' });
      }
    } finally {
      await app.close();
    }
  });
});

describe('address lookups (Nominatim)', () => {
  it('take clients in turn under the one-a-second slot, a few waiting each', async () => {
    vi.useFakeTimers();
    try {
      // The clock is passed as a function that calls Date.now at each use, so it follows the fake
      // timers.
      const slot = new FairSlot(1000, 3, 10, () => Date.now());
      const order: string[] = [];
      // A refusal is known at once, as a missing promise. Otherwise the promise resolves when the
      // turn comes, and the order of those moments is what gets recorded.
      const take = (who: string, n: number) => {
        const turn = slot.take(who);
        if (!turn) return `${who}${n} refused`;
        void turn.then(() => order.push(`${who}${n}`));
        return `${who}${n} waits`;
      };
      const greedy = [1, 2, 3, 4, 5, 6].map((n) => take('a', n));
      // The first call takes the free slot, the next three fill this client's three waiting
      // places, and the fifth and sixth find none left.
      expect(greedy).toEqual(['a1 waits', 'a2 waits', 'a3 waits', 'a4 waits', 'a5 refused', 'a6 refused']);
      await vi.advanceTimersByTimeAsync(0);
      expect(take('b', 1)).toBe('b1 waits');
      // Four turns are still open (a2, b1, a3, a4) at one a second, so five seconds are enough to
      // finish them.
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1000);
      // The newcomer waits one round, not behind the whole queue of the first client.
      expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
      // Its queue drained, the first client may ask again.
      expect(take('a', 7)).toBe('a7 waits');
    } finally {
      // Later tests use real sockets and timeouts, which would hang on fake timers.
      vi.useRealTimers();
    }
  });

  it("refuse one client's excess lookups, never another client's", async () => {
    const asked: string[] = [];
    const fake = http.createServer((req, res) => {
      // Recording the latitude of each request shows which lookups really reached the upstream, as
      // opposed to being refused before it.
      asked.push(new URL(req.url ?? '/', 'http://x').searchParams.get('lat')!);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ address: { road: 'Main Street', city: 'Town' } }));
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    // The limit of 1000 a minute is out of reach here, so the 429 answers counted below come from
    // the queue.
    const config = readConfig(
      { LOG: 'off', NOMINATIM_URL: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`, OPEN_DATA_RATE_PER_MIN: '1000' },
      { port: 0 },
    );
    const app = Fastify();
    await app.register(errorsPlugin);
    await app.register(openDataRelayPlugin, { config, reverseSpacingMs: 20 });
    try {
      // remoteAddress makes one process look like several clients. Each call uses a different
      // latitude, so no two lookups ask for the same place.
      const lookup = (who: string, lat: number) =>
        app.inject({ method: 'GET', url: `/open-data/osm/reverse?lat=${lat}&lon=1`, remoteAddress: who });
      // None of these is awaited yet, so all twelve compete for places before the second client
      // asks.
      const greedy = Array.from({ length: 12 }, (_, i) => lookup('10.0.0.1', 10 + i));
      const other = lookup('10.0.0.2', 40);
      const statuses = (await Promise.all(greedy)).map((r) => r.statusCode);
      expect((await other).statusCode).toBe(200);
      expect((await other).json()).toEqual({ address: 'Main Street, Town' });
      // Of the twelve, one goes straight through and three wait, which makes 4 answered and 8
      // refused. With the other client's lookup the upstream sees 5 requests.
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
      expect(statuses.filter((s) => s === 429)).toHaveLength(8);
      expect(asked).toHaveLength(5);
    } finally {
      await app.close();
      await new Promise<void>((r) => fake.close(() => r()));
    }
  });
});
