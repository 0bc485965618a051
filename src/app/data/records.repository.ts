import { inject, Injectable } from '@angular/core';
import type { DataSnapshot, Reference } from '../services/backend/backend';
import { heldValue } from './held-values';
import { liveSource, type LiveSource } from './live-query';
import { asFields, REPLACED_ON_EDIT, type Fields, type ItemRef, type RecordFieldsByKind, type RecordKind, type RecordOf } from './model';
import { storable } from './storable';
import { UserTree } from './user-tree';
import { childEntries, VehicleRepository, withoutBookkeeping } from './vehicles.repository';
import { ATTACHMENT_FIELD } from '../../../sync/attachments';
import { attachmentIds, Attachments } from './attachments';
import { newestOdometer } from '../../../rules/reminders';
import { SharedVehicles } from './shared-vehicles';

/** A vehicle's records: vehicles/{vkey}/events/{kind}/{key}. */
@Injectable({ providedIn: 'root' })
export class RecordRepository {
  private readonly tree = inject(UserTree);
  private readonly vehicles = inject(VehicleRepository);
  private readonly attachments = inject(Attachments);
  private readonly shared = inject(SharedVehicles);

  private eventsRef(vkey: string): Reference {
    return this.vehicles.ref(vkey).child('events');
  }

  private kindRef(vkey: string, kind: string): Reference {
    return this.eventsRef(vkey).child(kind);
  }

  private ref(kind: string, item: ItemRef): Reference {
    return this.kindRef(...this.keysOf(kind, item)).child(item.key as string);
  }

  /** A record's path: below the user's root for an own vehicle, absolute for a shared one. */
  private path(kind: string, item: ItemRef): { shared: boolean; path: string } {
    const [vKey] = this.keysOf(kind, item);
    return this.vehicles.pathOf(vKey, `events/${kind}/${item.key}`);
  }

  /**
   * The record as it goes to a shared vehicle: a new one names its writer (`by`), an edit keeps
   * the stored writer (the writer's own uid when none is known). Noted, so a refusal can say what
   * was not saved.
   */
  private authored(vkey: string, kind: string, key: string, path: string, value: Fields, edit: boolean): Fields {
    const uid = this.tree.uid();
    let by: unknown = uid;
    if (edit) by = this.shared.node(vkey)?.snap.child(`events/${kind}/${key}/by`).val() ?? value['by'] ?? uid;
    const out = { ...value, by };
    this.shared.noteWrite(path, vkey, kind, out);
    return out;
  }

  private keysOf(kind: string, item: ItemRef): [string, string] {
    if (!item.vKey || !item.key) throw new Error(`The ${kind} record has no vehicle key or key`);
    return [item.vKey, kind];
  }

  /** A vehicle's events node, followed (`VehicleEvents`). */
  liveEvents(vkey: string): LiveSource<VehicleEvents> {
    const source = liveSource(this.eventsRef(vkey), eventsOf);
    return this.vehicles.isShared(vkey) ? this.shared.guarded(vkey, source, () => ({ vKey: vkey, events: null })) : source;
  }

  /** A vehicle's records of one kind, followed: [key, stored record] pairs in key order. */
  liveKind(vkey: string, kind: string): LiveSource<[string, unknown][]> {
    const source = liveSource(this.kindRef(vkey, kind), childEntries);
    return this.vehicles.isShared(vkey) ? this.shared.guarded(vkey, source, () => []) : source;
  }

  /**
   * Adds a record under a generated key of its vehicle's events, in one update with `dirty`;
   * yields the key at once. Undefined fields are not stored.
   */
  add<K extends RecordKind>(kind: K | string, vkey: string, fields: RecordFieldsByKind[K] | Fields): string {
    if (!vkey) throw new Error(`A ${kind} record needs its vehicle's key`);
    const value = withoutBookkeeping(storable(fields, kind)) as Fields;
    const key = this.kindRef(vkey, kind).push().key as string;
    const { shared, path } = this.vehicles.pathOf(vkey, `events/${kind}/${key}`);
    this.vehicles.writeAt(shared, { [path]: shared ? this.authored(vkey, kind, key, path, value, false) : value }, kind);
    this.attachments.referred(fields[ATTACHMENT_FIELD as keyof typeof fields]);
    return key;
  }

  /** Several new records of a vehicle in one update with `dirty`; yields their keys in order. */
  addMany(kind: string, vkey: string, records: readonly Fields[]): string[] {
    if (!vkey) throw new Error(`A ${kind} record needs its vehicle's key`);
    const values: Record<string, unknown> = {};
    const shared = this.vehicles.isShared(vkey);
    const keys = records.map((fields) => {
      const key = this.kindRef(vkey, kind).push().key as string;
      const { path } = this.vehicles.pathOf(vkey, `events/${kind}/${key}`);
      const value = withoutBookkeeping(storable(fields, kind)) as Fields;
      values[path] = shared ? this.authored(vkey, kind, key, path, value, false) : value;
      return key;
    });
    if (keys.length) this.vehicles.writeAt(shared, values, kind);
    return keys;
  }

  /**
   * Writes an edited record over its path: replaced for the kinds in `REPLACED_ON_EDIT` (a field
   * left out is gone), merged for the others. Undefined fields are not stored (nor, in a merge, removed).
   */
  edit<K extends RecordKind>(kind: K | string, item: ItemRef, fields: RecordFieldsByKind[K] | Fields): void {
    const { shared, path } = this.path(kind, item);
    let clean = withoutBookkeeping(storable(fields, kind)) as Fields;
    if (shared) {
      clean = this.authored(item.vKey as string, kind, item.key as string, path, clean, true);
      // A merge leaves the stored writer alone.
      if (!REPLACED_ON_EDIT.has(kind)) delete clean['by'];
    }
    if (REPLACED_ON_EDIT.has(kind)) this.vehicles.writeAt(shared, { [path]: clean }, kind);
    else {
      const values: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(clean)) values[`${path}/${field}`] = value;
      this.vehicles.writeAt(shared, values, kind);
    }
    this.attachments.referred(clean[ATTACHMENT_FIELD]);
  }

  /**
   * Removes one record; completes when the database confirms. Removals leave `dirty` alone.
   * Its attachments are let go then (the server keeps a file another record still shows).
   */
  async remove(kind: string, item: ItemRef): Promise<void> {
    const files = attachmentIds(item[ATTACHMENT_FIELD]);
    await this.ref(kind, item).remove();
    if (files.length) void this.attachments.release(files);
  }

  /** Removes one field of a record; completes when the database confirms. */
  removeField(kind: string, item: ItemRef, field: string): Promise<void> {
    return this.ref(kind, item).child(field).remove();
  }

  /** One record as stored, or null when it does not exist. */
  async read(kind: string, item: ItemRef): Promise<Fields | null> {
    const snap = await this.ref(kind, item).once('value');
    return snap.exists() ? asFields(snap.val()) : null;
  }

  /** A vehicle's records of one kind, in key (creation) order. */
  async list<K extends RecordKind>(vkey: string, kind: K): Promise<RecordOf<K>[]> {
    return recordsOf(await this.kindRef(vkey, kind).orderByKey().once('value'), kind, vkey);
  }

  /** A vehicle's events node read once, for reading only (shared and frozen): the records of every kind, or null when it has none. */
  async events(vkey: string): Promise<Readonly<Fields> | null> {
    const snap = await this.eventsRef(vkey).once('value');
    return snap.exists() ? asFields(heldValue(snap)) : null;
  }

  /**
   * The vehicle's latest odometer reading, as a record `{ odo }` in the vehicle's distance unit: the
   * reading of its newest record of any kind that holds one (reminders aside), else its starting
   * mileage; nothing when neither is known.
   */
  async latestOdometer(vkey: string): Promise<Fields | undefined> {
    const [vehicle, events] = await Promise.all([this.vehicles.read(vkey), this.eventsRef(vkey).once('value')]);
    const reading = newestOdometer(events.exists() ? events.val() : null, vehicle);
    return reading === undefined ? undefined : { odo: String(reading) };
  }
}

/** The children of a kind's node as typed records, in the snapshot's order. */
export function recordsOf<K extends RecordKind>(snap: DataSnapshot, kind: K, vKey: string): RecordOf<K>[] {
  const records: RecordOf<K>[] = [];
  snap.forEach((child) => {
    records.push({ kind, key: child.key as string, vKey, fields: asFields(child.val()) as RecordFieldsByKind[K] });
  });
  return records;
}

/** A read of a vehicle's events node: whose it is, and the records of every kind (null when it has none). */
export interface VehicleEvents {
  vKey: string;
  events: Fields | null;
}

/** Reads a vehicle's events node (a live query's reader); the vehicle's key comes from the node's path. */
export function eventsOf(snap: DataSnapshot): VehicleEvents {
  return { vKey: snap.ref.parent?.key ?? '', events: snap.exists() ? asFields(snap.val()) : null };
}
