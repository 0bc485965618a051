import type Database from 'better-sqlite3';
import path from 'node:path';
import { importOnce, openOwnDatabase } from '../accounts/own-database.js';

/** What the jobs delivered and saw: reminders, dropped subscriptions, recalls, last runs. */
const JOBS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS reminder_deliveries (
    uid TEXT NOT NULL, vkey TEXT NOT NULL, rkey TEXT NOT NULL, occurrence TEXT NOT NULL, channel TEXT NOT NULL,
    state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL,
    PRIMARY KEY (uid, vkey, rkey, occurrence, channel)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS push_gone (endpoint TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS recall_seen (uid TEXT NOT NULL, vkey TEXT NOT NULL, campaign TEXT NOT NULL, seen_at INTEGER NOT NULL,
    PRIMARY KEY (uid, vkey, campaign)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS recall_checked (uid TEXT NOT NULL, vkey TEXT NOT NULL, checked_at INTEGER NOT NULL,
    PRIMARY KEY (uid, vkey)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS job_runs (job TEXT PRIMARY KEY, last_run INTEGER NOT NULL) WITHOUT ROWID;`;

/**
 * The jobs' own database file (DATA_DIR/jobs.db): their small commits never wait for the
 * store's write lock. At its first start it takes over the rows a store kept (`motrava.db`).
 */
export function openJobsDatabase(dataDir: string): Database.Database {
  // synchronous=NORMAL: no fsync on the event loop per delivery. A power cut may undo the last
  // marks, and then a message goes again, under the same tag, so the browser replaces it.
  const db = openOwnDatabase(path.join(dataDir, 'jobs.db'), JOBS_SCHEMA, 5000, 'NORMAL');
  try {
    importOnce(db, path.join(dataDir, 'motrava.db'), ['reminder_deliveries', 'push_gone', 'recall_seen', 'recall_checked', 'job_runs']);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
