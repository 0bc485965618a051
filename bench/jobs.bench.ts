import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../sync/types.js';
import { DueJob } from '../server/src/reminders/due-job.js';
import { JobReader } from '../server/src/reminders/job-reader.js';
import { openJobsDatabase } from '../server/src/reminders/jobs-db.js';
import { PushOut, webPushSender } from '../server/src/reminders/push-out.js';
import { RecallWatch } from '../server/src/reminders/recall-watch.js';
import { scanDue, scanVehicles, treeReader } from '../server/src/reminders/scan.js';
import { loadVapidKeys } from '../server/src/reminders/vapid.js';
import { databaseFile, openDatabase, TreeStore } from '../server/src/sync/store.js';
import { figure, now } from './sync-support/harness.js';

/**
 * The jobs against a large store (JOBS_BENCH_ROWS leaf rows, 1.5 million unless told): the
 * longest event-loop turn while the due job makes a pass and while the recall check runs, each
 * against the time the same scan takes when it runs on the event loop (the floor, same run).
 */
const ROWS = Number(process.env['JOBS_BENCH_ROWS'] || 1_500_000);
const VEHICLES_PER_USER = 2;
const RECORDS_PER_VEHICLE = 100;
const FIELDS = 5;
const ROWS_PER_USER = VEHICLES_PER_USER * (RECORDS_PER_VEHICLE * FIELDS + 10) + 4;

/** A browser's subscription keys (the messages are encrypted for real). */
const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
const BROWSER = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };

function userTree(u: number, dueAt: number): JsonValue {
  const vehicles: Record<string, JsonValue> = {};
  for (let v = 0; v < VEHICLES_PER_USER; v++) {
    const gas: Record<string, JsonValue> = {};
    for (let r = 0; r < RECORDS_PER_VEHICLE; r++) {
      gas[`g${String(r).padStart(4, '0')}`] = {
        dat: new Date(Date.UTC(2025, 0, 1) + r * 86_400_000).toISOString(),
        odo: 1000 + r * 300,
        gal: 11.2,
        cst: 40.1,
        ful: 'yes',
      };
    }
    vehicles[`v${v}`] = {
      mak: 'Honda',
      mod: 'Civic',
      yea: String(2010 + (u % 12)),
      events: {
        gas,
        // One user in ten has a reminder due now; every vehicle has one due later by distance.
        reminder: {
          r1: { nam: 'Oil', dat: new Date(u % 10 === 0 ? dueAt : dueAt + 30 * 86_400_000).toISOString() },
          r2: { nam: 'Tyres', dod: String(1_000_000), dsu: 'mi' },
        },
      },
    };
  }
  return {
    settings: { vid: 'v0', unt: 'imperial' },
    push: { p1: { endpoint: `https://push.example/send/${u}`, keys: BROWSER } },
    vehicles,
  };
}

/** Tracks the longest gap between turns of the event loop while `work` runs. */
async function longestTurn(work: () => Promise<unknown>): Promise<number> {
  let last = now();
  let longest = 0;
  let on = true;
  const beat = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setImmediate(beat);
  };
  setImmediate(beat);
  await work();
  on = false;
  return longest;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-jobs-bench-'));
  try {
    const db = openDatabase(dataDir);
    const store = new TreeStore(db);
    const users = Math.ceil(ROWS / ROWS_PER_USER);
    const dueAt = Date.now() - 3_600_000;
    const built = now();
    for (let u = 0; u < users; u += 20) {
      const nodes: Array<[string[], JsonValue]> = [];
      for (let i = u; i < Math.min(users, u + 20); i++) nodes.push([['test', `user${String(i).padStart(6, '0')}`], userTree(i, dueAt)]);
      store.replace(nodes);
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`# ${users} users, about ${users * ROWS_PER_USER} rows, built in ${Math.round((now() - built) / 1000)} s`);

    // The floors: the same scans on the event loop.
    const tree = treeReader(db);
    let t = now();
    const dueUsers = scanDue(tree, Date.now(), 30 * 86_400_000);
    const dueOnLoop = now() - t;
    t = now();
    const vehicles = scanVehicles(tree);
    const vehiclesOnLoop = now() - t;
    t = now();
    db.prepare("SELECT path, value FROM tree WHERE path GLOB '/test/*/vehicles/*/events/reminder/*'").all();
    const globOnLoop = now() - t;

    const jobsDb = openJobsDatabase(dataDir);
    const reader = new JobReader(databaseFile(dataDir));
    const keys = loadVapidKeys(dataDir);
    // Push services that answer at once (no network): only the server's own work is measured.
    const push = webPushSender(keys, 'mailto:bench@motrava.test', {
      resolve: async () => [{ address: '93.184.216.34', family: 4 }],
      transport: async () => 201,
    });
    const job = new DueJob({
      db: jobsDb,
      scans: reader,
      emailOf: () => null,
      mailer: { send: async () => 'none' },
      push,
      publicUrl: 'http://localhost:8100',
    });
    let sent = 0;
    const dueTurn = await longestTurn(async () => (sent = await job.tick()));
    const watch = new RecallWatch({
      db: jobsDb,
      scans: reader,
      source: async () => [],
      mailer: { send: async () => 'none' },
      emailOf: () => null,
      log: { warn: () => undefined },
      push: new PushOut(jobsDb, push),
    });
    const recallTurn = await longestTurn(() => watch.checkAll());
    const idleTurn = await longestTurn(() => new Promise((r) => setTimeout(r, 200)));

    console.log(`# due now: ${dueUsers.length} users, ${sent} pushes sent; ${vehicles.length} vehicles looked up for recalls`);
    figure('due job: longest event-loop turn during a pass', dueTurn, 'ms', {
      label: 'the same scan on the event loop, ms',
      value: dueOnLoop,
    });
    figure('due job: the former GLOB scan on the event loop', globOnLoop, 'ms');
    figure('recall check: longest event-loop turn during a check', recallTurn, 'ms', {
      label: 'its vehicle scan on the event loop, ms',
      value: vehiclesOnLoop,
    });
    figure('idle: longest event-loop turn', idleTurn, 'ms');
    figure('jobs: longest turn against the 50 ms goal', Math.max(dueTurn, recallTurn), 'ms', { label: 'goal, ms', value: 50 });
    await reader.close();
    jobsDb.close();
    db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
