import type { JsonValue, QuerySpec } from './types';
import { dbError } from './errors';

/**
 * The rules of the tree, shared by the server's store and query engine and by the client's view:
 * paths and keys, value limits, the hosted database's ordering, and copy-on-write tree edits.
 */

export const LIMITS = {
  keyBytes: 768,
  depth: 32,
  stringBytes: 10 * 1024 * 1024,
  writeBytes: 16 * 1024 * 1024,
};

export type Path = readonly string[];
export type JsonObject = { [key: string]: JsonValue };

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Names no key may have: the hosted database's SDK drops "__proto__" from values and fails on a
 * child named "hasOwnProperty", so both adapters (and this server) refuse them alike rather than
 * lose the write. Other property names ("constructor", "toString") are ordinary keys.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'hasOwnProperty']);

/**
 * Half of a UTF-16 surrogate pair without its other half. Such a key is not Unicode text: stored
 * as UTF-8 it reads back changed (as U+FFFD), so two different keys would become one.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

export function isValidKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    !FORBIDDEN_KEY.test(key) &&
    utf8Length(key) <= LIMITS.keyBytes &&
    !RESERVED_KEYS.has(key) &&
    !LONE_SURROGATE.test(key)
  );
}

const LONE_SURROGATE_MESSAGE = 'contains half of a character (an unpaired UTF-16 surrogate) and cannot be used as a key';

function reserved(key: string): string {
  return `"${key}" is a reserved name and cannot be used as a key.`;
}

/** Splits "/a/b" (or "a/b") into segments; throws INVALID_PATH for a bad key or depth. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw dbError('INVALID_PATH', 'A path must be text.');
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length > LIMITS.depth) throw dbError('INVALID_PATH', `Paths may be at most ${LIMITS.depth} levels deep.`);
  for (const s of segs) {
    if (RESERVED_KEYS.has(s)) throw dbError('INVALID_PATH', reserved(s));
    if (LONE_SURROGATE.test(s)) throw dbError('INVALID_PATH', `"${shorten(s)}" ${LONE_SURROGATE_MESSAGE}.`);
    if (!isValidKey(s))
      throw dbError('INVALID_PATH', `"${shorten(s)}" is not a valid key (at most 768 bytes, none of . $ # [ ] / or control characters).`);
  }
  return segs;
}

export function joinPath(segs: Path): string {
  return '/' + segs.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * Sets an own data property. Plain assignment of "__proto__" would replace the object's prototype
 * instead of storing a child, so that key goes through defineProperty.
 */
export function setOwn(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** An own child only: "constructor" or "toString" of a node that has no such child is undefined. */
export function getOwn(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return a.length - b.length;
}

/**
 * Two paths of which one is the other or lies below it, or null. Sorted segment by segment, a
 * path that is a prefix of another sorts right before a path starting with it, so comparing
 * neighbours is enough: O(n log n).
 */
export function findOverlap(paths: readonly Path[]): [Path, Path] | null {
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1]!, sorted[i]!)) return [sorted[i - 1]!, sorted[i]!];
  }
  return null;
}

function shorten(s: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = s.replace(/[\u0000-\u001f\u007f]/g, '?').replace(new RegExp(LONE_SURROGATE.source, 'g'), '\ufffd');
  return clean.length > 40 ? clean.slice(0, 40) + '…' : clean;
}

/**
 * Checks a value and returns it in stored form: arrays become objects keyed by index, null
 * children and empty objects disappear (an empty result is null). `depth` is the depth of the
 * node being written; `maxBytes` bounds the whole value (Infinity for the operator's import).
 */
export function normalizeValue(value: unknown, depth: number, maxBytes: number = LIMITS.writeBytes): JsonValue {
  const out = walk(value, depth, '');
  if (out !== null && typeof out === 'object' && Number.isFinite(maxBytes)) {
    const bytes = utf8Length(JSON.stringify(out));
    if (bytes > maxBytes) throw dbError('TOO_LARGE', `One write may hold at most ${maxBytes} bytes.`);
  }
  return out;
}

function walk(value: unknown, depth: number, where: string): JsonValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw dbError('INVALID_VALUE', `Numbers must be finite${at(where)}.`);
      return value;
    case 'string':
      if (value.length * 3 > LIMITS.stringBytes && utf8Length(value) > LIMITS.stringBytes) {
        throw dbError('TOO_LARGE', `Text values may be at most ${LIMITS.stringBytes} bytes${at(where)}.`);
      }
      return value;
    case 'object': {
      if (depth >= LIMITS.depth) throw dbError('INVALID_VALUE', `Values may nest at most ${LIMITS.depth} levels deep${at(where)}.`);
      const proto = Object.getPrototypeOf(value);
      if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) {
        throw dbError('INVALID_VALUE', `Only plain objects can be stored${at(where)}.`);
      }
      const out: JsonObject = {};
      let any = false;
      for (const k of Object.keys(value)) {
        if (RESERVED_KEYS.has(k)) throw dbError('INVALID_VALUE', `${reserved(k)}${at(where)}`);
        if (LONE_SURROGATE.test(k)) throw dbError('INVALID_VALUE', `"${shorten(k)}" ${LONE_SURROGATE_MESSAGE}${at(where)}.`);
        if (!isValidKey(k)) throw dbError('INVALID_VALUE', `"${shorten(k)}" is not a valid key${at(where)}.`);
        const child = walk((value as Record<string, unknown>)[k], depth + 1, where + '/' + k);
        if (child !== null) {
          setOwn(out, k, child);
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw dbError('INVALID_VALUE', `A ${typeof value} cannot be stored${at(where)}.`);
  }
}

function at(where: string): string {
  return where ? ` (at ${shorten(where)})` : '';
}

/** Turns an update's children (keys may be relative paths) into absolute [path, value] writes. */
export function normalizeUpdate(base: Path, values: unknown): Array<[string[], JsonValue]> {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw dbError('INVALID_VALUE', 'An update takes an object of children.');
  }
  const out: Array<[string[], JsonValue]> = [];
  for (const k of Object.keys(values)) {
    const rel = parsePath(k);
    if (rel.length === 0) throw dbError('INVALID_PATH', 'An update key may not be empty.');
    const p = [...base, ...rel];
    if (p.length > LIMITS.depth) throw dbError('INVALID_PATH', `Paths may be at most ${LIMITS.depth} levels deep.`);
    out.push([p, normalizeValue((values as Record<string, unknown>)[k], p.length)]);
  }
  const overlap = findOverlap(out.map(([p]) => p));
  if (overlap) throw dbError('INVALID_PATH', `"${joinPath(overlap[0])}" appears twice in one update.`);
  const bytes = out.reduce((n, [, v]) => n + (v === null ? 4 : typeof v === 'string' ? utf8Length(v) : JSON.stringify(v).length), 0);
  if (bytes > LIMITS.writeBytes) throw dbError('TOO_LARGE', `One write may hold at most ${LIMITS.writeBytes} bytes.`);
  return out;
}

// ---- ordering ----

// As the hosted database's client reads keys: leading zeros still make an integer ("007" is 7).
const INT_KEY = /^-?0*\d{1,10}$/;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * Keys that are 32-bit integers first (numerically; the same number by length, "7" before "007"),
 * then the rest as text.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length || (a < b ? -1 : 1);
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

export function rank(v: JsonValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Missing first, then false, true, numbers, strings, objects (objects tie). */
export function compareValues(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function getAt(tree: JsonValue | undefined, segs: Path): JsonValue {
  let node: JsonValue | undefined = tree;
  for (const s of segs) {
    if (node === null || typeof node !== 'object') return null;
    node = getOwn(node, s);
  }
  return node ?? null;
}

/** Copy-on-write: returns a new tree with `value` at `segs`, dropping objects left empty. */
export function setAt(tree: JsonValue, segs: Path, value: JsonValue, from = 0): JsonValue {
  if (from === segs.length) return value;
  const obj: JsonObject = tree !== null && typeof tree === 'object' ? tree : {};
  const key = segs[from]!;
  const old = getOwn(obj, key) ?? null;
  const child = setAt(old, segs, value, from + 1);
  if (child === old && tree !== null && typeof tree === 'object') return tree;
  // Spreading copies an own "__proto__" child as data, like any other.
  const copy: JsonObject = { ...obj };
  if (child === null) delete copy[key];
  else setOwn(copy, key, child);
  for (const _ in copy) return copy;
  return null;
}

interface SetNode {
  set: boolean;
  value: JsonValue;
  kids: Map<string, SetNode>;
}

/**
 * The tree after `setAt` of each [segs, value] in turn, copying each touched object once rather
 * than once per write, so a write of many paths below one wide node costs that node's width once.
 */
export function setManyAt(tree: JsonValue, ops: ReadonlyArray<readonly [Path, JsonValue]>): JsonValue {
  const root: SetNode = { set: false, value: null, kids: new Map() };
  for (const [segs, value] of ops) {
    let node = root;
    for (const s of segs) {
      let next = node.kids.get(s);
      if (!next) node.kids.set(s, (next = { set: false, value: null, kids: new Map() }));
      node = next;
    }
    // A later write replaces the node, and with it every earlier write below it.
    node.set = true;
    node.value = value;
    node.kids = new Map();
  }
  return applySetNode(tree, root);
}

function applySetNode(tree: JsonValue, node: SetNode): JsonValue {
  const base = node.set ? node.value : tree;
  if (node.kids.size === 0) return base;
  const copy: JsonObject = base !== null && typeof base === 'object' ? { ...base } : {};
  for (const [key, kid] of node.kids) {
    const child = applySetNode(getOwn(copy, key) ?? null, kid);
    if (child === null) delete copy[key];
    else setOwn(copy, key, child);
  }
  for (const _ in copy) return copy;
  return null;
}

export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const bk = getOwn(b, k);
    if (bk === undefined || !deepEqual(a[k]!, bk)) return false;
  }
  return true;
}

// ---- queries ----

export const NO_QUERY: QuerySpec = { orderBy: null };

export function isPlainQuery(q: QuerySpec): boolean {
  return q.orderBy === null && q.equalTo === undefined && q.limitToLast === undefined;
}

/** A stable name of a query, to share one subscription among equal queries. */
export function queryId(q: QuerySpec): string {
  if (isPlainQuery(q)) return '';
  const by = q.orderBy === null ? 'k' : q.orderBy.kind === 'key' ? 'k' : 'c:' + q.orderBy.path;
  return JSON.stringify([by, q.equalTo === undefined ? 0 : [q.equalTo], q.limitToLast ?? 0]);
}

/** Checks a query arriving from outside; throws INVALID_QUERY. */
export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return NO_QUERY;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw dbError('INVALID_QUERY');
  const r = raw as Record<string, unknown>;
  const q: QuerySpec = { orderBy: null };
  const ob = r['orderBy'];
  if (ob !== null && ob !== undefined) {
    const o = ob as Record<string, unknown>;
    if (typeof ob !== 'object') throw dbError('INVALID_QUERY');
    if (o['kind'] === 'key') q.orderBy = { kind: 'key' };
    else if (o['kind'] === 'child' && typeof o['path'] === 'string') {
      const segs = parsePath(o['path']);
      if (segs.length === 0) throw dbError('INVALID_QUERY', 'orderByChild needs a child name.');
      q.orderBy = { kind: 'child', path: segs.join('/') };
    } else throw dbError('INVALID_QUERY');
  }
  if ('equalTo' in r && r['equalTo'] !== undefined) {
    const v = r['equalTo'];
    if (v !== null && typeof v !== 'boolean' && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
      throw dbError('INVALID_QUERY', 'equalTo takes null, a boolean, a number or text.');
    }
    if (q.orderBy === null) throw dbError('INVALID_QUERY', 'equalTo needs orderByChild or orderByKey first.');
    q.equalTo = v;
  }
  if ('limitToLast' in r && r['limitToLast'] !== undefined) {
    const n = r['limitToLast'];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1e7)
      throw dbError('INVALID_QUERY', 'limitToLast takes a whole number of at least 1.');
    q.limitToLast = n;
  }
  return q;
}

/** The children of `value` that the query selects, in query order. */
export function queryChildren(value: JsonValue, q: QuerySpec): Array<[string, JsonValue]> {
  if (value === null || typeof value !== 'object') return [];
  let entries = Object.entries(value);
  const ob = q.orderBy;
  if (ob !== null && ob.kind === 'child') {
    const segs = ob.path.split('/');
    const keyed = entries.map((e) => [e, getAt(e[1], segs)] as const);
    if (q.equalTo !== undefined) {
      const want = q.equalTo;
      entries = keyed.filter(([, v]) => compareValues(v, want) === 0 && rank(v) !== 5).map(([e]) => e);
      entries.sort((a, b) => compareKeys(a[0], b[0]));
    } else {
      keyed.sort((a, b) => compareValues(a[1], b[1]) || compareKeys(a[0][0], b[0][0]));
      entries = keyed.map(([e]) => e);
    }
  } else {
    if (q.equalTo !== undefined) {
      const want = q.equalTo === null ? null : String(q.equalTo);
      entries = entries.filter(([k]) => k === want);
    }
    entries.sort((a, b) => compareKeys(a[0], b[0]));
  }
  if (q.limitToLast !== undefined && entries.length > q.limitToLast) entries = entries.slice(entries.length - q.limitToLast);
  return entries;
}

/** The query's result as a value: only the selected children. */
export function applyQuery(value: JsonValue, q: QuerySpec): JsonValue {
  if (isPlainQuery(q)) return value;
  const picked = queryChildren(value, q);
  if (picked.length === 0) return null;
  const out: JsonObject = {};
  for (const [k, v] of picked) setOwn(out, k, v);
  return out;
}
