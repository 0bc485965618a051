import { inject, Injectable } from '@angular/core';
import type { DataSnapshot, Query, Reference } from '../services/backend/backend';
import { heldValue, keyOrderedEntries, readOnce } from './held-values';
import type { LiveSource } from './live-query';
import { asFields, type Vehicle } from './model';
import { storable } from './storable';
import { UserTree } from './user-tree';
import { SharedVehicles, sharedFields, type SharedInfo, type SharedNode } from './shared-vehicles';
import { invitesPath, sharedRefPath, sharedVehiclePath } from '../../../rules/sharing';

/**
 * The user's vehicles: their own (vehicles/{vkey}, each with its events below it) and the shared
 * ones they are a member of (shared/vehicles/{vkey}), as one list.
 */
@Injectable({ providedIn: 'root' })
export class VehicleRepository {
  private readonly tree = inject(UserTree);
  private readonly shared = inject(SharedVehicles);

  private listRef(): Reference {
    return this.tree.base().child('vehicles');
  }

  /**
   * The vehicle's node, for the data layer's own repositories: vehicles/{vkey} of the user's own
   * tree, or shared/vehicles/{vkey} for a shared vehicle. Callers check the key (an empty one names
   * the list itself, as the database reads it).
   */
  ref(vkey: string): Reference {
    return this.shared.livesShared(vkey) ? this.tree.rootRef(`/${sharedVehiclePath(vkey)}`) : this.listRef().child(vkey);
  }

  /** Whether the vehicle is a shared one (its records live under shared/vehicles/{vkey}). */
  isShared(vkey: string): boolean {
    return this.shared.livesShared(vkey);
  }

  /**
   * Where a path of the vehicle lies, for one multi-path update: below the user's root for an own
   * vehicle ("vehicles/{vkey}/..."), an absolute path for a shared one ("shared/vehicles/{vkey}/...").
   */
  pathOf(vkey: string, rest = ''): { shared: boolean; path: string } {
    const tail = rest ? `/${rest}` : '';
    return this.shared.livesShared(vkey)
      ? { shared: true, path: `${sharedVehiclePath(vkey)}${tail}` }
      : { shared: false, path: `vehicles/${vkey}${tail}` };
  }

  /** Writes values at paths made by `pathOf` (all of one kind: own or shared) in one update with `dirty`. */
  writeAt(shared: boolean, values: Record<string, unknown>, what: string): Promise<void> {
    return shared ? this.tree.writeRoot(values, what) : this.tree.write(values, what);
  }

  /** The most recently added vehicle (generated keys sort in creation order). */
  private newest(): Query {
    return this.listRef().orderByKey().limitToLast(1);
  }

  /** The vehicle list, followed: each vehicle whole (own and shared), in key order. */
  live(): LiveSource<readonly VehicleEntry[]> {
    return withShared(this.listRef(), this.shared, (own, shared) => mergeEntries(sharedVehicleEntries(own), shared));
  }

  /**
   * The vehicle list in key order, followed (the query the home screen listens to). Its entries
   * are shared and frozen: an unchanged own vehicle is the same entry as in the answer before.
   */
  liveByKey(): LiveSource<readonly VehicleEntry[]> {
    return withShared(this.listRef().orderByKey(), this.shared, (own, shared) => mergeEntries(sharedVehicleEntries(own), shared));
  }

  /**
   * The vehicle list as stored (null when there is none), followed, for rules that take the plain
   * tree: vkey -> vehicle, the shared ones among them (with their members); shared and frozen (see `heldValue`).
   */
  liveTree(): LiveSource<unknown> {
    return withShared(this.listRef(), this.shared, (own, shared) => mergeTree(heldValue(own), shared));
  }

  /** Every vehicle read once, whole (own and shared), in key order. */
  async list(): Promise<VehicleEntry[]> {
    const own = await this.listRef().once('value');
    await this.shared.whenSettled();
    return mergeEntries(vehicleEntries(own), [...this.shared.nodes().values()], false);
  }

  /** The vehicle list as stored, read once: vkey -> vehicle (events included, shared ones too); null when there is none. */
  async stored(): Promise<Record<string, unknown> | null> {
    const snap = await this.listRef().once('value');
    await this.shared.whenSettled();
    const tree = mergeTree(snap.val(), [...this.shared.nodes().values()]);
    return tree === null ? null : asFields(tree);
  }

  /** The key of the most recently added vehicle (own or shared), or null when there is none. */
  async newestKey(): Promise<string | null> {
    let key: string | null = null;
    (await this.newest().once('value')).forEach((child) => {
      key = child.key;
      return true;
    });
    await this.shared.whenSettled();
    for (const vid of this.shared.nodes().keys()) if (key === null || vid > key) key = vid;
    return key;
  }

  /** Adds a vehicle under a generated key, in one update with `dirty`; yields the key at once. Undefined fields are not stored. */
  add(vehicle: Vehicle): string {
    const value = withoutBookkeeping(storable(vehicle, 'vehicles'));
    const key = this.listRef().push().key as string;
    this.tree.write({ [`vehicles/${key}`]: value }, 'vehicles');
    return key;
  }

  /**
   * Merges edited fields into a vehicle; its events and unedited fields stay. Undefined fields are
   * not stored; a shared vehicle's members are not changed this way.
   */
  edit(vkey: string, fields: Vehicle): void {
    this.editMany({ [vkey]: fields });
  }

  /** Merges fields into several vehicles in one update with `dirty` (vkey -> fields); own and shared ones each in one. */
  editMany(patch: Readonly<Record<string, Vehicle>>): void {
    const values: [Record<string, unknown>, Record<string, unknown>] = [{}, {}];
    for (const [vkey, fields] of Object.entries(patch)) {
      if (!vkey) throw new Error('The vehicle has no key');
      const { shared, path } = this.pathOf(vkey);
      for (const [field, value] of Object.entries(withoutBookkeeping(storable(fields, 'vehicles')))) {
        if (field === 'members' || field === 'events') continue;
        values[shared ? 1 : 0][`${path}/${field}`] = value;
      }
    }
    if (Object.keys(values[0]).length) this.tree.write(values[0], 'vehicles');
    if (Object.keys(values[1]).length) this.tree.writeRoot(values[1], 'vehicles');
  }

  /**
   * Removes a vehicle with all its records; completes when the database confirms. An empty key
   * is refused: it would name the whole list. A shared vehicle goes for every member, with its
   * invitations and the user's reference, in one update (its owner's right).
   */
  remove(vkey: string): Promise<void> {
    if (!vkey) return Promise.reject(new Error('The vehicle has no key'));
    if (this.shared.has(vkey)) {
      return this.tree.writeRoot(
        { [sharedVehiclePath(vkey)]: null, [invitesPath(vkey)]: null, [`test/${this.tree.uid()}/${sharedRefPath(vkey)}`]: null },
        'vehicles',
        false,
      );
    }
    return this.ref(vkey).remove();
  }

  /** One vehicle's fields (a shared one's with its members), or null when it does not exist. */
  async read(vkey: string): Promise<Vehicle | null> {
    if (!this.shared.has(vkey)) await this.shared.whenSettled();
    const snap = await this.ref(vkey).once('value');
    return snap.exists() ? (asFields(snap.val()) as Vehicle) : null;
  }

  /** What a shared vehicle is to the user (members, own role); undefined for an own vehicle. */
  sharedInfo(vkey: string): SharedInfo | undefined {
    return this.shared.node(vkey)?.info;
  }

  /** Whether the user has any vehicle, own or shared; reads at most one. */
  async any(): Promise<boolean> {
    if ((await this.newest().once('value')).exists()) return true;
    await this.shared.whenSettled();
    return this.shared.nodes().size > 0;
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

/**
 * A vehicle read whole from the list: its key, its stored fields (events included; a shared
 * vehicle's `members` too) and each kind's records in key order.
 */
export interface VehicleEntry {
  key: string;
  fields: Vehicle;
  /** kind -> [record key, stored record] pairs, in key (creation) order */
  events: Readonly<Record<string, readonly [string, unknown][]>>;
  /** Set for a shared vehicle: its members (uid -> member) and the signed-in user's role. */
  shared?: SharedInfo;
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
    vehicles.push(vehicleEntry(vehicle));
  });
  return vehicles;
}

/** One vehicle's read: its key, fields and each kind's records in key order. */
function vehicleEntry(vehicle: DataSnapshot): VehicleEntry {
  const events: Record<string, [string, unknown][]> = {};
  vehicle.child('events').forEach((kind) => {
    events[kind.key as string] = childEntries(kind);
  });
  return { key: vehicle.key as string, fields: asFields(vehicle.val()) as Vehicle, events };
}

/** The user's own vehicles and the shared ones as one list in key order (a shared key wins over a stale own copy). */
function mergeEntries<E extends readonly VehicleEntry[]>(own: E, shared: readonly SharedNode[], held = true): E {
  if (!shared.length) return own;
  const sharedKeys = new Set(shared.map((n) => n.vid));
  const all = own.filter((v) => !sharedKeys.has(v.key));
  for (const node of shared) {
    // Live lists hold frozen entries (see `heldValue`); a one-time read gives copies of its own.
    if (held) all.push(Object.freeze({ ...sharedEntry(node.vid, heldValue(node.snap)), shared: node.info }));
    else all.push({ ...vehicleEntry(node.snap), key: node.vid, shared: node.info });
  }
  return all.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)) as readonly VehicleEntry[] as E;
}

/** The stored vehicle list with the shared vehicles laid in (vkey -> node); null when there is none. */
function mergeTree(own: unknown, shared: readonly SharedNode[]): unknown {
  if (!shared.length) return own;
  const tree: Record<string, unknown> = { ...asFields(own) };
  for (const node of shared) tree[node.vid] = sharedFields(node);
  return tree;
}

/**
 * A live source of the user's own vehicle list merged with the shared vehicles: it answers once
 * both are known (the shared ones after a short wait at most), and again after every change of
 * either.
 */
function withShared<T>(own: Query, shared: SharedVehicles, read: (own: DataSnapshot, shared: SharedNode[]) => T): LiveSource<T> {
  return {
    listen(answer, fail) {
      let snap: DataSnapshot | undefined;
      let waited = false;
      let stopped = false;
      let told: [DataSnapshot, ReadonlyMap<string, SharedNode>] | undefined;
      const emit = () => {
        if (stopped || !snap || (!waited && !shared.settled())) return;
        const mine = snap;
        const now = shared.nodes();
        if (told && told[0] === mine && told[1] === now) return;
        told = [mine, now];
        const nodes = [...now.values()];
        answer(() => read(mine, nodes));
      };
      const offOwn = own.onValue((s) => {
        snap = s;
        emit();
      }, fail);
      const offShared = shared.onChange(emit);
      void shared.whenSettled().then(() => {
        waited = true;
        emit();
      });
      return () => {
        stopped = true;
        offOwn();
        offShared();
      };
    },
  };
}
