/*
 * Writes go through the repositories on one signed-in client and are read back through another, so
 * an assertion about storage sees what reached the server and not the writer's local state. Each
 * test calls `signedIn` and expects to start with no data. Writes that return at once need
 * `settled` before the server's copy is compared, while removals are awaited themselves. The
 * odometer tests differ: they check the answer `latestOdometer` computes from the stored records.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { serverCopy, settled, signedInClient } from '../../testing/backend';
import type { Backend, SyncState } from '../services/backend/backend';
import { BACKEND } from '../services/backend/provide-backend';
import { DeviceLocales } from '../services/device-locales';
import { RecordRepository } from './records.repository';
import { SettingsRepository } from './settings.store';
import { UserTree } from './user-tree';
import { VehicleRepository } from './vehicles.repository';

// The repositories against the real sync server: every assertion about what is stored reads the
// server's copy through a second client of the same account.

interface Ctx {
  vehicles: VehicleRepository;
  records: RecordRepository;
  settings: SettingsRepository;
  tree: UserTree;
  backend: Backend;
  uid: string;
  /**
   * Takes a path relative to the user's root. An empty path reads the whole root, which is null
   * when nothing at all was written.
   */
  server: (relative: string) => Promise<unknown>;
}

/**
 * The backend is signed in before the injector is configured, because the repositories receive it
 * through the `BACKEND` token. Handing out the same instance lets a test wait for the writes those
 * repositories made.
 */
async function signedIn(): Promise<Ctx> {
  const { backend, uid, email, password } = await signedInClient();
  const server = await serverCopy(email, password, uid, backend);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: BACKEND, useValue: backend }] });
  return {
    vehicles: TestBed.inject(VehicleRepository),
    records: TestBed.inject(RecordRepository),
    settings: TestBed.inject(SettingsRepository),
    tree: TestBed.inject(UserTree),
    backend,
    uid,
    server,
  };
}

describe('repository writes', () => {
  // The same edit runs for each kind, and it leaves out `not`. A gas or service record then loses
  // "first note", while an expense or odometer record keeps it. The last column is the whole
  // stored record.
  it.each([
    ['gas', 'replaced: a field missing from the edit is gone', { odo: '1300', unt: '10' }],
    ['service', 'replaced', { odo: '1300', unt: '10' }],
    ['expense', 'merged: the stored field stays', { odo: '1300', unt: '10', not: 'first note' }],
    ['odometer', 'merged', { odo: '1300', unt: '10', not: 'first note' }],
  ])('an edited %s record is %s', async (kind, _how, expected) => {
    const { vehicles, records, server, backend } = await signedIn();
    const vkey = vehicles.add({ mak: 'Car' });
    const key = records.add(kind, vkey, { odo: '1000', unt: '9', not: 'first note' });
    // `$key` and `$exists` must be stripped before storage. No expected record holds them, so
    // `toEqual` fails if either gets through.
    records.edit(kind, { key, vKey: vkey }, { odo: '1300', unt: '10', $key: key, $exists: true });
    await settled(backend);
    expect(await server(`vehicles/${vkey}/events/${kind}/${key}`)).toEqual(expected);
  });

  it('replaces the settings and the user node, merges edits into them', async () => {
    const { settings, tree, server, backend } = await signedIn();
    // The second replace drops `lng` and `cty` of the first, then the merge brings back `cty`
    // alone as "DE". The missing `lng` proves the replace, and the surviving "metric" proves the
    // merge.
    settings.replace({ vid: 'a', lng: 'en', cty: 'US', unt: 'imperial' });
    settings.replace({ vid: 'b', unt: 'metric' });
    settings.merge({ cty: 'DE' });
    tree.replaceUser({ dateCreated: '1', dateSignedIn: '1' });
    tree.mergeUser({ dateSignedIn: '2' });
    await settled(backend);
    expect(await server('settings')).toEqual({ vid: 'b', unt: 'metric', cty: 'DE' });
    expect(await server('user')).toEqual({ dateCreated: '1', dateSignedIn: '2' });
  });

  it('carries dirty in the same update as each write it marks; a removal leaves it alone', async () => {
    const { vehicles, records, settings, server, backend, uid } = await signedIn();
    const states: SyncState[] = [];
    const off = backend.syncStatus!.onState((s) => states.push(s));
    const base = `/test/${uid}`;
    // Each write returns the path it should report, since an add generates its key only while
    // writing. The depth follows the kind of write: the merged expense edit reports the single
    // field `e1/not`, the replaced settings report their whole node.
    const writes: [string, () => string][] = [
      ['a vehicle', () => `${base}/vehicles/${vehicles.add({ mak: 'Car' })}`],
      ['a record', () => `${base}/vehicles/v/events/gas/${records.add('gas', 'v', { odo: '1' })}`],
      ['an edit', () => (records.edit('expense', { vKey: 'v', key: 'e1' }, { not: 'x' }), `${base}/vehicles/v/events/expense/e1/not`)],
      ['the settings', () => (settings.replace({ vid: 'v' }), `${base}/settings`)],
    ];
    for (const [what, write] of writes) {
      // An earlier write still waiting would be counted in `pending` too. Emptying `states`
      // afterwards keeps an old report from being taken for this write's.
      await settled(backend);
      states.length = 0;
      const path = write();
      // Reported as the write is applied locally: one write waiting, with its path and dirty.
      expect(states.at(-1), what).toEqual({ connected: true, pending: 1, pendingPaths: [path, `${base}/dirty`] });
    }
    off();
    await settled(backend);
    expect(await server('dirty')).toBe(true);
    await backend.database.ref(`${base}/dirty`).set(null);
    const vkey = vehicles.add({ mak: 'Car' });
    const key = records.add('odometer', vkey, { odo: '5' });
    await settled(backend);
    // The two adds set `dirty` again, so it is cleared once they are settled. If it were set after
    // the removal, the removal would have set it.
    await backend.database.ref(`${base}/dirty`).set(null);
    // Completes on the database's confirmation, so no settling is needed before the reads. This
    // was the vehicle's only record, so its emptied `events` node reads as null.
    await records.remove('odometer', { key, vKey: vkey });
    expect(await server('dirty')).toBeNull();
    expect(await server(`vehicles/${vkey}/events`)).toBeNull();
  });

  it('gives each new vehicle a key that sorts after the earlier ones; the newest is the last', async () => {
    const { vehicles, backend } = await signedIn();
    expect(await vehicles.any()).toBe(false);
    expect(await vehicles.newestKey()).toBeNull();
    const keys: string[] = [];
    for (const mak of ['A', 'B', 'C', 'D', 'E']) keys.push(vehicles.add({ mak }));
    // The copy matters: `sort` works in place, and without it the array would be compared with
    // itself.
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    await settled(backend);
    expect(await vehicles.any()).toBe(true);
    expect(await vehicles.newestKey()).toBe(keys[4]);
    expect((await vehicles.list()).map((v) => v.fields.mak)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('merges fields into several vehicles in one update, their other fields and records kept', async () => {
    const { vehicles, records, server, backend } = await signedIn();
    const a = vehicles.add({ mak: 'A' });
    const b = vehicles.add({ mak: 'B', dsu: 'km' });
    const key = records.add('gas', b, { odo: '1' });
    // Vehicle `b` gains `fvu` but keeps `dsu` and its gas record. Replacing the vehicle nodes
    // instead would erase the records stored below them.
    vehicles.editMany({ [a]: { dsu: 'mi' }, [b]: { fvu: 'L' } });
    await settled(backend);
    expect(await server('vehicles')).toEqual({
      [a]: { mak: 'A', dsu: 'mi' },
      [b]: { mak: 'B', dsu: 'km', fvu: 'L', events: { gas: { [key]: { odo: '1' } } } },
    });
  });

  it('refuses a record without its vehicle key, and an edit without the record key, writing nothing', async () => {
    const { records, server, backend } = await signedIn();
    // Both calls throw synchronously, before anything is handed to `writeAt`. The null root below
    // therefore shows that not even `dirty` was set.
    expect(() => records.add('gas', '', { odo: '1' })).toThrow("A gas record needs its vehicle's key");
    expect(() => records.edit('gas', { vKey: 'v' }, { odo: '1' })).toThrow('The gas record has no vehicle key or key');
    await settled(backend);
    expect(await server('')).toBeNull();
  });

  it('refuses to remove a vehicle without its key: every vehicle stays', async () => {
    const { vehicles, server, backend } = await signedIn();
    const vkey = vehicles.add({ mak: 'Car' });
    // The missing key arrives as a rejected promise, not as a throw at the call. The whole
    // `vehicles` node is compared next, so a lost vehicle would show.
    await expect(vehicles.remove('')).rejects.toThrow('The vehicle has no key');
    await settled(backend);
    expect(await server('vehicles')).toEqual({ [vkey]: { mak: 'Car' } });
    await vehicles.remove(vkey);
    expect(await server('vehicles')).toBeNull();
  });

  it('adds locale records under generated keys and finds one by its tag', async () => {
    const { server, backend } = await signedIn();
    const locales = TestBed.inject(DeviceLocales);
    expect(await locales.has('en-US')).toBe(false);
    locales.add('en-US');
    await settled(backend);
    expect(await locales.has('en-US')).toBe(true);
    expect(await locales.has('de-DE')).toBe(false);
    // The record's own key is generated, so only the values are compared. The tag is kept whole in
    // `key` and also split into `lng` "en" and `cty` "US".
    expect(Object.values((await server('locale')) as object)).toEqual([{ key: 'en-US', lng: 'en', cty: 'US' }]);
  });

  it('ends a search with its answer: signing out afterwards leaves no listener to be refused', async () => {
    const { backend } = await signedIn();
    const locales = TestBed.inject(DeviceLocales);
    locales.add('en-US');
    // There is no `settled` after the add here: the search must find the record without the test
    // waiting for the write first.
    expect(await locales.has('en-US')).toBe(true);
    await backend.auth.signOut();
    // A round trip after the sign-out: a refusal of a listener still open would come before its
    // answer and reach the console, which fails the test.
    const other = await backend.auth.signInAnonymously();
    await backend.database.ref(`/test/${other.user.uid}`).once('value');
  });

  it('keeps the seen recalls of a vehicle, added to and read back', async () => {
    const { tree } = await signedIn();
    expect(await tree.recallsSeen('v1')).toBeNull();
    await tree.markRecallsSeen('v1', { c1: true, _: true });
    // The second mark adds `c2` and must leave `c1` and `_` in place.
    await tree.markRecallsSeen('v1', { c2: true });
    expect(await tree.recallsSeen('v1')).toEqual({ c1: true, c2: true, _: true });
  });
});

describe('latestOdometer', () => {
  it('takes the newest reading of any kind, reminders and records without a reading aside', async () => {
    const { vehicles, records, backend } = await signedIn();
    // The starting mileage of 500 counts only when no record offers a reading, so it must not
    // appear in either answer below.
    const vkey = vehicles.add({ mak: 'Car', cme: '500', dsu: 'km' });
    records.add('reminder', vkey, { dat: '2030-01-01', nam: 'later', odo: '99999' });
    records.add('odometer', vkey, { odo: '900', dat: '2024-01-01T10:00:00Z' });
    records.add('gas', vkey, { odo: '1100', dat: '2024-03-01T10:00:00Z' });
    // Sorts first by kind, but holds no reading: it never hides the others.
    records.add('expense', vkey, { tot: '45', dat: '2024-04-01T10:00:00Z' });
    // Added after the gas record but dated a month before it, so 1100 wins by date and not by
    // order of adding.
    const accident = records.add('accident', vkey, { odo: '950', dat: '2024-02-01T10:00:00Z' });
    await settled(backend);
    expect(await records.latestOdometer(vkey)).toEqual({ odo: '1100' });
    // A newer reading written in miles is read in the vehicle's kilometres.
    records.add('service', vkey, { odo: '1000', dsu: 'mi', dat: '2024-05-01T10:00:00Z' });
    await records.remove('accident', { key: accident, vKey: vkey });
    await settled(backend);
    // The service record is now the newest by date: 1000 mi × 1.609344 = 1609.344 km. The reading
    // comes back as a string, so it is converted and compared with a tolerance for floating-point
    // rounding.
    expect(Number((await records.latestOdometer(vkey))?.['odo'])).toBeCloseTo(1609.344, 3);
  });

  // Without a usable reading the answer falls back to `cme`. When that is missing too, it is
  // undefined and not a record with an empty `odo`.
  it.each([
    ['no records: the starting mileage', { mak: 'Car', cme: '12000' }, [], { odo: '12000' }],
    ['no records and no starting mileage: nothing', { mak: 'Car' }, [], undefined],
    ['only reminders: the starting mileage', { mak: 'Car', cme: '12000' }, ['reminder'], { odo: '12000' }],
  ])('%s', async (_what, vehicle, kinds, expected) => {
    const { vehicles, records, backend } = await signedIn();
    const vkey = vehicles.add(vehicle);
    for (const kind of kinds) records.add(kind, vkey, { nam: 'oil' });
    await settled(backend);
    expect(await records.latestOdometer(vkey)).toEqual(expected);
  });
});
