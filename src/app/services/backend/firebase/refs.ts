import {
  equalTo as sdkEqualTo,
  limitToLast as sdkLimitToLast,
  onValue as sdkOnValue,
  orderByChild as sdkOrderByChild,
  orderByKey as sdkOrderByKey,
  push as sdkPush,
  query as sdkQuery,
  ref as sdkRef,
  remove as sdkRemove,
  set as sdkSet,
  update as sdkUpdate,
  type Database as SdkDatabase,
  type DataSnapshot as SdkSnapshot,
  type Query as SdkQuery,
  type QueryConstraint,
  type DatabaseReference as SdkReference,
} from 'firebase/database';
import type { BackendError, DataSnapshot, JsonValue, QuerySpec, Reference, ThenableReference, Unsubscribe } from '../backend';
import { thenableReference } from '../backend';
import { DB_ERRORS, SyncError } from '../../../../../sync/errors';
import { joinPath, NO_QUERY, normalizeUpdate, normalizeValue, parsePath, setOwn } from '../../../../../sync/tree';
import { dbFailure } from './errors';
import { PathQuery, type PathClasses } from '../path-query';

/**
 * References, queries and read results over the Firebase Realtime Database SDK. Paths, values and
 * queries are checked with the same rules as the local adapter before the SDK sees them, so a bad
 * write fails with the same code and message on both backends.
 */

/** No key is empty, so this `equalTo` target matches nothing (the SDK needs text when ordering by key). */
const NO_KEY = '';

function constraints(querySpec: QuerySpec): QueryConstraint[] {
  const out: QueryConstraint[] = [];
  const ob = querySpec.orderBy;
  if (ob?.kind === 'child') out.push(sdkOrderByChild(ob.path));
  else if (ob?.kind === 'key') out.push(sdkOrderByKey());
  if (querySpec.equalTo !== undefined) {
    // As the local adapter: ordering by key compares the value as text.
    out.push(sdkEqualTo(ob?.kind === 'key' ? (querySpec.equalTo === null ? NO_KEY : String(querySpec.equalTo)) : querySpec.equalTo));
  }
  if (querySpec.limitToLast !== undefined) out.push(sdkLimitToLast(querySpec.limitToLast));
  return out;
}

/** The SDK's export form without priorities: plain objects keyed by text (no arrays). */
function plain(v: unknown): JsonValue {
  if (v === null || typeof v !== 'object') return (v ?? null) as JsonValue;
  const o = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(o, '.value')) return plain(o['.value']);
  const out: Record<string, JsonValue> = {};
  for (const k of Object.keys(o)) if (k !== '.priority') setOwn(out, k, plain(o[k]));
  return out;
}

class FirebaseQuery extends PathQuery<SdkDatabase> {
  constructor(db: SdkDatabase, segs: string[], querySpec: QuerySpec) {
    super(db, segs, querySpec, FIREBASE_CLASSES);
  }

  protected get db(): SdkDatabase {
    return this.ctx;
  }

  protected get sdkRef(): SdkReference {
    return sdkRef(this.db, joinPath(this.segs));
  }

  protected get sdkQuery(): SdkQuery {
    const c = constraints(this.querySpec);
    return c.length ? sdkQuery(this.sdkRef, ...c) : this.sdkRef;
  }

  /**
   * One value event, as the SDK's listeners give it: from the client's own view when that view
   * is complete (unconfirmed writes included), otherwise once the server has answered.
   */
  once(_eventType: 'value'): Promise<DataSnapshot> {
    return new Promise((resolve, reject) => {
      sdkOnValue(
        this.sdkQuery,
        (s) => resolve(new FirebaseSnapshot(this.db, this.segs, s)),
        (e) => reject(dbFailure(e)),
        { onlyOnce: true },
      );
    });
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onCancel?: (error: BackendError) => void): Unsubscribe {
    const cancel =
      onCancel ?? ((e: BackendError) => console.error(`Listening at ${joinPath(this.segs)} was refused: ${e.code}: ${e.message}`));
    return sdkOnValue(
      this.sdkQuery,
      (s) => callback(new FirebaseSnapshot(this.db, this.segs, s)),
      (e) => cancel(dbFailure(e)),
    );
  }
}

/** Runs an SDK write; anything it throws at once (its own checks) is a value it would not store. */
function write(run: () => Promise<void>): Promise<void> {
  let pending: Promise<void>;
  try {
    pending = run();
  } catch (e) {
    return Promise.reject(e instanceof SyncError ? e : new SyncError('INVALID_VALUE', DB_ERRORS.INVALID_VALUE));
  }
  return pending.catch((e: unknown) => Promise.reject(dbFailure(e)));
}

class FirebaseReference extends FirebaseQuery implements Reference {
  constructor(db: SdkDatabase, segs: string[]) {
    super(db, segs, NO_QUERY);
  }

  override get ref(): Reference {
    return this;
  }

  set(value: unknown): Promise<void> {
    return write(() => sdkSet(this.sdkRef, normalizeValue(value, this.segs.length)));
  }

  update(values: Record<string, unknown>): Promise<void> {
    return write(() => {
      const ops = normalizeUpdate(this.segs, values);
      if (!ops.length) return Promise.resolve();
      const rel: Record<string, JsonValue> = {};
      for (const [p, v] of ops) setOwn(rel, p.slice(this.segs.length).join('/'), v);
      return sdkUpdate(this.sdkRef, rel);
    });
  }

  push(value?: unknown): ThenableReference {
    // The SDK makes the key (its clock follows the server's); the write is an ordinary set.
    const key = sdkPush(this.sdkRef).key!;
    const ref = new FirebaseReference(this.db, [...this.segs, key]);
    return thenableReference(ref, value);
  }

  remove(): Promise<void> {
    return write(() => sdkRemove(this.sdkRef));
  }
}

const FIREBASE_CLASSES: PathClasses<SdkDatabase> = { query: FirebaseQuery, reference: FirebaseReference };

class FirebaseSnapshot implements DataSnapshot {
  constructor(
    private readonly db: SdkDatabase,
    private readonly segs: string[],
    private readonly snap: SdkSnapshot,
  ) {}

  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1]! : null;
  }

  get ref(): Reference {
    return new FirebaseReference(this.db, this.segs);
  }

  exists(): boolean {
    return this.snap.exists();
  }

  /** A fresh plain copy each time (objects, never arrays), as the local adapter gives. */
  val(): any {
    return plain(this.snap.exportVal());
  }

  toJSON(): JsonValue {
    return this.val();
  }

  child(path: string): DataSnapshot {
    const rel = parsePath(path);
    return new FirebaseSnapshot(this.db, [...this.segs, ...rel], rel.length ? this.snap.child(rel.join('/')) : this.snap);
  }

  hasChild(path: string): boolean {
    const rel = parsePath(path);
    return rel.length ? this.snap.hasChild(rel.join('/')) : this.snap.exists();
  }

  hasChildren(): boolean {
    return this.snap.hasChildren();
  }

  numChildren(): number {
    return this.snap.size;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    return this.snap.forEach((c) => action(new FirebaseSnapshot(this.db, [...this.segs, c.key!], c)) === true);
  }
}

export function rootReference(db: SdkDatabase): Reference {
  return new FirebaseReference(db, []);
}
