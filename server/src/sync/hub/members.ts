import { getOwn, setAt } from '../../../../sync/tree.js';
import {
  canReadShared,
  checkSharedWrite,
  Refused,
  roleIn,
  sharedTarget,
  type AuthContext,
  type SharedState,
  type SharedTarget,
} from '../rules.js';
import type { TreeStore, WriteResult } from '../store.js';
import { denied, type Op } from '../write-check.js';
import { errFrame, send, type Conn, type Sub } from './conn.js';
import type { SubIndex } from './sub-index.js';

/** Vehicles kept in memory at most; the oldest idle ones are read again when next used. */
const MAX_VEHICLES = 20_000;

/** One shared vehicle as the rights see it: its committed state and the writes judged against it not yet committed. */
interface Entry extends SharedState {
  /** Accepted writes touching the vehicle, not yet committed. */
  inFlight: Set<Ticket>;
  /** Of those, the ones that write a record ("kind/key" of the record) ... */
  records: Map<string, Set<Ticket>>;
  /** ... or many at once (all records, all of a kind, the whole vehicle). */
  wide: Set<Ticket>;
}

/** The vehicles an accepted write touches, released once its batch is committed (or failed). */
export interface Ticket {
  /** Order of acceptance. */
  seq: number;
  vids: string[];
  /** The vehicles whose members, invitations or whole node it writes (who may do what). */
  changes: string[];
  ops: Op[];
  released: boolean;
  done: Promise<void>;
  release: () => void;
}

/**
 * The rights of shared vehicles, kept in memory: each vehicle's members, invitations and whether
 * its node exists, read from the store on first use (small nodes) and updated from each committed
 * write before it is acknowledged, so a write check never reads the store for a cached vehicle
 * except for a record's stored `by`, when the write does not give the writer's own.
 *
 * A write is judged against the committed state: while an accepted write that changes a vehicle's
 * members or invitations waits for its commit, later writes to that vehicle wait for it too (and
 * one that needs a record's stored `by` waits for the earlier writes to that record). Once a
 * change is committed, the subscriptions of users who lost their rights end (PERMISSION_DENIED).
 */
export class SharedRights {
  private readonly vehicles = new Map<string, Entry>();

  constructor(
    private readonly store: TreeStore,
    private readonly index: SubIndex,
    /** Resolves once every write queued so far is stored. */
    private readonly stored: () => Promise<void>,
  ) {}

  /** The vehicle's entry, read from the store the first time. */
  private entry(vid: string): Entry {
    let e = this.vehicles.get(vid);
    if (!e) {
      const vehicle = ['shared', 'vehicles', vid];
      e = {
        exists: this.exists(vehicle),
        members: this.store.read([...vehicle, 'members']),
        invites: this.store.read(['shared', 'invites', vid]),
        inFlight: new Set(),
        records: new Map(),
        wide: new Set(),
      };
      this.vehicles.set(vid, e);
      if (this.vehicles.size > MAX_VEHICLES) this.evict();
    }
    return e;
  }

  /**
   * Forgets the oldest vehicles no write is waiting on. Safe at any time: a vehicle is read afresh
   * before its next write is judged, and ending subscriptions looks at the subscriptions themselves.
   */
  private evict(): void {
    for (const [vid, e] of this.vehicles) {
      if (this.vehicles.size <= MAX_VEHICLES * 0.9) return;
      if (e.inFlight.size === 0) this.vehicles.delete(vid);
    }
  }

  private exists(segs: string[]): boolean {
    return this.store.readLeaf(segs) !== undefined || this.store.readPage(segs, '', 1).length > 0;
  }

  /** Refuses a read of `segs` (a path under `shared/`) the user may not make. */
  checkRead(auth: AuthContext | null, segs: string[]): void {
    const t = sharedTarget(segs);
    if (t === null) return;
    if (t === 'refused' || !canReadShared(auth, t, this.entry(t.vid))) throw denied(segs);
  }

  /**
   * Judges a write's operations under `shared/` (none: nothing to do, no ticket) and returns the
   * ticket the write keeps until its batch is committed.
   */
  async checkWrite(auth: AuthContext, ops: Op[]): Promise<Ticket | null> {
    let shared: Op[] | null = null;
    for (const op of ops) if (op[0][0] === 'shared') (shared ??= []).push(op);
    if (!shared) return null;
    const vids = new Set<string>();
    const changes = new Set<string>();
    /** Vehicles the write may create (those it writes under `shared/vehicles`). */
    const created = new Set<string>();
    for (const [segs] of shared) {
      const t = sharedTarget(segs);
      if (t === null) continue;
      if (t === 'refused') throw denied(segs);
      vids.add(t.vid);
      if (changesRights(t)) changes.add(t.vid);
      if (t.area === 'vehicles') created.add(t.vid);
    }
    const seq = this.seq;
    for (;;) {
      // Sharing a vehicle needs it in the writer's own tree: read once the writes before are stored.
      const owned = new Map<string, boolean>();
      for (const vid of created) {
        if (this.entry(vid).exists) continue;
        await this.stored();
        owned.set(vid, this.exists(['test', auth.uid, 'vehicles', vid]));
      }
      // Judged against committed rights: a change of members or invitations under way is waited for.
      const changing = this.inFlight(vids, (t, vid) => t.changes.includes(vid));
      if (changing.length) {
        await Promise.all(changing.map((t) => t.done));
        continue;
      }
      let byChecks;
      try {
        const ctx = {
          auth,
          now: Date.now(),
          state: (vid: string) => this.entry(vid),
          ownsVehicle: (vid: string) => owned.get(vid) === true,
        };
        byChecks = checkSharedWrite(ctx, shared);
      } catch (e) {
        if (e instanceof Refused) throw denied(e.segs);
        throw e;
      }
      // A record's stored author is read once the writes to that record accepted before this one are stored.
      const before = new Set<Ticket>();
      for (const c of byChecks) {
        const e = this.entry(c.vid);
        const writers = [...e.wide, ...(e.records.get(`${c.segs[4]}/${c.segs[5]}`) ?? [])];
        for (const t of writers) if (t.seq < seq) before.add(t);
      }
      if (before.size) {
        await Promise.all([...before].map((t) => t.done));
        continue;
      }
      for (const c of byChecks) {
        const stored = this.store.readLeaf(c.segs) ?? null;
        if (c.by === undefined ? typeof stored !== 'string' : stored !== c.by) throw denied(c.segs);
      }
      let release!: () => void;
      const done = new Promise<void>((resolve) => (release = resolve));
      const ticket: Ticket = { seq: this.seq++, vids: [...vids], changes: [...changes], ops: shared, released: false, done, release };
      for (const vid of ticket.vids) this.entry(vid).inFlight.add(ticket);
      for (const [segs] of shared) {
        const place = recordPlace(segs);
        if (place === null) continue;
        const e = this.entry(segs[2]!);
        if (place === 'wide') e.wide.add(ticket);
        else {
          let set = e.records.get(place);
          if (!set) e.records.set(place, (set = new Set()));
          set.add(ticket);
        }
      }
      return ticket;
    }
  }

  private seq = 0;

  /** The accepted writes still on their way to the store that touch these vehicles and match. */
  private inFlight(vids: Iterable<string>, match: (t: Ticket, vid: string) => boolean): Ticket[] {
    const out = new Set<Ticket>();
    for (const vid of vids) for (const t of this.entry(vid).inFlight) if (match(t, vid)) out.add(t);
    return [...out];
  }

  /** A write accepted here will not be committed (refused later, or its batch failed), or it is committed. */
  release(ticket: Ticket | null | undefined): void {
    if (!ticket || ticket.released) return;
    ticket.released = true;
    for (const vid of ticket.vids) {
      const e = this.vehicles.get(vid);
      if (!e) continue;
      e.inFlight.delete(ticket);
      e.wide.delete(ticket);
    }
    for (const [segs] of ticket.ops) {
      const place = recordPlace(segs);
      if (place === null || place === 'wide') continue;
      const e = this.vehicles.get(segs[2]!);
      const set = e?.records.get(place);
      set?.delete(ticket);
      if (set?.size === 0) e!.records.delete(place);
    }
    ticket.release();
  }

  /**
   * A batch is committed: the rights follow each applied write, and the subscriptions of users who
   * lost their rights end. Runs before the batch's changes are sent and its writes acknowledged.
   */
  commit(batch: ReadonlyArray<{ rights?: Ticket | null }>, results: readonly WriteResult[]): void {
    const changed = new Set<string>();
    for (let i = 0; i < batch.length; i++) {
      const ticket = batch[i]!.rights;
      if (!ticket) continue;
      if (results[i] === 'applied') for (const op of ticket.ops) this.follow(op, changed);
    }
    for (let i = 0; i < batch.length; i++) this.release(batch[i]!.rights);
    for (const vid of changed) this.endLost(vid);
  }

  private follow([segs, value]: Op, changed: Set<string>): void {
    const t = sharedTarget(segs);
    if (t === null || t === 'refused') return;
    const e = this.vehicles.get(t.vid);
    if (!e) return;
    if (changesRights(t)) changed.add(t.vid);
    if (t.area === 'invites') {
      e.invites = setAt(e.invites, t.rest, value);
      return;
    }
    if (t.rest.length === 0) e.members = value !== null && typeof value === 'object' ? (getOwn(value, 'members') ?? null) : null;
    else if (t.rest[0] === 'members') e.members = setAt(e.members, t.rest.slice(1), value);
    if (value !== null) e.exists = true;
    else if (t.rest.length === 0) e.exists = false;
    // A vehicle with members exists; without any, only the store can tell what is left of it.
    else if (e.members === null) e.exists = this.exists(['shared', 'vehicles', t.vid]);
  }

  /** Ends the subscriptions, on every socket, of users who may no longer read what they follow. */
  private endLost(vid: string): void {
    const e = this.vehicles.get(vid);
    if (!e) return;
    const lost: Sub[] = [];
    const collect = (area: string, keep: (uid: string, sub: Sub) => boolean) =>
      this.index.collect(['shared', area, vid], (sub) => {
        if (sub.id < 0 || sub.conn.uid === null || keep(sub.conn.uid, sub)) return;
        lost.push(sub);
      });
    collect('vehicles', (uid, sub) => sub.segs.length < 3 || roleIn(e.members, uid) !== null);
    collect('invites', (uid, sub) => sub.segs.length !== 3 || roleIn(e.members, uid) === 'owner');
    for (const sub of lost) this.end(sub);
  }

  private end(sub: Sub): void {
    const conn: Conn = sub.conn;
    if (conn.subs.get(sub.id) !== sub) return;
    this.index.remove(sub);
    conn.subs.delete(sub.id);
    conn.stale.delete(sub);
    sub.loading = null;
    send(conn, errFrame(denied(sub.segs), { s: sub.id }));
  }
}

/** Which records of a vehicle an operation writes: one ("kind/key"), many ('wide'), or none (null). */
function recordPlace(segs: readonly string[]): string | 'wide' | null {
  if (segs[1] !== 'vehicles') return null;
  if (segs.length === 3) return 'wide';
  if (segs[3] !== 'events') return null;
  return segs.length < 6 ? 'wide' : `${segs[4]}/${segs[5]}`;
}

/** Whether writing at this place can change who may do what with the vehicle. */
function changesRights(t: SharedTarget): boolean {
  return t.area === 'invites' || t.rest.length === 0 || t.rest[0] === 'members';
}
