/*
 * Runs the sharing flow end to end between separate accounts, each with its own backend, in-memory
 * storage and data layer, so whatever one account sees of another has travelled through the
 * server. `app` builds one such device, and `sharedPair` takes two of them through share, read and
 * accept, the starting point of most tests. Checks then look at two places: the server's stored
 * value through `serverHas`, and the other account's live state. A write's promise covers only the
 * writer, so what the other account should notice is polled with `vi.waitUntil` before the test
 * goes on.
 */
import { provideHttpClient } from '@angular/common/http';
import { createEnvironmentInjector, EnvironmentInjector, type Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject as provided, vi } from 'vitest';
import '../../testing/provided-context';
import { expectConsole } from '../../testing/console-guard';
import { settled, testEmail } from '../../testing/backend';
import type { Backend, RefusedWrite } from '../services/backend/backend';
import { createLocalBackend } from '../services/backend/local/local-backend';
import { memorySession, memoryValueCache, memoryWriteQueue, type ValueCacheStorage } from '../services/backend/local/storage';
import { BACKEND } from '../services/backend/provide-backend';
import { Attachments } from './attachments';
import { RecordRepository } from './records.repository';
import { SettingsRepository } from './settings.store';
import { SharedVehicles } from './shared-vehicles';
import { SharingRepository } from './sharing.repository';
import { UserTree } from './user-tree';
import { VehicleRepository } from './vehicles.repository';

// Two (or three) accounts, each with the data layer of its own app, against the real sync server.

interface App {
  backend: Backend;
  /**
   * The same store the backend was built with, kept so that a test can inspect what the device
   * holds for offline use.
   */
  cache: ValueCacheStorage;
  uid: string;
  /**
   * Null for an anonymous account, the case in which `accept` rejects.
   */
  email: string | null;
  vehicles: VehicleRepository;
  records: RecordRepository;
  sharing: SharingRepository;
  shared: SharedVehicles;
  settings: SettingsRepository;
  /**
   * Texts from `SharedVehicles`, in order of arrival; tests compare the whole array, so a repeated
   * notice fails them.
   */
  notices: string[];
  refused: RefusedWrite[];
}

/**
 * Filled by `app` and emptied after each test: `splice(0)` hands over the backends and clears the
 * list in one step, so none is closed twice.
 */
const opened: Backend[] = [];
beforeEach(() => TestBed.configureTestingModule({ providers: [provideHttpClient()] }));
afterEach(async () => {
  await Promise.all(opened.splice(0).map((b) => b.close()));
});

/** One device of a new account (anonymous when asked): its own backend and its own instances of the data layer. */
async function app(opts: { anonymous?: boolean } = {}): Promise<App> {
  const cache = memoryValueCache();
  const backend = createLocalBackend({
    baseUrl: provided('syncServerUrl'),
    session: memorySession(),
    writeQueue: memoryWriteQueue(),
    cache,
  });
  // Registered before the sign-in, so the backend is closed even when creating the account throws.
  opened.push(backend);
  const email = opts.anonymous ? null : testEmail('share');
  const { user } = email ? await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass') : await backend.auth.signInAnonymously();
  // The data layer classes are listed here explicitly, even one marked `providedIn: 'root'`, so
  // each app gets its own instances bound to its own `BACKEND`. Resolved from the root injector,
  // they would be shared between the accounts.
  const injector: Injector = createEnvironmentInjector(
    [
      { provide: BACKEND, useValue: backend },
      UserTree,
      SharedVehicles,
      VehicleRepository,
      RecordRepository,
      SharingRepository,
      SettingsRepository,
      Attachments,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  const shared = injector.get(SharedVehicles);
  const notices: string[] = [];
  // Both listeners are attached before the app is handed to the test, so nothing the test causes
  // comes before them.
  shared.onNotice((t) => notices.push(t));
  const refused: RefusedWrite[] = [];
  backend.syncStatus!.onRefused((r) => refused.push(r));
  return {
    backend,
    cache,
    uid: user.uid,
    email,
    vehicles: injector.get(VehicleRepository),
    records: injector.get(RecordRepository),
    sharing: injector.get(SharingRepository),
    shared,
    settings: injector.get(SettingsRepository),
    notices,
    refused,
  };
}

/** What the server holds at an absolute path, read by a fresh client of the account. */
async function serverHas(a: App, path: string): Promise<unknown> {
  // Waits for this app's own writes only. A value that another app is about to change needs a
  // `waitUntil` around the call.
  await settled(a.backend);
  return (await a.backend.database.ref(path).once('value')).val();
}

/** The owner's vehicle with two fill-ups, shared with an invitation for `role`; the guest accepts it. */
async function sharedPair(role: 'driver' | 'viewer' = 'driver') {
  const owner = await app();
  const guest = await app();
  const vid = owner.vehicles.add({ mak: 'Skoda', mod: 'Octavia' });
  const g1 = owner.records.add('gas', vid, { odo: '1000', unt: '40', dat: '2026-12-01T10:00:00Z', fil: 'fill' });
  // `share` moves what a single read of the stored vehicle returns, so the vehicle and its fill-up
  // are settled first.
  await settled(owner.backend);
  // Upper case on purpose: the invitation stores the address trimmed and in lower case, and
  // `problemWith` lowers only the signed-in address before comparing. Stored as typed, it would
  // give 'other-address' to the right guest.
  const { made, written } = await owner.sharing.share(vid, { role, email: guest.email!.toUpperCase() });
  await written;
  const invite = await guest.sharing.readInvite(vid, made!.token);
  expect(invite).toMatchObject({ role, email: guest.email, from: owner.email, name: 'Skoda Octavia' });
  expect(guest.sharing.problemWith(vid, invite)).toBeNull();
  await guest.sharing.accept(vid, made!.token, invite!);
  // `accept` resolves once the write is taken; the guest's `SharedVehicles` picks the vehicle up
  // separately, and the tests rely on its node being there.
  await vi.waitUntil(() => guest.shared.node(vid), { timeout: 10_000 });
  return { owner, guest, vid, g1, token: made!.token };
}

describe('sharing a vehicle', () => {
  it('moves the vehicle with its records, gives both members one list with it, and names each record’s writer', async () => {
    const { owner, guest, vid, g1, token } = await sharedPair('driver');
    // The owner's own tree keeps only the reference; the records carry their writer.
    expect(await serverHas(owner, `/test/${owner.uid}/vehicles/${vid}`)).toBeNull();
    expect(await serverHas(owner, `/test/${owner.uid}/shared/${vid}`)).toMatchObject({ at: expect.any(Number) });
    // The fill-up was added without a `by`; `share` fills in the sharing user's uid for a record
    // that has none.
    expect(await serverHas(owner, `/shared/vehicles/${vid}/events/gas/${g1}/by`)).toBe(owner.uid);
    // Single use: the accepted invitation is gone.
    expect(await guest.sharing.readInvite(vid, token)).toBeNull();

    for (const a of [owner, guest]) {
      const list = await a.vehicles.list();
      // The key is unchanged by the move. The role 'owner' was written by `share`, and 'driver'
      // was copied from the invitation by `accept`.
      expect(list.map((v) => [v.key, v.fields.mak, v.shared?.role])).toEqual([[vid, 'Skoda', a === owner ? 'owner' : 'driver']]);
      expect(Object.keys(list[0]!.shared!.members).sort()).toEqual([owner.uid, guest.uid].sort());
    }

    // The guest logs a fill-up: it goes to the shared vehicle under the guest's name, and the
    // owner's live list follows it; an edit by the owner keeps the guest as its writer.
    const g2 = guest.records.add('gas', vid, { odo: '1500', unt: '35', dat: '2026-12-08T10:00:00Z', fil: 'fill' });
    expect(await serverHas(guest, `/shared/vehicles/${vid}/events/gas/${g2}/by`)).toBe(guest.uid);
    // The owner edits this record next, so its own copy has to hold the guest's fill-up first.
    await vi.waitUntil(() => owner.shared.node(vid)?.snap.child(`events/gas/${g2}`).exists(), { timeout: 10_000 });
    owner.records.edit('gas', { vKey: vid, key: g2 }, { odo: '1510', unt: '35', dat: '2026-12-08T10:00:00Z', fil: 'fill' });
    owner.records.edit('gas', { vKey: vid, key: g1 }, { odo: '1001', unt: '40', dat: '2026-12-01T10:00:00Z', fil: 'fill' });
    expect(await serverHas(owner, `/shared/vehicles/${vid}/events/gas/${g2}`)).toMatchObject({ odo: '1510', by: guest.uid });
    expect(await serverHas(owner, `/shared/vehicles/${vid}/events/gas/${g1}`)).toMatchObject({ odo: '1001', by: owner.uid });
    // Every write carries the writer's own dirty flag.
    expect(await serverHas(guest, `/test/${guest.uid}/dirty`)).toBe(true);
    expect(await guest.records.list(vid, 'gas')).toHaveLength(2);
  });

  it('tells what an invitation cannot do: another address, used, expired, withdrawn', async () => {
    const owner = await app();
    const other = await app();
    const vid = owner.vehicles.add({ mak: 'Fiat' });
    await settled(owner.backend);
    const { made, written } = await owner.sharing.share(vid, { role: 'viewer', email: 'someone.else@example.com' });
    await written;
    const forOther = await other.sharing.readInvite(vid, made!.token);
    // The address is checked last, after missing, member and expired, so this answer also shows
    // that the invitation is still in date.
    expect(other.sharing.problemWith(vid, forOther)).toBe('other-address');

    const link = owner.sharing.invite(vid, { role: 'driver', days: 1 });
    await link.written;
    const open = await other.sharing.readInvite(vid, link.made.token);
    // With `days: 1` the expiry is one `DAY_MS` after the invitation was made; the bound of 23
    // hours leaves an hour for the time the test itself takes.
    expect(open?.exp).toBeGreaterThan(Date.now() + 23 * 3600_000);
    // Passing a time one millisecond past the expiry stands in for waiting a day. A time equal to
    // `exp` would count as expired too, since the invitation must end later than now.
    expect(other.sharing.problemWith(vid, open, open!.exp + 1)).toBe('expired');
    let listed: string[] = [];
    const off = owner.sharing.liveInvites(vid).listen(
      (read) => (listed = read().map((i) => i.token)),
      () => undefined,
    );
    // Two are open: the one bound to an address, made by `share`, and the link. Neither was
    // accepted, and reading an invitation does not use it up.
    await vi.waitUntil(() => listed.length === 2, { timeout: 10_000 });
    await owner.sharing.withdraw(vid, link.made.token);
    await vi.waitUntil(() => listed.length === 1, { timeout: 10_000 });
    off();
    expect(await other.sharing.readInvite(vid, link.made.token)).toBeNull();
    expect(other.sharing.problemWith(vid, null)).toBe('missing');
  });

  it('refuses an anonymous account’s accept before the server is asked', async () => {
    const owner = await app();
    const visitor = await app({ anonymous: true });
    const vid = owner.vehicles.add({ mak: 'Kia' });
    await settled(owner.backend);
    const { made, written } = await owner.sharing.share(vid, { role: 'driver' });
    await written;
    const invite = await visitor.sharing.readInvite(vid, made!.token);
    await expect(visitor.sharing.accept(vid, made!.token, invite!)).rejects.toThrow('needs an account with an e-mail address');
    // Accepting removes the invitation in the same update that adds the member, so its presence
    // shows that no such update went through.
    expect(await owner.sharing.readInvite(vid, made!.token)).not.toBeNull();
  });

  it('says in words which record a viewer could not save', async () => {
    const { guest, vid } = await sharedPair('viewer');
    expectConsole(/refused/);
    expectConsole(/refused/);
    guest.records.add('gas', vid, { odo: '2000', unt: '30', dat: '2026-12-20T10:00:00Z' });
    // `add` returns its key at once; the refusal arrives later through `onRefused`.
    await vi.waitUntil(() => guest.refused.length === 1, { timeout: 10_000 });
    const text = guest.shared.refusedText(guest.refused[0]!, 'en-US');
    expect(text).toBe('You can only view Skoda Octavia: the fuel-up of Dec 20, 2026 was not saved.');
    // Rolled back: only the owner's fill-up is there.
    expect(await guest.records.list(vid, 'gas')).toHaveLength(1);
  });

  it('drops a vehicle the member was removed from: list, reference and offline copy, told once', async () => {
    const { owner, guest, vid } = await sharedPair('driver');
    // Points the guest's setting at the shared vehicle, so that its removal has to move the
    // setting on to the guest's own vehicle, added next.
    guest.settings.merge({ vid });
    const own = guest.vehicles.add({ mak: 'Own' });
    await settled(guest.backend);
    // The shared vehicle is kept for offline use.
    await vi.waitUntil(async () => (await guest.cache.load(guest.uid)).some((e) => e.key.startsWith(`/shared/vehicles/${vid}|`)), {
      timeout: 10_000,
    });
    // A screen following the vehicle's records hears no failure: the records simply go.
    const heard: string[] = [];
    // A marker distinct from null, which is the value expected after the removal; it tells "not
    // heard yet" from "no records".
    let events: unknown = 'none yet';
    const off = guest.records.liveEvents(vid).listen(
      (read) => (events = read().events),
      (err) => heard.push(err.code),
    );
    // Real records must have been heard before the removal, otherwise the later wait for null
    // could pass on a first, empty reading.
    await vi.waitUntil(() => events !== 'none yet' && events !== null, { timeout: 10_000 });
    await owner.sharing.removeMember(vid, guest.uid);
    await vi.waitUntil(() => !guest.shared.has(vid), { timeout: 10_000 });
    expect((await guest.vehicles.list()).map((v) => v.key)).toEqual([own]);
    expect(guest.notices).toEqual(['Skoda Octavia is no longer shared with you.']);
    await vi.waitUntil(() => events === null, { timeout: 10_000 });
    off();
    expect(heard).toEqual([]);
    // `removeMember` deletes only the member entry, so the guest's reference goes in a later step,
    // and both it and the setting are polled.
    await vi.waitUntil(async () => (await serverHas(guest, `/test/${guest.uid}/shared/${vid}`)) === null, { timeout: 10_000 });
    await vi.waitUntil(async () => (await serverHas(guest, `/test/${guest.uid}/settings/vid`)) === own, { timeout: 10_000 });
    // The prefix has no closing `|` here, unlike the earlier check, so copies of paths below the
    // vehicle count as leftovers too.
    expect((await guest.cache.load(guest.uid)).filter((e) => e.key.startsWith(`/shared/vehicles/${vid}`))).toEqual([]);
    // A write after the removal is refused, and said as no longer shared.
    expectConsole(/refused/);
    expectConsole(/refused/);
    guest.records.add('gas', vid, { odo: '9', dat: '2026-12-21T10:00:00Z' });
    await vi.waitUntil(() => guest.refused.length === 1, { timeout: 10_000 });
    expect(guest.shared.refusedText(guest.refused[0]!, 'en-US')).toMatch(
      /no longer shared with you: the fuel-up of Dec 21, 2026 was not saved/,
    );
    // Still the one notice from the removal: the refused write is reported through `refused` and
    // adds none.
    expect(guest.notices).toHaveLength(1);
  });

  it('stops sharing: everything, whoever wrote it, back in the owner’s tree without members; the member drops it', async () => {
    const { owner, guest, vid, g1 } = await sharedPair('driver');
    const g2 = guest.records.add('expense', vid, { tot: '12', dat: '2026-12-10T10:00:00Z' });
    await settled(guest.backend);
    // `stopSharing` writes back what its one read returns, so the guest's expense is awaited on
    // the owner's side before the call.
    await vi.waitUntil(() => owner.shared.node(vid)?.snap.child(`events/expense/${g2}`).exists(), { timeout: 10_000 });
    await owner.sharing.stopSharing(vid);
    const back = (await serverHas(owner, `/test/${owner.uid}/vehicles/${vid}`)) as Record<string, unknown>;
    // Each record keeps its own `by`: the owner's uid set when sharing began, and the guest's on
    // the expense, though both now sit in the owner's tree.
    expect(back).toMatchObject({
      mak: 'Skoda',
      events: { gas: { [g1]: { by: owner.uid } }, expense: { [g2]: { tot: '12', by: guest.uid } } },
    });
    expect(back['members']).toBeUndefined();
    expect(await serverHas(owner, `/test/${owner.uid}/shared`)).toBeNull();
    expect((await owner.vehicles.list()).map((v) => [v.key, v.shared])).toEqual([[vid, undefined]]);
    await vi.waitUntil(() => !guest.shared.has(vid), { timeout: 10_000 });
    expect(await guest.vehicles.list()).toEqual([]);
    // Only the member who lost the vehicle is told; the owner, who still has it under the same
    // key, hears nothing.
    expect(owner.notices).toEqual([]);
    expect(guest.notices).toEqual(['Skoda Octavia is no longer shared with you.']);
  });

  it('keeps the member’s notify switch, and lets a member leave', async () => {
    const { owner, guest, vid } = await sharedPair('driver');
    // `accept` set the switch to true, so false on the server can only come from this call, which
    // writes under the caller's own member entry.
    await guest.sharing.setNotify(vid, false);
    expect(await serverHas(owner, `/shared/vehicles/${vid}/members/${guest.uid}/notify`)).toBe(false);
    await owner.sharing.changeRole(vid, guest.uid, 'viewer');
    // Waits until the guest sees the new role, so the leave that follows is made as a viewer.
    await vi.waitUntil(() => guest.shared.roleOf(vid) === 'viewer', { timeout: 10_000 });
    await guest.sharing.leave(vid);
    await vi.waitUntil(() => !guest.shared.has(vid), { timeout: 10_000 });
    expect(await serverHas(owner, `/shared/vehicles/${vid}/members/${guest.uid}`)).toBeNull();
    // Leaving by choice gives no notice, unlike being removed or the owner stopping the sharing.
    expect(guest.notices).toEqual([]);
  });
});
