/**
 * An evaluator of the hosted database's rules (database.rules.json) for the part of the language the
 * file uses, with the hosted database's semantics:
 * - a `.read` or `.write` that holds on a node grants that node and everything below it; a rule
 *   further down cannot take it back;
 * - a read or a write needs a grant on the way from the root to its path;
 * - an update of several paths is judged as one: every path needs its grant, `newData` is the whole
 *   future state, `data` and `root` the state before;
 * - `.validate` does not grant and does not cascade: it runs on every node the update writes (each
 *   written path, its ancestors and everything below it) that still has data afterwards, and all must hold;
 * - an expression that fails (a property of null, a string plus null) is false.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface RuleNode {
  [key: string]: RuleNode | string | boolean;
}

/** What a rule sees as `auth`: the hosted sign-in's uid and token claims. */
export interface HostedAuth {
  uid: string;
  token: { email?: string | null; firebase: { sign_in_provider: string } };
}

const splitPath = (path: string) => path.split('/').filter((s) => s !== '');

function valueAt(tree: Json, segs: readonly string[]): Json {
  let v: Json = tree;
  for (const s of segs) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    v = (v as { [k: string]: Json })[s] ?? null;
  }
  return v;
}

/** An empty object is no data: the hosted database keeps no empty nodes. */
function present(v: Json): boolean {
  if (v === null) return false;
  if (typeof v === 'object') return Object.values(v).some(present);
  return true;
}

function setAt(tree: Json, segs: readonly string[], value: Json): Json {
  if (segs.length === 0) return value;
  const [head, ...rest] = segs as [string, ...string[]];
  const obj: { [k: string]: Json } = tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? { ...tree } : {};
  const child = setAt(obj[head] ?? null, rest, value);
  if (present(child)) obj[head] = child;
  else delete obj[head];
  return Object.keys(obj).length ? obj : null;
}

class EvalError extends Error {}

/** A rules snapshot: a location in one state of the tree. */
class Snapshot {
  constructor(
    readonly tree: Json,
    readonly segs: readonly string[],
  ) {}
  private get value(): Json {
    const v = valueAt(this.tree, this.segs);
    return present(v) ? v : null;
  }
  child(path: unknown): Snapshot {
    if (typeof path !== 'string') throw new EvalError('child() takes a string');
    return new Snapshot(this.tree, [...this.segs, ...splitPath(path)]);
  }
  parent(): Snapshot {
    if (this.segs.length === 0) throw new EvalError('the root has no parent');
    return new Snapshot(this.tree, this.segs.slice(0, -1));
  }
  val(): Json {
    return this.value;
  }
  exists(): boolean {
    return this.value !== null;
  }
  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }
  hasChildren(list: unknown): boolean {
    if (!Array.isArray(list)) throw new EvalError('hasChildren() takes a list');
    return list.every((k) => this.hasChild(k));
  }
  isString(): boolean {
    return typeof this.value === 'string';
  }
  isNumber(): boolean {
    return typeof this.value === 'number';
  }
  isBoolean(): boolean {
    return typeof this.value === 'boolean';
  }
}

type Val = Json | Snapshot | HostedAuth | Val[] | { [k: string]: unknown } | undefined;

interface Scope {
  auth: HostedAuth | null;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | null;
  now: number;
  vars: Record<string, string>;
}

const SNAPSHOT_METHODS = new Set(['child', 'parent', 'val', 'exists', 'hasChild', 'hasChildren', 'isString', 'isNumber', 'isBoolean']);
const TOKEN = /\s*(===|!==|==|!=|<=|>=|&&|\|\||[!<>+()[\],.]|'[^']*'|"[^"]*"|\d+(?:\.\d+)?|[$\w]+)/y;

function tokenize(expr: string): string[] {
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (at < expr.length) {
    if (/^\s*$/.test(expr.slice(at))) break;
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(expr);
    if (!m) throw new Error(`rule not understood at "${expr.slice(at, at + 20)}": ${expr}`);
    out.push(m[1]!);
    at = TOKEN.lastIndex;
  }
  return out;
}

/** Evaluates one rule expression; a failing expression is false. */
export function evaluate(expr: string | boolean, scope: Scope): boolean {
  if (typeof expr === 'boolean') return expr;
  const tokens = tokenize(expr);
  let i = 0;
  const peek = () => tokens[i];
  const take = (want?: string) => {
    const t = tokens[i++];
    if (t === undefined) throw new Error(`rule ends early: ${expr}`);
    if (want !== undefined && t !== want) throw new Error(`expected ${want}, found ${t} in ${expr}`);
    return t;
  };
  // Parsing and evaluating in one pass; && and || short-circuit by evaluating lazily.
  type Thunk = () => Val;
  const primary = (): Thunk => {
    const t = take();
    if (t === '(') {
      const inner = or();
      take(')');
      return inner;
    }
    if (t === '[') {
      const items: Thunk[] = [];
      if (peek() !== ']') {
        items.push(or());
        while (peek() === ',') {
          take();
          items.push(or());
        }
      }
      take(']');
      return () => items.map((f) => f());
    }
    if (t === 'null') return () => null;
    if (t === 'true' || t === 'false') return () => t === 'true';
    if (/^\d/.test(t)) return () => Number(t);
    if (/^['"]/.test(t)) return () => t.slice(1, -1);
    if (t.startsWith('$')) {
      if (!(t in scope.vars)) throw new Error(`${t} is not bound in ${expr}`);
      return () => scope.vars[t]!;
    }
    if (t === 'auth') return () => scope.auth;
    if (t === 'now') return () => scope.now;
    if (t === 'root') return () => scope.root;
    if (t === 'data') return () => scope.data;
    if (t === 'newData')
      return () => {
        if (!scope.newData) throw new Error(`newData in a read rule: ${expr}`);
        return scope.newData;
      };
    throw new Error(`unknown term ${t} in ${expr}`);
  };
  const postfix = (): Thunk => {
    let f = primary();
    while (peek() === '.') {
      take();
      const name = take();
      if (peek() === '(') {
        take();
        const args: Thunk[] = [];
        if (peek() !== ')') {
          args.push(or());
          while (peek() === ',') {
            take();
            args.push(or());
          }
        }
        take(')');
        const target = f;
        f = () => {
          const obj = target();
          const a = args.map((g) => g());
          if (obj instanceof Snapshot) {
            if (!SNAPSHOT_METHODS.has(name)) throw new Error(`unknown method ${name} in ${expr}`);
            return (obj[name as 'child'] as (...x: unknown[]) => Val).apply(obj, a);
          }
          if (typeof obj === 'string' && name === 'toLowerCase') return obj.toLowerCase();
          if (typeof obj === 'string' && name === 'matches') return new RegExp(String(a[0])).test(obj);
          throw new EvalError(`${name}() on ${JSON.stringify(obj)}`);
        };
      } else {
        const target = f;
        f = () => {
          const obj = target();
          if (obj === null || obj === undefined || typeof obj !== 'object' || obj instanceof Snapshot || Array.isArray(obj))
            throw new EvalError(`.${name} of ${JSON.stringify(obj)}`);
          return ((obj as Record<string, unknown>)[name] ?? null) as Val;
        };
      }
    }
    return f;
  };
  const unary = (): Thunk => {
    if (peek() === '!') {
      take();
      const f = unary();
      return () => {
        const v = f();
        if (typeof v !== 'boolean') throw new EvalError(`! of ${JSON.stringify(v)}`);
        return !v;
      };
    }
    return postfix();
  };
  const additive = (): Thunk => {
    let f = unary();
    while (peek() === '+') {
      take();
      const l = f;
      const r = unary();
      f = () => {
        const a = l();
        const b = r();
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        throw new EvalError(`${JSON.stringify(a)} + ${JSON.stringify(b)}`);
      };
    }
    return f;
  };
  const relational = (): Thunk => {
    let f = additive();
    while (peek() === '<' || peek() === '>' || peek() === '<=' || peek() === '>=') {
      const op = take();
      const l = f;
      const r = additive();
      f = () => {
        const a = l();
        const b = r();
        if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')))
          throw new EvalError(`${JSON.stringify(a)} ${op} ${JSON.stringify(b)}`);
        return op === '<' ? a < b : op === '>' ? a > b : op === '<=' ? a <= b : a >= b;
      };
    }
    return f;
  };
  const equality = (): Thunk => {
    let f = relational();
    while (peek() === '==' || peek() === '===' || peek() === '!=' || peek() === '!==') {
      const op = take();
      const l = f;
      const r = relational();
      f = () => {
        const a = l();
        const b = r();
        if (a instanceof Snapshot || b instanceof Snapshot) throw new EvalError('a snapshot compared: use .val()');
        // auth compared with null: a sign-in is an object.
        const same = typeof a === 'object' && a !== null && typeof b === 'object' && b !== null ? a === b : a === b;
        return op.startsWith('=') ? same : !same;
      };
    }
    return f;
  };
  const bool = (v: Val) => {
    if (typeof v !== 'boolean') throw new EvalError(`not a boolean: ${JSON.stringify(v)}`);
    return v;
  };
  const and = (): Thunk => {
    let f = equality();
    while (peek() === '&&') {
      take();
      const l = f;
      const r = equality();
      f = () => bool(l()) && bool(r());
    }
    return f;
  };
  const or = (): Thunk => {
    let f = and();
    while (peek() === '||') {
      take();
      const l = f;
      const r = and();
      f = () => bool(l()) || bool(r());
    }
    return f;
  };
  const whole = or();
  if (i !== tokens.length) throw new Error(`trailing terms in ${expr}`);
  try {
    return whole() === true;
  } catch (e) {
    if (e instanceof EvalError) return false;
    throw e;
  }
}

/** The rule node for a location and the variables its wildcards bind, or null where no rule reaches. */
function ruleAt(rules: RuleNode, segs: readonly string[]): { node: RuleNode; vars: Record<string, string> } | null {
  let node = rules;
  const vars: Record<string, string> = {};
  for (const seg of segs) {
    const next = childRule(node, seg, vars);
    if (!next) return null;
    node = next;
  }
  return { node, vars };
}

function childRule(node: RuleNode, seg: string, vars: Record<string, string>): RuleNode | null {
  const named = node[seg];
  if (named !== undefined && typeof named === 'object') return named;
  const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
  if (!wildcard) return null;
  vars[wildcard] = seg;
  return node[wildcard] as RuleNode;
}

export class HostedRules {
  constructor(
    private readonly rules: RuleNode,
    private readonly now: () => number = () => Date.now(),
    /** Run `.validate` on the ancestors of a written path too (the hosted database does). */
    private readonly validateAncestors = true,
  ) {}

  /** Whether `auth` may read `path` of `state`. */
  canRead(state: Json, auth: HostedAuth | null, path: string): boolean {
    return this.granted('.read', state, undefined, auth, splitPath(path));
  }

  /** Whether `auth` may apply the multi-path update to `state`. */
  canUpdate(state: Json, auth: HostedAuth | null, updates: Record<string, Json>): boolean {
    const paths = Object.keys(updates).map(splitPath);
    let next: Json = state;
    for (const [p, v] of Object.entries(updates)) next = setAt(next, splitPath(p), v);
    if (!paths.every((segs) => this.granted('.write', state, next, auth, segs))) return false;
    // Every node written: the written paths, their ancestors and everything below them.
    const written = new Map<string, string[]>();
    const below = (segs: string[], v: Json) => {
      written.set(segs.join('/'), segs);
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) for (const [k, c] of Object.entries(v)) below([...segs, k], c);
    };
    for (const segs of paths) {
      if (this.validateAncestors) for (let d = 0; d < segs.length; d++) written.set(segs.slice(0, d).join('/'), segs.slice(0, d));
      below(segs, valueAt(next, segs));
    }
    for (const segs of written.values()) {
      const newData = new Snapshot(next, segs);
      if (!newData.exists()) continue;
      const at = ruleAt(this.rules, segs);
      const rule = at?.node['.validate'];
      if (rule === undefined || !at) continue;
      const ok = evaluate(rule as string | boolean, {
        auth,
        root: new Snapshot(state, []),
        data: new Snapshot(state, segs),
        newData,
        now: this.now(),
        vars: at.vars,
      });
      if (!ok) return false;
    }
    return true;
  }

  /** A grant on the way from the root to `segs` (read or write rules cascade down). */
  private granted(
    kind: '.read' | '.write',
    state: Json,
    next: Json | undefined,
    auth: HostedAuth | null,
    segs: readonly string[],
  ): boolean {
    let node: RuleNode | null = this.rules;
    const vars: Record<string, string> = {};
    for (let depth = 0; node; depth++) {
      const here = segs.slice(0, depth);
      const rule = node[kind];
      if (
        rule !== undefined &&
        evaluate(rule as string | boolean, {
          auth,
          root: new Snapshot(state, []),
          data: new Snapshot(state, here),
          newData: next === undefined ? null : new Snapshot(next, here),
          now: this.now(),
          vars: { ...vars },
        })
      )
        return true;
      if (depth === segs.length) return false;
      node = childRule(node, segs[depth]!, vars);
    }
    return false;
  }
}
