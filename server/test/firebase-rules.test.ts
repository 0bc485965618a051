import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allowed, RULES } from '../src/sync/rules.js';

/**
 * database.rules.json (the hosted database's rules) grants each user what the sync server's rule
 * table grants: evaluated here with the hosted database's semantics (a rule on a node grants the
 * node and everything below; "$name" binds a segment) for every pairing of user and path.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const rules = JSON.parse(fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8')) as { rules: RuleNode };

interface RuleNode {
  [key: string]: RuleNode | string | boolean;
}

type Value = string | boolean | null | { uid: string };

/** The part of the rules language these rules use: auth, auth.uid, $vars, literals, == != === !==, && || !, (). */
function evaluate(expr: string | boolean, auth: { uid: string } | null, vars: Record<string, string>): boolean {
  if (typeof expr === 'boolean') return expr;
  const tokens = expr.match(/\s*(===|!==|==|!=|&&|\|\||!|\(|\)|'[^']*'|"[^"]*"|[$\w.]+)/g)?.map((t) => t.trim()) ?? [];
  if (tokens.join('') !== expr.replace(/\s+/g, '')) throw new Error(`rule not understood: ${expr}`);
  let i = 0;
  const atom = (): Value => {
    const t = tokens[i++];
    if (t === undefined) throw new Error(`rule ends early: ${expr}`);
    if (t === '(') {
      const v = or();
      if (tokens[i++] !== ')') throw new Error(`missing ) in ${expr}`);
      return v;
    }
    if (t === '!') return !truthy(atom());
    if (t === 'auth') return auth;
    if (t === 'auth.uid') return auth ? auth.uid : null;
    if (t === 'null') return null;
    if (t === 'true' || t === 'false') return t === 'true';
    if (t.startsWith('$')) {
      if (!(t in vars)) throw new Error(`${t} is not bound in ${expr}`);
      return vars[t]!;
    }
    if (/^['"]/.test(t)) return t.slice(1, -1);
    throw new Error(`unknown term ${t} in ${expr}`);
  };
  const truthy = (v: Value) => v === true;
  const cmp = (): Value => {
    const left = atom();
    const op = tokens[i];
    if (op === '==' || op === '===' || op === '!=' || op === '!==') {
      i++;
      const right = atom();
      const same = left === right || (typeof left === 'object' && left !== null && typeof right === 'object' && right !== null);
      return op.startsWith('=') ? same : !same;
    }
    return left;
  };
  const and = (): Value => {
    let v = cmp();
    while (tokens[i] === '&&') {
      i++;
      const r = cmp();
      v = truthy(v) && truthy(r);
    }
    return v;
  };
  const or = (): Value => {
    let v = and();
    while (tokens[i] === '||') {
      i++;
      const r = and();
      v = truthy(v) || truthy(r);
    }
    return v;
  };
  const v = or();
  if (i !== tokens.length) throw new Error(`trailing terms in ${expr}`);
  return truthy(v);
}

/** Hosted semantics: any rule on the way from the root to the node that holds grants access. */
function hostedAllows(kind: 'read' | 'write', auth: { uid: string } | null, segs: string[]): boolean {
  let node: RuleNode | undefined = rules.rules;
  const vars: Record<string, string> = {};
  for (let depth = 0; node; depth++) {
    const rule = node[`.${kind}`];
    if (rule !== undefined && evaluate(rule as string | boolean, auth, vars)) return true;
    if (depth === segs.length) return false;
    const seg = segs[depth]!;
    const next: RuleNode | string | boolean | undefined = node[seg];
    if (next !== undefined && typeof next === 'object') {
      node = next;
      continue;
    }
    const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
    if (!wildcard) return false;
    vars[wildcard] = seg;
    node = node[wildcard] as RuleNode;
  }
  return false;
}

const users = [null, { uid: 'u1' }, { uid: 'u2' }];
const tops = [...new Set(RULES.map((r) => r.pattern[0]!)), 'other', 'u1', 'tests'];
const paths: string[][] = [[]];
for (const top of tops) {
  paths.push([top]);
  for (const uid of ['u1', 'u2', 'U1']) {
    paths.push([top, uid], [top, uid, 'vehicles'], [top, uid, 'vehicles', 'v1', 'events', 'gas']);
  }
}
paths.push(['test', 'u1u1'], ['u1', 'test']);

describe('the hosted rules match the sync server rules', () => {
  const cases = users.flatMap((auth) => paths.flatMap((segs) => (['read', 'write'] as const).map((kind) => ({ auth, segs, kind }))));

  it.each(cases.map((c) => [c.kind, c.auth?.uid ?? 'nobody', '/' + c.segs.join('/'), c] as const))('%s by %s at %s', (_k, _u, _p, c) => {
    expect(hostedAllows(c.kind, c.auth, c.segs)).toBe(allowed(c.kind, c.auth, c.segs));
  });

  it('grant something and refuse something, so the comparison means something', () => {
    const answers = new Set(cases.map((c) => hostedAllows(c.kind, c.auth, c.segs)));
    expect(answers).toEqual(new Set([true, false]));
  });

  it.each([
    ['vehicles', 'v1', 'dsu'],
    ['vehicles', 'v1', 'fvu'],
    ['vehicles', 'v1', 'ecu'],
    ['vehicles', 'v1', 'cur'],
    ['vehicles', 'v1', 'fty'],
    ['vehicles', 'v1', 'ft2'],
    ['vehicles', 'v1', 'events', 'gas', 'g1', 'dsu'],
    ['vehicles', 'v1', 'events', 'gas', 'g1', 'fvu'],
    ['vehicles', 'v1', 'events', 'gas', 'g1', 'cur'],
    ['vehicles', 'v1', 'events', 'gas', 'g1', 'chg'],
    ['vehicles', 'v1', 'events', 'service', 's1', 'cur'],
  ])("pass the per-vehicle and per-record unit field %s/%s/%s… as the owner's data, to the owner only", (...segs) => {
    for (const kind of ['read', 'write'] as const) {
      expect(hostedAllows(kind, { uid: 'u1' }, ['test', 'u1', ...segs])).toBe(true);
      expect(hostedAllows(kind, { uid: 'u2' }, ['test', 'u1', ...segs])).toBe(false);
      expect(allowed(kind, { uid: 'u1' }, ['test', 'u1', ...segs])).toBe(true);
    }
  });

  it('hold only rules, read and write, nothing that would widen them', () => {
    const keys = (n: RuleNode): string[] => Object.entries(n).flatMap(([k, v]) => (typeof v === 'object' ? [k, ...keys(v)] : [k]));
    const ruleKeys = keys(rules.rules).filter((k) => k.startsWith('.'));
    expect(new Set(ruleKeys)).toEqual(new Set(['.read', '.write']));
    expect(Object.keys(rules)).toEqual(['rules']);
  });
});
