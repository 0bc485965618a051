import type { BackendError, DataSnapshot, Query, QuerySpec, QueryValue, Reference, Unsubscribe } from './backend';
import { dbError } from '../../../../sync/errors';
import { joinPath, parsePath, parseQuery } from '../../../../sync/tree';

/** An adapter's query and reference classes, each made from the adapter's context and a path. */
export interface PathClasses<C> {
  query: new (ctx: C, segs: string[], querySpec: QuerySpec) => Query;
  reference: new (ctx: C, segs: string[]) => Reference;
}

/**
 * What every adapter's queries and references share: the query builders and the path
 * navigation. An adapter supplies its query and reference classes, and reads.
 */
export abstract class PathQuery<C = unknown> implements Query {
  constructor(
    /** The adapter's own context (its client, its database), handed to every query and reference made from this one. */
    protected readonly ctx: C,
    readonly segs: string[],
    readonly querySpec: QuerySpec,
    private readonly classes: PathClasses<C>,
  ) {}

  protected queryAt(segs: string[], querySpec: QuerySpec): Query {
    return new this.classes.query(this.ctx, segs, querySpec);
  }

  protected referenceAt(segs: string[]): Reference {
    return new this.classes.reference(this.ctx, segs);
  }

  abstract once(eventType: 'value'): Promise<DataSnapshot>;
  abstract onValue(callback: (snapshot: DataSnapshot) => void, onCancel?: (error: BackendError) => void): Unsubscribe;

  get ref(): Reference {
    return this.referenceAt(this.segs);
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

  // Reference navigation; a reference is a query without constraints.

  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1]! : null;
  }

  get path(): string {
    return joinPath(this.segs);
  }

  get parent(): Reference | null {
    return this.segs.length ? this.referenceAt(this.segs.slice(0, -1)) : null;
  }

  get root(): Reference {
    return this.referenceAt([]);
  }

  child(path: string): Reference {
    return this.referenceAt([...this.segs, ...parsePath(path)]);
  }

  toString(): string {
    return this.path;
  }

  private with(part: Partial<QuerySpec>): Query {
    // parseQuery checks the combination (for example equalTo needs an order).
    return this.queryAt(this.segs, parseQuery({ ...this.querySpec, ...part }));
  }
}
