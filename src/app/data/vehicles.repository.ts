import { inject, Injectable } from '@angular/core';
import type { DataSnapshot, Query, Reference } from '../services/backend/backend';
import { asFields, type Vehicle } from './model';
import { storable } from './storable';
import { UserTree } from './user-tree';

/** The user's vehicles: vehicles/{vkey}, each with its events below it. */
@Injectable({ providedIn: 'root' })
export class VehicleRepository {
  private readonly tree = inject(UserTree);

  listRef(): Reference {
    return this.tree.base().child('vehicles');
  }

  /** vehicles/{vkey}; callers check the key (an empty one names the list itself, as the database reads it). */
  ref(vkey: string): Reference {
    return this.listRef().child(vkey);
  }

  /** The most recently added vehicle (generated keys sort in creation order). */
  newest(): Query {
    return this.listRef().orderByKey().limitToLast(1);
  }

  /** Adds a vehicle under a generated key; yields the key at once. Undefined fields are not stored. */
  add(vehicle: Vehicle): string {
    const ref = this.listRef().push(withoutBookkeeping(storable(vehicle, 'vehicles')));
    this.tree.logFailure(ref, 'vehicles');
    this.tree.markDirty();
    return ref.key as string;
  }

  /** Merges edited fields into a vehicle; its events and unedited fields stay. Undefined fields are not stored. */
  edit(vkey: string, fields: Vehicle): void {
    if (!vkey) throw new Error('The vehicle has no key');
    this.tree.logFailure(this.ref(vkey).update(withoutBookkeeping(storable(fields, 'vehicles'))), 'vehicles');
    this.tree.markDirty();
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
