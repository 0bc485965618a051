import { createEnvironmentInjector, EnvironmentInjector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { serverCopy, settled, signedInClient, testClient } from '../../testing/backend';
import type { Backend } from '../services/backend/backend';
import { BACKEND } from '../services/backend/provide-backend';
import { liveQuery, liveSource, NewestOnly } from './live-query';
import { readSettings } from './model';
import { RecordRepository } from './records.repository';
import { SettingsRepository, SettingsStore } from './settings.store';
import { UserTree } from './user-tree';
import { definedOnly } from './storable';
import { VehicleRepository } from './vehicles.repository';

// The data layer against the real sync server.

function provide(backend: Backend) {
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend }] });
}

/** Runs effects until `done` holds (the database answers arrive between ticks). */
async function until(done: () => boolean): Promise<void> {
  await vi.waitUntil(
    () => {
      TestBed.tick();
      return done();
    },
    { timeout: 10_000 },
  );
}

describe('readSettings', () => {
  it.each([
    ['a full record', { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' }, { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' }],
    ['an unknown unit system is left out', { vid: 'v1', unt: 'furlongs' }, { vid: 'v1' }],
    ['fields of the wrong type are left out, others kept', { vid: 7, lng: 'de', extra: 1 }, { lng: 'de', extra: 1 }],
    ['nothing stored', null, {}],
    ['a bare value', 'text', {}],
  ])('%s', (_what, stored, expected) => {
    expect(readSettings(stored)).toEqual(expected);
  });
});

describe('SettingsStore', () => {
  it('follows the settings node with one listener, and a change of account', async () => {
    const first = await signedInClient({ settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' } });
    provide(first.backend);
    const store = TestBed.inject(SettingsStore);
    await until(() => store.loaded());
    expect([store.activeVehicle(), store.unitSystem(), store.locale(), store.timeFormat()]).toEqual([
      'v1',
      'imperial',
      { lng: 'en', cty: 'US' },
      'hh:mm A',
    ]);

    TestBed.inject(SettingsRepository).merge({ cty: 'DE', unt: 'metric', $key: 'dropped' });
    await until(() => store.unitSystem() === 'metric');
    expect([store.locale(), store.timeFormat()]).toEqual([{ lng: 'en', cty: 'DE' }, 'HH:mm']);
    expect(store.settings()).toEqual({ vid: 'v1', lng: 'en', cty: 'DE', unt: 'metric' });

    await settled(first.backend);
    await first.backend.auth.signOut();
    expect([store.settings(), store.loaded(), store.activeVehicle()]).toEqual([null, false, '']);

    // Another account on the same client: its own settings (none yet).
    await first.backend.auth.createUserWithEmailAndPassword(`other-${first.email}`, 'secret-pass');
    await until(() => store.loaded());
    expect(store.settings()).toBeNull();
  });
});

describe('repositories', () => {
  it('read records back typed by kind, in creation order, without bookkeeping fields', async () => {
    const { backend } = await signedInClient();
    provide(backend);
    const vehicles = TestBed.inject(VehicleRepository);
    const records = TestBed.inject(RecordRepository);
    expect(await vehicles.any()).toBe(false);
    const vkey = vehicles.add({ mak: 'Car', dsu: 'km', fvu: 'L', cur: 'EUR' });
    const a = records.add('gas', vkey, { odo: '100', unt: '40', fil: 'fill' });
    const b = records.add('gas', vkey, { odo: '600', unt: '35', fil: 'partial' });
    records.edit('gas', { key: a, vKey: vkey }, { odo: '110', unt: '40', $key: a, $exists: true });
    vehicles.edit(vkey, { nam: 'Daily' });
    await settled(backend);
    const gas = await records.list(vkey, 'gas');
    expect(gas).toEqual([
      { kind: 'gas', key: a, vKey: vkey, fields: { odo: '110', unt: '40' } },
      { kind: 'gas', key: b, vKey: vkey, fields: { odo: '600', unt: '35', fil: 'partial' } },
    ]);
    expect(await vehicles.any()).toBe(true);
    const { events: _events, ...vehicle } = (await vehicles.read(vkey)) ?? {};
    expect(vehicle).toEqual({ mak: 'Car', dsu: 'km', fvu: 'L', cur: 'EUR', nam: 'Daily' });
  });
});

describe('undefined never reaches a write', () => {
  it.each([
    [
      { a: '1', b: undefined, c: { d: undefined, e: 2, f: [1, undefined, { g: undefined }] } },
      { a: '1', c: { e: 2, f: [1, {}] } },
    ],
    ['text', 'text'],
    [null, null],
  ])('%j is written as %j', (value, expected) => {
    expect(definedOnly(value)).toEqual(expected);
  });

  // An empty answer or column comes as undefined, at the top or inside a nested value.
  const fields = { kept: 'yes', gone: undefined, inner: { kept: 1, gone: undefined } };
  const stored = { kept: 'yes', inner: { kept: 1 } };
  type Writers = { vehicles: VehicleRepository; records: RecordRepository; settings: SettingsRepository; tree: UserTree };
  const writers: Array<[string, (w: Writers) => string | void | Promise<unknown>, (key: string) => string]> = [
    ['VehicleRepository.add', (w) => w.vehicles.add({ ...fields }), (k) => `vehicles/${k}`],
    ['VehicleRepository.edit', (w) => w.vehicles.edit('v1', { ...fields }), () => 'vehicles/v1'],
    ['RecordRepository.add', (w) => w.records.add('gas', 'v1', { ...fields }), (k) => `vehicles/v1/events/gas/${k}`],
    [
      'RecordRepository.edit (replaced)',
      (w) => w.records.edit('gas', { key: 'g1', vKey: 'v1' }, { ...fields }),
      () => 'vehicles/v1/events/gas/g1',
    ],
    [
      'RecordRepository.edit (merged)',
      (w) => w.records.edit('expense', { key: 'e1', vKey: 'v1' }, { ...fields }),
      () => 'vehicles/v1/events/expense/e1',
    ],
    ['SettingsRepository.replace', (w) => w.settings.replace({ ...fields }), () => 'settings'],
    ['SettingsRepository.merge', (w) => w.settings.merge({ ...fields }), () => 'settings'],
    ['UserTree.replaceUser', (w) => w.tree.replaceUser({ ...fields }), () => 'user'],
    ['UserTree.addLocale', (w) => w.tree.addLocale({ ...fields }), () => 'locale'],
    ['UserTree.mergeUser', (w) => w.tree.mergeUser({ ...fields }), () => 'user'],
    ['UserTree.savePushSubscription', (w) => w.tree.savePushSubscription('p1', { ...fields }), () => 'push/p1'],
  ];
  it.each(writers)('%s drops undefined fields and stores the rest', async (_name, write, path) => {
    const seed = { vehicles: { v1: { mak: 'Car', events: { gas: { g1: { odo: '1' } }, expense: { e1: { tot: '5' } } } } } };
    const { backend, uid, email, password } = await signedInClient(seed);
    provide(backend);
    const w = {
      vehicles: TestBed.inject(VehicleRepository),
      records: TestBed.inject(RecordRepository),
      settings: TestBed.inject(SettingsRepository),
      tree: TestBed.inject(UserTree),
    };
    const key = await write(w);
    const read = await serverCopy(email, password, uid, backend);
    // The console guard fails the test on a refused write; the server holds the defined fields.
    let at = (await read(path(typeof key === 'string' ? key : ''))) as Record<string, unknown> | null;
    if (path('') === 'locale') at = Object.values(at ?? {})[0] as Record<string, unknown>;
    expect(at).toMatchObject(stored);
    expect(at).not.toHaveProperty('gone');
    expect(at?.['inner']).toEqual({ kept: 1 });
  });

  it('refuses a write of no value at the call site, with a clear error', async () => {
    const { backend } = await signedInClient();
    provide(backend);
    expect(() => TestBed.inject(RecordRepository).add('gas', 'v1', undefined as never)).toThrow(
      'The gas write has no value: undefined cannot be stored',
    );
  });
});

describe('liveQuery', () => {
  it('follows the newest query only, and ends with its injector', async () => {
    const { backend, uid, email, password } = await signedInClient({ vehicles: { v1: { mak: 'Car' }, v2: { mak: 'Van' } } });
    provide(backend);
    const scope = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const which = signal<string | null>('v1');
    const reads: string[] = [];
    const live = liveQuery(
      () =>
        which()
          ? liveSource(backend.database.ref(`/test/${uid}/vehicles/${which()}/mak`), (snap) => {
              reads.push(snap.val());
              return snap.val() as string;
            })
          : null,
      scope,
    );
    expect(live.loading()).toBe(true);
    await until(() => live.value() === 'Car');
    expect(live.loading()).toBe(false);

    which.set('v2');
    await until(() => live.value() === 'Van');
    // The first query's listener is gone: a change there is not read.
    const writer = testClient();
    await writer.auth.signInWithEmailAndPassword(email, password);
    await writer.database.ref(`/test/${uid}/vehicles/v1/mak`).set('Bus');
    await writer.database.ref(`/test/${uid}/vehicles/v2/mak`).set('Truck');
    await until(() => live.value() === 'Truck');
    expect(reads).not.toContain('Bus');

    which.set(null);
    await until(() => live.value() === undefined);
    expect(live.loading()).toBe(false);

    which.set('v2');
    await until(() => live.value() === 'Truck');
    scope.destroy();
    await writer.database.ref(`/test/${uid}/vehicles/v2/mak`).set('Coach');
    await settled(writer);
    // The destroyed scope's listener hears nothing more (the writer's own copy confirms the write).
    await vi.waitUntil(async () => (await backend.database.ref(`/test/${uid}/vehicles/v2/mak`).once('value')).val() === 'Coach', {
      timeout: 10_000,
    });
    TestBed.tick();
    expect(live.value()).toBe('Truck');
    expect(reads).not.toContain('Coach');
  });

  it("reads the vehicle list and one vehicle's events into typed data, in key order, following writes", async () => {
    const events = { gas: { '-b': { odo: '20' }, '-a': { odo: '10' } }, reminder: { '-r': { typ: 'oil' } } };
    const { backend } = await signedInClient({ vehicles: { '-v2': { mak: 'Van' }, '-v1': { mak: 'Car', events } } });
    provide(backend);
    const scope = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const vehicles = TestBed.inject(VehicleRepository);
    const records = TestBed.inject(RecordRepository);
    const list = liveQuery(() => vehicles.live(), scope);
    const one = liveQuery(() => records.liveEvents('-v1'), scope);
    await until(() => list.value() !== undefined && one.value() !== undefined);
    expect(list.value()?.map((v) => [v.key, v.fields.mak, Object.keys(v.events)])).toEqual([
      ['-v1', 'Car', ['gas', 'reminder']],
      ['-v2', 'Van', []],
    ]);
    expect(list.value()?.[0]?.events['gas']).toEqual([
      ['-a', { odo: '10' }],
      ['-b', { odo: '20' }],
    ]);
    expect(one.value()).toEqual({ vKey: '-v1', events });
    records.add('gas', '-v2', { odo: '5' });
    await until(() => (list.value()?.[1]?.events['gas']?.length ?? 0) === 1);
    expect(await records.events('-v2')).toMatchObject({ gas: {} });
    expect(await records.events('-none')).toBeNull();
    await settled(backend);
    scope.destroy();
  });
});

describe('the shared reading of the vehicle list', () => {
  it('reads like the plain one, frozen, and a change makes anew only what it touched', async () => {
    const events = { gas: { '-b': { odo: '20' }, '-a': { odo: '10' } }, trip: { '-t': { not: 'x' } } };
    const { backend } = await signedInClient({ vehicles: { '-v2': { mak: 'Van' }, '-v1': { mak: 'Car', events } } });
    provide(backend);
    const scope = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const vehicles = TestBed.inject(VehicleRepository);
    const records = TestBed.inject(RecordRepository);
    const plain = liveQuery(() => vehicles.live(), scope);
    const shared = liveQuery(() => vehicles.liveByKey(), scope);
    await until(() => plain.value() !== undefined && shared.value() !== undefined);
    expect(shared.value()).toEqual(plain.value());
    const before = shared.value()!;
    const [car, van] = before;
    expect(Object.isFrozen(car!.fields)).toBe(true);
    expect(Object.isFrozen(car!.events['gas']![0]![1])).toBe(true);
    expect(() => ((car!.events['gas']![0]![1] as Record<string, unknown>)['odo'] = '0')).toThrow(TypeError);

    const added = records.add('gas', '-v1', { odo: '30' });
    await until(() => shared.value()?.[0]?.events['gas']?.length === 3);
    const after = shared.value()!;
    expect(after).toEqual(plain.value());
    // The other vehicle is the same entry; of the changed one, the untouched records and kinds are the same objects.
    expect(after[1]).toBe(van);
    expect(after[0]!.events['trip']).toBe(car!.events['trip']);
    const gas = new Map(after[0]!.events['gas']);
    for (const [key, value] of car!.events['gas']!) expect(gas.get(key)).toBe(value);
    expect(gas.get(added)).toEqual({ odo: '30' });
    // A read of the events node shares the same records.
    const read = await records.events('-v1');
    expect(Object.isFrozen(read)).toBe(true);
    expect((read!['gas'] as Record<string, unknown>)['-a']).toBe(car!.events['gas']![0]![1]);
    await settled(backend);
    scope.destroy();
  });
});

describe('NewestOnly', () => {
  it('drops the answer of a read that a later one superseded, however late it comes', async () => {
    const newest = new NewestOnly();
    let answerFirst!: (v: string) => void;
    const first = newest.take(new Promise<string>((r) => (answerFirst = r)));
    const second = newest.take(Promise.resolve('second'));
    expect(await second).toEqual({ newest: true, value: 'second' });
    answerFirst('first');
    expect(await first).toEqual({ newest: false });
    const third = newest.take(Promise.resolve('third'));
    newest.cancel();
    expect(await third).toEqual({ newest: false });
  });

  it('tells a load of several steps when a later read or load has superseded it', async () => {
    const newest = new NewestOnly();
    const first = newest.begin();
    expect(first()).toBe(true);
    const second = newest.begin();
    expect([first(), second()]).toEqual([false, true]);
    await newest.take(Promise.resolve('read'));
    expect(second()).toBe(false);
    const third = newest.begin();
    newest.cancel();
    expect(third()).toBe(false);
  });
});
