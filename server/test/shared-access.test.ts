import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { anonymousSession, api, RawSocket } from './support/clients.js';
import {
  EMAILS,
  KEYS,
  SIGNED_IN,
  sharedAccess,
  type AccessCase,
  type ActorName,
  type Json,
  type SharedAccess,
} from './support/shared-access-cases.js';

/**
 * The shared vehicles' table of access cases, run against the sync server over its socket: the
 * same table the hosted rules answer. Real accounts stand for the actors; each case starts from
 * the table's state, set up through the protocol by the owner (a fresh vehicle after any case
 * that changed something).
 */
let server: RunningServer;
const sockets = new Map<ActorName, RawSocket>();
let table: SharedAccess;

beforeAll(async () => {
  server = await startServer();
  const uids: Partial<Record<Exclude<ActorName, 'nobody'>, string>> = {};
  for (const actor of SIGNED_IN) {
    const session: SessionResponse =
      actor === 'anonymous'
        ? await anonymousSession(server.url)
        : (await api(server.url, '/signup', { email: EMAILS[actor], password: 'secret1' })).body;
    uids[actor] = session.user.uid;
    sockets.set(actor, await RawSocket.open(server.url, session.accessToken));
  }
  sockets.set('nobody', await RawSocket.open(server.url));
  table = sharedAccess({ now: Date.now(), uids });
});

afterAll(async () => {
  for (const s of sockets.values()) s.close();
  await server.stop();
});

/** The keys a case may change for good (by sharing or deleting): renamed for each fresh start. */
const FRESH = [KEYS.vid, KEYS.ownVid, KEYS.anonVid] as const;

let n = 0;
let world: Record<string, string> | null = null;

/** The table's state under fresh keys, each part written by the one who may write it. */
async function freshWorld(): Promise<Record<string, string>> {
  const names = Object.fromEntries(FRESH.map((k) => [k, `${k.slice(0, 8)}${(n++).toString(36)}${Date.now().toString(36)}`]));
  const ack = async (actor: ActorName, ops: Array<[string, Json]>) => {
    const f = await sockets.get(actor)!.request({ t: 'write', id: `seed${n++}`, ops });
    if (f.t !== 'ack') throw new Error(`seeding failed: ${JSON.stringify(f)}`);
  };
  // Own trees.
  const trees = table.state['test'] as Record<string, Json>;
  for (const actor of SIGNED_IN) {
    const uid = table.actors[actor]!.uid;
    await ack(actor, [[`/test/${uid}`, renameKeys(trees[uid] ?? null, names)]]);
  }
  // The shared vehicle: shared by its owner from their own tree (its records keep their authors),
  // then the other members and the invitations.
  const shared = table.state['shared'] as { vehicles: Record<string, Record<string, Json>>; invites: Record<string, Json> };
  const { members, ...vehicle } = shared.vehicles[KEYS.vid]!;
  const ownerUid = table.actors.owner!.uid;
  const allMembers = members as Record<string, Json>;
  const vid = names[KEYS.vid]!;
  const own = `/test/${ownerUid}/vehicles/${vid}`;
  await ack('owner', [[own, vehicle]]);
  await ack('owner', [
    [`/shared/vehicles/${vid}`, { ...vehicle, members: { [ownerUid]: allMembers[ownerUid]! } }],
    [own, null],
  ]);
  await ack('owner', [
    ...Object.entries(allMembers)
      .filter(([u]) => u !== ownerUid)
      .map(([u, m]): [string, Json] => [`/shared/vehicles/${vid}/members/${u}`, m]),
    [`/shared/invites/${vid}`, shared.invites[KEYS.vid]!],
  ]);
  return names;
}

function renameKeys(value: Json, names: Record<string, string>): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [names[k] ?? k, renameKeys(v, names)]));
}

const rename = (path: string, names: Record<string, string>) =>
  '/' +
  path
    .split('/')
    .map((s) => names[s] ?? s)
    .join('/');

/** The server's answer to one case: allow, deny, or the unexpected frame. */
async function run(c: AccessCase, names: Record<string, string>): Promise<string> {
  const s = sockets.get(c.actor)!;
  const f =
    c.op === 'read'
      ? await s.request({ t: 'get', r: n++, path: rename(c.path!, names) })
      : await s.request({
          t: 'write',
          id: `c${n++}`,
          ops: Object.entries(c.updates!).map(([p, v]) => [rename(p, names), renameKeys(v, names)]),
        });
  if (f.t === 'val' || f.t === 'ack') return 'allow';
  if (f.t === 'err' && f.code === 'PERMISSION_DENIED') return 'deny';
  return JSON.stringify(f);
}

describe('the sync server gives every answer of the shared vehicles access table', () => {
  it('for every actor, path and operation', async () => {
    const got: string[] = [];
    const want: string[] = [];
    for (const c of table.cases) {
      world ??= await freshWorld();
      const answer = await run(c, world);
      // Whatever was stored changed the state the next case starts from.
      if (answer === 'allow' && c.op === 'update') world = null;
      got.push(`${answer}: ${c.actor}, ${c.name}`);
      want.push(`${c.expect}: ${c.actor}, ${c.name}`);
    }
    expect(got).toEqual(want);
    expect(table.cases.length).toBeGreaterThan(100);
  });
});
