/*
 * Exercises the recall check on databases in a temporary directory, with a scripted recall source,
 * a mailer that fills an array, and a local push service. Each test first runs `checkAll` to
 * record what is already known, then changes the scripted answers and runs it again to see what is
 * told. What has been told lives in the jobs database, so opening the same directory again acts as
 * a restart. The returned count matches the mails sent in these tests; pushes don't add to it.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts, openAccountsDatabase } from '../src/accounts/accounts.js';
import type { Mail, Mailer } from '../src/accounts/mailer.js';
import { JobReader } from '../src/reminders/job-reader.js';
import { openJobsDatabase } from '../src/reminders/jobs-db.js';
import { PushOut, webPushSender } from '../src/reminders/push-out.js';
import { RecallWatch, watchedRecalls, type WatchedRecall } from '../src/reminders/recall-watch.js';
import { databaseFile, openDatabase, TreeStore } from '../src/sync/store.js';
import { loadVapidKeys, vapidSubject } from '../src/reminders/vapid.js';
import { browserKeys, fakePushService } from './support/fake-push.js';

const dirs: string[] = [];
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so nothing is closed
  // twice by a later test. Closing runs in reverse order of opening and finishes before the
  // directories are deleted.
  for (const c of open.splice(0).reverse()) await c.close();
  // The restart test registers one directory twice; `force` keeps the second removal from failing
  // on a path that is already gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const airbag: WatchedRecall = {
  campaign: '14V353000',
  component: 'AIR BAGS',
  summary: 'The inflator may rupture.',
  remedy: 'Replace the inflator.',
};
const park: WatchedRecall = {
  campaign: '12V573000',
  component: 'POWER TRAIN',
  summary: 'May not hold in park.',
  remedy: 'Update the software.',
};

/** A store with one e-mail user and one anonymous user, each with vehicles, and the agency's answers as the test sets them. */
async function setup(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-recalls-'))) {
  // Without an argument each call gets a fresh directory. Passing the directory of an earlier
  // setup opens new handles on the same data.
  dirs.push(dir);
  const db = openDatabase(dir);
  const jobsDb = openJobsDatabase(dir);
  const accountsDb = openAccountsDatabase(dir);
  const reader = new JobReader(databaseFile(dir));
  open.push(db, jobsDb, accountsDb, reader);
  const store = new TreeStore(db);
  const accounts = new Accounts(accountsDb, new Uint8Array(32).fill(7), { accessTokenTtlS: 3600, resetLinkTtlS: 3600, recentLoginS: 300 });
  return { dir, db, jobsDb, reader, store, accounts };
}

/**
 * `answers` is keyed by make|model|year and read at each lookup, so a test can change the outcome
 * between two runs by editing the Map. An Error stored there is thrown, and a missing key means no
 * recalls. The returned `asked` list shows which lookups were really made.
 */
function watchOn(env: Awaited<ReturnType<typeof setup>>, answers: Map<string, WatchedRecall[] | Error>, mails: Mail[], push?: PushOut) {
  const mailer: Mailer = { send: async (m) => (mails.push(m), 'test') };
  const asked: string[] = [];
  const source = async (make: string, model: string, year: string) => {
    asked.push(`${make}|${model}|${year}`);
    const a = answers.get(`${make}|${model}|${year}`) ?? [];
    if (a instanceof Error) throw a;
    return a;
  };
  const watch = new RecallWatch({
    db: env.jobsDb,
    scans: env.reader,
    source,
    mailer,
    // The address is looked up through the accounts; an anonymous user has none and so gets no
    // mail.
    emailOf: (uid) => env.accounts.emailOf(uid),
    log: { warn: () => undefined },
    push,
  });
  return { watch, asked };
}

describe('the weekly recall check', () => {
  it('records what is there at first, mails only recalls that appear later, and never twice across a restart', async () => {
    const env = await setup();
    const owner = await env.accounts.createUser('owner@example.com', 'secret-pass');
    const anon = (await env.accounts.signInAnonymously()).user.uid;
    // The same model year appears three times, under two users, and v2 has a make but neither
    // model nor year. This is what the single lookup below is measured against.
    env.store.replace([
      [
        ['test', owner, 'vehicles'],
        {
          v1: { yea: '2012', mak: 'Honda', mod: 'Civic', nam: 'Daily' },
          v2: { mak: 'Car' },
          v3: { yea: '2012', mak: 'Honda', mod: 'Civic' },
        },
      ],
      [['test', anon, 'vehicles'], { a1: { yea: '2012', mak: 'Honda', mod: 'Civic' } }],
    ]);
    const answers = new Map<string, WatchedRecall[] | Error>([['Honda|Civic|2012', [park]]]);
    const mails: Mail[] = [];
    const first = watchOn(env, answers, mails);

    // The first run sees the park recall but reports nothing: whatever exists when a vehicle is
    // first checked is recorded as known.
    expect(await first.watch.checkAll()).toBe(0);
    // Three vehicles of one model year: one lookup; the placeholder "Car" is not looked up.
    expect(first.asked).toEqual(['Honda|Civic|2012']);
    expect(mails).toEqual([]);

    answers.set('Honda|Civic|2012', [park, airbag]);
    // Two, although three vehicles are affected: v1 and v3 of the owner get one mail each, and the
    // anonymous user's vehicle has no address to write to.
    expect(await first.watch.checkAll()).toBe(2);
    // A vehicle with a name is called by it, with the model year in brackets; one without is
    // called by year, make and model alone.
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      ['owner@example.com', 'New safety recall for your Daily (2012 Honda Civic)'],
      ['owner@example.com', 'New safety recall for your 2012 Honda Civic'],
    ]);
    expect(mails[0]!.text).toContain('AIR BAGS (campaign 14V353000): The inflator may rupture. Remedy: Replace the inflator.');
    expect(mails[0]!.text).not.toContain('12V573000');

    // A restart on the same store: nothing is told again.
    const again = watchOn(await setup(env.dir), answers, mails);
    // `mails` is the same array as before, so its length staying at 2 shows that the new instance
    // sent nothing.
    expect(await again.watch.checkAll()).toBe(0);
    expect(mails).toHaveLength(2);
  });

  it("keeps going when one lookup fails, and tells of that vehicle's recalls on a later run", async () => {
    const env = await setup();
    const owner = await env.accounts.createUser('two@example.com', 'secret-pass');
    env.store.replace([
      [['test', owner, 'vehicles'], { v1: { yea: '2012', mak: 'Honda', mod: 'Civic' }, v2: { yea: '2015', mak: 'Ford', mod: 'Transit' } }],
    ]);
    const answers = new Map<string, WatchedRecall[] | Error>([
      ['Honda|Civic|2012', []],
      ['Ford|Transit|2015', []],
    ]);
    const mails: Mail[] = [];
    const { watch } = watchOn(env, answers, mails);
    // This run sets the baseline of no recalls for both vehicles. Without it, the recalls that
    // follow would count as already there and be recorded silently.
    await watch.checkAll();
    answers.set('Honda|Civic|2012', new Error('upstream down'));
    answers.set('Ford|Transit|2015', [park]);
    // The Honda lookup throws while the Ford one succeeds, so one mail goes out, whichever is
    // looked up first.
    expect(await watch.checkAll()).toBe(1);
    answers.set('Honda|Civic|2012', [airbag]);
    // The failed run must leave the Honda's baseline as it was; then the airbag recall still
    // counts as new here and is mailed.
    expect(await watch.checkAll()).toBe(1);
    expect(mails.map((m) => m.subject)).toEqual([
      'New safety recall for your 2015 Ford Transit',
      'New safety recall for your 2012 Honda Civic',
    ]);
  });

  it("reads the agency's answer, and refuses one of another shape", () => {
    // The entry without a campaign number is left out and doesn't spoil the rest of the answer.
    expect(
      watchedRecalls({
        Count: 1,
        results: [{ NHTSACampaignNumber: '14V353000', Component: 'AIR BAGS', Summary: 's', Remedy: 'r' }, { Component: 'no number' }],
      }),
    ).toEqual([{ campaign: '14V353000', component: 'AIR BAGS', summary: 's', remedy: 'r' }]);
    // An answer without `results` has to throw: read as an empty list, an outage would look like a
    // vehicle with no recalls.
    expect(() => watchedRecalls({ message: 'Service Unavailable' })).toThrow();
  });

  it('pushes each new recall to every browser the user subscribed, naming the vehicle and the campaign', async () => {
    const env = await setup();
    const laptop = browserKeys();
    const phone = browserKeys();
    const service = fakePushService({ laptop, phone });
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/push`;
      const sub = (name: string, k: ReturnType<typeof browserKeys>) => ({
        endpoint: `${url}/${name}`,
        keys: { p256dh: k.p256dh, auth: k.auth },
      });
      // An anonymous user has no address for mail: the push is the way to them.
      const anon = (await env.accounts.signInAnonymously()).user.uid;
      const owner = await env.accounts.createUser('owner@example.com', 'secret-pass');
      // Four entries for one user: two working browsers, one endpoint name the push service was
      // not given, and one whose endpoint is a number. The last two must not hinder the first two.
      env.store.replace([
        [['test', anon, 'vehicles'], { a1: { yea: '2012', mak: 'Honda', mod: 'Civic', nam: 'Daily' } }],
        [['test', anon, 'push'], { p1: sub('laptop', laptop), p2: sub('phone', phone), p3: sub('gone', laptop), p4: { endpoint: 42 } }],
        [['test', owner, 'vehicles'], { v1: { yea: '2012', mak: 'Honda', mod: 'Civic' } }],
      ]);
      const push = new PushOut(
        env.jobsDb,
        webPushSender(loadVapidKeys(env.dir), vapidSubject('', 'http://localhost:8100', 'Motrava <no-reply@motrava.test>'), {
          testOrigins: [new URL(url).origin],
        }),
      );
      const answers = new Map<string, WatchedRecall[] | Error>([['Honda|Civic|2012', []]]);
      const mails: Mail[] = [];
      const { watch } = watchOn(env, answers, mails, push);
      await watch.checkAll();
      // The push channel follows the same rule as mail: the first run records and tells nothing.
      expect(service.received).toEqual([]);

      answers.set('Honda|Civic|2012', [park, airbag]);
      // Makes the phone's next delivery fail, which hits the first of the two recalls. Of four
      // possible deliveries to the two browsers, three are therefore expected.
      service.failNext.add('phone');
      // One mail covers both new recalls of the owner's vehicle, whereas pushes go out one for
      // each recall.
      expect(await watch.checkAll()).toBe(1);
      const got = service.received.map((r) => [r.subscription, r.payload.notification.title, r.payload.notification.body]);
      expect(got).toEqual([
        ['laptop', 'New safety recall: Daily (2012 Honda Civic)', 'Campaign 12V573000 (POWER TRAIN): May not hold in park.'],
        ['laptop', 'New safety recall: Daily (2012 Honda Civic)', 'Campaign 14V353000 (AIR BAGS): The inflator may rupture.'],
        // The phone's push service failed once: the second recall still reaches it.
        ['phone', 'New safety recall: Daily (2012 Honda Civic)', 'Campaign 14V353000 (AIR BAGS): The inflator may rupture.'],
      ]);
      expect(service.received.map((r) => r.payload.notification.data.recall)).toEqual([
        { vKey: 'a1', campaign: '12V573000' },
        { vKey: 'a1', campaign: '14V353000' },
        { vKey: 'a1', campaign: '14V353000' },
      ]);
      // One tag per vehicle and campaign, also the push topic, so a repeat replaces rather than adds.
      const tags = service.received.map((r) => r.payload.notification.tag);
      // Entries 1 and 2 are the same campaign on laptop and phone and share a tag; entry 0 is the
      // other campaign and must differ, or one notification would replace the other.
      expect(tags[1]).toBe(tags[2]);
      expect(tags[0]).not.toBe(tags[1]);
      expect(service.received.every((r) => r.topic === r.payload.notification.tag)).toBe(true);
      // The owner has no subscription and gets the mail; the dropped subscription is not tried again.
      expect(mails.map((m) => m.to)).toEqual(['owner@example.com']);
      // The phone stays in the list after its passing failure, while p3 and the malformed p4 are
      // no longer used.
      expect(push.live(await env.reader.subscriptions(anon)).map(([k]) => k)).toEqual(['p1', 'p2']);

      // Nothing new: nothing is pushed again.
      const before = service.received.length;
      await watch.checkAll();
      expect(service.received).toHaveLength(before);
    } finally {
      // Runs even when an expectation above fails, so the listening server doesn't outlive the
      // test.
      await new Promise<void>((resolve) => service.server.close(() => resolve()));
    }
  });
});
