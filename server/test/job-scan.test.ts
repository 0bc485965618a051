/*
 * Checks the scan that finds due reminders and vehicles in the stored tree. TreeStore writes small
 * trees, treeReader reads keys and values from the same database, and scanDue and scanVehicles
 * work on that reader, for users' own vehicles and for shared ones. The last test runs the same
 * scans through JobReader, which opens the database file on a worker thread.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { scanDue, scanVehicles, treeReader } from '../src/reminders/scan.js';
import { JobReader } from '../src/reminders/job-reader.js';
import { databaseFile, openDatabase, TreeStore } from '../src/sync/store.js';

/**
 * Months count from zero, so this is 15 June 2026, 08:00 UTC. A fixed time keeps the results
 * independent of the day the tests run.
 */
const T = Date.UTC(2026, 5, 15, 8);
/**
 * One second before T, so it has just fallen due.
 */
const due = { nam: 'Oil', dat: new Date(T - 1000).toISOString() };

describe("the jobs' scan of the tree", () => {
  it('finds every key of a node by index seeks, keys that are prefixes of others and sort around "/" included', () => {
    const db = new Database(':memory:');
    const store = new TreeStore(db);
    // "k-" sorts between "k" and "k/...", "k0" right after "k/...": a skip past "k" must miss neither.
    const keys = ['k', 'k-', 'k.x', 'k0', '-Nabc', 'K', 'k-/', 'z'].filter((k) => !k.includes('/'));
    // The last entry overwrites the vehicle stored at "k" by the first one, so it has to come
    // after it. The users u, u-2 and u0 repeat the same sorting trap one level up: "-" sorts just
    // before "/", and "0" just after.
    store.replace([
      [
        ['test', 'u'],
        {
          vehicles: Object.fromEntries(keys.map((k) => [k, { mak: 'Honda', mod: 'Civic', yea: '2012', events: { reminder: { r: due } } }])),
        },
      ],
      [['test', 'u-2'], { vehicles: { v: { nam: 'Van', events: { reminder: { r: due } } } } }],
      [['test', 'u0'], { settings: { unt: 'metric' } }],
      // A plain value where a vehicle is expected is a key too ("k-" right after it), and harms nothing.
      [['test', 'u', 'vehicles', 'k'], 'just text'],
    ]);
    const tree = treeReader(db);
    expect(tree.childKeys(['test']).sort()).toEqual(['u', 'u-2', 'u0']);
    expect(tree.childKeys(['test', 'u', 'vehicles']).sort()).toEqual([...keys].sort());
    // "k" now holds text, so it counts as a child key above but must not appear as a vehicle.
    const vehicles = keys.filter((k) => k !== 'k');
    // A path with nothing stored gives an empty list, not an error.
    expect(tree.childKeys(['test', 'nobody'])).toEqual([]);

    const found = scanDue(tree, T, 30 * 86_400_000).flatMap((u) => u.due.map((d) => `${d.uid}/${d.vKey}/${d.rKey}`));
    // The user u0 has settings but no vehicles and adds nothing to the result.
    expect(found.sort()).toEqual([...vehicles.map((k) => `u/${k}/r`), 'u-2/v/r'].sort());
    expect(
      scanVehicles(tree)
        .map((v) => v.vKey)
        .sort(),
    ).toEqual([...vehicles].sort());
    db.close();
  });

  it('reads the odometer only for a reminder due at a distance, in the vehicle’s unit', () => {
    const db = new Database(':memory:');
    const store = new TreeStore(db);
    store.replace([
      [
        ['test', 'u'],
        {
          settings: { unt: 'metric' },
          vehicles: {
            v: {
              mak: 'Honda',
              events: {
                odometer: { o1: { dat: '2026-06-01', odo: '16000' }, o2: { dat: '2026-06-10', odo: '16200' } },
                reminder: { km: { nam: 'Tyres', dod: '16100' }, later: { nam: 'Belt', dod: '20000' }, done: { ...due, cmp: 'x' } },
              },
            },
          },
        },
      ],
    ]);
    const [user] = scanDue(treeReader(db), T, 30 * 86_400_000);
    // The newest reading, 16,200, is past 16,100 but short of 20,000, so only the tyres are due.
    // The reminder "done" has a past date too, but its cmp field keeps it out.
    expect(user!.due.map((d) => [d.rKey, d.text])).toEqual([['km', 'Due at 16,100 km; the odometer reads 16,200.']]);
    db.close();
  });

  it("finds a shared vehicle's due reminders for each member whose switch is on, in the vehicle's or its owner's unit", () => {
    const db = new Database(':memory:');
    const store = new TreeStore(db);
    // Without a value the notify key is left out altogether, so the member "unset" differs from
    // "off", which stores false.
    const member = (role: string, notify?: boolean) => ({ role, name: role, at: 1, ...(notify === undefined ? {} : { notify }) });
    store.replace([
      [['test', 'owner', 'settings'], { unt: 'metric', rml: 'on' }],
      [['test', 'rider', 'push', 'p'], { endpoint: 'https://push.example/r', keys: { p256dh: 'k', auth: 'a' } }],
      [
        ['shared', 'vehicles'],
        {
          // No unit of its own: the owner's setting (metric) decides.
          s1: {
            nam: 'Family car',
            members: {
              owner: member('owner', true),
              rider: member('driver', true),
              off: member('viewer', false),
              unset: member('viewer'),
              odd: member('captain', true),
            },
            events: {
              gas: { g: { dat: '2026-06-10', odo: '16200', by: 'rider' } },
              reminder: { km: { nam: 'Tyres', dod: '16100' }, done: { ...due, cmp: 'x' } },
            },
          },
          // Nothing due: its members are not told anything.
          s2: { members: { owner: member('owner', true) }, events: { reminder: { r: { nam: 'Later', dat: '2027-01-01T00:00:00Z' } } } },
        },
      ],
    ]);
    const users = scanDue(treeReader(db), T, 30 * 86_400_000);
    // Two of the five members remain: "off" has the switch off, "unset" never set it, and "odd"
    // has a role that is not accepted although its switch is on. The reading of 16,200 comes from
    // the fill-up, as this vehicle has no odometer records. Mail follows the owner's rml setting,
    // and the push count follows the rider's one subscription.
    expect(
      users.map((u) => ({
        uid: u.uid,
        due: u.due.map((d) => `${d.vKey}/${d.rKey} ${d.shared} ${d.text}`),
        mail: u.mail,
        push: u.subscriptions.length,
      })),
    ).toEqual([
      { uid: 'owner', due: ['s1/km true Due at 16,100 km; the odometer reads 16,200.'], mail: true, push: 0 },
      { uid: 'rider', due: ['s1/km true Due at 16,100 km; the odometer reads 16,200.'], mail: false, push: 1 },
    ]);
    db.close();
  });

  it('answers on its own thread, which is started again after it stopped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-reader-'));
    const db = openDatabase(dir);
    // The reader gets the file's path, not the connection, because a better-sqlite3 connection
    // cannot be handed to another thread.
    const reader = new JobReader(databaseFile(dir));
    try {
      new TreeStore(db).replace([
        [['test', 'u', 'vehicles', 'v'], { mak: 'Honda', mod: 'Civic', yea: '2012', events: { reminder: { r: due } } }],
      ]);
      expect((await reader.due(T, 1e12)).map((u) => u.uid)).toEqual(['u']);
      // The thread dies (as by running out of memory): the next scan gets a new one.
      await (reader as unknown as { thread: { worker: Worker } }).thread.worker.terminate();
      // This call comes after the worker was terminated, so an answer proves that a new thread was
      // started and opened the file again.
      expect((await reader.vehicles()).map((v) => v.vKey)).toEqual(['v']);
    } finally {
      // The reader and the connection must let go of the file before its folder is removed.
      await reader.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
