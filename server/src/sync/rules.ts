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

const INVITE_FIELDS: Record<string, (v: JsonValue) => boolean> = {
  role: isRole,
  exp: (v) => typeof v === 'number',
  at: (v) => typeof v === 'number',
  by: (v) => typeof v === 'string',
  from: (v) => typeof v === 'string',
  name: (v) => typeof v === 'string',
  email: (v) => typeof v === 'string',
};
const INVITE_REQUIRED = ['role', 'exp'];

function shaped(value: JsonValue, fields: Record<string, (v: JsonValue) => boolean>, required: string[]): boolean {
  if (value === null || typeof value !== 'object') return false;
  for (const [k, v] of Object.entries(value)) {
    const ok = Object.prototype.hasOwnProperty.call(fields, k) ? fields[k]! : null;
    if (!ok || !ok(v)) return false;
  }
  return required.every((k) => getOwn(value, k) !== undefined);
}

/** A member entry: a role of ROLES, a name, when it joined; optionally the invitation it came by and its notify switch. */
export const isMemberEntry = (v: JsonValue): boolean => shaped(v, MEMBER_FIELDS, MEMBER_REQUIRED);
/** An invitation: a role of ROLES and an expiry, the other fields of `Invite` with their types. */
export const isInviteEntry = (v: JsonValue): boolean => shaped(v, INVITE_FIELDS, INVITE_REQUIRED);

export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameJson(getOwn(a, k), getOwn(b, k)));
}

type Op = readonly [segs: string[], value: JsonValue];

/** A written record whose `by` is not the writer's: allowed only when `data` holds the same `by`. */
export interface ByCheck {
  vid: string;
  /** The record's `by` path (absolute) and the value the write gives it. */
  segs: string[];
  by: JsonValue;
}

export interface SharedWriteContext {
  auth: AuthContext;
  now: number;
  /** The committed state of a vehicle (the caller has it at hand for every vehicle the write touches). */
  state(vid: string): SharedState;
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

    // Creating the vehicle: its only member is the writer, as owner.
    const creating = !data.exists && g.vehicle.length > 0;
    if (creating) {
      const ids = keysOf(members);
      const entry = child(members, auth.uid);
      if (ids.length !== 1 || ids[0] !== auth.uid || !isMemberEntry(entry) || roleIn(members, auth.uid) !== 'owner')
        throw new Refused(g.vehicle[0]![0][0]);
    }
    const manages = role === 'owner' || creating;

    let membersTouched = false;
    for (const [[segs, value], rest] of g.vehicle) {
      if (creating) {
        // The owner brings the vehicle's records from their own tree, authors kept.
        recordsOf(rest, value, (bySegs, by) => {
          if (by !== null && typeof by !== 'string') throw new Refused([...segs, ...bySegs]);
        });
        continue;
      }
      const area = rest[0];
      if (area === undefined) {
        if (role !== 'owner') throw new Refused(segs);
        membersTouched = true;
      } else if (area === 'members') {
        membersTouched = true;
        continue;
      } else if (area !== 'events') {
        if (role !== 'owner') throw new Refused(segs);
        continue;
      } else if (role !== 'owner' && role !== 'driver') throw new Refused(segs);
      recordsOf(rest, value, (bySegs, by) => {
        if (by === auth.uid) return;
        const at = [...segs, ...bySegs];
        if (by !== null && typeof by !== 'string') throw new Refused(at);
        byChecks.push({ vid, segs: at, by });
      });
    }

    if (membersTouched) {
      const path = ['shared', 'vehicles', vid, 'members'];
      for (const u of new Set([...keysOf(data.members), ...keysOf(members)])) {
        const before = child(data.members, u);
        const after = child(members, u);
        if (sameJson(before, after)) continue;
        const at = [...path, u];
        if (after !== null && !isMemberEntry(after)) throw new Refused(at);
        if (role === 'owner') continue;
        if (u !== auth.uid) throw new Refused(at);
        if (role !== null) {
          // A member leaves, or switches their own notifications.
          if (after === null || sameExceptNotify(before, after)) continue;
          throw new Refused(at);
        }
        if (!accepts(ctx, data.invites, invites, after)) throw new Refused(at);
      }
    }

    for (const [[segs, value], rest] of g.invites) {
      if (!manages) {
        // The accepting user deletes the invitation they accept, in the same write.
        const accepting = rest.length === 1 && value === null && child(child(members, auth.uid), 'via') === rest[0];
        if (!accepting) throw new Refused(segs);
      }
      const tokens = rest.length === 0 ? keysOf(invites) : [rest[0]!];
      for (const token of tokens) {
        const inv = child(invites, token);
        if (inv !== null && !isInviteEntry(inv)) throw new Refused([...segs.slice(0, 3), token]);
      }
    }
  }
  return byChecks;
}

function sameExceptNotify(before: JsonValue, after: JsonValue): boolean {
  const strip = (v: JsonValue): JsonValue => {
    if (v === null || typeof v !== 'object') return v;
    const out: Record<string, JsonValue> = {};
    for (const [k, x] of Object.entries(v)) if (k !== 'notify') out[k] = x;
    return out;
  };
  return sameJson(strip(before), strip(after));
}

/** A non-member creates their own entry by an open invitation of the same role, deleted in the same write. */
function accepts(ctx: SharedWriteContext, invitesBefore: JsonValue, invitesAfter: JsonValue, entry: JsonValue): boolean {
  const { auth } = ctx;
  if (auth.anon !== false) return false;
  const via = child(entry, 'via');
  if (typeof via !== 'string') return false;
  const inv = child(invitesBefore, via);
  if (!isInviteEntry(inv) || child(invitesAfter, via) !== null) return false;
  const exp = child(inv, 'exp');
  if (typeof exp !== 'number' || !(exp > ctx.now)) return false;
  if (child(inv, 'role') !== child(entry, 'role')) return false;
  const email = child(inv, 'email');
  return email === null || (typeof auth.email === 'string' && auth.email.toLowerCase() === email);
}

/**
 * Each record a vehicle operation writes, with the `by` it gets (`rest`: the path below the
 * vehicle; `value`: what is written there). A record deleted is not named (a delete is always
 * fine); a write below a record that leaves its `by` alone names nothing.
 */
function recordsOf(rest: readonly string[], value: JsonValue, out: (bySegs: string[], by: JsonValue) => void): void {
  const depth = rest.length;
  if (depth >= 1 && rest[0] !== 'events') return;
  if (depth >= 4) {
    if (rest[3] !== 'by') return;
    if (depth > 4) return out([], { by: value } as JsonValue);
    return out([], value);
  }
  const each = (node: JsonValue, below: number, prefix: string[]): void => {
    if (node === null) return;
    if (below === 0) return out([...prefix, 'by'], typeof node === 'object' ? child(node, 'by') : null);
    for (const k of keysOf(node)) each(child(node, k), below - 1, [...prefix, k]);
  };
  // Records sit at events/{kind}/{key}.
  if (depth === 0) each(child(value, 'events'), 2, ['events']);
  else each(value, 3 - depth, []);
}
