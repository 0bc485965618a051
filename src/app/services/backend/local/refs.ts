import type { BackendError, DataSnapshot, JsonValue, Query, QuerySpec, QueryValue, Reference, ThenableReference, Unsubscribe } from '../backend';
import { dbError, SyncError } from '../errors';
import type { PushIdGenerator } from '../push-id';
import { getAt, joinPath, NO_QUERY, normalizeUpdate, normalizeValue, parsePath, parseQuery, queryChildren } from '../tree';
import type { SyncClient } from './sync-client';

interface Ctx {
  sync: SyncClient;
  pushId: PushIdGenerator;
}

class LocalQuery implements Query {
  constructor(
    protected readonly ctx: Ctx,
    readonly segs: string[],
    readonly spec: QuerySpec,
  ) {}

  get ref(): Reference {
    return new LocalReference(this.ctx, this.segs);
  }

  orderByChild(path: string): Query {
    const segs = parsePath(path);
    if (segs.length === 0) throw dbError('INVALID_QUERY', 'orderByChild needs a child name.');
    return this.with({ orderBy: { kind: 'child', path: segs.join('/') } });
  }

  orderByKey(): Query {
    return this.with({ orderBy: { kind: 'key' } });
  }

  equalTo(value: QueryValue): Query {
    return this.with({ equalTo: value });
  }

  limitToLast(limit: number): Query {
    return this.with({ limitToLast: limit });
  }

  async once(_eventType: 'value'): Promise<DataSnapshot> {
    const v = await this.ctx.sync.once(this.segs, this.spec);
    return new LocalSnapshot(this.ctx, this.segs, v, this.spec);
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onCancel?: (error: BackendError) => void): Unsubscribe {
    return this.ctx.sync.listen(
      this.segs,
      this.spec,
      (v) => callback(new LocalSnapshot(this.ctx, this.segs, v, this.spec)),
      onCancel ?? ((e: SyncError) => console.error(`Listening at ${joinPath(this.segs)} was refused: ${e.code}: ${e.message}`)),
    );
  }

  private with(part: Partial<QuerySpec>): Query {
    // parseQuery checks the combination (for example equalTo needs an order).
    return new LocalQuery(this.ctx, this.segs, parseQuery({ ...this.spec, ...part }));
  }
}

class LocalReference extends LocalQuery implements Reference {
  constructor(ctx: Ctx, segs: string[]) {
    super(ctx, segs, NO_QUERY);
  }

  override get ref(): Reference {
    return this;
  }

  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1]! : null;
  }

  get path(): string {
    return joinPath(this.segs);
  }

  get parent(): Reference | null {
    return this.segs.length ? new LocalReference(this.ctx, this.segs.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new LocalReference(this.ctx, []);
  }

  child(path: string): Reference {
    return new LocalReference(this.ctx, [...this.segs, ...parsePath(path)]);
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
    const written: Promise<Reference> = value === undefined ? Promise.resolve(ref) : ref.set(value).then(() => ref);
    return Object.assign(Object.create(ref) as LocalReference, {
      then: written.then.bind(written),
      catch: written.catch.bind(written),
    }) as unknown as ThenableReference;
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  override toString(): string {
    return this.path;
  }
}

class LocalSnapshot implements DataSnapshot {
  constructor(
    private readonly ctx: Ctx,
    private readonly segs: string[],
    private readonly value: JsonValue,
    private readonly spec: QuerySpec = NO_QUERY,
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
    for (const [k, v] of queryChildren(this.value, { ...this.spec, equalTo: undefined, limitToLast: undefined })) {
      if (action(new LocalSnapshot(this.ctx, [...this.segs, k], v)) === true) return true;
    }
    return false;
  }
}

function structuredCopy(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, JsonValue> = {};
  for (const k of Object.keys(v)) out[k] = structuredCopy(v[k]!);
  return out;
}

export function rootReference(ctx: Ctx): Reference {
  return new LocalReference(ctx, []);
}
