import type { JsonValue, QuerySpec } from './types';
import { compareKeys, compareValues, getAt, isPlainQuery, rank } from './tree';

/**
 * A query's result kept up to date child by child: a change names the children it touched with
 * their new values, and the result says which children entered, stayed in or left it. Selection
 * and order are those of `queryChildren` (tree.ts), so both always agree.
 *
 * Without a limit, membership is a property of each child alone (every child, or those equal to
 * the filter), so nothing is sorted. With `limitToLast`, the children that pass the filter are
 * kept in query order and the result is the last n of them.
 */

/** A query without a filter or limit selects every child: only order differs, which the reader applies. */
export function selectsAll(q: QuerySpec): boolean {
  return q.equalTo === undefined && q.limitToLast === undefined;
}

/** True when the query's server side is a plain subscription (its reader orders the children). */
export function servedPlain(q: QuerySpec): boolean {
  return isPlainQuery(q) || selectsAll(q);
}

interface Candidate {
  key: string;
  /** The ordering child's value; unused when ordered by key. */
  sv: JsonValue | undefined;
}

export interface QueryDelta {
  /** Children now in the result that were not before (the reader needs them whole). */
  entered: string[];
  /** Children that left the result. */
  left: string[];
  /** Touched children that were and still are in the result. */
  stayed: string[];
}

export class QueryResult {
  private readonly byChild: string[] | null;
  private readonly byKey: boolean;
  /** Members in no particular order (no limit), or the last n of `sorted` (limit). */
  private members = new Set<string>();
  /** With a limit: every child passing the filter, in query order, and its ordering value. */
  private sorted: Candidate[] = [];
  private readonly sortValue = new Map<string, JsonValue | undefined>();

  constructor(readonly query: QuerySpec) {
    const ob = query.orderBy;
    this.byChild = ob !== null && ob.kind === 'child' ? ob.path.split('/') : null;
    // With a filter on the ordering child, the passing children tie on it and go by key.
    this.byKey = this.byChild === null || query.equalTo !== undefined;
  }

  /** Sets the result from the node's current children. */
  reset(node: JsonValue): void {
    this.begin();
    if (node !== null && typeof node === 'object') for (const key of Object.keys(node)) this.add(key, node[key]!);
    this.finish();
  }

  /** `reset` in steps, for a large node taken a slice at a time: begin, add each child, finish. */
  begin(): void {
    this.members = new Set();
    this.sorted = [];
    this.sortValue.clear();
  }

  add(key: string, child: JsonValue): void {
    if (!this.passes(key, child)) return;
    if (this.query.limitToLast === undefined) this.members.add(key);
    else {
      const sv = this.byKey ? undefined : getAt(child, this.byChild!);
      this.sortValue.set(key, sv);
      this.sorted.push({ key, sv });
    }
  }

  finish(): void {
    if (this.query.limitToLast === undefined) return;
    this.sorted.sort((a, b) => this.compare(a, b));
    this.takeLast();
  }

  /**
   * `finish` for many children: sorted in runs, then merged, with `breath()` awaited between
   * pieces of work (it returns a promise when the caller should give way).
   */
  async finishInSlices(breath: () => Promise<void> | undefined): Promise<void> {
    if (this.query.limitToLast === undefined) return;
    const cmp = (a: Candidate, b: Candidate) => this.compare(a, b);
    const RUN = 2048;
    let a = this.sorted;
    for (let i = 0; i < a.length; i += RUN) {
      const run = a.slice(i, i + RUN).sort(cmp);
      for (let j = 0; j < run.length; j++) a[i + j] = run[j]!;
      await breath();
    }
    let b: Candidate[] = new Array(a.length);
    for (let width = RUN; width < a.length; width *= 2) {
      for (let lo = 0; lo < a.length; lo += 2 * width) {
        const mid = Math.min(lo + width, a.length);
        const hi = Math.min(lo + 2 * width, a.length);
        let i = lo;
        let j = mid;
        for (let k = lo; k < hi; k++) {
          b[k] = i < mid && (j >= hi || cmp(a[i]!, a[j]!) <= 0) ? a[i++]! : a[j++]!;
          if ((k & 4095) === 4095) await breath();
        }
      }
      [a, b] = [b, a];
    }
    this.sorted = a;
    this.takeLast();
  }

  private takeLast(): void {
    const limit = this.query.limitToLast!;
    for (let i = Math.max(0, this.sorted.length - limit); i < this.sorted.length; i++) this.members.add(this.sorted[i]!.key);
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  get size(): number {
    return this.members.size;
  }

  keys(): IterableIterator<string> {
    return this.members.values();
  }

  /** Applies new values of touched children (null: the child is gone). */
  update(touched: ReadonlyMap<string, JsonValue>): QueryDelta {
    const delta: QueryDelta = { entered: [], left: [], stayed: [] };
    const limit = this.query.limitToLast;
    if (limit === undefined) {
      for (const [key, child] of touched) {
        const was = this.members.has(key);
        const is = child !== null && this.passes(key, child);
        if (was && is) delta.stayed.push(key);
        else if (is) {
          this.members.add(key);
          delta.entered.push(key);
        } else if (was) {
          this.members.delete(key);
          delta.left.push(key);
        }
      }
      return delta;
    }
    for (const [key, child] of touched) {
      if (this.sortValue.has(key)) {
        const at = this.find({ key, sv: this.sortValue.get(key) });
        this.sorted.splice(at, 1);
        this.sortValue.delete(key);
      }
      if (child !== null && this.passes(key, child)) {
        const c: Candidate = { key, sv: this.byKey ? undefined : getAt(child, this.byChild!) };
        this.sorted.splice(this.find(c), 0, c);
        this.sortValue.set(key, c.sv);
      }
    }
    const next = new Set<string>();
    for (let i = Math.max(0, this.sorted.length - limit); i < this.sorted.length; i++) next.add(this.sorted[i]!.key);
    for (const key of this.members) if (!next.has(key)) delta.left.push(key);
    for (const key of next) {
      if (!this.members.has(key)) delta.entered.push(key);
      else if (touched.has(key)) delta.stayed.push(key);
    }
    this.members = next;
    return delta;
  }

  private passes(key: string, child: JsonValue): boolean {
    const want = this.query.equalTo;
    if (want === undefined) return true;
    if (this.byChild === null) return want !== null && key === String(want);
    const v = getAt(child, this.byChild);
    return compareValues(v, want) === 0 && rank(v) !== 5;
  }

  private compare(a: Candidate, b: Candidate): number {
    if (this.byKey) return compareKeys(a.key, b.key);
    return compareValues(a.sv, b.sv) || compareKeys(a.key, b.key);
  }

  /** Where `c` is, or would go, in `sorted` (binary search; the order is total). */
  private find(c: Candidate): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.sorted[mid]!, c) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
