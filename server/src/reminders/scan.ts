import type Database from 'better-sqlite3';
import {
  dueReading,
  newestOdometer,
  occurrenceOf,
  reminderInstant,
  vehicleDistanceUnit,
  type ReminderDue,
} from '../../../rules/reminders.js';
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
  uid: string;
  vKey: string;
  rKey: string;
  occurrence: string;
  reminder: Record<string, unknown>;
  vehicleName: string;
  text: string;
  /** Due long ago and seen only now: recorded, not sent. */
  stale: boolean;
}

/** A user with something due, and the ways to reach them. */
export interface DueUser {
  uid: string;
  due: Due[];
  subscriptions: [string, PushSubscriptionRecord][];
  /** E-mail reminders are on in the user's settings. */
  mail: boolean;
}

/**
 * The reminders due now, by date or by the vehicle's newest reading, user by user. Reads only the
 * reminder nodes of each vehicle, and a vehicle's other records only when one of its reminders
 * is due at a distance.
 */
export function scanDue(tree: TreeReader, now: number, catchUpMs: number): DueUser[] {
  const out: DueUser[] = [];
  for (const uid of tree.childKeys(['test'])) {
    const user = tree.snapshot(() => dueOfUser(tree, uid, now, catchUpMs));
    if (user) out.push(user);
  }
  return out;
}

function dueOfUser(tree: TreeReader, uid: string, now: number, catchUpMs: number): DueUser | undefined {
  {
    const due: Due[] = [];
    let settings: Record<string, JsonValue> | undefined;
    for (const vKey of tree.childKeys(['test', uid, 'vehicles'])) {
      const base = ['test', uid, 'vehicles', vKey];
      const reminders = Object.entries(asObject(tree.read([...base, 'events', 'reminder'])))
        .map(([rKey, r]) => [rKey, asObject(r) as ReminderDue & Record<string, unknown>] as const)
        .filter(([, r]) => !r.cmp);
      if (reminders.length === 0) continue;
      settings ??= asObject(tree.read(['test', uid, 'settings']));
      const fields: Record<string, JsonValue> = {};
      for (const f of ['dsu', 'nam', 'mak', 'mod', 'cme']) {
        const v = tree.read([...base, f]);
        if (v !== null && typeof v !== 'object') fields[f] = v;
      }
      const unit = vehicleDistanceUnit(fields, settings['unt']);
      let odometer: number | undefined | null = null;
      for (const [rKey, reminder] of reminders) {
        const t = reminderInstant(reminder.dat);
        const byDate = !Number.isNaN(t) && t <= now;
        const reading = dueReading(reminder, unit);
        if (reading !== undefined && odometer === null) {
          const events: Record<string, JsonValue> = {};
          for (const kind of tree.childKeys([...base, 'events']))
            if (kind !== 'reminder') events[kind] = tree.read([...base, 'events', kind]);
          odometer = newestOdometer(events, fields);
        }
        const byDistance = reading !== undefined && odometer !== null && odometer !== undefined && odometer >= reading;
        if (!byDate && !byDistance) continue;
        const text = byDistance
          ? `Due at ${Math.round(reading!).toLocaleString('en-US')} ${unit === 'km' ? 'km' : 'miles'}; the odometer reads ${Math.round(odometer!).toLocaleString('en-US')}.`
          : `Due ${new Date(t).toUTCString().replace(/:\d\d GMT$/, ' UTC')}.`;
        due.push({
          uid,
          vKey,
          rKey,
          occurrence: occurrenceOf(reminder),
          reminder,
          vehicleName: vehicleName(fields),
          text,
          stale: byDate && !byDistance && now - t > catchUpMs,
        });
      }
    }
    if (due.length === 0) return undefined;
    return { uid, due, subscriptions: subscriptionsOf(tree.read(['test', uid, 'push'])), mail: settings?.['rml'] === 'on' };
  }
}

/** A vehicle the recall watch looks up. */
export interface WatchedVehicle {
  uid: string;
  vKey: string;
  year: string;
  make: string;
  model: string;
  name: string;
}

/** Every vehicle that can be looked up: a four-digit year, a make other than the placeholder "Car", a model. */
export function scanVehicles(tree: TreeReader): WatchedVehicle[] {
  const out: WatchedVehicle[] = [];
  for (const uid of tree.childKeys(['test'])) {
    tree.snapshot(() => {
      for (const vKey of tree.childKeys(['test', uid, 'vehicles'])) {
        const f = (name: string) => text(tree.read(['test', uid, 'vehicles', vKey, name]));
        const vehicle = { uid, vKey, year: f('yea'), make: f('mak'), model: f('mod'), name: f('nam') };
        if (/^\d{4}$/.test(vehicle.year) && vehicle.make && vehicle.make !== 'Car' && vehicle.model) out.push(vehicle);
      }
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
