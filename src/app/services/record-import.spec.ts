import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { isIdle, testBackend, testEmail } from '../../testing/backend';
import { provideTestBackend, type Backend } from '../../testing/provide-test-backend';
import { countPlan, parseFile, planImport, type ImportPlan } from '../../../rules/import';
import { SAMPLE_FUELIO } from '../../../rules/import/samples';
import { backupJson } from '../../../rules/import/export';
import {
  CHUNK,
  defaultTarget,
  ImportCancelled,
  importRefusal,
  NEW_VEHICLE,
  newVehicleFields,
  RecordImport,
  type VehicleChoice,
} from './record-import';

// The import batches against the real sync server; what is stored is read through a second client.

const clients: Backend[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function signedIn(seed: Record<string, unknown> | ((uid: string) => Record<string, unknown>)) {
  const backend = testBackend();
  const reader = testBackend();
  clients.push(backend, reader);
  const email = testEmail();
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  await reader.auth.signInWithEmailAndPassword(email, 'secret-pass');
  const tree = typeof seed === 'function' ? seed(user.uid) : seed;
  await backend.database.ref(`/test/${user.uid}`).set(tree);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideTestBackend(backend)] });
  const server = async (relative: string) => {
    await vi.waitUntil(() => isIdle(backend), { timeout: 10_000 });
    return (await reader.database.ref(`/test/${user.uid}/${relative}`).once('value')).val();
  };
  return { importer: TestBed.inject(RecordImport), server, uid: user.uid };
}

const metric = {
  settings: { vid: 'v1', unt: 'metric' },
  vehicles: { v1: { mak: 'VW', events: { gas: { own: { dat: '2020-01-01T00:00:00.000Z', odo: '5', unt: '1', tot: '1', fil: 'fill' } } } } },
};

function fuelioPlan(): ImportPlan {
  const parsed = parseFile(SAMPLE_FUELIO, 'fuelio');
  return planImport(parsed, { dsu: 'km', fvu: 'L' }, { units: { dsu: 'km', fvu: 'L' } }, {}, 'm');
}

/** Many fill-ups, so that the batch takes several chunks. */
function bigPlan(n: number): ImportPlan {
  return {
    records: Array.from({ length: n }, (_, i) => ({
      kind: 'gas' as const,
      row: i + 2,
      fields: { dat: new Date(Date.UTC(2001, 0, 1) + i * 86_400_000).toISOString(), odo: String(i * 100), unt: '5', tot: '7', fil: 'fill' },
    })),
    duplicates: [],
    refused: [],
  };
}

describe('where a file goes by default', () => {
  const list: VehicleChoice[] = [
    { key: 'civic', name: 'Honda Civic', units: { dsu: 'mi', fvu: 'galUS' }, cur: 'USD', vin: '2HGFB2F50FH000001' },
    { key: 'golf', name: 'Golf Kombi', units: { dsu: 'km', fvu: 'L' }, cur: 'EUR' },
  ];
  it.each([
    ['no vehicle named (a spreadsheet): the active one', undefined, 'civic', ''],
    [
      'a Fuelio vehicle without a VIN, not yet known: a new vehicle',
      { nam: 'Polo', mak: 'VW' },
      NEW_VEHICLE,
      'This file is for "Polo": saved to a new vehicle made from it',
    ],
    [
      'the same name: that vehicle, never the active one',
      { nam: 'golf kombi' },
      'golf',
      'saved to your vehicle of the same name, "Golf Kombi"',
    ],
    [
      'the same VIN under another name',
      { nam: 'My car', vin: '2hgfb2f50fh000001' },
      'civic',
      'saved to your vehicle of the same VIN, "Honda Civic"',
    ],
    ['make and model alone', { mak: 'Honda', mod: 'Civic' }, 'civic', 'This file is for "Honda Civic"'],
  ])('%s', (_what, vehicle, key, note) => {
    const chosen = defaultTarget(vehicle, list, 'civic');
    expect(chosen.key).toBe(key);
    expect(chosen.note).toContain(note);
  });

  it.each([
    [
      'a backed-up vehicle that still exists (own or shared) gets its records back',
      'golf',
      'golf',
      'saved to that same vehicle, "Golf Kombi"',
    ],
    ['a shared vehicle that is gone: a new vehicle of the restoring user', 'gone', NEW_VEHICLE, 'saved to a new vehicle made from it'],
  ])('%s', (_what, sourceKey, key, note) => {
    const chosen = defaultTarget({ nam: 'Family car' }, list, 'civic', sourceKey);
    expect([chosen.key, chosen.note.includes(note)]).toEqual([key, true]);
  });

  it.each([
    ['an own vehicle', undefined, ''],
    ['a shared vehicle the user drives', { role: 'driver' as const }, ''],
    ['a shared vehicle the user owns', { role: 'owner' as const }, ''],
    [
      'a shared vehicle the user may only view',
      { role: 'viewer' as const },
      'You can only view "Family car": records cannot be imported into it.',
    ],
    ['a shared vehicle the user is no member of', { role: null }, 'You can only view "Family car": records cannot be imported into it.'],
  ])('importing into %s: "%s"', (_what, shared, text) => {
    expect(importRefusal({ name: 'Family car', ...(shared ? { shared } : {}) })).toBe(text);
  });

  it('a new vehicle takes the file units, currency and fuel, and stores no empty field', () => {
    expect(newVehicleFields({ nam: 'Leaf', mak: '', vin: undefined }, { dsu: 'km', fvu: 'kWh', cur: 'EUR' }, 'import:fuelio:b')).toEqual({
      nam: 'Leaf',
      mak: 'Leaf',
      dsu: 'km',
      fvu: 'kWh',
      fty: 'electric',
      ecu: 'kWh/100km',
      cur: 'EUR',
      src: 'import:fuelio:b',
    });
    expect(newVehicleFields({}, { dsu: 'mi', fvu: 'galUK' }, 'm')).toEqual({
      mak: 'Imported vehicle',
      dsu: 'mi',
      fvu: 'galUK',
      fty: 'gasoline',
      ecu: 'mpgUK',
      src: 'm',
    });
  });
});

describe('RecordImport', () => {
  it('imports a Fuelio file without a VIN into a new vehicle in the file units', async () => {
    const { importer, server } = await signedIn({ settings: { vid: '', unt: 'imperial' } });
    const noVin = SAMPLE_FUELIO.replace('"WVWZZZ1KZ8W000001"', '""');
    const parsed = parseFile(noVin, 'fuelio');
    expect(parsed.vehicle?.vin).toBeUndefined();
    const units = { dsu: 'km' as const, fvu: 'L', cur: 'EUR' };
    const plan = planImport(parsed, units, { units, cur: 'EUR' }, {}, 'm');
    const batchId = importer.newBatchId();
    const { vkey } = await importer.run(
      plan,
      { batchId, format: 'fuelio', file: 'f.csv', counts: countPlan(plan) },
      { newVehicle: parsed.vehicle ?? {}, units },
      () => {},
    );
    const vehicle = (await server(`vehicles/${vkey}`)) as Record<string, unknown>;
    expect(vehicle).toMatchObject({
      nam: 'Golf Kombi',
      mak: 'Volkswagen',
      dsu: 'km',
      fvu: 'L',
      ecu: 'L/100km',
      cur: 'EUR',
      fty: 'gasoline',
    });
    expect(vehicle).not.toHaveProperty('vin');
    const gas = Object.values((vehicle['events'] as Record<string, Record<string, Record<string, string>>>)['gas']!);
    expect(gas.map((g) => [g['odo'], g['dsu'], g['fvu'], g['cur']]).sort()[0]).toEqual(['10000', 'km', 'L', 'EUR']);
    expect(await server('settings/vid')).toBe(vkey);
  });

  it("marks shared vehicles with the user's role, and refuses a viewer's import before anything is written", async () => {
    const members = (uid: string, role: string) => ({
      [uid]: { role, name: 'me@example.com', at: 2 },
      uOwner: { role: 'owner', name: 'owner@example.com', at: 1 },
    });
    const { importer, server } = await signedIn((uid) => ({
      ...metric,
      vehicles: {
        ...metric.vehicles,
        ro: { nam: 'Family car', members: members(uid, 'viewer') },
        rw: { nam: 'Van', members: members(uid, 'driver') },
      },
    }));
    const { list } = await importer.vehicles();
    expect(list.map((v) => [v.key, v.shared?.role ?? 'own'])).toEqual([
      ['ro', 'viewer'],
      ['rw', 'driver'],
      ['v1', 'own'],
    ]);
    const plan = fuelioPlan();
    const batchId = importer.newBatchId();
    await expect(
      importer.run(plan, { batchId, format: 'fuelio', file: 'f.csv', counts: countPlan(plan) }, { vkey: 'ro' }, () => {}),
    ).rejects.toThrow('You can only view "Family car": records cannot be imported into it.');
    expect(await server('imports')).toBeNull();
    expect(await server('vehicles/ro/events')).toBeNull();
  });

  it('a backup holds the shared vehicles apart from their members; read back, their records lose their authors', () => {
    const gas = { g1: { dat: '2024-03-01T10:00:00Z', odo: '100', unt: '40', tot: '70', fil: 'fill', by: 'uB' } };
    const sharedNode = { nam: 'Family car', members: { uA: { role: 'owner', name: 'Ann', at: 1 } }, events: { gas } };
    const json = backupJson('uA', { vehicles: { own: { mak: 'VW' } }, shared: { fam: { at: 1 } } }, null, { fam: sharedNode });
    const tree = (JSON.parse(json) as { test: Record<string, { vehicles: Record<string, Record<string, unknown>>; shared: unknown }> })
      .test['uA']!;
    expect(tree.vehicles['fam']).toEqual({ nam: 'Family car', events: { gas }, wasShared: { members: sharedNode.members } });
    expect(tree.shared).toEqual({ fam: { at: 1 } });
    const parsed = parseFile(json, 'json', { sourceVehicle: 'fam' });
    expect(parsed.sourceVehicles).toEqual([
      { key: 'own', name: 'VW' },
      { key: 'fam', name: 'Family car', shared: true },
    ]);
    const units = { dsu: 'km' as const, fvu: 'L' };
    const planned = planImport(parsed, units, { units }, {}, 'm').records;
    expect(planned.map((r) => [r.fields['odo'], 'by' in r.fields])).toEqual([['100', false]]);
    expect(newVehicleFields(parsed.vehicle ?? {}, units, 'm')).not.toHaveProperty('members');
  });

  it("stores a backed-up record's attachments with it, so the restored files are referred to again", async () => {
    const { importer, server } = await signedIn(metric);
    const id = 'e'.repeat(64);
    const att = { [id]: { typ: 'application/pdf', siz: 1200, nam: 'invoice.pdf' } };
    const gas = {
      g1: { dat: '2024-03-01T10:00:00Z', odo: '40000', unt: '40', ppu: '1.75', tot: '70', fil: 'fill', dsu: 'km', fvu: 'L', att },
    };
    const json = backupJson('u1', { settings: { unt: 'metric' }, vehicles: { x: { mak: 'VW', events: { gas } } } }, {});
    const units = { dsu: 'km' as const, fvu: 'L' };
    const plan = planImport(parseFile(json, 'json'), units, { units }, {}, 'm');
    await importer.run(
      plan,
      { batchId: importer.newBatchId(), format: 'json', file: 'b.json', counts: countPlan(plan) },
      { vkey: 'v1' },
      () => {},
    );
    const stored = Object.values((await server('vehicles/v1/events/gas')) as Record<string, Record<string, unknown>>);
    expect(stored.find((g) => g['odo'] === '40000')?.['att']).toEqual(att);
  });

  it('saves a batch that undo removes exactly, leaving the records that were there', async () => {
    const { importer, server } = await signedIn(metric);
    const plan = fuelioPlan();
    const batchId = importer.newBatchId();
    const progress: number[] = [];
    await importer.run(plan, { batchId, format: 'fuelio', file: 'f.csv', counts: countPlan(plan) }, { vkey: 'v1' }, (p) =>
      progress.push(p.done),
    );
    expect(progress).toEqual([0, plan.records.length]);
    const events = (await server('vehicles/v1/events')) as Record<string, Record<string, unknown>>;
    expect([Object.keys(events['gas']!).length, Object.keys(events['service']!).length, Object.keys(events['expense']!).length]).toEqual([
      7, 1, 2,
    ]);
    expect(await importer.batches()).toMatchObject([
      { id: batchId, format: 'fuelio', file: 'f.csv', vkey: 'v1', done: true, counts: { gas: 6, service: 1, expense: 2 } },
    ]);

    await importer.undo(batchId);
    expect(await server('vehicles/v1')).toEqual(metric.vehicles.v1);
    expect(await server('imports')).toBeNull();
    await expect(importer.undo(batchId)).rejects.toThrow('already undone');
  });

  it('a new vehicle from the file becomes active, and undo removes it and restores the active one', async () => {
    const { importer, server } = await signedIn(metric);
    const plan = fuelioPlan();
    const batchId = importer.newBatchId();
    const { vkey } = await importer.run(
      plan,
      { batchId, format: 'fuelio', file: 'f.csv', counts: countPlan(plan) },
      { newVehicle: { nam: 'Golf', mak: 'VW' }, units: { dsu: 'km', fvu: 'L' } },
      () => {},
    );
    expect(await server(`settings/vid`)).toBe(vkey);
    expect(await server(`vehicles/${vkey}/nam`)).toBe('Golf');
    await importer.undo(batchId);
    expect(await server(`vehicles/${vkey}`)).toBeNull();
    expect(await server('settings/vid')).toBe('v1');
  });

  it.each([
    ['a cancel after the first chunk', 'cancel'],
    ['a chunk the server refuses', 'refused'],
  ])('%s removes every chunk written and the batch record', async (_, how) => {
    const { importer, server } = await signedIn(metric);
    const plan = bigPlan(CHUNK * 2 + 10);
    if (how === 'refused') plan.records[CHUNK + 5]!.fields['bad.key'] = 'x';
    const abort = new AbortController();
    const run = importer.run(
      plan,
      { batchId: importer.newBatchId(), format: 'generic', file: 'g.csv', counts: countPlan(plan) },
      { vkey: 'v1' },
      (p) => {
        if (how === 'cancel' && p.done === CHUNK) abort.abort();
      },
      abort.signal,
    );
    if (how === 'cancel') await expect(run).rejects.toBeInstanceOf(ImportCancelled);
    else await expect(run).rejects.toBeTruthy();
    expect(await server('vehicles/v1')).toEqual(metric.vehicles.v1);
    expect(await server('imports')).toBeNull();
  });

  it('removes what an interrupted import left behind', async () => {
    const { importer, server } = await signedIn({
      ...metric,
      imports: { b1: { fmt: 'generic', vid: 'v1', st: 'writing', keys: { gas: { left: true } } } },
      vehicles: {
        v1: {
          ...metric.vehicles.v1,
          events: {
            gas: { ...metric.vehicles.v1.events.gas, left: { dat: '2021-01-01T00:00:00.000Z', odo: '9', src: 'import:generic:b1' } },
          },
        },
      },
    });
    expect(await importer.cleanUpUnfinished()).toBe(1);
    expect(await server('vehicles/v1')).toEqual(metric.vehicles.v1);
    expect(await server('imports')).toBeNull();
  });
});
