/*
 * Starts one sync server for the whole suite, lets several signed-in people send path/value writes
 * to it over sockets, and compares each answer with 'ack' or an error code, usually reading the
 * stored value back afterwards. Server, sockets and app clients are shared by the tests and closed
 * at the end; apart from the invitation tests, which use one vehicle together, each test makes its
 * own vehicle and people. Within a test the order of writes matters, since a refused write must
 * leave the state the next one builds on. Tests of live effects note how many frames a socket has
 * received and then look only at later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { JsonValue } from '../../sync/types.js';
import { DB_ERRORS } from '../../sync/errors.js';
import { memorySession, type LocalBackend } from '../../src/app/services/backend/index.js';
import { api, nodeClient, RawSocket, until } from './support/clients.js';
import {
  acceptOps,
  invitePathOf,
  inviteEntry,
  join,
  memberEntry,
  newToken,
  person,
  read,
  share,
  vehicleNode,
  vehiclePath,
  write,
  type Person,
} from './support/sharing.js';

/** The sync server's rules for shared vehicles, over its socket protocol, as a client meets them. */
let server: RunningServer;
/**
 * The list is handed to `person`; a socket opened directly has to be pushed here by the test, or
 * `afterAll` will not close it.
 */
const sockets: RawSocket[] = [];
const clients: LocalBackend[] = [];
/**
 * Counts up over the whole suite and is never reset, so two ids made in the same millisecond still
 * differ: one ends in 0, the next in 1.
 */
let vids = 0;
const newVid = () => `-Nvid${Date.now().toString(36)}${vids++}`;

// `server.url` is read whenever a person is made, so this has to finish first. Vitest runs it
// before the `beforeAll` nested in the invitations block, which depends on it.
beforeAll(async () => {
  server = await startServer();
});

// Connections are closed before the server stops, so no client is left facing a server that
// vanished under it.
afterAll(async () => {
  for (const s of sockets) s.close();
  await Promise.all(clients.map((c) => c.close()));
  await server.stop();
});

/**
 * The people are made concurrently, but the result keeps the order of the names. The cast restores
 * the tuple shape that `map` loses: two names give exactly two `Person` values, so destructuring
 * them needs no undefined checks.
 */
const people = <N extends string[]>(...names: N) =>
  Promise.all(names.map((n) => person(server.url, n, sockets))) as Promise<{ [K in keyof N]: Person }>;

describe('sharing a vehicle', () => {
  it('moves the vehicle in one write; only its owner reads it then', async () => {
    const [owner, stranger] = await people('owner', 'stranger');
    const vid = newVid();
    expect(await write(owner, [[`/test/${owner.uid}/vehicles/${vid}`, vehicleNode()]])).toBe('ack');
    const token = newToken();
    const invite = inviteEntry(owner, 'driver');
    expect(await share(owner, vid, { token, value: invite })).toBe('ack');
    // Null rather than an error: the owner may still read the path, but the vehicle has left it.
    // What stays in the private tree is the marker under `shared`, holding just a time.
    expect((await read(owner, `/test/${owner.uid}/vehicles/${vid}`)).v).toBeNull();
    expect((await read(owner, `/test/${owner.uid}/shared/${vid}`)).v).toEqual({ at: expect.any(Number) });
    const node = (await read(owner, vehiclePath(vid))).v as Record<string, JsonValue>;
    expect(node['members']).toEqual({ [owner.uid]: memberEntry(owner, 'owner') });
    // The private copy was built without a uid, while the comparison uses a node built with the
    // owner's uid.
    expect(node['events']).toEqual(vehicleNode(owner.uid)['events']);
    expect((await read(owner, `/shared/invites/${vid}`)).v).toEqual({ [token]: invite });
    // The whole answer is compared, so a refused read may carry the code but no value next to it.
    expect(await read(stranger, vehiclePath(vid))).toEqual({ code: 'PERMISSION_DENIED' });
  });

  it('refuses a create that makes anyone but the writer its owner, and a second create', async () => {
    const [owner, other] = await people('owner', 'other');
    const vid = newVid();
    // Each has the vehicle id in their own tree (one copied it), so only the members decide below.
    for (const p of [owner, other]) expect(await write(p, [[`/test/${p.uid}/vehicles/${vid}`, vehicleNode()]])).toBe('ack');
    // Varies the members alone: the records name the writer as author in each call, so a refusal
    // cannot come from a forged author.
    const create = (by: Person, members: Record<string, unknown>) => write(by, [[vehiclePath(vid), { ...vehicleNode(by.uid), members }]]);
    expect(await create(owner, { [owner.uid]: memberEntry(owner, 'driver') })).toBe('PERMISSION_DENIED');
    expect(await create(owner, { [other.uid]: memberEntry(other, 'owner') })).toBe('PERMISSION_DENIED');
    expect(await create(owner, { [owner.uid]: memberEntry(owner, 'owner'), [other.uid]: memberEntry(other, 'driver') })).toBe(
      'PERMISSION_DENIED',
    );
    // An entry under the writer's own uid is not enough; its role must also be one the server
    // knows.
    expect(await create(owner, { [owner.uid]: { role: 'king', name: 'x', at: 1 } })).toBe('PERMISSION_DENIED');
    // Only from one's own tree: a vehicle id one does not hold is not taken.
    const [third] = await people('third');
    expect(await create(third, { [third.uid]: memberEntry(third, 'owner') })).toBe('PERMISSION_DENIED');
    // The creates so far were refused, so the vehicle does not exist yet and has no members.
    // Writing a single field must not bring it into being.
    expect(await write(owner, [[`${vehiclePath(vid)}/mak`, 'Van']])).toBe('PERMISSION_DENIED');
    expect(await create(owner, { [owner.uid]: memberEntry(owner, 'owner') })).toBe('ack');
    // The vehicle exists now: nobody else takes it over by creating it again.
    expect(await create(other, { [other.uid]: memberEntry(other, 'owner') })).toBe('PERMISSION_DENIED');
    // The refused second create must leave no trace: the owner is still the sole member.
    expect((await read(owner, `${vehiclePath(vid)}/members`)).v).toEqual({ [owner.uid]: memberEntry(owner, 'owner') });
  });

  it('keeps the authors of records brought back into a new share', async () => {
    const [owner, partner] = await people('owner', 'partner');
    const vid = newVid();
    // The records name the partner, who never becomes a member here. A create accepts such
    // authors, whereas a later write of a single new record must name its writer.
    const node = vehicleNode(partner.uid);
    expect(await write(owner, [[`/test/${owner.uid}/vehicles/${vid}`, node]])).toBe('ack');
    expect(await write(owner, [[vehiclePath(vid), { ...node, members: { [owner.uid]: memberEntry(owner, 'owner') } }]])).toBe('ack');
    expect((await read(owner, `${vehiclePath(vid)}/events/gas/g1/by`)).v).toBe(partner.uid);
  });
});

// Owner and vehicle are shared by the tests below, so members pile up from one to the next. Each
// test therefore uses fresh people and tokens and checks single entries rather than the whole
// member list.
describe('invitations', () => {
  let owner: Person;
  let vid: string;
  beforeAll(async () => {
    [owner] = await people('owner');
    vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
  });

  // The refused attempts come first on purpose: each must leave the invitation unused, or the
  // proper acceptance further down would fail.
  it('an open invitation is accepted once, by the account it names', async () => {
    const [invited, second] = await people('invited', 'second');
    const token = newToken();
    expect(await write(owner, [[invitePathOf(vid, token), inviteEntry(owner, 'driver', { email: invited.email! })]])).toBe('ack');
    // Anyone signed in who knows the token sees what they would join; nobody but the owner lists them.
    expect((await read(second, invitePathOf(vid, token))).v).toMatchObject({ role: 'driver', name: 'Family van' });
    expect(await read(second, `/shared/invites/${vid}`)).toEqual({ code: 'PERMISSION_DENIED' });
    // Knowing the token is enough to read the invitation but not to use it, because it names
    // another account's address.
    expect(await write(second, acceptOps(second, vid, token, 'driver'))).toBe('PERMISSION_DENIED');
    // The right account, but asking for a higher role than the invitation grants.
    expect(await write(invited, acceptOps(invited, vid, token, 'owner'))).toBe('PERMISSION_DENIED');
    // The invitation has to go in the same write.
    expect(
      await write(
        invited,
        acceptOps(invited, vid, token, 'driver').filter(([p]) => !p.startsWith('/shared/invites')),
      ),
    ).toBe('PERMISSION_DENIED');
    expect(await write(invited, acceptOps(invited, vid, token, 'driver'))).toBe('ack');
    expect((await read(invited, `${vehiclePath(vid)}/members/${invited.uid}/role`)).v).toBe('driver');
    // The acceptance removed the invitation in the same write, which is what makes it work once.
    expect((await read(owner, invitePathOf(vid, token))).v).toBeNull();
    // Used: nobody joins by it again.
    expect(await write(second, acceptOps(second, vid, token, 'driver'))).toBe('PERMISSION_DENIED');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `owner`. It also means the expiry is worked out when the test runs, one
  // second in the past at that moment.
  it.each([
    ['expired', (o: Person) => inviteEntry(o, 'driver', { exp: Date.now() - 1000 }), false],
    ['for another address', (o: Person) => inviteEntry(o, 'driver', { email: 'someone.else@example.com' }), false],
    ['open to any account', (o: Person) => inviteEntry(o, 'driver'), false],
    ['open, taken by an anonymous account', (o: Person) => inviteEntry(o, 'driver'), true],
  ] as const)('an invitation %s', async (what, make, anonymous) => {
    const invited = await person(server.url, 'invited', sockets, { anonymous });
    const token = newToken();
    expect(await write(owner, [[invitePathOf(vid, token), make(owner)]])).toBe('ack');
    // The expected result hangs on the row's title, so a title changed in the table has to be
    // changed here too. The anonymous row has the same kind of invitation but a different title,
    // and so expects a refusal.
    const expected = what === 'open to any account' ? 'ack' : 'PERMISSION_DENIED';
    expect(await write(invited, acceptOps(invited, vid, token, 'driver'))).toBe(expected);
    // A member who joined by invitation has the token in their entry; after a refusal there must
    // be no entry at all, which reads as null.
    expect((await read(owner, `${vehiclePath(vid)}/members/${invited.uid}`)).v).toEqual(
      expected === 'ack' ? memberEntry(invited, 'driver', token) : null,
    );
  });

  it('an anonymous account accepts once it has an e-mail address', async () => {
    const invited = await person(server.url, 'later', sockets, { anonymous: true });
    const token = newToken();
    expect(await write(owner, [[invitePathOf(vid, token), inviteEntry(owner, 'viewer')]])).toBe('ack');
    // This refusal must not use up the invitation, since the same token is accepted below.
    expect(await write(invited, acceptOps(invited, vid, token, 'viewer'))).toBe('PERMISSION_DENIED');
    const email = `later.${Date.now()}@example.com`;
    const linked = await api(server.url, '/link', { email, password: 'secret1' }, invited.session.accessToken);
    expect(linked.status).toBe(200);
    // The open socket takes on the new access token by an `auth` request, without reconnecting.
    // The second attempt then goes over the same connection as the first.
    expect((await invited.socket.request({ t: 'auth', r: 9, token: linked.body.accessToken })).t).toBe('ok');
    // The `Person` was made before the account had an address, so the ops are built from a copy
    // that includes it.
    expect(await write(invited, acceptOps({ ...invited, email }, vid, token, 'viewer'))).toBe('ack');
  });

  it('only the owner invites, lists and withdraws; a withdrawn invitation is gone', async () => {
    const [driver, invited] = await people('driver', 'invited');
    // The driver joins first, so the refusals below are about the role and not about being a
    // stranger to the vehicle.
    await join(owner, driver, vid, 'driver');
    const token = newToken();
    expect(await write(driver, [[invitePathOf(vid, token), inviteEntry(driver, 'driver')]])).toBe('PERMISSION_DENIED');
    expect(await write(owner, [[invitePathOf(vid, token), inviteEntry(owner, 'driver')]])).toBe('ack');
    expect(await read(driver, `/shared/invites/${vid}`)).toEqual({ code: 'PERMISSION_DENIED' });
    // Writing null deletes. The owner's identical write on the next line succeeds, so the
    // difference lies in who sends it.
    expect(await write(driver, [[invitePathOf(vid, token), null]])).toBe('PERMISSION_DENIED');
    expect(await write(owner, [[invitePathOf(vid, token), null]])).toBe('ack');
    expect(await write(invited, acceptOps(invited, vid, token, 'driver'))).toBe('PERMISSION_DENIED');
  });
});

describe('members and roles', () => {
  it('a viewer reads but writes nothing; a driver logs records under their own name only', async () => {
    const [owner, driver, viewer] = await people('owner', 'driver', 'viewer');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, driver, vid, 'driver');
    await join(owner, viewer, vid, 'viewer');
    const v = vehiclePath(vid);
    expect((await read(viewer, `${v}/events/gas/g1/odo`)).v).toBe(1000);
    // The values are fixed and the author is the parameter, so rows using it differ in who writes
    // and whom the record names.
    const record = (by: string) => ({ odo: 2000, vol: 30, by });
    // Taken before the cases run, so that the viewer can try to write real entries back. Even a
    // write of the whole member list as it was read has to be refused.
    const members = (await read(owner, `${v}/members`)).v as Record<string, Record<string, unknown>>;

    // Each row is a writer, the path/value pairs of one write, and the expected answer. The rows
    // build on each other: the driver makes `g1` their own, edits `g2` under the owner's name and
    // then deletes it, so moving a row can change later results. The row with two paths shows that
    // one write may span the shared vehicle and the writer's own tree.
    const cases: Array<[Person, Array<[string, unknown]>, string]> = [
      [viewer, [[`${v}/events/gas/g3`, record(viewer.uid)]], 'PERMISSION_DENIED'],
      [viewer, [[`${v}/events/gas/g1`, null]], 'PERMISSION_DENIED'],
      [viewer, [[`${v}/mak`, 'Bus']], 'PERMISSION_DENIED'],
      [viewer, [[`${v}/members/${viewer.uid}/role`, 'driver']], 'PERMISSION_DENIED'],
      [driver, [[`${v}/mak`, 'Bus']], 'PERMISSION_DENIED'],
      [driver, [[`${v}/members/${viewer.uid}`, null]], 'PERMISSION_DENIED'],
      [driver, [[`${v}/members/${driver.uid}/role`, 'owner']], 'PERMISSION_DENIED'],
      // A forged author.
      [driver, [[`${v}/events/gas/g4`, record(owner.uid)]], 'PERMISSION_DENIED'],
      [driver, [[`${v}/events/gas/g1/by`, driver.uid]], 'ack'],
      [driver, [[`${v}/events/gas/g2/by`, viewer.uid]], 'PERMISSION_DENIED'],
      [driver, [[`${v}/events/gas`, { g9: record(viewer.uid) }]], 'PERMISSION_DENIED'],
      [
        driver,
        [
          [`${v}/events/gas/g3`, record(driver.uid)],
          [`/test/${driver.uid}/dirty`, true],
        ],
        'ack',
      ],
      // Editing the owner's record keeps its author.
      [driver, [[`${v}/events/gas/g2`, { odo: 1600, vol: 35, by: owner.uid }]], 'ack'],
      [driver, [[`${v}/events/gas/g2/vol`, 36]], 'ack'],
      [driver, [[`${v}/events/gas/g2`, null]], 'ack'],
      [owner, [[`${v}/mak`, 'Bus']], 'ack'],
      [owner, [[`${v}/events/gas/g5`, record(driver.uid)]], 'PERMISSION_DENIED'],
      // Any member switches their own notifications, and nobody else's.
      [viewer, [[`${v}/members/${viewer.uid}/notify`, false]], 'ack'],
      [viewer, [[`${v}/members/${driver.uid}/notify`, false]], 'PERMISSION_DENIED'],
      [viewer, [[`${v}/members/${viewer.uid}/notify`, 'no']], 'PERMISSION_DENIED'],
      // Only the switch itself: not the whole entry, nor all members at once.
      [viewer, [[`${v}/members/${viewer.uid}`, { ...members[viewer.uid], notify: true }]], 'PERMISSION_DENIED'],
      [viewer, [[`${v}/members`, members]], 'PERMISSION_DENIED'],
    ];
    // Sent one after another, not in parallel, because later rows need the earlier results stored.
    // Collecting the answers first lets a failure show the whole list instead of stopping at the
    // first mismatch.
    const got = [];
    for (const [who, ops] of cases) got.push(await write(who, ops));
    expect(got).toEqual(cases.map((c) => c[2]));
    // The state left by the accepted rows: `g1` keeps its numbers with the driver as author, `g2`
    // is deleted, `g3` is new. A refused row that had stored `g4`, `g5` or `g9` would show up
    // here.
    expect((await read(owner, `${v}/events/gas`)).v).toEqual({ g1: { odo: 1000, vol: 40, by: driver.uid }, g3: record(driver.uid) });
    expect((await read(owner, `${v}/mak`)).v).toBe('Bus');
  });

  it('a role changed to viewer refuses the next write', async () => {
    const [owner, driver] = await people('owner', 'driver');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, driver, vid, 'driver');
    const rec = (k: string) => [[`${vehiclePath(vid)}/events/gas/${k}`, { odo: 1, by: driver.uid }]] as Array<[string, unknown]>;
    expect(await write(driver, rec('a'))).toBe('ack');
    expect(await write(owner, [[`${vehiclePath(vid)}/members/${driver.uid}/role`, 'viewer']])).toBe('ack');
    // The driver's socket has neither reconnected nor signed in again, so the role must be looked
    // up for the write and not remembered from sign-in.
    expect(await write(driver, rec('b'))).toBe('PERMISSION_DENIED');
    expect((await read(driver, `${vehiclePath(vid)}/events/gas/a/odo`)).v).toBe(1);
  });

  it('a member leaves; the others stay', async () => {
    const [owner, a, b] = await people('owner', 'a', 'b');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, a, vid, 'driver');
    await join(owner, b, vid, 'driver');
    expect(await write(a, [[`${vehiclePath(vid)}/members/${b.uid}`, null]])).toBe('PERMISSION_DENIED');
    // Leaving removes the member entry and the marker in the member's own tree in one write, so
    // neither can remain without the other.
    expect(
      await write(a, [
        [`${vehiclePath(vid)}/members/${a.uid}`, null],
        [`/test/${a.uid}/shared/${vid}`, null],
      ]),
    ).toBe('ack');
    expect(await read(a, vehiclePath(vid))).toEqual({ code: 'PERMISSION_DENIED' });
    // Both lists are sorted because the test is about who is left, not about the order of the
    // keys.
    expect(Object.keys((await read(b, `${vehiclePath(vid)}/members`)).v as object).sort()).toEqual([owner.uid, b.uid].sort());
  });

  it('stop sharing moves every record back to the owner and ends everyone else', async () => {
    const [owner, driver] = await people('owner', 'driver');
    const vid = newVid();
    const token = newToken();
    expect(await share(owner, vid, { token, value: inviteEntry(owner, 'viewer') })).toBe('ack');
    await join(owner, driver, vid, 'driver');
    expect(await write(driver, [[`${vehiclePath(vid)}/events/gas/d1`, { odo: 3000, by: driver.uid }]])).toBe('ack');
    // The request number 500 names the subscription from here on; the frame that ends it carries
    // the same number in `s`.
    const sub = await driver.socket.request({ t: 'sub', r: 500, path: vehiclePath(vid) });
    expect(sub.t).toBe('val');
    const node = (await read(owner, vehiclePath(vid))).v as Record<string, JsonValue>;
    // The member list belongs to the shared form alone, so it is dropped before the vehicle goes
    // back into the private tree.
    const { members: _members, ...back } = node;
    expect(await write(driver, [[vehiclePath(vid), null]])).toBe('PERMISSION_DENIED');
    // Counted before the write, because the frame ending the subscription may arrive before the
    // write's own answer is handled.
    const from = driver.socket.frames.length;
    // One write puts the private copy back and deletes the vehicle, its invitations and the
    // marker. Split up, a failure halfway could leave the vehicle in both places or in neither.
    expect(
      await write(owner, [
        [`/test/${owner.uid}/vehicles/${vid}`, back],
        [vehiclePath(vid), null],
        [`/shared/invites/${vid}`, null],
        [`/test/${owner.uid}/shared/${vid}`, null],
      ]),
    ).toBe('ack');
    expect(await driver.socket.next((f) => f.s === 500 && f.t === 'err', from)).toMatchObject({ code: 'PERMISSION_DENIED' });
    // The driver's record comes back with its author, although the driver has no access to the
    // owner's tree.
    expect(((await read(owner, `/test/${owner.uid}/vehicles/${vid}/events/gas`)).v as Record<string, unknown>)['d1']).toEqual({
      odo: 3000,
      by: driver.uid,
    });
    expect(await read(driver, vehiclePath(vid))).toEqual({ code: 'PERMISSION_DENIED' });
    // The owner is refused too, instead of reading null: the right to read came from the member
    // list, which went with the vehicle.
    expect(await read(owner, vehiclePath(vid))).toEqual({ code: 'PERMISSION_DENIED' });
    // Shared again later: the records keep their authors, the driver is no member until invited again.
    expect(
      await write(owner, [
        [vehiclePath(vid), { ...back, members: { [owner.uid]: memberEntry(owner, 'owner') } }],
        [`/test/${owner.uid}/vehicles/${vid}`, null],
        [`/test/${owner.uid}/shared/${vid}`, { at: Date.now() }],
      ]),
    ).toBe('ack');
    expect((await read(owner, `${vehiclePath(vid)}/events/gas/d1/by`)).v).toBe(driver.uid);
    expect(await read(driver, vehiclePath(vid))).toEqual({ code: 'PERMISSION_DENIED' });
  });

  it('judges an edit against the writes sent before it, not yet stored when it arrives', async () => {
    const [owner, driver] = await people('owner', 'driver');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, driver, vid, 'driver');
    const rec = `${vehiclePath(vid)}/events/gas/n1`;
    // Sent at once: the edits need the record's stored author, which the first write gives it.
    const answers = await Promise.all([
      driver.socket.request({ t: 'write', id: 'e1', ops: [[rec, { odo: 1, by: driver.uid }]] }),
      driver.socket.request({ t: 'write', id: 'e2', ops: [[`${rec}/odo`, 2]] }),
      driver.socket.request({ t: 'write', id: 'e3', ops: [[`${vehiclePath(vid)}/events/gas/n2/odo`, 3]] }),
    ]);
    // An acknowledged answer becomes true and a refused one its code, so a single comparison
    // covers both the outcome and the reason.
    expect(answers.map((a) => a.t === 'ack' || a.code)).toEqual([true, true, 'PERMISSION_DENIED']);
    expect((await read(owner, rec)).v).toEqual({ odo: 2, by: driver.uid });
  });
});

describe('a removal takes effect at once', () => {
  it('ends the removed member’s subscriptions on every socket and refuses their next write', async () => {
    const [owner, member] = await people('owner', 'member');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, member, vid, 'driver');
    // The same account on a second connection, so the removal has to reach the member's other
    // sockets and not just one.
    const second = await RawSocket.open(server.url, member.session.accessToken);
    sockets.push(second);
    const v = vehiclePath(vid);
    expect((await member.socket.request({ t: 'sub', r: 700, path: v })).t).toBe('val');
    // A query is tested next to the plain subscription, since it too must end when the membership
    // does.
    expect(
      (await member.socket.request({ t: 'sub', r: 701, path: `${v}/events/gas`, q: { orderBy: { kind: 'key' }, limitToLast: 1 } })).t,
    ).toBe('val');
    expect((await second.request({ t: 'sub', r: 702, path: `${v}/events/gas/g1` })).t).toBe('val');
    // The member's own tree is not touched.
    expect((await second.request({ t: 'sub', r: 703, path: `/test/${member.uid}` })).t).toBe('val');
    const from = [member.socket.frames.length, second.frames.length];

    expect(await write(owner, [[`${v}/members/${member.uid}`, null]])).toBe('ack');
    // Subscription 701 was opened after 700 and is expected to end after it, so once its error is
    // here both can be checked.
    await member.socket.next((f) => f.t === 'err' && f.s === 701, from[0]);
    // Gathers the error frames received since a given point as number, code and message. Comparing
    // the full list also catches an extra ending, such as one for 703 on the member's own tree.
    const ended = (s: RawSocket, at: number) =>
      s.frames
        .slice(at)
        .filter((f) => f.t === 'err')
        .map((f) => [f.s, f.code, f.message]);
    const msg = expect.stringContaining(DB_ERRORS.PERMISSION_DENIED);
    expect(ended(member.socket, from[0]!)).toEqual([
      [700, 'PERMISSION_DENIED', msg],
      [701, 'PERMISSION_DENIED', msg],
    ]);
    await second.next((f) => f.t === 'err' && f.s === 702, from[1]);
    expect(ended(second, from[1]!)).toEqual([[702, 'PERMISSION_DENIED', msg]]);

    // Nothing more reaches the ended subscriptions.
    const after = [member.socket.frames.length, second.frames.length];
    expect(await write(owner, [[`${v}/events/gas/o1`, { odo: 5, by: owner.uid }]])).toBe('ack');
    expect(await write(member, [[`${v}/events/gas/m1`, { odo: 6, by: member.uid }]])).toBe('PERMISSION_DENIED');
    expect(await member.socket.request({ t: 'sub', r: 704, path: v })).toMatchObject({ t: 'err', code: 'PERMISSION_DENIED' });
    // A change the second socket must still receive through 703. Waiting for it puts the leak
    // check after later traffic, instead of checking before anything could have arrived.
    expect((await second.request({ t: 'write', id: 'own1', ops: [[`/test/${member.uid}/n`, 1]] })).t).toBe('ack');
    await second.next((f) => f.t === 'c' && f.ch.some(([p]: [string]) => p === `/test/${member.uid}/n`), after[1]);
    // Looks through the kinds of frame that carry data on both sockets. Error frames are left out,
    // since the refused requests above rightly produce them.
    const leaked = [...member.socket.frames.slice(after[0]), ...second.frames.slice(after[1])].filter(
      (f) => (f.t === 'c' || f.t === 'qd' || f.t === 'val') && JSON.stringify(f).includes('/shared/'),
    );
    expect(leaked).toEqual([]);
    expect((await read(owner, `${v}/events/gas/m1`)).v).toBeNull();
  });

  it('a demoted owner keeps following the vehicle but no longer its invitations', async () => {
    const [owner, second] = await people('owner', 'second');
    const vid = newVid();
    expect(await share(owner, vid, { token: newToken(), value: inviteEntry(owner, 'viewer') })).toBe('ack');
    // An invitation can grant the owner role as well, so this vehicle has two owners until one
    // demotes the other.
    await join(owner, second, vid, 'owner');
    const v = vehiclePath(vid);
    expect((await second.socket.request({ t: 'sub', r: 800, path: v })).t).toBe('val');
    expect((await second.socket.request({ t: 'sub', r: 801, path: `/shared/invites/${vid}` })).t).toBe('val');
    const from = second.socket.frames.length;
    expect(await write(owner, [[`${v}/members/${second.uid}/role`, 'viewer']])).toBe('ack');
    // Both waits search from the same frame count, so it does not matter whether the error or the
    // change arrives first.
    await second.socket.next((f) => f.t === 'err' && f.s === 801, from);
    await second.socket.next((f) => f.t === 'c', from);
    const errs = second.socket.frames.slice(from).filter((f) => f.t === 'err');
    // Exactly one subscription ends: a viewer may still read the vehicle, so 800 stays, but
    // invitations are for owners.
    expect(errs.map((f) => [f.s, f.code])).toEqual([[801, 'PERMISSION_DENIED']]);
    // The change itself reached the vehicle's subscription, which goes on.
    expect(second.socket.frames.slice(from).some((f) => f.t === 'c' && f.ch[0][0] === `${v}/members/${second.uid}/role`)).toBe(true);
    expect(await write(second, [[`${v}/mak`, 'Bus']])).toBe('PERMISSION_DENIED');
  });

  it('a write queued offline before the removal is judged when it arrives, and refused', async () => {
    const [owner] = await people('owner');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    // The app's own client is used here instead of a raw socket, because keeping writes while
    // offline is the client's work.
    const client = nodeClient(server.url, { session: memorySession() });
    clients.push(client);
    const email = `offline.${Date.now()}@example.com`;
    const uid = (await client.auth.createUserWithEmailAndPassword(email, 'secret1')).user.uid;
    // Built by hand with just the fields needed to accept an invitation. It has no socket, so it
    // cannot be passed to `read` or `write`.
    const member = { name: 'offline', uid, email } as Person;
    const token = newToken();
    expect(await write(owner, [[invitePathOf(vid, token), inviteEntry(owner, 'driver')]])).toBe('ack');
    const ops = acceptOps(member, vid, token, 'driver');
    // The keys of an update on the root take no leading slash, so '/shared/…' becomes 'shared/…'.
    // A single update keeps the acceptance and the removal of the invitation in one write.
    await client.database.ref().update(Object.fromEntries(ops.map(([p, val]) => [p.slice(1), val])));
    // The acceptance must be stored before going offline; otherwise it would be queued too and the
    // test would no longer be about a removed member.
    await until(() => client.idle, 'accept stored');

    const refused: string[] = [];
    client.syncStatus!.onRefused((r) => refused.push(r.code));
    client.database.goOffline();
    // Not awaited here: while offline there is no server answer to settle it, so waiting would
    // block the steps below. It is checked after the client is back online.
    const queued = client.database.ref(`shared/vehicles/${vid}/events/gas/q1`).set({ odo: 9, by: uid });
    expect(await write(owner, [[`${vehiclePath(vid)}/members/${uid}`, null]])).toBe('ack');
    client.database.goOnline();
    await expect(queued).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The refusal is reported once to the listener, in addition to rejecting the promise of the
    // write.
    expect(refused).toEqual(['PERMISSION_DENIED']);
    expect((await read(owner, `${vehiclePath(vid)}/events/gas/q1`)).v).toBeNull();
  });

  it('a removal and the removed member’s write sent at once: never stored after the removal', async () => {
    const [owner, member] = await people('owner', 'member');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, member, vid, 'driver');
    const v = vehiclePath(vid);
    // Sent but not awaited, so that it races with the member's writes. They travel on different
    // sockets, so how many writes get in first is not fixed.
    const removal = owner.socket.request({ t: 'write', id: 'rm', ops: [[`${v}/members/${member.uid}`, null]] });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        member.socket.request({ t: 'write', id: `race${i}`, ops: [[`${v}/events/gas/r${i}`, { odo: i, by: member.uid }]] }),
      ),
    );
    expect((await removal).t).toBe('ack');
    // Any count from 0 to 20 is allowed, but not a mixture: with 7 acknowledged, the answers must
    // be seven 'ack' followed by thirteen 'err'.
    const acked = answers.filter((a) => a.t === 'ack').length;
    // Those acknowledged came before the removal; every one after it is refused.
    expect(answers.map((a) => a.t)).toEqual([...Array(acked).fill('ack'), ...Array(20 - acked).fill('err')]);
    const stored = ((await read(owner, `${v}/events/gas`)).v ?? {}) as Record<string, unknown>;
    // Ties the answers to what was stored: as many `r` records as acknowledgements. The filter
    // leaves out the records the vehicle started with.
    expect(Object.keys(stored).filter((k) => k.startsWith('r')).length).toBe(acked);
  });
});

describe('nothing of a shared vehicle for anyone else', () => {
  it('refuses reads, lists, queries and writes on every shared path to a non-member', async () => {
    const [owner, outsider] = await people('owner', 'outsider');
    const vid = newVid();
    const token = newToken();
    expect(await share(owner, vid, { token, value: inviteEntry(owner, 'driver') })).toBe('ack');
    const v = vehiclePath(vid);
    // Gives each request its own number: nine paths with five requests each use 900 to 944.
    let r = 900;
    for (const p of [
      '/shared',
      '/shared/vehicles',
      '/shared/invites',
      v,
      `${v}/events`,
      `${v}/events/gas/g1`,
      `${v}/members`,
      `/shared/invites/${vid}`,
      '/shared/other/x',
    ]) {
      // For each path: a read, a subscription, a query, a write below it and a deletion of the
      // path itself.
      for (const f of [
        { t: 'get', r: r++, path: p },
        { t: 'sub', r: r++, path: p },
        { t: 'sub', r: r++, path: p, q: { orderBy: { kind: 'key' }, limitToFirst: 1 } },
        { t: 'write', id: `o${r++}`, ops: [[`${p}/x`, 1]] },
        { t: 'write', id: `o${r++}`, ops: [[p, null]] },
      ]) {
        const answer = await outsider.socket.request(f);
        // Path and request type stand on both sides, so they never cause a mismatch themselves but
        // show which of the combinations failed.
        expect({ p, f: f.t, code: answer.code }).toEqual({ p, f: f.t, code: 'PERMISSION_DENIED' });
      }
    }
    // The invitation itself is readable by its token, and only that.
    expect((await read(outsider, invitePathOf(vid, token))).v).toMatchObject({ role: 'driver' });
    // The loop also tried to delete the vehicle and its parents, so the old value shows that none
    // of those writes took effect.
    expect((await read(owner, `${v}/mak`)).v).toBe('Van');
  });
});

describe('members follow each other', () => {
  it('sees the other members’ writes live, a photo-sized one included; a viewer’s large write is refused', async () => {
    const [owner, driver, viewer] = await people('owner', 'driver', 'viewer');
    const vid = newVid();
    expect(await share(owner, vid)).toBe('ack');
    await join(owner, driver, vid, 'driver');
    await join(owner, viewer, vid, 'viewer');
    const v = vehiclePath(vid);
    expect((await viewer.socket.request({ t: 'sub', r: 1000, path: `${v}/events` })).t).toBe('val');
    // The window holds just the record with the highest `odo`, so a new highest one has to push
    // the previous one out.
    const q = { orderBy: { kind: 'child', path: 'odo' }, limitToLast: 1 };
    expect((await owner.socket.request({ t: 'sub', r: 1001, path: `${v}/events/gas`, q })).t).toBe('val');
    const from = [viewer.socket.frames.length, owner.socket.frames.length];
    // 1536 × 1024 makes 1,572,864 characters in a single field.
    const photo = 'p'.repeat(1536 * 1024);
    const rec = { odo: 9000, by: driver.uid, note: photo };
    expect(await write(driver, [[`${v}/events/gas/big`, rec]])).toBe('ack');
    const seen = await viewer.socket.next((f) => f.t === 'c', from[0]);
    // The large record arrives whole, as one change under its own path, not cut into pieces.
    expect(seen.ch).toEqual([[`${v}/events/gas/big`, rec]]);
    // A client of the first protocol version gets its query's changes as `qc`.
    const top = await owner.socket.next((f) => f.t === 'qc' && f.s === 1001, from[1]);
    // The changes are reduced to key and `odo`, which keeps the huge note out of the comparison.
    // `g2` leaves the window and is sent as null, then `big` enters with 9000.
    expect(top.ch.map(([k, val]: [string, { odo?: number } | null]) => [k, val?.odo ?? null])).toEqual([
      ['g2', null],
      ['big', 9000],
    ]);
    // Size must not change the rules: a large write is still judged by the role of its writer and,
    // on the next line, by the author it names.
    expect(await write(viewer, [[`${v}/events/gas/big2`, { ...rec, by: viewer.uid }]])).toBe('PERMISSION_DENIED');
    expect(await write(driver, [[`${v}/events/gas/big3`, { ...rec, by: owner.uid }]])).toBe('PERMISSION_DENIED');
    expect((await read(owner, `${v}/events/gas/big2`)).v).toBeNull();
  });
});
