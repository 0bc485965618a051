import { inject, Injectable } from '@angular/core';
import type { DataSnapshot, Query, Reference } from '../services/backend/backend';
import { heldValue, keyOrderedEntries, readOnce } from './held-values';
import { liveSource, type LiveSource } from './live-query';
import { asFields, type Fields, type Vehicle } from './model';
import { storable } from './storable';
import { UserTree } from './user-tree';

/** The user's vehicles: vehicles/{vkey}, each with its events below it. */
@Injectable({ providedIn: 'root' })
export class VehicleRepository {
  private readonly tree = inject(UserTree);

  private listRef(): Reference {
    return this.tree.base().child('vehicles');
  }

  /**
   * vehicles/{vkey}, for the data layer's own repositories; callers check the key (an empty one
   * names the list itself, as the database reads it).
   */
  ref(vkey: string): Reference {
    return this.listRef().child(vkey);
  }

  /** The most recently added vehicle (generated keys sort in creation order). */
  private newest(): Query {
    return this.listRef().orderByKey().limitToLast(1);
  }

  /** The vehicle list, followed: each vehicle whole, in key order. */
  live(): LiveSource<readonly VehicleEntry[]> {
    return liveSource(this.listRef(), sharedVehicleEntries);
  }

  /**
   * The vehicle list in key order, followed (the query the home screen listens to). Its entries
   * are shared and frozen: an unchanged vehicle is the same entry as in the answer before.
   */
  liveByKey(): LiveSource<readonly VehicleEntry[]> {
    return liveSource(this.listRef().orderByKey(), sharedVehicleEntries);
  }

  /** The vehicle list as stored (null when there is none), followed, for rules that take the plain tree: shared and frozen (see `heldValue`). */
  liveTree(): LiveSource<unknown> {
    return liveSource(this.listRef(), heldValue);
  }

  /** Every vehicle read once, whole, in key order. */
  async list(): Promise<VehicleEntry[]> {
    return vehicleEntries(await this.listRef().once('value'));
  }

  /** The vehicle list as stored, read once: vkey -> vehicle (events included); null when there is none. */
  async stored(): Promise<Record<string, unknown> | null> {
    const snap = await this.listRef().once('value');
    return snap.exists() ? asFields(snap.val()) : null;
  }

  /** The key of the most recently added vehicle, or null when there is none. */
  async newestKey(): Promise<string | null> {
    let key: string | null = null;
    (await this.newest().once('value')).forEach((child) => {
      key = child.key;
      return true;
    });
    return key;
  }

  /** Adds a vehicle under a generated key, in one update with `dirty`; yields the key at once. Undefined fields are not stored. */
  add(vehicle: Vehicle): string {
    const value = withoutBookkeeping(storable(vehicle, 'vehicles'));
    const key = this.listRef().push().key as string;
    this.tree.write({ [`vehicles/${key}`]: value }, 'vehicles');
    return key;
  }

  /** Merges edited fields into a vehicle; its events and unedited fields stay. Undefined fields are not stored. */
  edit(vkey: string, fields: Vehicle): void {
    if (!vkey) throw new Error('The vehicle has no key');
    this.tree.merge(`vehicles/${vkey}`, withoutBookkeeping(storable(fields, 'vehicles')) as Fields, 'vehicles');
  }

  /** Merges fields into several vehicles in one update with `dirty` (vkey -> fields). */
  editMany(patch: Readonly<Record<string, Vehicle>>): void {
    const values: Record<string, unknown> = {};
    for (const [vkey, fields] of Object.entries(patch)) {
      if (!vkey) throw new Error('The vehicle has no key');
      for (const [field, value] of Object.entries(withoutBookkeeping(storable(fields, 'vehicles'))))
        values[`vehicles/${vkey}/${field}`] = value;
    }
    if (Object.keys(values).length) this.tree.write(values, 'vehicles');
  }

  /**
   * Removes a vehicle with all its records; completes when the database confirms. An empty key
   * is refused: it would name the whole list.
   */
  remove(vkey: string): Promise<void> {
    if (!vkey) return Promise.reject(new Error('The vehicle has no key'));
    return this.ref(vkey).remove();
  }

  /** One vehicle's fields, or null when it does not exist. */
  async read(vkey: string): Promise<Vehicle | null> {
    const snap = await this.ref(vkey).once('value');
    return snap.exists() ? (asFields(snap.val()) as Vehicle) : null;
  }

  /** Whether the user has any vehicle; reads at most one. */
  async any(): Promise<boolean> {
    return (await this.newest().once('value')).exists();
  }

  /** The odometer reading entered when the vehicle was added (`cme`), or undefined. */
  async startingOdometer(vkey: string): Promise<unknown> {
    const snap = await this.ref(vkey).child('cme').once('value');
    return snap.exists() ? snap.val() : undefined;
  }
}

/** Drops the in-memory bookkeeping fields a read-back record may carry. */
export function withoutBookkeeping<T extends object>(record: T): T {
  const clean = { ...record } as Record<string, unknown>;
  delete clean['$key'];
  delete clean['$exists'];
  return clean as T;
}

/** A vehicle read whole from the list: its key, its stored fields (events included) and each kind's records in key order. */
export interface VehicleEntry {
  key: string;
  fields: Vehicle;
  /** kind -> [record key, stored record] pairs, in key (creation) order */
  events: Readonly<Record<string, readonly [string, unknown][]>>;
}

/** The children of a node as [key, value] pairs, in the read's order. */
export function childEntries(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  snap.forEach((child) => {
    out.push([child.key as string, child.val()]);
  });
  return out;
}

/** The shared reading of a vehicle's value: its fields (events included) and each kind's records in key order. */
function sharedParts(value: object): Omit<VehicleEntry, 'key'> {
  const fields = value as Vehicle;
  const events: Record<string, readonly [string, unknown][]> = {};
  for (const [kind, node] of keyOrderedEntries(fields['events' as keyof Vehicle])) events[kind] = keyOrderedEntries(node);
  return Object.freeze({ fields, events: Object.freeze(events) });
}

/** A vehicle's entry from its shared value (see `heldValue`): an unchanged vehicle gives the same entry. */
function sharedEntry(key: string, value: unknown): VehicleEntry {
  const parts = readOnce(asFields(value), sharedParts);
  return readOnce(parts, keyedEntries).of(key);
}

/** The entries of one reading, by the vehicle's key (the same value may sit under two keys). */
function keyedEntries(parts: object): { of(key: string): VehicleEntry } {
  const byKey = new Map<string, VehicleEntry>();
  return {
    of(key) {
      let entry = byKey.get(key);
      if (!entry) byKey.set(key, (entry = Object.freeze({ key, ...(parts as Omit<VehicleEntry, 'key'>) })));
      return entry;
    },
  };
}

/** The vehicles of a read of the vehicle list in key order, shared and frozen (see `heldValue`). */
export function sharedVehicleEntries(snap: DataSnapshot): readonly VehicleEntry[] {
  const vehicles: VehicleEntry[] = [];
  snap.forEach((vehicle) => {
    vehicles.push(sharedEntry(vehicle.key as string, heldValue(vehicle)));
  });
  return vehicles;
}

/** The vehicles of a read of the vehicle list, in key order (a live query's reader). */
export function vehicleEntries(snap: DataSnapshot): VehicleEntry[] {
  const vehicles: VehicleEntry[] = [];
  snap.forEach((vehicle) => {
    const events: Record<string, [string, unknown][]> = {};
    vehicle.child('events').forEach((kind) => {
      events[kind.key as string] = childEntries(kind);
    });
    vehicles.push({ key: vehicle.key as string, fields: asFields(vehicle.val()) as Vehicle, events });
  });
  return vehicles;
}
