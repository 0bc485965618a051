/*
 * Runs the due-reminder job against real SQLite files in a temporary directory, with a fake push
 * service and a mail outbox on disk standing in for delivery. The tests steer it by moving a clock
 * variable, writing into the user's tree and calling `tick`, then compare the number of deliveries
 * it returns with what reached the push service and the outbox. Every restart closes the
 * connections and builds a new job over the same directory, so whatever prevents a second delivery
 * has to come from the files. The suite shares that directory, and setup has to have the push
 * service listening before the first job is built. The last tests cover the stored push key pair
 * and the choice of contact address.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { Accounts, loadSigningKey, openAccountsDatabase } from '../src/accounts/accounts.js';
import { createMailer } from '../src/accounts/mailer.js';
import { DueJob } from '../src/reminders/due-job.js';
import { JobReader } from '../src/reminders/job-reader.js';
import { openJobsDatabase } from '../src/reminders/jobs-db.js';
import { webPushSender } from '../src/reminders/push-out.js';
import { loadVapidKeys, vapidSubject } from '../src/reminders/vapid.js';
import { databaseFile, openDatabase, TreeStore } from '../src/sync/store.js';
import { browserKeys, fakePushService } from './support/fake-push.js';
import type { JsonValue } from '../../sync/types.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from zero in `Date.UTC`, so 5 is June: 15 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 15, 8);
const iso = (t: number) => new Date(t).toISOString();

describe('the reminders due job', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-due-'));
  const browser = browserKeys();
  const push = fakePushService({ laptop: browser });
  // Filled in once the fake service has its port. `start` reads it when it builds the push sender,
  // so a job built earlier would allow an empty origin.
  let pushUrl = '';
  let now = T0;
  let db: Database.Database;
  let jobsDb: Database.Database;
  let accountsDb: Database.Database;
  let reader: JobReader;
  let job: DueJob;
  let uid = '';

  /** Starts the job as the server does at start-up: a fresh connection, the keys from DATA_DIR. */
  const start = () => {
    db = openDatabase(dataDir);
    jobsDb = openJobsDatabase(dataDir);
    accountsDb = openAccountsDatabase(dataDir);
    // Takes the path of the database file rather than the `db` connection, so it has to be closed
    // separately in `stop`.
    reader = new JobReader(databaseFile(dataDir));
    const keys = loadVapidKeys(dataDir);
    const accounts = new Accounts(accountsDb, loadSigningKey(dataDir), readConfig({}, { dataDir }));
    job = new DueJob({
      db: jobsDb,
      scans: reader,
      emailOf: (id) => accounts.emailOf(id),
      mailer: createMailer({ smtpUrl: '', from: 'Motrava <no-reply@motrava.test>', dataDir }),
      // The fake push service listens on loopback over http: allowed for it alone.
      push: webPushSender(keys, vapidSubject('', 'http://localhost:8100', 'Motrava <no-reply@motrava.test>'), { testOrigins: [pushUrl] }),
      // Passed as a function, so assigning `now` moves the clock of a job that is already running.
      now: () => now,
      publicUrl: 'http://localhost:8100',
    });
    return accounts;
  };
  const stop = async () => {
    await reader.close();
    for (const d of [db, jobsDb, accountsDb]) d.close();
  };
  const restart = async () => {
    await stop();
    start();
  };
  // Replaces the whole value at the path under the user's node: with no segments that is the
  // user's entire tree, with a path ending in `dat` just that one field. The store is built on
  // each call because `restart` swaps `db` for a new connection.
  const write = (segs: string[], value: JsonValue) => new TreeStore(db).replace([[['test', uid, ...segs], value]]);
  const outbox = () => {
    const dir = path.join(dataDir, 'outbox');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
  };
  // Sorted because the directory listing need not follow the order of sending; repeated subjects
  // stay, so a duplicate mail would show.
  const subjects = () =>
    outbox()
      .map((m) => /^Subject: (.*)$/m.exec(m)?.[1])
      .sort();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => push.server.listen(0, '127.0.0.1', resolve));
    pushUrl = `http://127.0.0.1:${(push.server.address() as AddressInfo).port}`;
    uid = await start().createUser('driver@example.com', 'correct horse 1');
    write([], {
      settings: { vid: 'v1', unt: 'imperial', rml: 'on' },
      push: {
        laptop: { endpoint: `${pushUrl}/push/laptop`, keys: { p256dh: browser.p256dh, auth: browser.auth } },
        old: { endpoint: `${pushUrl}/push/gone`, keys: { p256dh: browser.p256dh, auth: browser.auth } },
      },
      vehicles: {
        v1: {
          mak: 'Honda',
          mod: 'Civic',
          events: {
            odometer: { o1: { dat: iso(T0 - DAY), odo: '10000' } },
            reminder: {
              oil: { nam: 'Oil', dat: iso(T0 + HOUR), rpm: '6', typ: 'catmai', catmai: 'Oil Change', nid: 1 },
              tyres: { nam: 'Tyres', dod: '10500', dsu: 'mi', nid: 2 },
              brakes: { nam: 'Brakes', dat: iso(T0 + 3 * HOUR), nid: 3 },
              // Stored long before the job first ran: recorded, not sent.
              ancient: { nam: 'Ancient', dat: iso(T0 - 90 * DAY), nid: 4 },
              done: { nam: 'Done', dat: iso(T0 - HOUR), cmp: iso(T0 - HOUR), nid: 5 },
            },
          },
        },
      },
    });
  });

  // Connections are closed before the directory holding their files is deleted.
  afterAll(async () => {
    await stop();
    await new Promise<void>((resolve) => push.server.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers every due reminder exactly once, by push and by mail, across restarts', async () => {
    // Nothing is due yet: the old one is only recorded, the done one is left alone.
    expect(await job.tick()).toBe(0);

    // Oil comes due by date.
    now = T0 + 2 * HOUR;
    // One push and one mail for Oil make 2.
    expect(await job.tick()).toBe(2);
    expect(await job.tick()).toBe(0);
    await restart();
    expect(await job.tick()).toBe(0);

    // A reading past the tyres' odometer, and the brakes' date; the first push of brakes fails.
    write(['vehicles', 'v1', 'events', 'odometer', 'o2'], { dat: iso(T0 + 3 * HOUR), odo: '10600' });
    push.failNext.add('laptop');
    now = T0 + 4 * HOUR;
    const sent = await job.tick();
    // Tyres and Brakes make two pushes and two mails; one push fails, so 3 of the 4 count.
    expect(sent).toBe(3);
    // Restarting between the failure and the retry means the outstanding push must be known from
    // disk, not from the old job's memory.
    await restart();
    // The failed push is sent on the next pass, once.
    expect(await job.tick()).toBe(1);
    expect(await job.tick()).toBe(0);

    // Completed: oil moves to its next occurrence, which is delivered again when it comes due.
    write(['vehicles', 'v1', 'events', 'reminder', 'oil', 'dat'], iso(T0 + 30 * DAY));
    // Oil's new date is still 20 days ahead, while Tyres and Brakes remain due but were already
    // delivered, hence 0.
    now = T0 + 10 * DAY;
    expect(await job.tick()).toBe(0);
    now = T0 + 31 * DAY;
    await restart();
    expect(await job.tick()).toBe(2);
    await restart();
    expect(await job.tick()).toBe(0);

    const titles = push.received.map((r) => r.payload.notification.title).sort();
    expect(titles).toEqual(['Reminder: Brakes', 'Reminder: Oil', 'Reminder: Oil', 'Reminder: Tyres']);
    // The four mails here and the four pushes above add up to the counts returned by the ticks: 2
    // + 3 + 1 + 2 = 8.
    expect(subjects()).toEqual(['Reminder due: Brakes', 'Reminder due: Oil', 'Reminder due: Oil', 'Reminder due: Tyres']);
    // Each occurrence its own topic and tag, the same on both; VAPID-signed.
    const tags = push.received.map((r) => r.payload.notification.tag);
    // Two of the four pushes have the same Oil title, so four distinct tags show that a tag
    // depends on the occurrence and not just on the reminder.
    expect(new Set(tags).size).toBe(4);
    expect(push.received.every((r) => r.topic === r.payload.notification.tag && r.authorization.startsWith('vapid t='))).toBe(true);
    const tyres = push.received.find((r) => r.payload.notification.title === 'Reminder: Tyres')!;
    expect(tyres.payload.notification.body).toBe('Honda Civic · Due at 10,500 miles; the odometer reads 10,600.');
    expect(tyres.payload.notification.data.reminder).toMatchObject({ key: 'tyres', vKey: 'v1', nid: 2 });
    const mail = outbox().find((m) => m.includes('Reminder due: Tyres'))!;
    expect(mail).toContain('To: driver@example.com');
    expect(mail).toContain('Vehicle: Honda Civic');
  });

  it('keeps the key pair in DATA_DIR and gives its public half to browsers', async () => {
    const keys = loadVapidKeys(dataDir);
    expect(loadVapidKeys(dataDir)).toEqual(keys);
    // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    const server = await buildServer(readConfig({}, { dataDir, appDir: '', logger: false, port: 0 }));
    try {
      // `inject` hands the request to the server without a network port, and it carries no token:
      // the public key is given without signing in.
      const res = await server.inject({ method: 'GET', url: '/api/push/key' });
      expect(res.json()).toEqual({ publicKey: keys.publicKey });
    } finally {
      await server.close();
    }
  });

  // The rows show the precedence: an explicit setting wins even over an https public address, an
  // https address comes next, and otherwise the address inside the sender's angle brackets becomes
  // a `mailto:`.
  it.each([
    ['an https public address', '', 'https://motrava.example', 'Motrava <a@b.c>', 'https://motrava.example'],
    ['a plain address: the sender', '', 'http://localhost:8100', 'Motrava <no-reply@motrava.test>', 'mailto:no-reply@motrava.test'],
    ['a setting', 'mailto:ops@x.y', 'https://motrava.example', 'a@b.c', 'mailto:ops@x.y'],
  ])('names %s as the push contact', (_what, explicit, publicUrl, from, subject) => {
    expect(vapidSubject(explicit, publicUrl, from)).toBe(subject);
  });
});
