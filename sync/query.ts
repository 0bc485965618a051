import type { JsonValue, QuerySpec } from './types';
import { compareKeys, compareValues, getAt, isPlainQuery, rank } from './tree';

/**
 * A query's result kept up to date child by child: a change names the children it touched with
 * their new ordering value (or that they are gone), and the result says which children entered,
 * stayed in or left it. Selection and order are those of `queryChildren` (tree.ts), so both
 * always agree.
 *
 * Only the ordering value of each child is kept, never the child itself. Without a limit,
 * membership is a property of each child alone (every child, or those equal to the filter), so
 * nothing is sorted. With `limitToLast`, the children that pass the filter are kept in an
 * order-statistic tree (a treap counting its subtrees): a change costs O(log n) per touched
 * child, and the window of the last n moves by as many places as children changed.
 */

/** A query without a filter or limit selects every child: only order differs, which the reader applies. */
export function selectsAll(q: QuerySpec): boolean {
  return q.equalTo === undefined && q.limitToLast === undefined;
}

/** True when the query's server side is a plain subscription (its reader orders the children). */
export function servedPlain(q: QuerySpec): boolean {
  return isPlainQuery(q) || selectsAll(q);
}

/** Stands for an ordering value that is an object: all objects tie, so its content is not kept. */
export const OBJECT_VALUE: JsonValue = Object.freeze({}) as JsonValue;

/** The ordering value of a child as kept: objects by `OBJECT_VALUE`, missing as null. */
export function orderingValue(v: JsonValue | undefined): JsonValue {
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? OBJECT_VALUE : v;
}

interface Node {
  key: string;
  /** The ordering child's value (null when missing or ordered by key). */
  sv: JsonValue;
  /** Heap priority (treap). */
  p: number;
  /** Nodes in this subtree. */
  n: number;
  l: Node | null;
  r: Node | null;
}

export interface QueryDelta {
  /** Children now in the result that were not before (the reader needs them whole). */
  entered: string[];
  /** Children that left the result. */
  left: string[];
  /** Touched children that were and still are in the result. */
  stayed: string[];
}

/** A touched child after a change: gone (null), or present with its ordering value. */
export type ChildState = { sv: JsonValue } | null;

const size = (t: Node | null): number => (t ? t.n : 0);

export class QueryResult {
  /** The ordering path, when ordered by a child. */
  readonly orderPath: string[] | null;
  private readonly byKey: boolean;
  private readonly limit: number | undefined;
  /** Every child passing the filter, with its ordering value (and its tree node, with a limit). */
  private readonly passing = new Map<string, Node>();
  private root: Node | null = null;
  /** While loading: the candidates, sorted at `finish`. */
  private pending: Node[] | null = null;

  constructor(readonly query: QuerySpec) {
    const ob = query.orderBy;
    this.orderPath = ob !== null && ob.kind === 'child' ? ob.path.split('/') : null;
    // With a filter on the ordering child, the passing children tie on it and go by key.
    this.byKey = this.orderPath === null || query.equalTo !== undefined;
    this.limit = query.limitToLast;
  }

  /** Sets the result from the node's current children. */
  reset(node: JsonValue): void {
    this.begin();
    if (node !== null && typeof node === 'object') for (const key of Object.keys(node)) this.add(key, node[key]!);
    this.finish();
  }

  /** `reset` in steps, for a large node taken a slice at a time: begin, add each child, finish. */
  begin(): void {
    this.passing.clear();
    this.root = null;
    this.pending = this.limit === undefined ? null : [];
  }

  add(key: string, child: JsonValue): void {
    this.addEntry(key, this.svOf(child));
  }

  /** A child known by its ordering value alone (see `orderingValue`). */
  addEntry(key: string, sv: JsonValue): void {
    if (!this.passes(key, sv)) return;
    const node: Node = { key, sv, p: Math.random(), n: 1, l: null, r: null };
    this.passing.set(key, node);
    this.pending?.push(node);
  }

  finish(): void {
    if (!this.pending) return;
    this.pending.sort((a, b) => this.compare(a, b));
    this.root = build(this.pending, 0, this.pending.length);
    this.pending = null;
  }

  /**
   * `finish` for many children: sorted in runs, then merged, with `breath()` awaited between
   * pieces of work (it returns a promise when the caller should give way).
   */
  async finishInSlices(breath: () => Promise<void> | undefined): Promise<void> {
    if (!this.pending) return;
    const cmp = (a: Node, b: Node) => this.compare(a, b);
    const RUN = 2048;
    let a = this.pending;
    for (let i = 0; i < a.length; i += RUN) {
      const run = a.slice(i, i + RUN).sort(cmp);
      for (let j = 0; j < run.length; j++) a[i + j] = run[j]!;
      await breath();
    }
    let b: Node[] = new Array(a.length);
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
    this.root = build(a, 0, a.length);
    this.pending = null;
  }

  /**
   * The index as plain data, to be handed to another thread: the passing children's keys joined
   * by newlines (no key holds a control character) in query order when limited, and their
   * ordering values.
   */
  exportEntries(): { keys: string; svs: JsonValue[] } {
    const keys: string[] = [];
    const svs: JsonValue[] = [];
    if (this.limit === undefined) {
      for (const node of this.passing.values()) {
        keys.push(node.key);
        svs.push(node.sv);
      }
    } else {
      const stack: Node[] = [];
      for (let t = this.root; t || stack.length;) {
        if (t) {
          stack.push(t);
          t = t.l;
          continue;
        }
        const node = stack.pop()!;
        keys.push(node.key);
        svs.push(node.sv);
        t = node.r;
      }
    }
    return { keys: keys.join('\n'), svs };
  }

  /** Takes in an index made by `exportEntries`, with `breath()` awaited between pieces of work. */
  async importEntries(entries: { keys: string; svs: JsonValue[] }, breath: () => Promise<void> | undefined): Promise<void> {
    this.begin();
    const all = entries.keys;
    if (all === '') return void (this.pending = null);
    const nodes: Node[] = this.pending ?? [];
    // The keys are cut from the text as they are taken in, a thousand at a time.
    for (let i = 0, from = 0; from <= all.length; i++) {
      let to = all.indexOf('\n', from);
      if (to === -1) to = all.length;
      const node: Node = { key: all.slice(from, to), sv: orderingValue(entries.svs[i]), p: 0, n: 1, l: null, r: null };
      from = to + 1;
      this.passing.set(node.key, node);
      if (this.pending) nodes.push(node);
      if ((i & 1023) === 1023) await breath();
    }
    // In query order already.
    if (this.pending) this.root = build(nodes, 0, nodes.length);
    this.pending = null;
  }

  /** Where the window of the result starts in the tree. */
  private get windowStart(): number {
    return Math.max(0, size(this.root) - this.limit!);
  }

  has(key: string): boolean {
    const node = this.passing.get(key);
    if (!node) return false;
    return this.limit === undefined || this.rank(node) >= this.windowStart;
  }

  get size(): number {
    return this.limit === undefined ? this.passing.size : Math.min(this.limit, size(this.root));
  }

  /** Children the result keeps track of (its memory is about proportional to this). */
  get indexed(): number {
    return this.passing.size;
  }

  /** True when the child passes the filter (it is in the index, in or below the window). */
  indexes(key: string): boolean {
    return this.passing.has(key);
  }

  /** The kept ordering value of a child that passes the filter, else undefined. */
  sortValueOf(key: string): JsonValue | undefined {
    return this.passing.get(key)?.sv;
  }

  /** The members, in query order when limited. */
  *keys(): IterableIterator<string> {
    if (this.limit === undefined) {
      yield* this.passing.keys();
      return;
    }
    yield* this.range(this.windowStart, size(this.root));
  }

  /** The ordering value a child has, from its whole value. */
  svOf(child: JsonValue): JsonValue {
    return this.orderPath === null ? null : orderingValue(getAt(child, this.orderPath));
  }

  /** Applies new values of touched children (null: the child is gone). */
  update(touched: ReadonlyMap<string, JsonValue>): QueryDelta {
    const states = new Map<string, ChildState>();
    for (const [key, child] of touched) states.set(key, child === null ? null : { sv: this.svOf(child) });
    return this.apply(states);
  }

  /** Applies the new state of touched children: present with an ordering value, or gone. */
  apply(touched: ReadonlyMap<string, ChildState>): QueryDelta {
    const delta: QueryDelta = { entered: [], left: [], stayed: [] };
    if (this.limit === undefined) {
      for (const [key, state] of touched) {
        const was = this.passing.has(key);
        const is = state !== null && this.passes(key, state.sv);
        if (was && is) {
          this.passing.get(key)!.sv = state.sv;
          delta.stayed.push(key);
        } else if (is) {
          this.passing.set(key, { key, sv: state.sv, p: 0, n: 1, l: null, r: null });
          delta.entered.push(key);
        } else if (was) {
          this.passing.delete(key);
          delta.left.push(key);
        }
      }
      return delta;
    }
    // Membership before, for the touched children and for those near the window's edge: only
    // they can cross it, as each touched child moves the others by at most two places.
    const before = new Map<string, boolean>();
    for (const key of touched.keys()) before.set(key, this.has(key));
    const start = this.windowStart;
    const reach = 4 * touched.size;
    let at = Math.max(0, start - reach);
    for (const key of this.range(at, Math.min(size(this.root), start + reach))) {
      if (!before.has(key)) before.set(key, at >= start);
      at++;
    }
    for (const [key, state] of touched) {
      const old = this.passing.get(key);
      if (old) {
        this.root = remove(this.root, old, (a, b) => this.compare(a, b));
        this.passing.delete(key);
      }
      if (state !== null && this.passes(key, state.sv)) {
        const node: Node = { key, sv: state.sv, p: Math.random(), n: 1, l: null, r: null };
        this.root = insert(this.root, node, (a, b) => this.compare(a, b));
        this.passing.set(key, node);
      }
    }
    for (const [key, was] of before) {
      const is = this.has(key);
      if (is && !was) delta.entered.push(key);
      else if (was && !is) delta.left.push(key);
      else if (is && touched.has(key)) delta.stayed.push(key);
    }
    return delta;
  }

  private passes(key: string, sv: JsonValue): boolean {
    const want = this.query.equalTo;
    if (want === undefined) return true;
    if (this.orderPath === null) return want !== null && key === String(want);
    return compareValues(sv, want) === 0 && rank(sv) !== 5;
  }

  private compare(a: Node, b: Node): number {
    if (this.byKey) return compareKeys(a.key, b.key);
    return compareValues(a.sv, b.sv) || compareKeys(a.key, b.key);
  }

  /** Children before `node` in the tree (the order is total, so it is found by comparing). */
  private rank(node: Node): number {
    let t = this.root;
    let n = 0;
    while (t) {
      if (t === node) return n + size(t.l);
      if (this.compare(node, t) < 0) t = t.l;
      else {
        n += size(t.l) + 1;
        t = t.r;
      }
    }
    return n;
  }

  /** Keys at places [from, to) of the tree, in order. */
  private *range(from: number, to: number): IterableIterator<string> {
    if (from >= to) return;
    // Down to the node at `from`, keeping the ancestors still to be visited after it.
    const stack: Node[] = [];
    let t = this.root;
    let skip = from;
    while (t) {
      const ls = size(t.l);
      if (skip < ls) {
        stack.push(t);
        t = t.l;
      } else if (skip === ls) {
        stack.push(t);
        break;
      } else {
        skip -= ls + 1;
        t = t.r;
      }
    }
    let left = to - from;
    while (stack.length && left > 0) {
      const node = stack.pop()!;
      yield node.key;
      left--;
      for (let c = node.r; c; c = c.l) stack.push(c);
    }
  }
}

/** A balanced tree of sorted nodes, priorities falling with depth so it stays a treap. */
function build(nodes: Node[], lo: number, hi: number, depth = 0): Node | null {
  if (lo >= hi) return null;
  const mid = (lo + hi) >>> 1;
  const t = nodes[mid]!;
  // Above any priority of a later insert (0..1), higher nearer the root.
  t.p = 1 + 64 - depth;
  t.l = build(nodes, lo, mid, depth + 1);
  t.r = build(nodes, mid + 1, hi, depth + 1);
  t.n = hi - lo;
  return t;
}

type Cmp = (a: Node, b: Node) => number;

/** Splits into the nodes before `at` and the rest. */
function split(t: Node | null, at: Node, cmp: Cmp): [Node | null, Node | null] {
  if (!t) return [null, null];
  if (cmp(t, at) < 0) {
    const [a, b] = split(t.r, at, cmp);
    t.r = a;
    t.n = 1 + size(t.l) + size(a);
    return [t, b];
  }
  const [a, b] = split(t.l, at, cmp);
  t.l = b;
  t.n = 1 + size(b) + size(t.r);
  return [a, t];
}

function merge(a: Node | null, b: Node | null): Node | null {
  if (!a) return b;
  if (!b) return a;
  if (a.p > b.p) {
    a.r = merge(a.r, b);
    a.n = 1 + size(a.l) + size(a.r);
    return a;
  }
  b.l = merge(a, b.l);
  b.n = 1 + size(b.l) + size(b.r);
  return b;
}

function insert(t: Node | null, node: Node, cmp: Cmp): Node | null {
  node.l = node.r = null;
  node.n = 1;
  const [a, b] = split(t, node, cmp);
  return merge(merge(a, node), b);
}

function remove(t: Node | null, node: Node, cmp: Cmp): Node | null {
  if (!t) return null;
  if (t === node) return merge(t.l, t.r);
  if (cmp(node, t) < 0) t.l = remove(t.l, node, cmp);
  else t.r = remove(t.r, node, cmp);
  t.n = 1 + size(t.l) + size(t.r);
  return t;
}
