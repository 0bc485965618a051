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
    const gas = gasRecords();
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

/** Users per shared vehicle: the first owns it, every member has notifications on. */
const SHARED_MEMBERS = 3;
/** One shared vehicle for this many users. */
const USERS_PER_SHARED = 10;

function gasRecords(by?: string): Record<string, JsonValue> {
  const gas: Record<string, JsonValue> = {};
  for (let r = 0; r < RECORDS_PER_VEHICLE; r++) {
    gas[`g${String(r).padStart(4, '0')}`] = {
      dat: new Date(Date.UTC(2025, 0, 1) + r * 86_400_000).toISOString(),
      odo: 1000 + r * 300,
      gal: 11.2,
      cst: 40.1,
      ful: 'yes',
      ...(by ? { by } : {}),
    };
  }
  return gas;
}

/** A shared vehicle of users `first`..: records by all of them, a reminder due now and one due later by distance. */
function sharedVehicle(first: number, dueAt: number): JsonValue {
  const members: Record<string, JsonValue> = {};
  const gas: Record<string, JsonValue> = {};
  for (let m = 0; m < SHARED_MEMBERS; m++) {
    const uid = userId(first + m);
    members[uid] = { role: m === 0 ? 'owner' : 'driver', name: uid, at: 1, notify: true };
    for (const [k, v] of Object.entries(gasRecords(uid))) if (Number(k.slice(1)) % SHARED_MEMBERS === m) gas[k] = v;
  }
  return {
    mak: 'Toyota',
    mod: 'Prius',
    yea: '2016',
    dsu: 'mi',
    members,
    events: {
      gas,
      reminder: {
        r1: { nam: 'Oil', dat: new Date(dueAt).toISOString() },
        r2: { nam: 'Tyres', dod: String(1_000_000), dsu: 'mi' },
      },
    },
  };
}

const userId = (u: number) => `user${String(u).padStart(6, '0')}`;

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
      for (let i = u; i < Math.min(users, u + 20); i++) nodes.push([['test', userId(i)], userTree(i, dueAt)]);
      store.replace(nodes);
    }
    const shared: Array<[string[], JsonValue]> = [];
    for (let u = 0; u + SHARED_MEMBERS <= users; u += USERS_PER_SHARED)
      shared.push([['shared', 'vehicles', `s${u}`], sharedVehicle(u, dueAt)]);
    store.replace(shared);
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(
      `# ${users} users and ${shared.length} shared vehicles (${SHARED_MEMBERS} members each), about ${users * ROWS_PER_USER} rows, built in ${Math.round((now() - built) / 1000)} s`,
    );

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

    const sharedDue = dueUsers.reduce((n, u) => n + u.due.filter((d) => d.shared).length, 0);
    console.log(
      `# due now: ${dueUsers.length} users (${sharedDue} deliveries of shared vehicles' reminders), ${sent} pushes sent; ${vehicles.length} vehicles looked up for recalls`,
    );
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
