import type Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from '../../rules/sharing.js';
import type { JsonValue } from '../../sync/types.js';
import { Accounts, loadSigningKey, openAccountsDatabase } from '../src/accounts/accounts.js';
import { createMailer } from '../src/accounts/mailer.js';
import { readConfig } from '../src/config.js';
import { DueJob } from '../src/reminders/due-job.js';
import { JobReader } from '../src/reminders/job-reader.js';
import { openJobsDatabase } from '../src/reminders/jobs-db.js';
import { PushOut, webPushSender, type PushSend, type PushTransport } from '../src/reminders/push-out.js';
import { RecallWatch, type WatchedRecall } from '../src/reminders/recall-watch.js';
import { loadVapidKeys } from '../src/reminders/vapid.js';
import { databaseFile, openDatabase, TreeStore } from '../src/sync/store.js';
import { browserKeys, fakePushService } from './support/fake-push.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 5, 15, 8);
const iso = (t: number) => new Date(t).toISOString();
const PEOPLE = ['owner', 'driver', 'viewer', 'removed', 'quiet'] as const;
type Person = (typeof PEOPLE)[number];

/**
 * A shared vehicle's reminders and recalls, told to its members through the real jobs: the store,
 * the reading thread, Web Push encrypted for each member's browser and sent to a push service on a
 * public address (a stand-in answering for it), and the mail outbox.
 */
describe('reminders and recalls of a shared vehicle', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-shared-jobs-'));
  const keys = Object.fromEntries(PEOPLE.map((p) => [p, browserKeys()])) as Record<Person, ReturnType<typeof browserKeys>>;
  const service = fakePushService(keys);
  /** The addresses the server connected to. */
  const connected: string[] = [];
  let db: Database.Database;
  let jobsDb: Database.Database;
  let accountsDb: Database.Database;
  let reader: JobReader;
  let accounts: Accounts;
  let push: PushSend;
  let now = T0;
  const uid = {} as Record<Person, string>;
  const byUid = () => new Map(PEOPLE.map((p) => [uid[p], p]));

  const write = (nodes: Array<[string[], JsonValue]>) => new TreeStore(db).replace(nodes);
  const vehicle = (...segs: string[]) => ['shared', 'vehicles', 'v1', ...segs];
  const member = (role: Member['role'], notify?: boolean): JsonValue => ({
    role,
    name: role,
    at: T0 - 10 * DAY,
    ...(notify === undefined ? {} : { notify }),
  });
  const mails = () => {
    const dir = path.join(dataDir, 'outbox');
    return (fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : []).map((m) => ({
      to: /^To: (.*)$/m.exec(m)?.[1] ?? '',
      subject: /^Subject: (.*)$/m.exec(m)?.[1] ?? '',
      text: m,
    }));
  };
  /** What each person got since `from` pushes and `fromMail` mails: sorted "person: title". */
  const got = (from: number, fromMail: number) => {
    const pushed = service.received.slice(from).map((r) => `${r.subscription}: ${r.payload.notification.title}`);
    const mailed = mails()
      .slice(fromMail)
      .map((m) => `${m.to.replace('@example.com', '')}: ${m.subject}`);
    return { pushed: pushed.sort(), mailed: mailed.sort() };
  };
  const dueJob = () =>
    new DueJob({
      db: jobsDb,
      scans: reader,
      emailOf: (id) => accounts.emailOf(id),
      mailer: createMailer({ smtpUrl: '', from: 'Motrava <no-reply@motrava.test>', dataDir }),
      push,
      now: () => now,
      publicUrl: 'http://localhost:8100',
    });

  beforeAll(async () => {
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    const port = (service.server.address() as AddressInfo).port;
    // The network as the sender sees it: push.example resolves to a public address, and the
    // connection made to it reaches the stand-in service.
    const transport: PushTransport = (req) =>
      new Promise<number>((resolve, reject) => {
        connected.push(`${req.url.host} ${req.address}`);
        const out = http.request(
          { host: '127.0.0.1', port, path: req.url.pathname, method: req.method, headers: req.headers, signal: req.signal },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        out.on('error', reject);
        out.end(req.body);
      });
    db = openDatabase(dataDir);
    jobsDb = openJobsDatabase(dataDir);
    accountsDb = openAccountsDatabase(dataDir);
    reader = new JobReader(databaseFile(dataDir));
    accounts = new Accounts(accountsDb, loadSigningKey(dataDir), readConfig({}, { dataDir }));
    push = webPushSender(loadVapidKeys(dataDir), 'mailto:ops@motrava.test', {
      resolve: async () => [{ address: '93.184.216.34', family: 4 }],
      transport,
    });
    for (const p of PEOPLE) uid[p] = await accounts.createUser(`${p}@example.com`, 'correct horse 1');
    const nodes: Array<[string[], JsonValue]> = [];
    for (const p of PEOPLE) {
      nodes.push([
        ['test', uid[p]],
        {
          settings: { unt: 'metric', rml: 'on' },
          push: { browser: { endpoint: `https://push.example/push/${p}`, keys: { p256dh: keys[p].p256dh, auth: keys[p].auth } } },
          // Every one of them keeps the reference; the removed member's dangles.
          shared: { v1: { at: T0 - 10 * DAY } },
        },
      ]);
    }
    nodes.push([
      vehicle(),
      {
        nam: 'Family car',
        mak: 'Honda',
        mod: 'Civic',
        yea: '2012',
        dsu: 'km',
        members: {
          [uid.owner]: member('owner', true),
          [uid.driver]: member('driver', true),
          [uid.viewer]: member('viewer', false),
          // No switch stored: off.
          [uid.quiet]: member('viewer'),
        },
        events: {
          // The owner's reading is older; the driver's newest one passes the tyres' distance.
          odometer: { o1: { dat: iso(T0 - 5 * DAY), odo: '16000', by: uid.owner } },
          gas: { g1: { dat: iso(T0 - DAY), odo: '16200', ltr: '40', by: uid.driver } },
          reminder: {
            oil: { nam: 'Oil', dat: iso(T0 + HOUR), by: uid.owner },
            tyres: { nam: 'Tyres', dod: '16100', by: uid.driver },
            belt: { nam: 'Belt', dod: '90000', by: uid.owner },
          },
        },
      },
    ]);
    write(nodes);
  });

  afterAll(async () => {
    await reader.close();
    for (const d of [db, jobsDb, accountsDb]) d.close();
    await new Promise<void>((resolve) => service.server.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells each member who opted in, once each, by their own push subscriptions and e-mail; no one else', async () => {
    let job = dueJob();
    // Due by distance on the driver's reading, for the two members whose switch is on.
    expect(await job.tick()).toBe(4);
    expect(got(0, 0)).toEqual({
      pushed: ['driver: Reminder: Tyres', 'owner: Reminder: Tyres'],
      mailed: ['driver: Reminder due: Tyres', 'owner: Reminder due: Tyres'],
    });
    expect(new Set(connected)).toEqual(new Set(['push.example 93.184.216.34']));
    const tyres = service.received.find((r) => r.subscription === 'driver')!;
    expect(tyres.payload.notification.body).toBe('Family car · Due at 16,100 km; the odometer reads 16,200.');
    // Each member's delivery has its own tag, so one member's browser never replaces another's.
    expect(new Set(service.received.map((r) => r.payload.notification.tag)).size).toBe(2);
    const mail = mails().find((m) => m.to === 'driver@example.com')!;
    expect(mail.text).toContain('Vehicle: Family car');
    expect(mail.text).toContain('notifications are on for this shared vehicle');

    // Neither gets it twice, also after a restart of the job.
    expect(await job.tick()).toBe(0);
    job = dueJob();
    expect(await job.tick()).toBe(0);

    // Oil comes due by date; meanwhile the driver is removed and the viewer switches on.
    write([
      [vehicle('members', uid.driver), null],
      [vehicle('members', uid.viewer, 'notify'), true],
    ]);
    const [pushes, mailed] = [service.received.length, mails().length];
    now = T0 + 2 * HOUR;
    // The viewer, now opted in, is told of the tyres too, still due; the owner is not told again.
    expect(await job.tick()).toBe(6);
    expect(got(pushes, mailed)).toEqual({
      pushed: ['owner: Reminder: Oil', 'viewer: Reminder: Oil', 'viewer: Reminder: Tyres'],
      mailed: ['owner: Reminder due: Oil', 'viewer: Reminder due: Oil', 'viewer: Reminder due: Tyres'],
    });
    expect(await job.tick()).toBe(0);
    const names = byUid();
    const rows = jobsDb.prepare('SELECT DISTINCT uid FROM reminder_deliveries WHERE vkey = ?').all('v1') as Array<{ uid: string }>;
    expect(rows.map((r) => names.get(r.uid)).sort()).toEqual(['driver', 'owner', 'viewer']);
  });

  it('tells each opted-in member of a new recall once, and records it for the others', async () => {
    const answers: WatchedRecall[] = [];
    const watch = new RecallWatch({
      db: jobsDb,
      scans: reader,
      source: async (make, model, year) => (`${make}|${model}|${year}` === 'Honda|Civic|2012' ? answers : []),
      mailer: createMailer({ smtpUrl: '', from: 'Motrava <no-reply@motrava.test>', dataDir }),
      emailOf: (id) => accounts.emailOf(id),
      log: { warn: () => undefined },
      push: new PushOut(jobsDb, push),
    });
    // Members now: the owner and the viewer with their switch on, "quiet" with it off.
    write([[vehicle('members', uid.driver), member('driver', true)]]);
    const [p0, m0] = [service.received.length, mails().length];
    // The first check of a vehicle only records what is there.
    answers.push({ campaign: '12V573000', component: 'POWER TRAIN', summary: 'May not hold in park.', remedy: 'Update.' });
    expect(await watch.checkAll()).toBe(0);

    answers.push({ campaign: '14V353000', component: 'AIR BAGS', summary: 'The inflator may rupture.', remedy: 'Replace.' });
    write([[vehicle('members', uid.driver), null]]);
    expect(await watch.checkAll()).toBe(2);
    const title = 'New safety recall: Family car (2012 Honda Civic)';
    const subject = 'New safety recall for your Family car (2012 Honda Civic)';
    expect(got(p0, m0)).toEqual({
      pushed: [`owner: ${title}`, `viewer: ${title}`],
      mailed: [`owner: ${subject}`, `viewer: ${subject}`],
    });
    expect(service.received.slice(p0).every((r) => r.payload.notification.body.startsWith('Campaign 14V353000'))).toBe(true);

    // Nothing new: no one is told again. "quiet" switches on: what appeared while it was off stays untold.
    write([[vehicle('members', uid.quiet, 'notify'), true]]);
    expect(await watch.checkAll()).toBe(0);
    expect(service.received).toHaveLength(p0 + 2);
  });
});
