import type Database from 'better-sqlite3';
import {
  dueReading,
  newestOdometer,
  occurrenceOf,
  reminderInstant,
  vehicleDistanceUnit,
  type ReminderDue,
} from '../../../rules/reminders.js';
import { isRole } from '../../../rules/sharing.js';
import type { JsonValue } from '../../../sync/types.js';
import { TreeStore } from '../sync/store.js';
import { subscriptionsOf, type PushSubscriptionRecord } from './push-out.js';

/**
 * What the jobs read of the tree, by key ranges of the store's path index only: the child keys
 * of a node (one index seek per key, never the rows below them) and a node's value.
 */
export interface TreeReader {
  childKeys(segs: readonly string[]): string[];
  read(segs: readonly string[]): JsonValue;
  /** Runs `fn` on one snapshot: short ones, one user each, so checkpoints are never held up long. */
  snapshot<T>(fn: () => T): T;
}

export function treeReader(db: Database.Database): TreeReader {
  const store = new TreeStore(db);
  const next = db.prepare<[string, string], { path: string }>('SELECT path FROM tree WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
  return {
    read: (segs) => store.read(segs),
    snapshot: (fn) => db.transaction(fn)(),
    childKeys(segs) {
      const prefix = segs.length ? '/' + segs.join('/') + '/' : '/';
      // Keys never hold "/": everything below the prefix sorts before the prefix with "/" raised by one.
      const upper = prefix.slice(0, -1) + '0';
      const keys: string[] = [];
      const seen = new Set<string>();
      let from = prefix;
      for (;;) {
        const row = next.get(from, upper);
        if (!row) return keys;
        const rest = row.path.slice(prefix.length);
        const slash = rest.indexOf('/');
        const key = slash < 0 ? rest : rest.slice(0, slash);
        if (!seen.has(key)) {
          seen.add(key);
          keys.push(key);
        }
        // Past this key's rows ("k/..." ends below "k0"), or, after its own leaf, just past it
        // (a key like "k-" sorts between "k" and "k/").
        from = slash < 0 ? prefix + key + '\u0000' : prefix + key + '0';
      }
    },
  };
}

/** One due occurrence of one reminder. */
export interface Due {
  /** Who is told: the vehicle's owner, or a member of a shared vehicle who opted in. */
  uid: string;
  vKey: string;
  rKey: string;
  occurrence: string;
  reminder: Record<string, unknown>;
  vehicleName: string;
  text: string;
  /** Due long ago and seen only now: recorded, not sent. */
  stale: boolean;
  /** The reminder of a shared vehicle (the member's own switch for it is on). */
  shared?: boolean;
}

/** A user with something due, and the ways to reach them. */
export interface DueUser {
  uid: string;
  due: Due[];
  subscriptions: [string, PushSubscriptionRecord][];
  /** E-mail reminders are on in the user's settings. */
  mail: boolean;
}

type VehicleDue = Omit<Due, 'uid'>;

/**
 * The reminders due now, by date or by the vehicle's newest reading, user by user: those of each
 * user's own vehicles, and those of every shared vehicle for each member whose switch for it is
 * on (through that member's own subscriptions and e-mail setting). Reads only the reminder nodes
 * of each vehicle, a vehicle's other records only when one of its reminders is due at a
 * distance, and a shared vehicle's members only when something of it is due.
 */
export function scanDue(tree: TreeReader, now: number, catchUpMs: number): DueUser[] {
  const users = new Map<string, DueUser>();
  for (const uid of tree.childKeys(['test'])) {
    const user = tree.snapshot(() => dueOfUser(tree, uid, now, catchUpMs));
    if (user) users.set(uid, user);
  }
  for (const vid of tree.childKeys([...SHARED_VEHICLES])) {
    const found = tree.snapshot(() => dueOfShared(tree, vid, now, catchUpMs));
    if (!found) continue;
    for (const member of found.told) {
      let user = users.get(member);
      if (!user) {
        user = tree.snapshot(() => reachOf(tree, member, [], asObject(tree.read(['test', member, 'settings']))));
        users.set(member, user);
      }
      for (const d of found.due) user.due.push({ ...d, uid: member, shared: true });
    }
  }
  return [...users.values()].filter((u) => u.due.length > 0);
}

const SHARED_VEHICLES = ['shared', 'vehicles'] as const;

function dueOfUser(tree: TreeReader, uid: string, now: number, catchUpMs: number): DueUser | undefined {
  let settings: Record<string, JsonValue> | undefined;
  const settingsOf = () => (settings ??= asObject(tree.read(['test', uid, 'settings'])));
  const due: Due[] = [];
  for (const vKey of tree.childKeys(['test', uid, 'vehicles'])) {
    for (const d of dueOfVehicle(tree, ['test', uid, 'vehicles', vKey], vKey, () => settingsOf()['unt'], now, catchUpMs))
      due.push({ ...d, uid });
  }
  return due.length ? reachOf(tree, uid, due, settingsOf()) : undefined;
}

function reachOf(tree: TreeReader, uid: string, due: Due[], settings: Record<string, JsonValue>): DueUser {
  return { uid, due, subscriptions: subscriptionsOf(tree.read(['test', uid, 'push'])), mail: settings['rml'] === 'on' };
}

/**
 * The members of a shared vehicle with a role: whether each one's switch for the vehicle's
 * reminders and recalls is on, and who the owner is.
 */
function membersOf(tree: TreeReader, vid: string): { members: Array<[uid: string, notify: boolean]>; owner?: string } {
  const members: Array<[string, boolean]> = [];
  let owner: string | undefined;
  for (const [uid, value] of Object.entries(asObject(tree.read([...SHARED_VEHICLES, vid, 'members'])))) {
    const m = asObject(value);
    if (!isRole(m['role'])) continue;
    if (m['role'] === 'owner') owner ??= uid;
    members.push([uid, m['notify'] === true]);
  }
  return { members, owner };
}

function dueOfShared(tree: TreeReader, vid: string, now: number, catchUpMs: number): { due: VehicleDue[]; told: string[] } | undefined {
  let owner: string | undefined;
  let members: Array<[string, boolean]> | undefined;
  const load = () => ({ members, owner } = membersOf(tree, vid));
  // A vehicle without its own distance unit keeps the one it had in its owner's tree.
  const unt = () => {
    if (!members) load();
    return owner === undefined ? undefined : tree.read(['test', owner, 'settings', 'unt']);
  };
  const due = dueOfVehicle(tree, [...SHARED_VEHICLES, vid], vid, unt, now, catchUpMs);
  if (due.length === 0) return undefined;
  if (!members) load();
  const told = members!.filter(([, notify]) => notify).map(([uid]) => uid);
  return told.length ? { due, told } : undefined;
}

/** The due occurrences of one vehicle's reminders; `unt` gives the owner's unit setting when it is needed. */
function dueOfVehicle(
  tree: TreeReader,
  base: string[],
  vKey: string,
  unt: () => JsonValue | undefined,
  now: number,
  catchUpMs: number,
): VehicleDue[] {
  const reminders = Object.entries(asObject(tree.read([...base, 'events', 'reminder'])))
    .map(([rKey, r]) => [rKey, asObject(r) as ReminderDue & Record<string, unknown>] as const)
    .filter(([, r]) => !r.cmp);
  if (reminders.length === 0) return [];
  const fields: Record<string, JsonValue> = {};
  for (const f of ['dsu', 'nam', 'mak', 'mod', 'cme']) {
    const v = tree.read([...base, f]);
    if (v !== null && typeof v !== 'object') fields[f] = v;
  }
  const unit = vehicleDistanceUnit(fields, fields['dsu'] === 'mi' || fields['dsu'] === 'km' ? undefined : unt());
  const due: VehicleDue[] = [];
  let odometer: number | undefined | null = null;
  for (const [rKey, reminder] of reminders) {
    const t = reminderInstant(reminder.dat);
    const byDate = !Number.isNaN(t) && t <= now;
    const reading = dueReading(reminder, unit);
    if (reading !== undefined && odometer === null) {
      // Every record of the vehicle, whoever wrote it: the newest reading decides.
      const events: Record<string, JsonValue> = {};
      for (const kind of tree.childKeys([...base, 'events'])) if (kind !== 'reminder') events[kind] = tree.read([...base, 'events', kind]);
      odometer = newestOdometer(events, fields);
    }
    const byDistance = reading !== undefined && odometer !== null && odometer !== undefined && odometer >= reading;
    if (!byDate && !byDistance) continue;
    const text = byDistance
      ? `Due at ${Math.round(reading!).toLocaleString('en-US')} ${unit === 'km' ? 'km' : 'miles'}; the odometer reads ${Math.round(odometer!).toLocaleString('en-US')}.`
      : `Due ${new Date(t).toUTCString().replace(/:\d\d GMT$/, ' UTC')}.`;
    due.push({
      vKey,
      rKey,
      occurrence: occurrenceOf(reminder),
      reminder,
      vehicleName: vehicleName(fields),
      text,
      stale: byDate && !byDistance && now - t > catchUpMs,
    });
  }
  return due;
}

/** A vehicle the recall watch looks up, for one user: its owner, or a member of a shared vehicle. */
export interface WatchedVehicle {
  uid: string;
  vKey: string;
  year: string;
  make: string;
  model: string;
  name: string;
  /** A member whose switch for the shared vehicle is off: what is found is recorded, not told. */
  muted?: boolean;
}

/**
 * Every vehicle that can be looked up (a four-digit year, a make other than the placeholder
 * "Car", a model), once per user it concerns: each user's own vehicles, and each shared vehicle
 * once for every member.
 */
export function scanVehicles(tree: TreeReader): WatchedVehicle[] {
  const out: WatchedVehicle[] = [];
  const watched = (base: string[], uid: string, vKey: string): WatchedVehicle | undefined => {
    const f = (name: string) => text(tree.read([...base, name]));
    const vehicle = { uid, vKey, year: f('yea'), make: f('mak'), model: f('mod'), name: f('nam') };
    return /^\d{4}$/.test(vehicle.year) && vehicle.make && vehicle.make !== 'Car' && vehicle.model ? vehicle : undefined;
  };
  for (const uid of tree.childKeys(['test'])) {
    tree.snapshot(() => {
      for (const vKey of tree.childKeys(['test', uid, 'vehicles'])) {
        const vehicle = watched(['test', uid, 'vehicles', vKey], uid, vKey);
        if (vehicle) out.push(vehicle);
      }
    });
  }
  for (const vid of tree.childKeys([...SHARED_VEHICLES])) {
    tree.snapshot(() => {
      const vehicle = watched([...SHARED_VEHICLES, vid], '', vid);
      if (!vehicle) return;
      for (const [uid, notify] of membersOf(tree, vid).members) out.push(notify ? { ...vehicle, uid } : { ...vehicle, uid, muted: true });
    });
  }
  return out;
}

/** The push subscriptions of one user. */
export function scanSubscriptions(tree: TreeReader, uid: string): [string, PushSubscriptionRecord][] {
  return subscriptionsOf(tree.read(['test', uid, 'push']));
}

function text(v: JsonValue | undefined): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v).trim();
}

function asObject(value: JsonValue | undefined): Record<string, JsonValue> {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

function vehicleName(vehicle: Record<string, JsonValue>): string {
  if (vehicle['nam']) return String(vehicle['nam']);
  return [vehicle['mak'], vehicle['mod']].filter((p) => p !== undefined && p !== null && p !== '').join(' ');
}
