/*
 * Starts the server in-process on temporary data directories and checks that sign-in does not
 * depend on the store's database. One test holds the store's write lock from a second connection
 * and sends auth requests meanwhile. The other fills a store file with accounts and job records,
 * starts the server on it, and looks for them through sign-in and in the jobs database. Requests
 * go through `inject`, so no socket is opened.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts, accountsFile, loadSigningKey } from '../src/accounts/accounts.js';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { openJobsDatabase } from '../src/reminders/jobs-db.js';
import { databaseFile, openDatabase } from '../src/sync/store.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so each is deleted once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-accounts-'));
  dirs.push(d);
  return d;
};
const start = (dataDir: string) => buildServer(readConfig({}, { dataDir, appDir: '', logger: false, port: 0, recallCheckS: 0 }));

describe('accounts in their own database', () => {
  it('signs up, signs in and refreshes while a long data batch holds the store', async () => {
    const dataDir = tempDir();
    const server = await start(dataDir);
    // A data batch under way: the store's write lock is held (as the write thread holds it).
    const batch = new Database(databaseFile(dataDir));
    // With no busy timeout, `BEGIN IMMEDIATE` fails at once if something else is writing, instead
    // of waiting. It takes the write lock before any statement writes, so nothing needs to be
    // changed to hold it.
    batch.pragma('busy_timeout = 0');
    batch.exec('BEGIN IMMEDIATE');
    try {
      const post = (op: string, payload: object) => server.inject({ method: 'POST', url: `/api/auth/${op}`, payload });
      const up = await post('signup', { email: 'busy@example.com', password: 'secret-pass' });
      expect(up.statusCode).toBe(200);
      const inAgain = await post('signin', { email: 'busy@example.com', password: 'secret-pass' });
      expect(inAgain.statusCode).toBe(200);
      const refreshed = await post('refresh', { refreshToken: inAgain.json().refreshToken });
      expect(refreshed.statusCode).toBe(200);
      expect(refreshed.json().user).toMatchObject({ email: 'busy@example.com' });
      expect((await post('anonymous', {})).statusCode).toBe(200);
    } finally {
      // In `finally`, so a failed expectation still frees the lock before the server closes.
      batch.exec('ROLLBACK');
      batch.close();
      await server.close();
    }
    expect(fs.existsSync(accountsFile(dataDir))).toBe(true);
  });

  it("takes over the accounts and the jobs' records of a store that kept them, once", async () => {
    const dataDir = tempDir();
    // A data directory of before: accounts and job records in the store's own file.
    const old = openDatabase(dataDir);
    const uid = await new Accounts(old, loadSigningKey(dataDir), readConfig({}, { dataDir })).createUser('old@example.com', 'old-secret');
    // These tables are made by hand, since the jobs' records are expected in a database of their
    // own after the start.
    old.exec(`CREATE TABLE reminder_deliveries (uid TEXT NOT NULL, vkey TEXT NOT NULL, rkey TEXT NOT NULL, occurrence TEXT NOT NULL,
      channel TEXT NOT NULL, state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL,
      PRIMARY KEY (uid, vkey, rkey, occurrence, channel)) WITHOUT ROWID;
      CREATE TABLE push_gone (endpoint TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;`);
    old.prepare("INSERT INTO reminder_deliveries VALUES (?, 'v1', 'r1', '2026-01-01', 'mail', 'sent', 1, 5)").run(uid);
    old.prepare("INSERT INTO push_gone VALUES ('https://push.example/old', 7)").run();
    // Closed first, so the server opens a file that no other connection holds.
    old.close();

    const server = await start(dataDir);
    try {
      const res = await server.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: 'old@example.com', password: 'old-secret' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().user.uid).toBe(uid);
    } finally {
      await server.close();
    }
    const jobs = openJobsDatabase(dataDir);
    try {
      // The exact match also rules out a row copied twice.
      expect(jobs.prepare('SELECT uid, state FROM reminder_deliveries').all()).toEqual([{ uid, state: 'sent' }]);
      expect(jobs.prepare('SELECT endpoint FROM push_gone').all()).toEqual([{ endpoint: 'https://push.example/old' }]);
    } finally {
      jobs.close();
    }

    // Taken over once: a user removed since is not brought back by the next start.
    const accounts = new Database(accountsFile(dataDir));
    // Only the accounts file loses the user. A second takeover that brought the row back would
    // make the sign-in below answer 200 instead of 400.
    accounts.prepare('DELETE FROM users WHERE uid = ?').run(uid);
    accounts.close();
    const again = await start(dataDir);
    try {
      const res = await again.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: 'old@example.com', password: 'old-secret' },
      });
      expect(res.statusCode).toBe(400);
    } finally {
      await again.close();
    }
  });
});
