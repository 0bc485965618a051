/*
 * Drives UserData through its public operations and compares the outcome with what the backend
 * holds. Each test starts with signedIn, which connects a client, gives it to Angular as BACKEND
 * and only then injects the service. Vehicles and records are seeded through the service itself,
 * and the keys those writes return are passed on to later calls and into the server paths. The
 * expectations count on an account that starts with no data, so a missing node reads as null.
 * Beyond plain writes, the tests cover two derived reads: the latest odometer value and the
 * fuel-economy series.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { serverCopy, signedInClient } from '../../testing/backend';
import type { Backend } from './backend/backend';
import { BACKEND } from './backend/provide-backend';
import { UserData } from './user-data';

// UserData against the real sync server: every assertion about what is stored reads the
// server's copy through a second client of the same account.

interface Ctx {
  data: UserData;
  backend: Backend;
  uid: string;
  /**
   * Reads a path relative to the user's node; an empty path reads the whole node.
   */
  server: (relative: string) => Promise<unknown>;
}

async function signedIn(): Promise<Ctx> {
  const { backend, uid, email, password } = await signedInClient();
  const server = await serverCopy(email, password, uid, backend);
  // This has to come before the inject below, because UserData resolves BACKEND while it is being
  // constructed. The same client object goes into Ctx, so a test that writes or signs out through
  // `backend` acts on the connection the service uses.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: BACKEND, useValue: backend }] });
  return { data: TestBed.inject(UserData), backend, uid, server };
}

describe('UserData writes', () => {
  it.each([
    ['gas', 'replaced: a field missing from the edit is gone', { odo: '1300', unt: '10' }],
    ['service', 'replaced', { odo: '1300', unt: '10' }],
    ['expense', 'merged: the stored field stays', { odo: '1300', unt: '10', not: 'first note' }],
    ['odometer', 'merged', { odo: '1300', unt: '10', not: 'first note' }],
  ])('an edited %s record is %s', async (kind, _how, expected) => {
    const { data, server } = await signedIn();
    // The cast is needed because writeVehicleData answers with the new key for vehicles and
    // records, but with plain `true` for settings and user.
    const vkey = (await data.writeVehicleData({ mak: 'Car' }, 'vehicles')) as string;
    const key = (await data.writeVehicleData({ odo: '1000', unt: '9', not: 'first note' }, kind, vkey)) as string;
    // The edit leaves out `not`, which tells the two rules apart: gas and service lose "first
    // note", expense and odometer keep it. It also carries $key and $exists, which must be absent
    // from the stored record.
    await data.editItem({ odo: '1300', unt: '10', $key: key, $exists: true }, { key, vKey: vkey }, kind);
    expect(await server(`vehicles/${vkey}/events/${kind}/${key}`)).toEqual(expected);
  });

  it('replaces the settings and the user node, merges edits into them', async () => {
    const { data, server } = await signedIn();
    expect(await data.writeVehicleData({ vid: 'a', lng: 'en', cty: 'US', unt: 'imperial' }, 'settings')).toBe(true);
    await data.writeVehicleData({ vid: 'b', unt: 'metric' }, 'settings');
    // The steps build on each other: the second write drops `lng` and `cty` from the first, and
    // this edit then adds `cty` while `vid` and `unt` survive. Had the second write merged, `lng`
    // would still be there.
    await data.editItem({ cty: 'DE' }, null, 'settings');
    expect(await server('settings')).toEqual({ vid: 'b', unt: 'metric', cty: 'DE' });
  });

  it('raises dirty after a write, and a removal does not', async () => {
    const { data, server, backend, uid } = await signedIn();
    const vkey = (await data.writeVehicleData({ mak: 'Car' }, 'vehicles')) as string;
    expect(await server('dirty')).toBe(true);
    await backend.database.ref(`/test/${uid}/dirty`).set(null);
    const key = (await data.writeVehicleData({ odo: '5' }, 'odometer', vkey)) as string;
    // The odometer write raised the flag again, so it is cleared a second time; otherwise the null
    // expected below could not show that the removal leaves it alone.
    await backend.database.ref(`/test/${uid}/dirty`).set(null);
    await data.removeItem('odometer', { key, vKey: vkey });
    expect(await server('dirty')).toBeNull();
    // The record was the only one of the vehicle, and the database keeps no empty nodes, so the
    // whole events node is gone with it.
    expect(await server(`vehicles/${vkey}/events`)).toBeNull();
  });

  it('gives each new vehicle a key that sorts after the earlier ones; the last in the list is the newest', async () => {
    const { data } = await signedIn();
    const keys: string[] = [];
    for (const mak of ['A', 'B', 'C', 'D', 'E']) keys.push((await data.writeVehicleData({ mak }, 'vehicles')) as string);
    // Sorting works on a copy because sort reorders in place; sorting `keys` itself would compare
    // the array with itself and pass for any order.
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    // The query answers with a list snapshot holding one child, not with the vehicle itself, so
    // the vehicle is reached through forEach.
    const last = await data.getLastFromList().once('value');
    const found: string[] = [];
    last.forEach((v) => void found.push(`${v.key}:${v.child('mak').val()}`));
    expect(found).toEqual([`${keys[4]}:E`]);
  });

  it('tells whether the user has vehicles, and other children of the user node', async () => {
    const { data } = await signedIn();
    expect(await data.checkIfExists('vehicles')).toBe(false);
    expect(await data.checkIfExists('settings')).toBe(false);
    await data.writeVehicleData({ mak: 'Car' }, 'vehicles');
    await data.writeVehicleData({ mak: 'Van' }, 'vehicles');
    await data.writeVehicleData({ vid: 'a' }, 'settings');
    // Vehicles are checked by fetching just the last child in key order, while settings are read
    // as a whole node; both ways must give a plain yes or no.
    expect(await data.checkIfExists('vehicles')).toBe(true);
    expect(await data.checkIfExists('settings')).toBe(true);
    expect(await data.checkIfExists('locale')).toBe(false);
  });

  it('refuses a record without its vehicle key, and an edit without the record key, writing nothing', async () => {
    const { data, server } = await signedIn();
    // The two refusals arrive differently: writeVehicleData turns the error into a rejected
    // promise, while editItem throws before it returns one and so has to be called inside a
    // function.
    await expect(data.writeVehicleData({ odo: '1' }, 'gas')).rejects.toThrow("A gas record needs its vehicle's key");
    expect(() => data.editItem({ odo: '1' }, { vKey: 'v' }, 'gas')).toThrow('The gas record has no vehicle key or key');
    expect(await server('')).toBeNull();
  });

  it('refuses to remove a vehicle without its key: every vehicle stays', async () => {
    const { data, server } = await signedIn();
    const vkey = (await data.writeVehicleData({ mak: 'Car' }, 'vehicles')) as string;
    await expect(data.removeVehicle('')).rejects.toThrow('The vehicle has no key');
    expect(await server('vehicles')).toEqual({ [vkey]: { mak: 'Car' } });
    // The same call with a real key succeeds, which shows that the refusal above depended on the
    // key alone.
    await data.removeVehicle(vkey);
    expect(await server('vehicles')).toBeNull();
  });

  it('adds locale records under generated keys and finds one by its field', async () => {
    const { data } = await signedIn();
    // Here `key` is an ordinary field of the record. The record's database key is generated by the
    // push, so it can't be looked up by "en-US" as a path and the search compares the field
    // instead.
    await data.writeData({ key: 'en-US', lng: 'en', cty: 'US' }, 'locale');
    expect((await data.searchByPropVal('locale', 'key', 'en-US')).exists()).toBe(true);
    expect((await data.searchByPropVal('locale', 'key', 'de-DE')).exists()).toBe(false);
  });

  it('ends a search with its answer: signing out afterwards leaves no listener to be refused', async () => {
    const { data, backend } = await signedIn();
    await data.writeData({ key: 'en-US', lng: 'en', cty: 'US' }, 'locale');
    await data.searchByPropVal('locale', 'key', 'en-US');
    await backend.auth.signOut();
    // A round trip after the sign-out: a refusal of a listener still open would come before its
    // answer and reach the console, which fails the test.
    const other = await backend.auth.signInAnonymously();
    await backend.database.ref(`/test/${other.user.uid}`).once('value');
  });
});

describe('getOdometerByTimestamp', () => {
  it('takes the newest record of the first kind in key order, reminders aside', async () => {
    const { data } = await signedIn();
    const vkey = (await data.writeVehicleData({ mak: 'Car', cme: '500' }, 'vehicles')) as string;
    await data.writeVehicleData({ dat: '2030-01-01', nam: 'later' }, 'reminder', vkey);
    await data.writeVehicleData({ odo: '900' }, 'odometer', vkey);
    await data.writeVehicleData({ odo: '1000' }, 'gas', vkey);
    await data.writeVehicleData({ odo: '1100' }, 'gas', vkey);
    const accident = (await data.writeVehicleData({ odo: '950' }, 'accident', vkey)) as string;
    // "accident" sorts first.
    expect(await data.getOdometerByTimestamp(vkey)).toEqual({ odo: '950' });
    // Its last record removed, the kind is gone and "gas" is next.
    await data.removeItem('accident', { key: accident, vKey: vkey });
    // 1100 rather than 1000 shows that the later of the two gas records wins, and the odometer
    // record's 900 is passed over because "gas" sorts before "odometer".
    expect(await data.getOdometerByTimestamp(vkey)).toEqual({ odo: '1100' });
  });

  it.each([
    ['no records: the starting mileage', { mak: 'Car', cme: '12000' }, [], { odo: '12000' }],
    ['no records and no starting mileage: nothing', { mak: 'Car' }, [], undefined],
    ['only reminders: nothing, the starting mileage is not consulted', { mak: 'Car', cme: '12000' }, ['reminder'], undefined],
  ])('%s', async (_what, vehicle, kinds, expected) => {
    const { data } = await signedIn();
    const vkey = (await data.writeVehicleData(vehicle, 'vehicles')) as string;
    for (const kind of kinds) await data.writeVehicleData({ nam: 'oil' }, kind, vkey);
    // The starting mileage is stored as `cme` but comes back under `odo`, in the shape of a
    // record. A reminder counts as a record, so it rules out that fallback without supplying a
    // reading of its own.
    expect(await data.getOdometerByTimestamp(vkey)).toEqual(expected);
  });
});

describe('mpgGasLogging', () => {
  it('reads the fuel-ups in date order; a fuel-up without a fill kind is a full one', async () => {
    const { data } = await signedIn();
    const vkey = (await data.writeVehicleData({ mak: 'Car' }, 'vehicles')) as string;
    // Pushed out of date order on purpose.
    await data.writeVehicleData({ odo: '1300', unt: '10', dat: '2020-01-02T10:00:00Z' }, 'gas', vkey);
    await data.writeVehicleData({ odo: '1000', unt: '10', fil: 'fill', dat: '2020-01-01T10:00:00Z' }, 'gas', vkey);
    await data.writeVehicleData({ odo: '1600', unt: '12', fil: 'fill', dat: '2020-01-03T10:00:00Z' }, 'gas', vkey);
    const { mpg } = await data.mpgGasLogging(vkey);
    expect(mpg.map((p) => p.x)).toEqual(['2020-01-01T10:00:00Z', '2020-01-02T10:00:00Z', '2020-01-03T10:00:00Z']);
    expect(mpg[0]!.y).toBeNaN();
    // Each point divides the distance since the previous fill-up by the units filled: (1300 -
    // 1000) / 10 = 30 and (1600 - 1300) / 12 = 25. The first fill-up has nothing before it to
    // measure from, hence NaN. The middle record has no `fil` and still gets its own point.
    expect(mpg.slice(1).map((p) => p.y)).toEqual([30, 25]);
  });
});
