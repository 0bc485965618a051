import type { JsonValue } from '../../../sync/types.js';
import { getOwn, setAt } from '../../../sync/tree.js';
import { isRole, type Role } from '../../../rules/sharing.js';

/**
 * Access rules. A user's own tree: one row per subtree a user may use; a pattern segment starting
 * with "$" binds a variable, and a row grants its subtree (the node and everything below) when its
 * condition holds. Shared vehicles (`shared/vehicles/{vid}`, `shared/invites/{vid}`) are granted by
 * their data: who is a member with which role, and which invitations are open (`canReadShared`,
 * `checkSharedWrite`). Anything no rule grants is refused.
 */
export interface AuthContext {
  uid: string;
  /** The account's e-mail address (lower case), null for an anonymous account. */
  email?: string | null;
  anon?: boolean;
}

interface Rule {
  pattern: string[];
  read: (auth: AuthContext, vars: Record<string, string>) => boolean;
  write: (auth: AuthContext, vars: Record<string, string>) => boolean;
}

const own = (auth: AuthContext, vars: Record<string, string>) => auth.uid === vars['uid'];

export const RULES: readonly Rule[] = [
  { pattern: ['test', '$uid'], read: own, write: own },
  { pattern: ['userProfile', '$uid'], read: own, write: own },
];

export function allowed(kind: 'read' | 'write', auth: AuthContext | null, segs: readonly string[]): boolean {
  if (!auth) return false;
  for (const rule of RULES) {
    if (segs.length < rule.pattern.length) continue;
    const vars: Record<string, string> = {};
    let match = true;
    for (let i = 0; i < rule.pattern.length; i++) {
      const p = rule.pattern[i]!;
      if (p.startsWith('$')) vars[p.slice(1)] = segs[i]!;
      else if (p !== segs[i]) {
        match = false;
        break;
      }
    }
    if (match && rule[kind](auth, vars)) return true;
  }
  return false;
}

/** Where a path falls among the shared nodes. */
export interface SharedTarget {
  area: 'vehicles' | 'invites';
  vid: string;
  /** The path below `shared/{area}/{vid}`. */
  rest: string[];
}

/**
 * A path's place under `shared/`: null when it is not under `shared` at all, 'refused' when it is
 * but names no single vehicle (`shared`, `shared/vehicles`, anything else: never granted).
 */
export function sharedTarget(segs: readonly string[]): SharedTarget | 'refused' | null {
  if (segs[0] !== 'shared') return null;
  const area = segs[1];
  if (segs.length < 3 || (area !== 'vehicles' && area !== 'invites')) return 'refused';
  return { area, vid: segs[2]!, rest: segs.slice(3) };
}

/** What the rules know of one shared vehicle, as committed: whether its node exists, its members, its invitations. */
export interface SharedState {
  exists: boolean;
  /** The node `shared/vehicles/{vid}/members`. */
  members: JsonValue;
  /** The node `shared/invites/{vid}`. */
  invites: JsonValue;
}

function child(node: JsonValue | undefined, key: string): JsonValue {
  return node !== null && node !== undefined && typeof node === 'object' ? (getOwn(node, key) ?? null) : null;
}

function keysOf(node: JsonValue): string[] {
  return node !== null && typeof node === 'object' ? Object.keys(node) : [];
}

/** A user's role in a members node; null for no member (or an entry without a valid role). */
export function roleIn(members: JsonValue, uid: string): Role | null {
  const role = child(child(members, uid), 'role');
  return isRole(role) ? role : null;
}

/** Reading `shared/...`: a vehicle's node by its members; its invitations listed by its owners, one read by anyone knowing its token. */
export function canReadShared(auth: AuthContext | null, t: SharedTarget, state: SharedState): boolean {
  if (!auth) return false;
  const role = roleIn(state.members, auth.uid);
  if (t.area === 'vehicles') return role !== null;
  return t.rest.length > 0 || role === 'owner';
}

const MEMBER_FIELDS: Record<string, (v: JsonValue) => boolean> = {
  role: isRole,
  name: (v) => typeof v === 'string',
  at: (v) => typeof v === 'number',
  via: (v) => typeof v === 'string',
  notify: (v) => typeof v === 'boolean',
};
const MEMBER_REQUIRED = ['role', 'name', 'at'];

function shaped(value: JsonValue, fields: Record<string, (v: JsonValue) => boolean>, required: readonly string[]): boolean {
  if (value === null || typeof value !== 'object') return false;
  for (const [k, v] of Object.entries(value)) {
    const ok = Object.prototype.hasOwnProperty.call(fields, k) ? fields[k]! : null;
    if (!ok || !ok(v)) return false;
  }
  return required.every((k) => getOwn(value, k) !== undefined);
}

/** A member entry: a role of ROLES, a name, when it joined; optionally the invitation it came by and its notify switch. */
export const isMemberEntry = (v: JsonValue): boolean => shaped(v, MEMBER_FIELDS, MEMBER_REQUIRED);

type Op = readonly [segs: string[], value: JsonValue];

/**
 * A written record whose `by` is not the writer's: allowed only when `data` holds the same `by`
 * (or, for a write below the record that leaves `by` alone, when `data` holds one at all).
 */
export interface ByCheck {
  vid: string;
  /** The record's `by` path (absolute). */
  segs: string[];
  /** The `by` the write gives the record; undefined when it keeps the stored one. */
  by?: string;
}

export interface SharedWriteContext {
  auth: AuthContext;
  now: number;
  /** The committed state of a vehicle (the caller has it at hand for every vehicle the write touches). */
  state(vid: string): SharedState;
  /** Whether the writer's own tree holds the vehicle (`test/{uid}/vehicles/{vid}` in `data`), for a vehicle not shared yet. */
  ownsVehicle(vid: string): boolean;
}

export class Refused extends Error {
  constructor(readonly segs: string[]) {
    super('refused');
  }
}

/**
 * Judges the operations of ONE write under `shared/` as a whole, against `data` (the committed
 * state) and `newData` (the state after the write): the rules of shared vehicles. Throws `Refused`
 * naming the first path refused. Returns the records whose `by` must equal the committed one (the
 * caller reads those few leaves), so nothing else of a vehicle's records is ever read.
 */
export function checkSharedWrite(ctx: SharedWriteContext, ops: readonly Op[]): ByCheck[] {
  const { auth } = ctx;
  const byVid = new Map<string, { vehicle: Array<[Op, string[]]>; invites: Array<[Op, string[]]> }>();
  for (const op of ops) {
    const t = sharedTarget(op[0]);
    if (t === null) continue;
    if (t === 'refused') throw new Refused(op[0]);
    let g = byVid.get(t.vid);
    if (!g) byVid.set(t.vid, (g = { vehicle: [], invites: [] }));
    g[t.area === 'vehicles' ? 'vehicle' : 'invites'].push([op, t.rest]);
  }
  const byChecks: ByCheck[] = [];
  for (const [vid, g] of byVid) {
    const data = ctx.state(vid);
    const role = roleIn(data.members, auth.uid);
    // newData of the members and the invitations.
    let members = data.members;
    let invites = data.invites;
    for (const [[, value], rest] of g.vehicle) {
      if (rest.length === 0) members = child(value, 'members');
      else if (rest[0] === 'members') members = setAt(members, rest.slice(1), value);
    }
    for (const [[, value], rest] of g.invites) invites = setAt(invites, rest, value);

    // Creating the vehicle: shared from the writer's own tree (nobody takes another's vehicle id),
    // its only member the writer, as owner.
    const creating = !data.exists && g.vehicle.length > 0;
    if (creating) {
      const ids = keysOf(members);
      const entry = child(members, auth.uid);
      if (
        !ctx.ownsVehicle(vid) ||
        ids.length !== 1 ||
        ids[0] !== auth.uid ||
        !isMemberEntry(entry) ||
        roleIn(members, auth.uid) !== 'owner'
      )
        throw new Refused(g.vehicle[0]![0][0]);
    }
    const manages = role === 'owner' || creating;

    /**
     * Member entries the write gives a value (changed or not: a write is judged even when it
     * changes nothing), each with whether only its `notify` is written.
     */
    const touched = new Map<string, boolean>();
    const touch = (u: string, notifyOnly: boolean) => touched.set(u, notifyOnly && touched.get(u) !== false);
    const touchAll = () => {
      for (const u of keysOf(data.members)) touch(u, false);
      for (const u of keysOf(members)) touch(u, false);
    };
    /** Records this write gives a value: the `by` each gets (none: written below, `by` kept as stored). */
    const records = new Map<string, { segs: string[]; by?: JsonValue }>();
    for (const [[segs, value], rest] of g.vehicle) {
      const area = rest[0];
      if (!creating) {
        if (area === undefined) {
          if (role !== 'owner') throw new Refused(segs);
          touchAll();
        } else if (area === 'members') {
          // All members at once: the owner's.
          if (rest.length === 1) {
            if (role !== 'owner') throw new Refused(segs);
            touchAll();
          } else touch(rest[1]!, rest.length === 3 && rest[2] === 'notify');
          continue;
        } else if (area !== 'events') {
          if (role !== 'owner') throw new Refused(segs);
          continue;
        } else if (role !== 'owner' && role !== 'driver') throw new Refused(segs);
      }
      recordsOf(segs.slice(0, 3), rest, value, (recSegs, by) => {
        const key = recSegs.join('/');
        const r = records.get(key) ?? { segs: recSegs };
        if (by !== KEPT) r.by = by;
        records.set(key, r);
      });
    }
    // Every record written carries its author: the writer, or the one it had (creating the
    // vehicle, the owner brings records from their own tree, authors kept).
    for (const r of records.values()) {
      const at = [...r.segs, 'by'];
      if (r.by === undefined) {
        if (creating) throw new Refused(at);
        byChecks.push({ vid, segs: at });
        continue;
      }
      if (typeof r.by !== 'string') throw new Refused(at);
      if (creating || r.by === auth.uid) continue;
      byChecks.push({ vid, segs: at, by: r.by });
    }

    {
      const path = ['shared', 'vehicles', vid, 'members'];
      for (const [u, notifyOnly] of touched) {
        const after = child(members, u);
        const at = [...path, u];
        if (after !== null && !isMemberEntry(after)) throw new Refused(at);
        if (role === 'owner') continue;
        if (u !== auth.uid) throw new Refused(at);
        if (role !== null) {
          // A member leaves, or switches their own notifications.
          if ((after === null && !notifyOnly) || (after !== null && notifyOnly)) continue;
          throw new Refused(at);
        }
        if (!accepts(ctx, data.invites, invites, after)) throw new Refused(at);
      }
    }

    for (const [[segs, value], rest] of g.invites) {
      if (manages) continue;
      // The accepting user (no member yet) deletes the invitation they accept, in the same write.
      const token = rest[0];
      const accepting =
        rest.length === 1 &&
        value === null &&
        role === null &&
        child(data.invites, token!) !== null &&
        child(child(members, auth.uid), 'via') === token;
      if (!accepting) throw new Refused(segs);
    }
  }
  return byChecks;
}

/** A non-member creates their own entry by an open invitation of the same role, deleted in the same write. */
function accepts(ctx: SharedWriteContext, invitesBefore: JsonValue, invitesAfter: JsonValue, entry: JsonValue): boolean {
  const { auth } = ctx;
  if (auth.anon !== false) return false;
  const via = child(entry, 'via');
  if (typeof via !== 'string') return false;
  const inv = child(invitesBefore, via);
  if (inv === null || typeof inv !== 'object' || child(invitesAfter, via) !== null) return false;
  const exp = child(inv, 'exp');
  if (typeof exp !== 'number' || !(exp > ctx.now)) return false;
  if (child(inv, 'role') !== child(entry, 'role')) return false;
  const email = child(inv, 'email');
  return email === null || (typeof auth.email === 'string' && auth.email.toLowerCase() === email);
}

const KEPT = Symbol('kept');

/**
 * Each record a vehicle operation gives a value (`vehicle`: the vehicle's path; `rest`: the path
 * below it; `value`: what is written there), with the `by` it gets, or KEPT for a write below the
 * record that leaves its `by` as stored. A record deleted is not named (a delete is always fine).
 */
function recordsOf(
  vehicle: string[],
  rest: readonly string[],
  value: JsonValue,
  out: (recSegs: string[], by: JsonValue | typeof KEPT) => void,
): void {
  const depth = rest.length;
  if (depth >= 1 && rest[0] !== 'events') return;
  if (depth >= 4) {
    const rec = [...vehicle, ...rest.slice(0, 3)];
    if (rest[3] !== 'by') return out(rec, KEPT);
    // Below `by`: it would stop being a string.
    return out(rec, depth === 4 ? value : {});
  }
  const each = (node: JsonValue, below: number, at: string[]): void => {
    if (node === null) return;
    if (below === 0) return out(at, typeof node === 'object' ? child(node, 'by') : null);
    for (const k of keysOf(node)) each(child(node, k), below - 1, [...at, k]);
  };
  // Records sit at events/{kind}/{key}.
  if (depth === 0) each(child(value, 'events'), 2, [...vehicle, 'events']);
  else each(value, 3 - depth, [...vehicle, ...rest]);
}
