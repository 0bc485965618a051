import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allowed, RULES } from '../src/sync/rules.js';
import { HostedRules, type HostedAuth, type Json, type RuleNode } from './support/hosted-rules.js';
import { ACTOR_NAMES, sharedAccess, type ActorAuth } from './support/shared-access-cases.js';

/**
 * database.rules.json (the hosted database's rules), evaluated with the hosted database's semantics
 * (support/hosted-rules.ts): for the users' own trees it grants what the sync server's rule table
 * grants, for every pairing of user and path; for shared vehicles it gives every answer of the
 * table of access cases the sync server is held to as well.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const rules = JSON.parse(fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8')) as { rules: RuleNode };
const NOW = Date.UTC(2026, 11, 31, 12);
const hosted = new HostedRules(rules.rules, () => NOW);

/** A sign-in as the hosted database's rules see it. */
function hostedAuth(a: ActorAuth | null): HostedAuth | null {
  if (!a) return null;
  return {
    uid: a.uid,
    token: { ...(a.email ? { email: a.email } : {}), firebase: { sign_in_provider: a.anonymous ? 'anonymous' : 'password' } },
  };
}

/** The own-tree comparison: a read of the path, or a write of a leaf there, on an empty tree. */
function hostedAllows(kind: 'read' | 'write', auth: { uid: string } | null, segs: string[]): boolean {
  const a = auth && hostedAuth({ uid: auth.uid, email: null, anonymous: false });
  return kind === 'read' ? hosted.canRead(null, a, segs.join('/')) : hosted.canUpdate(null, a, { [segs.join('/')]: 1 });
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

  it('hold only rules (read, write, validate), nothing that would widen them', () => {
    const keys = (n: RuleNode): string[] => Object.entries(n).flatMap(([k, v]) => (typeof v === 'object' ? [k, ...keys(v)] : [k]));
    const ruleKeys = keys(rules.rules).filter((k) => k.startsWith('.'));
    expect(new Set(ruleKeys)).toEqual(new Set(['.read', '.write', '.validate']));
    expect(Object.keys(rules)).toEqual(['rules']);
    expect(Object.keys(rules.rules)).toEqual(['test', 'userProfile', 'shared']);
    // No grant on the top or on shared/ itself: each would reach everything below.
    expect(Object.keys(rules.rules).filter((k) => k.startsWith('.'))).toEqual([]);
    expect(Object.keys(rules.rules['shared'] as RuleNode).filter((k) => k.startsWith('.'))).toEqual([]);
  });
});

describe('the hosted rules give every answer of the shared vehicles access table', () => {
  const table = sharedAccess({ now: NOW });
  // The answers must not depend on whether the service validates the ancestors of a written path.
  const writtenOnly = new HostedRules(rules.rules, () => NOW, false);

  it.each(table.cases.map((c) => [c.expect, c.actor, c.name, c] as const))('%s: %s, %s', (_e, _a, _n, c) => {
    const auth = hostedAuth(table.actors[c.actor]);
    for (const h of [hosted, writtenOnly]) {
      const got = c.op === 'read' ? h.canRead(table.state, auth, c.path!) : h.canUpdate(table.state, auth, c.updates!);
      expect(got ? 'allow' : 'deny').toBe(c.expect);
    }
  });

  it('name each case once per actor and try both answers for every signed-in actor', () => {
    const seen = new Set<string>();
    for (const c of table.cases) {
      const key = `${c.actor}: ${c.name}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
      expect(c.op === 'read' ? typeof c.path : typeof c.updates).not.toBe('undefined');
    }
    for (const actor of ACTOR_NAMES) {
      const answers = new Set(table.cases.filter((c) => c.actor === actor).map((c) => c.expect));
      expect(answers, actor).toEqual(new Set(actor === 'nobody' ? ['deny'] : ['allow', 'deny']));
    }
    for (const rule of [1, 2, 3, 4, 5, 6, 7])
      expect(
        table.cases.some((c) => new RegExp(`rules? [^:]*\\b${rule}\\b`).test(c.name)),
        `rule ${rule}`,
      ).toBe(true);
  });
});

describe('the evaluator keeps the hosted semantics', () => {
  const auth: HostedAuth = { uid: 'u1', token: { firebase: { sign_in_provider: 'password' } } };
  const tiny = (r: RuleNode) => new HostedRules(r, () => NOW);
  const state: Json = { a: { b: { c: 1 }, d: 2 } };

  it.each([
    ['a grant cascades and cannot be taken back below', { a: { '.write': true, b: { '.write': false } } }, { 'a/b/c': 5 }, true],
    ['no grant on the way refuses', { a: { b: { '.write': false }, '.read': true } }, { 'a/b/c': 5 }, false],
    ['a grant below does not reach above', { a: { b: { '.write': true } } }, { a: { b: { c: 5 } } }, false],
    [
      'validate runs on the written node',
      { '.write': true, a: { b: { c: { '.validate': 'newData.isString()' } } } },
      { 'a/b/c': 5 },
      false,
    ],
    ['validate runs on ancestors', { '.write': true, a: { b: { '.validate': "newData.hasChildren(['c', 'e'])" } } }, { 'a/b/c': 5 }, false],
    [
      'validate runs below the written node',
      { '.write': true, a: { b: { c: { '.validate': 'newData.val() < 3' } } } },
      { a: { b: { c: 5 } } },
      false,
    ],
    ['validate is not run for a delete', { '.write': true, a: { b: { '.validate': false } } }, { 'a/b': null }, true],
    ['validate is not a grant', { a: { '.validate': true } }, { 'a/d': 3 }, false],
    ['newData is the whole update', { a: { '.write': "newData.parent().child('x').val() === 1" } }, { 'a/d': 3, x: 1 }, false],
    ['newData is the whole update, each path granted', { '.write': "newData.child('x').val() === 1" }, { 'a/d': 3, x: 1 }, true],
    ['data is the state before', { a: { '.write': "data.child('d').val() === 2 && newData.child('d').val() === 3" } }, { 'a/d': 3 }, true],
    ['a failing expression is false', { '.write': "data.child('nothing').val() > now || true" }, { x: 1 }, false],
    ['wildcards bind their segment', { $p: { $q: { '.write': "$p + '/' + $q === 'a/d' && auth.uid === 'u1'" } } }, { 'a/d': 3 }, true],
  ] as [string, RuleNode, Record<string, Json>, boolean][])('%s', (_name, r, updates, expected) => {
    expect(tiny(r).canUpdate(state, auth, updates)).toBe(expected);
  });

  it('reads cascade the same way and need a grant on the way', () => {
    const r = tiny({ a: { '.read': "auth.uid === 'u1'", b: { '.read': false } }, x: { y: { '.read': true } } });
    expect(r.canRead(state, auth, 'a/b/c')).toBe(true);
    expect(r.canRead(state, null, 'a/b/c')).toBe(false);
    expect(r.canRead(state, auth, 'x')).toBe(false);
    expect(r.canRead(state, auth, 'x/y/z')).toBe(true);
  });

  it('refuses a rule it does not understand rather than guess', () => {
    expect(() => tiny({ '.read': 'data.val() ~ 2' }).canRead(state, auth, 'a')).toThrow(/not understood/);
    expect(() => tiny({ '.read': 'data.size()' }).canRead(state, auth, 'a')).toThrow(/unknown method/);
  });
});

/**
 * The same table against a database emulator, when one is given (FIREBASE_DATABASE_EMULATOR_HOST,
 * "host:port"): the rules file is loaded into a namespace of its own, the state written before each
 * case as the administrator, and each case sent over the REST interface as the actor
 * (auth_variable_override). An emulator needs its download, so the machines without a network skip it.
 */
const emulatorHost = process.env['FIREBASE_DATABASE_EMULATOR_HOST'];
describe.skipIf(!emulatorHost)('the database emulator gives every answer of the shared vehicles access table', () => {
  const base = /^https?:\/\//.test(emulatorHost ?? '') ? emulatorHost! : `http://${emulatorHost}`;
  const ns = 'motrava-access-cases';
  const table = sharedAccess({ now: Date.now() });
  const call = async (method: string, p: string, body?: unknown, auth?: HostedAuth | null) => {
    const q = new URLSearchParams({ ns });
    if (auth !== undefined) q.set('auth_variable_override', JSON.stringify(auth));
    const res = await fetch(`${base}/${p}.json?${q}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    await res.text();
    return res.status;
  };

  it('loads the rules file', async () => {
    expect(await call('PUT', '.settings/rules', fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8'))).toBe(200);
  });

  it.each(table.cases.map((c) => [c.expect, c.actor, c.name, c] as const))('%s: %s, %s', async (_e, _a, _n, c) => {
    expect(await call('PUT', '', table.state)).toBe(200);
    const auth = hostedAuth(table.actors[c.actor]);
    const status = c.op === 'read' ? await call('GET', c.path!, undefined, auth) : await call('PATCH', '', c.updates, auth);
    expect(status === 200 ? 'allow' : 'deny').toBe(c.expect);
  });
});
