import type { BackendError, DataSnapshot, JsonValue, QuerySpec, Reference, ThenableReference, Unsubscribe } from '../backend';
import { thenableReference } from '../backend';
import type { SyncError } from '../../../../../sync/errors';
import type { PushIdGenerator } from '../../../../../sync/push-id';
import { PathQuery, type PathClasses } from '../path-query';
import { getAt, joinPath, NO_QUERY, normalizeUpdate, normalizeValue, parsePath, queryChildren, setOwn } from '../../../../../sync/tree';
import type { SyncClient } from './sync-client';

interface Ctx {
  sync: SyncClient;
  pushId: PushIdGenerator;
}

class LocalQuery extends PathQuery<Ctx> {
  constructor(ctx: Ctx, segs: string[], querySpec: QuerySpec) {
    super(ctx, segs, querySpec, LOCAL_CLASSES);
  }

  async once(_eventType: 'value'): Promise<DataSnapshot> {
    const v = await this.ctx.sync.once(this.segs, this.querySpec);
    return new LocalSnapshot(this.ctx, this.segs, v, this.querySpec);
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onCancel?: (error: BackendError) => void): Unsubscribe {
    return this.ctx.sync.listen(
      this.segs,
      this.querySpec,
      (v) => callback(new LocalSnapshot(this.ctx, this.segs, v, this.querySpec)),
      onCancel ?? ((e: SyncError) => console.error(`Listening at ${joinPath(this.segs)} was refused: ${e.code}: ${e.message}`)),
    );
  }
}

class LocalReference extends LocalQuery implements Reference {
  constructor(ctx: Ctx, segs: string[]) {
    super(ctx, segs, NO_QUERY);
  }

  override get ref(): Reference {
    return this;
  }

  set(value: unknown): Promise<void> {
    try {
      return this.ctx.sync.write([[this.segs, normalizeValue(value, this.segs.length)]]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  update(values: Record<string, unknown>): Promise<void> {
    try {
      const ops = normalizeUpdate(this.segs, values);
      return ops.length ? this.ctx.sync.write(ops) : Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  push(value?: unknown): ThenableReference {
    const ref = new LocalReference(this.ctx, [...this.segs, this.ctx.pushId()]);
    return thenableReference(ref, value);
  }

  remove(): Promise<void> {
    return this.set(null);
  }
}

const LOCAL_CLASSES: PathClasses<Ctx> = { query: LocalQuery, reference: LocalReference };

class LocalSnapshot implements DataSnapshot {
  constructor(
    private readonly ctx: Ctx,
    private readonly segs: string[],
    private readonly value: JsonValue,
    private readonly querySpec: QuerySpec = NO_QUERY,
  ) {}

  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1]! : null;
  }

  get ref(): Reference {
    return new LocalReference(this.ctx, this.segs);
  }

  exists(): boolean {
    return this.value !== null;
  }

  /** A fresh copy each time, so callers may change it without touching the cache. */
  val(): any {
    return this.value === null || typeof this.value !== 'object' ? this.value : structuredCopy(this.value);
  }

  /** The client's own value: a change replaces nodes, never alters them (see `SyncClient`). */
  held(): JsonValue {
    return this.value;
  }

  toJSON(): JsonValue {
    return this.val();
  }

  child(path: string): DataSnapshot {
    const rel = parsePath(path);
    return new LocalSnapshot(this.ctx, [...this.segs, ...rel], getAt(this.value, rel));
  }

  hasChild(path: string): boolean {
    return getAt(this.value, parsePath(path)) !== null;
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    return this.value !== null && typeof this.value === 'object' ? Object.keys(this.value).length : 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const [k, v] of queryChildren(this.value, { ...this.querySpec, equalTo: undefined, limitToLast: undefined })) {
      if (action(new LocalSnapshot(this.ctx, [...this.segs, k], v)) === true) return true;
    }
    return false;
  }
}

function structuredCopy(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, JsonValue> = {};
  for (const k of Object.keys(v)) setOwn(out, k, structuredCopy(v[k]!));
  return out;
}

export function rootReference(ctx: Ctx): Reference {
  return new LocalReference(ctx, []);
}
