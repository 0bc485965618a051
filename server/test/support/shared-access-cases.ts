/**
 * One table of access cases for shared vehicles, run against the hosted database's rules file and
 * against the sync server. Plain data: a starting tree, the actors' sign-ins, and for each actor the
 * paths and operations they try with the answer both backends must give.
 *
 * Every case starts from `state`. A read is a read of `path`; an update is ONE multi-path update
 * (path -> value, null deletes), judged as a whole. Paths have no leading slash.
 *
 * The uids are parameters, so a driver that signs accounts up (and gets uids it does not choose)
 * builds the same table for its own accounts.
 */
import { DAY_MS, INVITE_DAYS, type Invite, type Member, type Role } from '../../../rules/sharing.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type ActorName =
  | 'owner'
  | 'driver'
  | 'viewer'
  /** signed in with an e-mail address, no part in the shared vehicle */
  | 'stranger'
  /** was a member: still keeps a (dangling) reference in their own tree, no longer in `members` */
  | 'removed'
  /** signed in anonymously (no e-mail address); owns a vehicle of their own */
  | 'anonymous'
  /** signed in with the address an invitation was made for (typed in another case) */
  | 'invited'
  /** signed in with another address than the invitation's */
  | 'otherAddress'
  /** not signed in */
  | 'nobody';

export interface ActorAuth {
  uid: string;
  /** The account's e-mail address as its sign-in gives it (null for an anonymous account). */
  email: string | null;
  anonymous: boolean;
}

export interface AccessCase {
  /** What the case tries, and the rule that decides it. */
  name: string;
  actor: ActorName;
  op: 'read' | 'update';
  /** For a read. */
  path?: string;
  /** For an update: every path it writes (null deletes). */
  updates?: Record<string, Json>;
  expect: 'allow' | 'deny';
}

export interface SharedAccess {
  now: number;
  /** The sign-in of each actor (null: not signed in). */
  actors: Record<ActorName, ActorAuth | null>;
  /** The whole tree every case starts from. */
  state: { [key: string]: Json };
  cases: AccessCase[];
  /** The keys the cases use, for drivers that want to name them. */
  keys: typeof KEYS;
}

/** Signed-in actors (everyone but `nobody`). */
export const SIGNED_IN = ['owner', 'driver', 'viewer', 'stranger', 'removed', 'anonymous', 'invited', 'otherAddress'] as const;
export const ACTOR_NAMES: readonly ActorName[] = [...SIGNED_IN, 'nobody'];

/** E-mail addresses of the actors (the invited one in another case than its invitation stores it). */
export const EMAILS: Record<Exclude<ActorName, 'anonymous' | 'nobody'>, string> = {
  owner: 'owner@example.com',
  driver: 'driver@example.com',
  viewer: 'viewer@example.com',
  stranger: 'stranger@example.com',
  removed: 'removed@example.com',
  invited: 'Invited@Example.com',
  otherAddress: 'other@example.com',
};

const token = (word: string) => (word + '_'.repeat(32)).slice(0, 32);

export const KEYS = {
  /** The shared vehicle. */
  vid: 'vShared0000000000001',
  /** A vehicle in the owner's own tree, not shared yet. */
  ownVid: 'vOwnersOwn0000000002',
  /** The anonymous user's own vehicle. */
  anonVid: 'vAnonymous000000003',
  /** A vehicle id nobody shares. */
  noVid: 'vNobodyShares000004',
  /** A record of the owner and one of the driver in the shared vehicle. */
  ownerRecord: 'gOwnersFillUp0000001',
  driverRecord: 'gDriversFillUp000002',
  newRecord: 'gNewFillUp0000000003',
  /** Open for anyone with the link, role driver. */
  openToken: token('openLinkDriver'),
  /** For the invited person's address only, role viewer. */
  mailToken: token('forAnAddressViewer'),
  /** Expired yesterday, role driver. */
  expiredToken: token('expiredDriver'),
  /** Accepted already by the driver (gone from the invitations, named by the driver's `via`). */
  usedToken: token('acceptedByTheDriver'),
  /** One the owner makes in a case. */
  newToken: token('madeInTheCase'),
} as const;

/** The invited person's address as the invitation stores it (lower case). */
const INVITED_ADDRESS = EMAILS.invited.toLowerCase();

export function sharedAccess(opts: { now: number; uids?: Partial<Record<Exclude<ActorName, 'nobody'>, string>> }): SharedAccess {
  const now = opts.now;
  const uid: Record<Exclude<ActorName, 'nobody'>, string> = {
    owner: 'uOwner',
    driver: 'uDriver',
    viewer: 'uViewer',
    stranger: 'uStranger',
    removed: 'uRemoved',
    anonymous: 'uAnonymous',
    invited: 'uInvited',
    otherAddress: 'uOtherAddress',
    ...opts.uids,
  };
  const actors: Record<ActorName, ActorAuth | null> = {
    owner: { uid: uid.owner, email: EMAILS.owner, anonymous: false },
    driver: { uid: uid.driver, email: EMAILS.driver, anonymous: false },
    viewer: { uid: uid.viewer, email: EMAILS.viewer, anonymous: false },
    stranger: { uid: uid.stranger, email: EMAILS.stranger, anonymous: false },
    removed: { uid: uid.removed, email: EMAILS.removed, anonymous: false },
    anonymous: { uid: uid.anonymous, email: null, anonymous: true },
    invited: { uid: uid.invited, email: EMAILS.invited, anonymous: false },
    otherAddress: { uid: uid.otherAddress, email: EMAILS.otherAddress, anonymous: false },
    nobody: null,
  };
  const { vid, ownVid, anonVid, noVid, ownerRecord, driverRecord, newRecord, openToken, mailToken, expiredToken, usedToken, newToken } =
    KEYS;
  const sv = `shared/vehicles/${vid}`;
  const inv = `shared/invites/${vid}`;
  const week = INVITE_DAYS * DAY_MS;

  const member = (role: Role, name: string, extra: Partial<Member> = {}): Member & { [k: string]: Json } => ({
    role,
    name,
    at: now - 30 * DAY_MS,
    notify: true,
    ...extra,
  });
  const invite = (role: Role, exp: number, email?: string): Invite & { [k: string]: Json } => ({
    role,
    exp,
    at: exp - week,
    by: uid.owner,
    from: EMAILS.owner,
    name: 'Family car',
    ...(email ? { email } : {}),
  });
  const fillUp = (by: string | undefined, dat = '2026-12-01') => ({ dat, odo: '12000', vol: '40', ...(by ? { by } : {}) });
  const ref = { at: now - 30 * DAY_MS };

  const sharedVehicle = {
    nam: 'Family car',
    mak: 'Skoda',
    dsu: 'km',
    events: { gas: { [ownerRecord]: fillUp(uid.owner, '2026-11-01'), [driverRecord]: fillUp(uid.driver, '2026-11-15') } },
    members: {
      [uid.owner]: member('owner', EMAILS.owner),
      [uid.driver]: member('driver', EMAILS.driver, { via: usedToken }),
      [uid.viewer]: member('viewer', EMAILS.viewer, { notify: false }),
    },
  };
  const ownVehicle = { nam: 'Old bike', dsu: 'km', events: { gas: { gBike000000000000001: fillUp(undefined) } } };
  const anonVehicle = { nam: 'Anonymous van', events: { gas: { gVan0000000000000001: fillUp(undefined) } } };

  const state = {
    test: {
      [uid.owner]: { vehicles: { [ownVid]: ownVehicle }, shared: { [vid]: ref } },
      [uid.driver]: { shared: { [vid]: ref }, dirty: 1 },
      [uid.viewer]: { shared: { [vid]: ref } },
      [uid.removed]: { shared: { [vid]: ref } },
      [uid.stranger]: { vehicles: { vStrangers0000000005: { nam: 'Stranger car' } } },
      [uid.anonymous]: { vehicles: { [anonVid]: anonVehicle } },
    },
    userProfile: { [uid.owner]: { email: EMAILS.owner } },
    shared: {
      vehicles: { [vid]: sharedVehicle },
      invites: {
        [vid]: {
          [openToken]: invite('driver', now + week),
          [mailToken]: invite('viewer', now + week, INVITED_ADDRESS),
          [expiredToken]: invite('driver', now - DAY_MS),
        },
      },
    },
  } as { [key: string]: Json };

  const cases: AccessCase[] = [];
  const read = (actor: ActorName, path: string, allow: boolean, name: string) =>
    cases.push({ name, actor, op: 'read', path, expect: allow ? 'allow' : 'deny' });
  const update = (actor: ActorName, updates: Record<string, Json>, allow: boolean, name: string) =>
    cases.push({ name, actor, op: 'update', updates, expect: allow ? 'allow' : 'deny' });

  const roleOf: Partial<Record<ActorName, Role>> = { owner: 'owner', driver: 'driver', viewer: 'viewer' };

  // ---- every actor, every path and operation; the answer follows from the actor's role ----
  for (const actor of ACTOR_NAMES) {
    const me = actors[actor];
    const role = roleOf[actor];
    const isMember = role !== undefined;
    const logs = role === 'owner' || role === 'driver';
    const manages = role === 'owner';
    const self = me?.uid ?? 'uNobody';
    // Another member: the viewer (for the viewer: the driver).
    const other = actor === 'owner' ? uid.viewer : actor === 'viewer' ? uid.driver : uid.viewer;

    // Rule 1: a member reads the vehicle node and anything below; no one else.
    for (const p of [sv, `${sv}/nam`, `${sv}/events`, `${sv}/events/gas/${ownerRecord}`, `${sv}/members`, `${sv}/members/${other}`])
      read(actor, p, isMember, `rule 1: read ${p.slice(sv.length) || 'the whole vehicle'}`);
    read(actor, `${sv}/members/${self}`, isMember, "rule 1: read one's own member entry");
    read(actor, `shared/vehicles/${noVid}`, false, 'rule 1: a vehicle no one shares is not readable');
    // Rules 1, 6 and 7: no listing of what is shared.
    for (const p of ['shared', 'shared/vehicles', 'shared/invites']) read(actor, p, false, `rules 1, 6, 7: no listing of ${p}`);
    // Rule 6: the owner lists the invitations; anyone signed in reads one whose token they know.
    read(actor, inv, manages, "rule 6: list the vehicle's invitations (owner only)");
    read(actor, `${inv}/${openToken}`, me !== null, 'rule 6: read one invitation by its token (signed in)');
    read(actor, `${inv}/${expiredToken}`, me !== null, 'rule 6: read an expired invitation by its token (signed in)');
    // Own tree: the user's own only.
    if (me) {
      read(actor, `test/${self}`, true, 'own tree: read it');
      update(actor, { [`test/${self}/notes`]: 'mine' }, true, 'own tree: write it');
    }
    const otherTree = actor === 'owner' ? uid.driver : uid.owner;
    read(actor, `test/${otherTree}`, false, "own tree: another user's tree is not readable");
    read(actor, `test/${otherTree}/shared/${vid}`, false, "own tree: another user's reference is not readable");
    update(actor, { [`test/${otherTree}/shared/${vid}`]: null }, false, "own tree: another user's tree is not writable");
    update(actor, { [`test/${otherTree}/vehicles/${ownVid}/nam`]: 'X' }, false, "own tree: another user's vehicle is not writable");

    // Rule 2: the vehicle's own fields, owner only.
    update(actor, { [`${sv}/nam`]: 'Renamed' }, manages, 'rule 2: write a vehicle field');
    update(actor, { [`${sv}/mak`]: null }, manages, 'rule 2: delete a vehicle field');
    update(actor, { [`${sv}/vin`]: 'TMBJJ7NE0J0123456' }, manages, 'rule 2: add a vehicle field');

    // Rule 3: records, owner and driver; a new record carries its writer as `by`.
    update(actor, { [`${sv}/events/gas/${newRecord}`]: fillUp(self, '2026-12-20') }, logs, 'rule 3: log a new record with by = self');
    update(
      actor,
      { [`${sv}/events/gas/${newRecord}`]: fillUp(self, '2026-12-20'), ...(me ? { [`test/${self}/dirty`]: now } : {}) },
      logs,
      'rule 3: log a new record and set own dirty flag in the same update',
    );
    update(actor, { [`${sv}/events/gas/${ownerRecord}/vol`]: '41' }, logs, "rule 3: edit a field of the owner's record");
    update(
      actor,
      { [`${sv}/events/gas/${driverRecord}`]: fillUp(uid.driver, '2026-11-16') },
      logs,
      "rule 3: rewrite the driver's record keeping its by",
    );
    update(actor, { [`${sv}/events/gas/${ownerRecord}`]: null }, logs, 'rule 3: delete a record');
    update(actor, { [`${sv}/events/gas`]: null }, logs, 'rule 3: delete every fill-up');
    update(actor, { [`${sv}/events`]: null }, logs, 'rule 3: delete every record');

    // Rule 4: members.
    if (me) {
      update(actor, { [`${sv}/members/${self}/notify`]: false }, isMember, 'rule 4: a member switches own notify');
      update(actor, { [`${sv}/members/${self}/notify`]: 'no' }, false, 'rule 4: notify is a boolean');
      update(
        actor,
        { [`${sv}/members/${self}`]: null, [`test/${self}/shared/${vid}`]: null },
        isMember,
        'rule 4: leave (own entry and own reference)',
      );
      update(
        actor,
        { [`${sv}/members/${self}`]: member('owner', 'me') },
        manages,
        'rule 4: write own entry as owner (only an owner may; no self-promotion)',
      );
      update(actor, { [`${sv}/members/${self}/role`]: 'owner' }, manages, 'rule 4: change own role (owner only)');
      update(actor, { [`${sv}/members/${self}/name`]: 'New name' }, manages, 'rule 4: rename own entry (owner only)');
    }
    update(actor, { [`${sv}/members/${other}/notify`]: true }, manages, "rule 4: switch another member's notify (owner only)");
    update(actor, { [`${sv}/members/${other}/role`]: 'driver' }, manages, "rule 4: change another member's role (owner only)");
    update(actor, { [`${sv}/members/${other}`]: null }, manages, 'rule 4: remove another member (owner only)');
    update(
      actor,
      { [`${sv}/members/uSomeoneNew`]: member('viewer', 'new@example.com') },
      manages,
      'rule 4: add a member directly (owner only)',
    );
    update(actor, { [`${sv}/members`]: null }, manages, 'rule 4: delete every member (owner only)');

    // Rule 5: the whole node.
    update(actor, { [sv]: null }, manages, 'rule 5: delete the whole shared vehicle (owner only)');
    update(actor, { [sv]: { ...sharedVehicle, nam: 'Rewritten' } }, manages, 'rule 5: rewrite the whole shared vehicle (owner only)');
    if (me) {
      update(
        actor,
        { [sv]: { nam: 'Mine now', members: { [self]: member('owner', 'me') } } },
        manages,
        'rule 5: an existing shared vehicle cannot be created over by a non-owner',
      );
    }

    // Rule 6: invitations.
    update(actor, { [`${inv}/${newToken}`]: invite('driver', now + week) }, manages, 'rule 6: invite (owner only)');
    update(actor, { [`${inv}/${openToken}`]: null }, manages, 'rule 6: withdraw an invitation (owner only)');
    update(actor, { [inv]: null }, manages, 'rule 6: withdraw every invitation (owner only)');
    update(actor, { [`${inv}/${openToken}/role`]: 'owner' }, manages, 'rule 6: change an invitation (owner only)');

    // Rule 7: nothing else under shared/.
    update(actor, { shared: null }, false, 'rule 7: delete everything shared');
    update(actor, { 'shared/vehicles': null }, false, 'rule 7: delete every shared vehicle');
    update(actor, { 'shared/invites': null }, false, 'rule 7: delete every invitation');
    update(actor, { 'shared/other': { x: 1 } }, false, 'rule 7: anything else under shared/');
    update(
      actor,
      { [`shared/invites/${noVid}/${newToken}`]: invite('owner', now + week) },
      false,
      'rule 6: invite to a vehicle one does not own',
    );
  }

  // ---- Share: the owner moves an own vehicle to shared/ in one update ----
  const share = (
    who: Exclude<ActorName, 'nobody'>,
    v: string,
    node: { [k: string]: Json },
    members: { [u: string]: Json },
    extra: Record<string, Json> = {},
  ): Record<string, Json> => ({
    [`shared/vehicles/${v}`]: { ...node, members },
    [`test/${uid[who]}/vehicles/${v}`]: null,
    [`test/${uid[who]}/shared/${v}`]: { at: now },
    ...extra,
  });
  const ownMoved = { ...ownVehicle, events: { gas: { gBike000000000000001: fillUp(uid.owner) } } };
  const asOwner = (u: string, name: string) => ({ [u]: member('owner', name, { at: now }) });
  update('owner', share('owner', ownVid, ownMoved, asOwner(uid.owner, EMAILS.owner)), true, 'rule 5: share an own vehicle');
  update(
    'owner',
    share('owner', ownVid, ownMoved, asOwner(uid.owner, EMAILS.owner), {
      [`shared/invites/${ownVid}/${newToken}`]: invite('driver', now + week),
    }),
    true,
    'rules 5, 6: share with the first invitation in the same update',
  );
  update(
    'owner',
    share(
      'owner',
      ownVid,
      { ...ownVehicle, events: { gas: { gBike000000000000001: fillUp(uid.driver) } } },
      asOwner(uid.owner, EMAILS.owner),
    ),
    true,
    "rules 3, 5: share again a vehicle whose records kept a former member's by",
  );
  update(
    'owner',
    share('owner', ownVid, ownMoved, { ...asOwner(uid.owner, EMAILS.owner), [uid.driver]: member('driver', EMAILS.driver) }),
    false,
    'rule 5: a new shared vehicle has exactly its creator as member',
  );
  update(
    'owner',
    share('owner', ownVid, ownMoved, { [uid.owner]: member('driver', EMAILS.owner) }),
    false,
    'rule 5: its creator is its owner',
  );
  update(
    'owner',
    share('owner', ownVid, ownMoved, { [uid.driver]: member('owner', EMAILS.driver) }),
    false,
    'rule 5: its owner is its creator',
  );
  update('owner', share('owner', ownVid, ownMoved, {}), false, 'rule 5: a shared vehicle without members');
  update(
    'owner',
    { [`shared/vehicles/${ownVid}/events/gas/${newRecord}`]: fillUp(uid.owner) },
    false,
    'rule 5: records of a vehicle no one shares',
  );
  update(
    'owner',
    share('owner', ownVid, ownMoved, { [uid.owner]: { role: 'owner', name: 7, at: now } }),
    false,
    "rule 4: a member's name is a string",
  );
  update(
    'anonymous',
    share(
      'anonymous',
      anonVid,
      { ...anonVehicle, events: { gas: { gVan0000000000000001: fillUp(uid.anonymous) } } },
      asOwner(uid.anonymous, 'Guest'),
      {
        [`shared/invites/${anonVid}/${newToken}`]: invite('viewer', now + week),
      },
    ),
    true,
    'rule 7: an anonymous user shares an own vehicle and invites',
  );
  update(
    'stranger',
    share('stranger', vid, { nam: 'Taken' }, asOwner(uid.stranger, EMAILS.stranger)),
    false,
    'rule 5: sharing over a vehicle already shared by someone else',
  );
  update(
    'removed',
    share('removed', ownVid, ownMoved, asOwner(uid.removed, EMAILS.removed)),
    false,
    "rule 5: a vehicle is shared from the sharer's own tree (another's vehicle id cannot be taken)",
  );
  update(
    'stranger',
    { [`shared/vehicles/${noVid}`]: { nam: 'New', members: asOwner(uid.stranger, EMAILS.stranger) } },
    false,
    "rule 5: a vehicle is shared from the sharer's own tree",
  );
  update(
    'nobody',
    { [`shared/vehicles/${noVid}`]: { nam: 'X', members: { uNobody: member('owner', 'x') } } },
    false,
    'rule 5: not signed in',
  );

  // ---- Accept: a non-member joins with an open invitation, deleting it in the same update ----
  const accept = (who: Exclude<ActorName, 'nobody'>, tok: string, role: Role, patch: Record<string, Json> = {}) => ({
    [`${sv}/members/${uid[who]}`]: member(role, actors[who]?.email ?? 'Guest', { at: now, via: tok }),
    [`${inv}/${tok}`]: null,
    [`test/${uid[who]}/shared/${vid}`]: { at: now },
    ...patch,
  });
  update('invited', accept('invited', mailToken, 'viewer'), true, 'rule 4: accept an invitation for own address (any letter case)');
  update('invited', accept('invited', openToken, 'driver'), true, 'rule 4: accept an open link invitation');
  update('otherAddress', accept('otherAddress', openToken, 'driver'), true, 'rule 4: an open link invitation admits any account');
  update('stranger', accept('stranger', openToken, 'driver'), true, 'rule 4: an open link invitation admits any account');
  update('removed', accept('removed', openToken, 'driver'), true, 'rule 4: a link still open admits a former member too');
  update(
    'otherAddress',
    accept('otherAddress', mailToken, 'viewer'),
    false,
    "rule 4: another address cannot accept an address's invitation",
  );
  update('anonymous', accept('anonymous', openToken, 'driver'), false, 'rule 4: an anonymous account cannot accept');
  update(
    'anonymous',
    accept('anonymous', mailToken, 'viewer'),
    false,
    "rule 4: an anonymous account cannot accept an address's invitation",
  );
  update('invited', accept('invited', expiredToken, 'driver'), false, 'rule 4: an expired invitation');
  update('removed', accept('removed', expiredToken, 'driver'), false, 'rule 4: an expired invitation, for a former member');
  update('invited', accept('invited', usedToken, 'driver'), false, 'rule 4: an invitation accepted already (reused)');
  update('removed', accept('removed', usedToken, 'driver'), false, 'rule 4: an invitation accepted already (reused)');
  update('invited', accept('invited', mailToken, 'driver'), false, "rule 4: a role other than the invitation's");
  update('invited', accept('invited', openToken, 'owner'), false, "rule 4: a role above the invitation's");
  update(
    'invited',
    accept('invited', openToken, 'driver', { [`${inv}/${openToken}`]: null, [`${inv}/${mailToken}`]: null }),
    false,
    'rule 6: accepting deletes only its own invitation',
  );
  const kept = accept('invited', openToken, 'driver');
  delete kept[`${inv}/${openToken}`];
  update('invited', kept, false, 'rule 4: an accept that keeps the invitation (single use)');
  update(
    'invited',
    accept('invited', openToken, 'driver', { [`${inv}/${openToken}`]: null, [`${inv}/${mailToken}/exp`]: now }),
    false,
    'rule 6: accepting changes no other invitation',
  );
  update(
    'invited',
    { [`${sv}/members/${uid.stranger}`]: member('driver', EMAILS.stranger, { at: now, via: openToken }), [`${inv}/${openToken}`]: null },
    false,
    "rule 4: accept for someone else's uid",
  );
  update(
    'invited',
    { [`${sv}/members/${uid.invited}`]: { role: 'driver', name: EMAILS.invited, at: now }, [`${inv}/${openToken}`]: null },
    false,
    'rule 4: an accept names the invitation it uses (via)',
  );
  update('invited', { [`${inv}/${openToken}`]: null }, false, 'rule 6: a non-owner deletes an invitation without accepting');
  update('viewer', accept('viewer', openToken, 'driver'), false, 'rule 4: a member cannot raise own role with an invitation');
  update('driver', accept('driver', openToken, 'driver'), false, 'rule 4: a member cannot accept again');
  update(
    'nobody',
    { [`${sv}/members/uNobody`]: member('driver', 'x', { at: now, via: openToken }), [`${inv}/${openToken}`]: null },
    false,
    'rule 4: not signed in',
  );

  // ---- Stop sharing and delete: the owner takes the vehicle back (every record, by kept) ----
  const { members: _members, ...withoutMembers } = sharedVehicle;
  const stop = (who: Exclude<ActorName, 'nobody'>) => ({
    [`test/${uid[who]}/vehicles/${vid}`]: withoutMembers,
    [sv]: null,
    [inv]: null,
    [`test/${uid[who]}/shared/${vid}`]: null,
  });
  const remove = (who: Exclude<ActorName, 'nobody'>) => ({ [sv]: null, [inv]: null, [`test/${uid[who]}/shared/${vid}`]: null });
  for (const actor of SIGNED_IN) {
    update(actor, stop(actor), actor === 'owner', 'rules 5, 6: stop sharing (owner only)');
    update(actor, remove(actor), actor === 'owner', 'rules 5, 6: delete the shared vehicle (owner only)');
  }

  // ---- Records say who: `by` is the writer, or unchanged ----
  update('driver', { [`${sv}/events/gas/${newRecord}`]: fillUp(uid.owner) }, false, 'rule 3: a new record by someone else');
  update('driver', { [`${sv}/events/gas/${newRecord}`]: fillUp(undefined) }, false, 'rule 3: a new record carries by');
  update('owner', { [`${sv}/events/gas/${newRecord}`]: fillUp(uid.driver) }, false, 'rule 3: the owner too writes only own by');
  update('driver', { [`${sv}/events/gas/${ownerRecord}/by`]: uid.viewer }, false, "rule 3: an edit changes by to a third person's");
  update('driver', { [`${sv}/events/gas/${ownerRecord}`]: fillUp(uid.viewer) }, false, "rule 3: a rewrite changes by to a third person's");
  update('driver', { [`${sv}/events/gas/${ownerRecord}`]: fillUp(uid.owner, '2026-11-02') }, true, "rule 3: an edit keeps the owner's by");
  update('driver', { [`${sv}/events/service/sNew00000000000001`]: { dat: '2026-12-21', by: uid.driver } }, true, 'rule 3: any record kind');
  update(
    'driver',
    { [`${sv}/events/gas/${newRecord}`]: fillUp(uid.driver), [`${sv}/nam`]: 'Mine' },
    false,
    'rules 2, 3: one refused path refuses the whole update',
  );

  // ---- Member entries have the shape of a member ----
  update('owner', { [`${sv}/members/${uid.viewer}/role`]: 'admin' }, false, 'rule 4: a role is one of the roles');
  update('owner', { [`${sv}/members/uSomeoneNew`]: { role: 'viewer' } }, false, 'rule 4: a member has a name and a time');
  update('owner', { [`${sv}/members/${uid.viewer}/at`]: 'yesterday' }, false, "rule 4: a member's time is a number");
  update('owner', { [`${sv}/members/${uid.viewer}/via`]: 5 }, false, "rule 4: a member's invitation is named by its token");
  update('owner', { [`${sv}/members/${uid.viewer}/admin`]: true }, false, 'rule 4: a member has only the fields of a member');
  update(
    'owner',
    { [`${sv}/members/${uid.viewer}/name`]: 'Viewer', [`${sv}/members/${uid.viewer}/notify`]: true },
    true,
    "rule 4: the owner edits a member's fields",
  );

  return { now, actors, state, cases, keys: KEYS };
}
