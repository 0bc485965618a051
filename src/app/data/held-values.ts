import type { DataSnapshot } from '../services/backend/backend';
import { compareKeys, setOwn, type JsonObject } from '../../../sync/tree';
import type { JsonValue } from '../../../sync/types';

/**
 * Typed values read from what the client holds, made once per held node and shared after that.
 * The local client never changes a node it holds (a change makes new nodes along its path and
 * keeps the rest), so a node seen again is the same object: its frozen copy, and what the readers
 * below made of it, are found by that object. A change of one record in 10,000 copies that record
 * and the nodes above it, not the 10,000.
 */
const copies = new WeakMap<object, unknown>();

/** A frozen copy of a held value, shared by every reader of the same node. */
function sharedCopy(value: JsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) setOwn(out, key, sharedCopy(value[key]!) as JsonValue);
  Object.freeze(out);
  copies.set(value, out);
  return out;
}

/**
 * The snapshot's value for reading only: frozen and shared when the adapter hands out what it
 * holds (`held`), otherwise the adapter's own fresh copy.
 */
export function heldValue(snap: DataSnapshot): unknown {
  return snap.held ? sharedCopy(snap.held()) : snap.val();
}

const entriesOf = new WeakMap<object, readonly [string, unknown][]>();

/** The children of a node read with `heldValue` as [key, value] pairs in key order (made once per node). */
export function keyOrderedEntries(node: unknown): readonly [string, unknown][] {
  if (node === null || typeof node !== 'object') return [];
  const known = entriesOf.get(node);
  if (known) return known;
  const keys = Object.keys(node).sort(compareKeys);
  const entries = Object.freeze(keys.map((key) => [key, (node as Record<string, unknown>)[key]] as [string, unknown]));
  if (Object.isFrozen(node)) entriesOf.set(node, entries);
  return entries;
}

const readings = new WeakMap<object, Map<unknown, unknown>>();

/**
 * What `read` makes of a node read with `heldValue`, made once per node and reader (a frozen node
 * is the same node again only while it is unchanged); an unfrozen value is read afresh.
 */
export function readOnce<T>(node: object, read: (node: object) => T): T {
  if (!Object.isFrozen(node)) return read(node);
  let made = readings.get(node);
  if (!made) readings.set(node, (made = new Map()));
  if (made.has(read)) return made.get(read) as T;
  const value = read(node);
  made.set(read, value);
  return value;
}
