import type { JsonValue } from '../../../sync/types.js';
import type { SessionResponse } from '../../../sync/protocol.js';
import { DAY_MS, INVITE_DAYS, type Invite, type Member, type Role } from '../../../rules/sharing.js';
import { api, anonymousSession, RawSocket } from './clients.js';

/** One account with a socket of its own on the server under test. */
export interface Person {
  name: string;
  uid: string;
  email: string | null;
  session: SessionResponse;
  socket: RawSocket;
}

let seq = 0;

export async function person(url: string, name: string, sockets: RawSocket[], opts: { anonymous?: boolean } = {}): Promise<Person> {
  const email = opts.anonymous ? null : `${name}.${Date.now().toString(36)}${seq++}@example.com`;
  const session = email
    ? ((await api(url, '/signup', { email, password: 'secret1' })).body as SessionResponse)
    : await anonymousSession(url);
  const socket = await RawSocket.open(url, session.accessToken);
  sockets.push(socket);
  return { name, uid: session.user.uid, email, session, socket };
}

let ids = 0;

/** Sends one write and resolves with its answer: 'ack', or the refusal's code. */
export async function write(p: Person, ops: Array<[string, unknown]>): Promise<string> {
  const f = await p.socket.request({ t: 'write', id: `w${ids++}`, ops });
  return f.t === 'ack' ? 'ack' : f.code;
}

/** Reads one node: its value, or the refusal's code. */
export async function read(p: Person, path: string, q?: object): Promise<{ v?: JsonValue; code?: string }> {
  const f = await p.socket.request({ t: 'get', r: ids++, path, ...(q ? { q } : {}) });
  return f.t === 'val' ? { v: f.v } : { code: f.code };
}

export const vehiclePath = (vid: string) => `/shared/vehicles/${vid}`;
export const invitePathOf = (vid: string, token: string) => `/shared/invites/${vid}/${token}`;

export function memberEntry(p: Person, role: Role, via?: string): Member {
  return { role, name: p.email ?? p.name, at: 1_700_000_000_000, ...(via ? { via } : {}), notify: true };
}

export function inviteEntry(from: Person, role: Role, opts: { exp?: number; email?: string } = {}): Invite {
  const now = Date.now();
  return {
    role,
    exp: opts.exp ?? now + INVITE_DAYS * DAY_MS,
    at: now,
    by: from.uid,
    from: from.email ?? from.name,
    name: 'Family van',
    ...(opts.email ? { email: opts.email } : {}),
  };
}

let tokens = 0;
export const newToken = () => `tok${Date.now().toString(36)}${tokens++}`.padEnd(32, 'x');

/** A vehicle node as it sits in its owner's tree: fields and records. */
export function vehicleNode(by?: string): Record<string, JsonValue> {
  return {
    mak: 'Van',
    mod: 'T5',
    events: {
      gas: { g1: { odo: 1000, vol: 40, ...(by ? { by } : {}) }, g2: { odo: 1500, vol: 35, ...(by ? { by } : {}) } },
    },
  };
}

/** The owner's own vehicle (made first when it is not there) moved to a shared one in one write (with a first invitation when given). */
export async function share(owner: Person, vid: string, invite?: { token: string; value: Invite }): Promise<string> {
  const own = await read(owner, `/test/${owner.uid}/vehicles/${vid}`);
  if (own.v === null) await write(owner, [[`/test/${owner.uid}/vehicles/${vid}`, vehicleNode()]]);
  const node = vehicleNode(owner.uid);
  return write(owner, [
    [vehiclePath(vid), { ...node, members: { [owner.uid]: memberEntry(owner, 'owner') } }],
    [`/test/${owner.uid}/vehicles/${vid}`, null],
    [`/test/${owner.uid}/shared/${vid}`, { at: Date.now() }],
    ...(invite ? ([[invitePathOf(vid, invite.token), invite.value]] as Array<[string, unknown]>) : []),
  ]);
}

/** The accept update: own member entry by the invitation, the invitation deleted, own reference. */
export function acceptOps(p: Person, vid: string, token: string, role: Role): Array<[string, unknown]> {
  return [
    [`${vehiclePath(vid)}/members/${p.uid}`, memberEntry(p, role, token)],
    [invitePathOf(vid, token), null],
    [`/test/${p.uid}/shared/${vid}`, { at: Date.now() }],
  ];
}

/** Invites `p` with `role` and has them accept: the vehicle's member from then on. */
export async function join(owner: Person, p: Person, vid: string, role: Role): Promise<void> {
  const token = newToken();
  const a = await write(owner, [[invitePathOf(vid, token), inviteEntry(owner, role)]]);
  const b = await write(p, acceptOps(p, vid, token, role));
  if (a !== 'ack' || b !== 'ack') throw new Error(`join failed: invite ${a}, accept ${b}`);
}
