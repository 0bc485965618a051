import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../e2e/support/server.js';
import type { Backend, DataSnapshot, JsonValue, Query, QuerySpec, QueryValue } from '../../src/app/services/backend/backend.js';
import { createFirebaseBackend } from '../../src/app/services/backend/firebase/firebase-backend.js';
import { createPushIdGenerator } from '../../sync/push-id.js';
import { normalizeValue, queryChildren } from '../../sync/tree.js';
import { seededRandom } from './support/random.js';

/**
 * The two adapters order alike: random trees and queries, answered once by the hosted SDK's own
 * view (its connection closed, so it sorts and filters itself) and once by the ordering the sync
 * server and the local client share. Seeded, so a failure names a case that can be replayed.
 */

const SEED = Number(process.env['ORDERING_SEED'] ?? 20240611);
const CASES = 1000;

type Rand = () => number;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

const TEXT = 'aAbB zZ-_~09é漢😀';

function randomText(r: Rand): string {
  return Array.from({ length: int(r, 0, 4) }, () => pick(r, [...TEXT])).join('');
}

/**
 * Keys of every kind the ordering tells apart: generated push keys, integers (negative, with
 * leading zeros, at and beyond the 32-bit bounds), number-like text and plain text. Keys of zero
 * written with a minus ("-0", "-00") are left out: the SDK counts "-0" and "00" as the same key.
 */
function randomKey(r: Rand, pushId: () => string): string {
  switch (int(r, 0, 6)) {
    case 0:
      return pushId();
    case 1:
      return String(int(r, 0, 30));
    case 2:
      return String(-int(r, 1, 30));
    case 3:
      return '0'.repeat(int(r, 1, 2)) + String(int(r, 0, 12));
    case 4:
      return pick(r, ['2147483647', '2147483648', '-2147483648', '-2147483649', '99999999999', '1e3', '+1', ' 1', '1 ', '-']);
    default: {
      const t = randomText(r).replace(/[.$#[\]/]/g, '');
      return t || 'k';
    }
  }
}

/** A value of any type the tree holds; undefined is "missing". */
function randomValue(r: Rand, depth = 0): JsonValue | undefined {
  switch (int(r, 0, 8)) {
    case 0:
      return undefined;
    case 1:
      return r() < 0.5;
    case 2:
      return int(r, -3, 3);
    case 3:
      return pick(r, [0.5, -0.25, 1e21, -1e-7, 2147483648, 10]);
    case 4:
      return randomText(r);
    case 5:
      return pick(r, ['1', '10', '-1', '', 'true', 'null']);
    case 6:
      return depth < 2 ? { w: randomValue(r, depth + 1) ?? 1, y: randomValue(r, depth + 1) ?? null } : 'deep';
    default:
      return pick(r, [true, false, 0, 'a', 'A']);
  }
}

function randomChild(r: Rand): JsonValue {
  if (r() < 0.1) return randomValue(r) ?? 'leaf';
  const out: Record<string, JsonValue> = { n: int(r, 0, 9) };
  const v = randomValue(r);
  if (v !== undefined) out['v'] = v;
  if (r() < 0.4) {
    const y = randomValue(r);
    out['x'] = y === undefined ? { z: 1 } : { y };
  }
  return out;
}

function randomQuery(r: Rand, tree: Record<string, JsonValue>): QuerySpec {
  const keys = Object.keys(tree);
  const kind = int(r, 0, 3);
  const querySpec: QuerySpec = {
    orderBy: kind === 0 ? null : kind === 1 ? { kind: 'key' } : { kind: 'child', path: kind === 2 ? 'v' : 'x/y' },
  };
  if (querySpec.orderBy !== null && r() < 0.5) {
    if (querySpec.orderBy.kind === 'key') querySpec.equalTo = keys.length && r() < 0.8 ? pick(r, keys) : randomKey(r, () => 'absent');
    else {
      // Mostly a value some child has, so the filter keeps something.
      const seg = querySpec.orderBy.path.split('/');
      const present = keys
        .map((k) => seg.reduce<JsonValue | undefined>((n, s) => (n !== null && typeof n === 'object' ? n[s] : undefined), tree[k]))
        .filter((v): v is QueryValue => v === null || (v !== undefined && typeof v !== 'object'));
      querySpec.equalTo = present.length && r() < 0.8 ? pick(r, present) : r() < 0.3 ? null : ((randomValue(r) ?? null) as QueryValue);
      if (querySpec.equalTo !== null && typeof querySpec.equalTo === 'object') querySpec.equalTo = 'none';
    }
  }
  if (r() < 0.5) querySpec.limitToLast = int(r, 1, 6);
  return querySpec;
}

function applySpec(q: Query, querySpec: QuerySpec): Query {
  if (querySpec.orderBy?.kind === 'key') q = q.orderByKey();
  else if (querySpec.orderBy?.kind === 'child') q = q.orderByChild(querySpec.orderBy.path);
  if (querySpec.equalTo !== undefined) q = q.equalTo(querySpec.equalTo);
  if (querySpec.limitToLast !== undefined) q = q.limitToLast(querySpec.limitToLast);
  return q;
}

const keysOf = (snap: DataSnapshot) => {
  const out: string[] = [];
  snap.forEach((c) => void out.push(c.key!));
  return out;
};

describe('ordering: the hosted SDK and the shared tree rules agree', () => {
  let backend: Backend | null = null;
  afterAll(async () => backend?.close());

  it(`on ${CASES} random trees and queries (seed ${SEED})`, async () => {
    backend = createFirebaseBackend({
      config: {
        apiKey: 'demo-api-key',
        authDomain: '',
        databaseURL: '',
        projectId: 'demo-motrava',
        storageBucket: '',
        messagingSenderId: '',
      },
      name: 'ordering',
      emulators: { database: `127.0.0.1:${await freePort()}` },
      offline: true,
      persistence: 'memory',
    });
    const r = seededRandom(SEED);
    let clock = 1_700_000_000_000;
    const pushId = createPushIdGenerator(r);
    const mismatches: unknown[] = [];
    let nonEmpty = 0;
    for (let i = 0; i < CASES; i++) {
      const tree: Record<string, JsonValue> = {};
      const size = int(r, 0, 24);
      for (let j = 0; j < size; j++) tree[randomKey(r, () => pushId((clock += int(r, 0, 2))))] = randomChild(r);
      const querySpec = randomQuery(r, tree);
      const node = backend.database.ref(`/cases/c${i}`);
      // Offline a write is never confirmed, but a refusal (a value either side would not store) is reported.
      const refused = new Promise<Error>((resolve) => void node.set(tree).catch(resolve));
      const snap = await Promise.race([applySpec(node, querySpec).once('value'), refused]);
      if (snap instanceof Error) {
        mismatches.push({ case: i, refused: snap.message, keys: Object.keys(tree) });
        continue;
      }
      const got = keysOf(snap);
      const want = queryChildren(normalizeValue(tree, 2), querySpec).map(([k]) => k);
      if (want.length) nonEmpty++;
      if (JSON.stringify(got) !== JSON.stringify(want) || snap.numChildren() !== want.length) {
        mismatches.push({ case: i, querySpec, keys: Object.keys(tree), sdk: got, shared: want });
      }
    }
    expect(mismatches.slice(0, 3)).toEqual([]);
    // The generator must exercise the ordering, not only empty answers.
    expect(nonEmpty).toBeGreaterThan(CASES / 2);
  });
});
