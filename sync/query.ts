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
 *
 * An index made elsewhere (a read thread) is taken in packed form (`PackedEntries`: typed arrays
 * and two texts, no object per child) and kept so: a child of it becomes an object of its own only
 * once a change touches it or, with a limit, once it comes near the window.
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

/**
 * A query's index as plain data, handed between threads without an object per child: the
 * children's keys and ordering values (see `orderingValue`), in query order when limited, and
 * their places sorted by key for look-ups. The typed arrays' buffers can be transferred.
 */
export interface PackedEntries {
  /** The keys, one after another; key i is `keys.slice(keyAt[i], keyAt[i + 1])`. */
  keys: string;
  keyAt: Uint32Array;
  /** Each ordering value's kind (null, false, true, number, string, object), a number's value, a string's place in `strs`. */
  kinds: Uint8Array;
  nums: Float64Array;
  strs: string;
  strAt: Uint32Array;
  /** The entries' places, their keys in ascending code-unit order. */
  byKey: Uint32Array;
}

const SV_NULL = 0;
const SV_FALSE = 1;
const SV_TRUE = 2;
const SV_NUMBER = 3;
const SV_STRING = 4;
const SV_OBJECT = 5;

/** The buffers of a packed index, to be transferred rather than copied. */
export function packedBuffers(e: PackedEntries): ArrayBuffer[] {
  return [e.keyAt, e.kinds, e.nums, e.strAt, e.byKey].map((a) => a.buffer as ArrayBuffer);
}

/** Packs entries given in order. */
function pack(keys: string[], svs: JsonValue[]): PackedEntries {
  const n = keys.length;
  const keyAt = new Uint32Array(n + 1);
  const kinds = new Uint8Array(n);
  const nums = new Float64Array(n);
  const strAt = new Uint32Array(n + 1);
  const strs: string[] = [];
  let k = 0;
  let t = 0;
  for (let i = 0; i < n; i++) {
    keyAt[i] = k;
    k += keys[i]!.length;
    strAt[i] = t;
    const v = svs[i];
    if (v === null || v === undefined) kinds[i] = SV_NULL;
    else if (v === false) kinds[i] = SV_FALSE;
    else if (v === true) kinds[i] = SV_TRUE;
    else if (typeof v === 'number') {
      kinds[i] = SV_NUMBER;
      nums[i] = v;
    } else if (typeof v === 'string') {
      kinds[i] = SV_STRING;
      strs.push(v);
      t += v.length;
    } else kinds[i] = SV_OBJECT;
  }
  keyAt[n] = k;
  strAt[n] = t;
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0));
  return { keys: keys.join(''), keyAt, kinds, nums, strs: strs.join(''), strAt, byKey: Uint32Array.from(order) };
}

/** A packed index in use: its entries are read in place, and those taken out are marked. */
class Packed {
  readonly n: number;
  /** Entries still here (not taken out by a change or brought into the tree). */
  live: number;
  private readonly gone: Uint8Array;
  /** Every live entry is below this place (with a limit, the entries above were brought out). */
  top: number;

  constructor(private readonly e: PackedEntries) {
    this.n = e.kinds.length;
    this.live = this.n;
    this.top = this.n;
    this.gone = new Uint8Array(this.n);
  }

  key(i: number): string {
    return this.e.keys.slice(this.e.keyAt[i]!, this.e.keyAt[i + 1]!);
  }

  sv(i: number): JsonValue {
    switch (this.e.kinds[i]) {
      case SV_FALSE:
        return false;
      case SV_TRUE:
        return true;
      case SV_NUMBER:
        return this.e.nums[i]!;
      case SV_STRING:
        return this.e.strs.slice(this.e.strAt[i]!, this.e.strAt[i + 1]!);
      case SV_OBJECT:
        return OBJECT_VALUE;
      default:
        return null;
    }
  }

  /** The place of the live entry of this key, else -1 (a binary search of the keys). */
  find(key: string): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.key(this.e.byKey[mid]!) < key) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.n) return -1;
    const i = this.e.byKey[lo]!;
    return !this.gone[i] && this.key(i) === key ? i : -1;
  }

  take(i: number): void {
    this.gone[i] = 1;
    this.live--;
  }

  /** The highest live place, or -1. */
  highest(): number {
    while (this.top > 0 && this.gone[this.top - 1]) this.top--;
    return this.top - 1;
  }

  *keys(): IterableIterator<string> {
    for (let i = 0; i < this.n; i++) if (!this.gone[i]) yield this.key(i);
  }
}

/** Children kept above the window's edge beyond the limit, so that few changes bring in more. */
const SPARE = 64;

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
  /**
   * The children of an index taken in packed form that no change touched yet. With a limit, all of
   * them sort below every child of the tree from the window's edge up, past `limit + SPARE`
   * children: the window and the places a change can reach are in the tree.
   */
  private packed: Packed | null = null;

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
    this.packed = null;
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
   * The index as plain data, to be handed to another thread (see `PackedEntries`), of a result
   * set by `reset` or `finish`.
   */
  exportEntries(): PackedEntries {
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
    return pack(keys, svs);
  }

  /**
   * Takes in an index made by `exportEntries`. It is kept packed: with a limit, only the children
   * from a little below the window up become objects (in the tree), `breath()` awaited between
   * pieces of that work (it returns a promise when the caller should give way).
   */
  async importEntries(entries: PackedEntries, breath: () => Promise<void> | undefined): Promise<void> {
    this.begin();
    this.pending = null;
    this.packed = entries.kinds.length ? new Packed(entries) : null;
    if (this.limit === undefined || !this.packed) return;
    const want = this.limit + SPARE;
    for (let have = this.aboveTop(); have < want && this.packed.live > 0; have = this.aboveTop()) {
      this.bringOut(Math.min(1024, want - have));
      await breath();
    }
  }

  /** Children of the tree above the highest packed one (all of them when none is left). */
  private aboveTop(): number {
    const i = this.packed ? this.packed.highest() : -1;
    if (i < 0) return size(this.root);
    const probe: Node = { key: this.packed!.key(i), sv: this.packed!.sv(i), p: 0, n: 1, l: null, r: null };
    let n = 0;
    for (let t = this.root; t;) {
      if (this.compare(t, probe) > 0) {
        n += 1 + size(t.r);
        t = t.l;
      } else t = t.r;
    }
    return n;
  }

  /** Brings up to `count` of the highest packed children into the tree. */
  private bringOut(count: number): void {
    const packed = this.packed!;
    for (let c = 0; c < count; c++) {
      const i = packed.highest();
      if (i < 0) break;
      const node: Node = { key: packed.key(i), sv: packed.sv(i), p: Math.random(), n: 1, l: null, r: null };
      packed.take(i);
      this.root = insert(this.root, node, (a, b) => this.compare(a, b));
      this.passing.set(node.key, node);
    }
  }

  /** Keeps at least `want` children of the tree above every packed one (with a limit). */
  private keepAbove(want: number): void {
    if (!this.packed) return;
    while (this.packed.live > 0) {
      const have = this.aboveTop();
      if (have >= want) break;
      this.bringOut(want - have);
    }
  }

  /** Where the window of the result starts in the tree. */
  private get windowStart(): number {
    return Math.max(0, size(this.root) - this.limit!);
  }

  has(key: string): boolean {
    const node = this.passing.get(key);
    // A packed child is a member only without a limit (with one, all sort below the window).
    if (!node) return this.limit === undefined && this.packed !== null && this.packed.find(key) >= 0;
    return this.limit === undefined || this.rank(node) >= this.windowStart;
  }

  get size(): number {
    return this.limit === undefined ? this.indexed : Math.min(this.limit, this.indexed);
  }

  /** Children the result keeps track of (its memory is about proportional to this). */
  get indexed(): number {
    return this.passing.size + (this.packed ? this.packed.live : 0);
  }

  /** True when the child passes the filter (it is in the index, in or below the window). */
  indexes(key: string): boolean {
    return this.passing.has(key) || (this.packed !== null && this.packed.find(key) >= 0);
  }

  /** The kept ordering value of a child that passes the filter, else undefined. */
  sortValueOf(key: string): JsonValue | undefined {
    const node = this.passing.get(key);
    if (node) return node.sv;
    const i = this.packed ? this.packed.find(key) : -1;
    return i >= 0 ? this.packed!.sv(i) : undefined;
  }

  /** The members, in query order when limited. */
  *keys(): IterableIterator<string> {
    if (this.limit === undefined) {
      if (this.packed) yield* this.packed.keys();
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
        const place = this.packed ? this.packed.find(key) : -1;
        if (place >= 0) this.packed!.take(place);
        const was = place >= 0 || this.passing.has(key);
        const is = state !== null && this.passes(key, state.sv);
        if (was && is) {
          this.passing.set(key, { key, sv: state.sv, p: 0, n: 1, l: null, r: null });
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
    const reach = 4 * touched.size;
    this.keepAbove(this.limit + reach);
    const before = new Map<string, boolean>();
    for (const key of touched.keys()) before.set(key, this.has(key));
    const start = this.windowStart;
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
      } else if (this.packed) {
        const place = this.packed.find(key);
        if (place >= 0) this.packed.take(place);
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
    this.keepAbove(this.limit + SPARE);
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
