/*
 * Checks that one user's unresponsive push endpoints cannot hold up other users' reminders.
 * Reminders placed in the store are picked up by passes of the job, whose sends go to a fake
 * transport that either accepts at once or hangs until its abort signal fires. The job takes its
 * time from a clock moved by hand, so no send times out until the test advances it, while
 * waitUntil polls in real time for the job to make progress. The counters in the transport show
 * how many sends hang at each stage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../sync/types.js';
import type { Mailer } from '../src/accounts/mailer.js';
import { DueJob, type After } from '../src/reminders/due-job.js';
import { JobReader } from '../src/reminders/job-reader.js';
import { openJobsDatabase } from '../src/reminders/jobs-db.js';
import { webPushSender, type PushTransport } from '../src/reminders/push-out.js';
import { loadVapidKeys } from '../src/reminders/vapid.js';
import { databaseFile, openDatabase, TreeStore } from '../src/sync/store.js';
import { browserKeys } from './support/fake-push.js';

const T0 = Date.UTC(2026, 5, 15, 8);
const TIMEOUT_MS = 5000;

/** A clock the test moves by hand: timers fire only when it is advanced. */
function fakeClock() {
  let t = T0;
  const timers = new Set<{ at: number; fire(): void }>();
  // The promise settles only when advance passes the due time; a cancelled timer leaves it pending
  // for good.
  const after: After = (ms) => {
    let fire!: () => void;
    const promise = new Promise<void>((resolve) => (fire = resolve));
    const timer = { at: t + ms, fire };
    timers.add(timer);
    return { promise, cancel: () => timers.delete(timer) };
  };
  const advance = (ms: number) => {
    t += ms;
    // Loops over a copy because the set shrinks on the way. Code waiting on a fired timer resumes
    // after advance has returned, so any timer it starts counts from the new time.
    for (const timer of [...timers]) {
      if (timer.at <= t) {
        timers.delete(timer);
        timer.fire();
      }
    }
  };
  return { now: () => t, after, advance };
}

describe('the due job, with push services that never answer', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-fair-'));
  const db = openDatabase(dataDir);
  const jobsDb = openJobsDatabase(dataDir);
  const reader = new JobReader(databaseFile(dataDir));
  afterAll(async () => {
    await reader.close();
    db.close();
    jobsDb.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const browser = browserKeys();
  const subscription = (name: string) => ({
    endpoint: `https://${name}.push.example/send`,
    keys: { p256dh: browser.p256dh, auth: browser.auth },
  });
  // Due one minute before the clock's start, so the first pass already finds it.
  const dueReminder = (name: string) => ({ nam: name, dat: new Date(T0 - 60_000).toISOString() });
  const user = (reminder: string, push: Record<string, JsonValue>) => ({
    settings: { vid: 'v1' },
    push,
    vehicles: { v1: { mak: 'Honda', mod: 'Civic', events: { reminder: { r1: dueReminder(reminder) } } } },
  });

  it("holds at most a few places for one user's dead endpoints; everyone else's reminders go out at once", async () => {
    const store = new TreeStore(db);
    const dead: Record<string, JsonValue> = {};
    for (let i = 0; i < 30; i++) dead[`p${i}`] = subscription(`dead${i}`);
    store.replace([
      [['test', 'aaa-slow'], user('Slow', dead)],
      [['test', 'bbb-quick'], user('Quick', { p: subscription('quick') })],
    ]);

    const clock = fakeClock();
    let hanging = 0;
    let deadStarted = 0;
    const delivered: string[] = [];
    // The network as the job sees it: "dead" hosts never answer (only the job's abort ends them).
    const transport: PushTransport = (req) => {
      const host = req.url.hostname.split('.')[0]!;
      if (!host.startsWith('dead')) {
        delivered.push(host);
        return Promise.resolve(201);
      }
      deadStarted++;
      // deadStarted counts all sends ever begun to dead hosts, hanging only those still open.
      hanging++;
      return new Promise((_resolve, reject) => {
        req.signal.addEventListener('abort', () => {
          hanging--;
          reject(new Error('aborted'));
        });
      });
    };
    const mailer: Mailer = { send: async () => 'none' };
    const job = new DueJob({
      db: jobsDb,
      scans: reader,
      emailOf: () => null,
      mailer,
      push: webPushSender(loadVapidKeys(dataDir), 'mailto:ops@motrava.test', {
        transport,
        // Gives a fixed address for any host, so the invented names need no DNS lookup.
        resolve: async () => [{ address: '93.184.216.34', family: 4 }],
      }),
      now: clock.now,
      after: clock.after,
      publicUrl: 'http://localhost:8100',
      concurrency: 8,
      perUser: 2,
      timeoutMs: TIMEOUT_MS,
    });

    let passDone = false;
    // Not awaited, as this pass cannot end while sends hang. The comma expression notes the end
    // and passes the count on.
    const first = job.tick().then((n) => ((passDone = true), n));
    // The quick user's reminder arrives while no time has passed at all.
    await vi.waitUntil(() => delivered.includes('quick'), { timeout: 20_000 });
    // Two is the perUser limit; the slow user does not get the rest of the eight places.
    expect(hanging).toBe(2);

    // A reminder of a third user comes due while the slow one's sends still hang: the next pass
    // does not wait for them, and leaves them alone.
    store.replace([[['test', 'ccc-later'], user('Later', { p: subscription('later') })]]);
    expect(await job.tick()).toBe(1);
    expect(delivered).toEqual(['quick', 'later']);
    // Still two: the second pass started no further sends for the slow user.
    expect(deadStarted).toBe(2);

    // Each dead endpoint is given up after the time limit, two at a time.
    for (let round = 1; round < 15; round++) {
      clock.advance(TIMEOUT_MS);
      await vi.waitUntil(() => deadStarted === 2 * (round + 1), { timeout: 20_000 });
      expect(hanging).toBe(2);
      expect(passDone).toBe(false);
    }
    clock.advance(TIMEOUT_MS);
    // Of the two users in this pass only the quick one was reached, hence 1.
    expect(await first).toBe(1);
    expect(deadStarted).toBe(30);
    expect(hanging).toBe(0);
    const states = jobsDb
      .prepare("SELECT state, count(*) AS n FROM reminder_deliveries WHERE uid = 'aaa-slow' GROUP BY state")
      .all() as Array<{ state: string; n: number }>;
    // Tried again on later passes (up to the attempt limit).
    expect(states).toEqual([{ state: 'retry', n: 30 }]);
  });
});
