import { setAt } from '../../../../sync/tree.js';
import {
  canReadShared,
  checkSharedWrite,
  Refused,
  roleIn,
  sameJson,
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
  pending: number;
  /** Of those, the ones that change who may do what (members, invitations, the whole node). */
  changing: number;
  waiters: Array<() => void>;
}

/** The vehicles an accepted write touches, released once its batch is committed (or failed). */
export interface Ticket {
  vids: string[];
  /** The vehicles whose members, invitations or whole node it writes. */
  changes: string[];
  ops: Op[];
}

/**
 * The rights of shared vehicles, kept in memory: each vehicle's members, invitations and whether
 * its node exists, read from the store on first use (small nodes) and updated from each committed
 * write before it is acknowledged, so a write check never reads the store for a cached vehicle
 * (except the `by` of a record someone else wrote, when a write sets it).
 *
 * A write is judged against the committed state: while an accepted write that changes a vehicle's
 * members or invitations waits for its commit, later writes to that vehicle wait for it too. Once
 * it is committed, the subscriptions of users who lost their rights end (PERMISSION_DENIED).
 */
export class SharedRights {
  private readonly vehicles = new Map<string, Entry>();

  constructor(
    private readonly store: TreeStore,
    private readonly index: SubIndex,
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
        pending: 0,
        changing: 0,
        waiters: [],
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
      if (e.pending === 0 && e.changing === 0 && e.waiters.length === 0) this.vehicles.delete(vid);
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
    for (const [segs] of shared) {
      const t = sharedTarget(segs);
      if (t === null) continue;
      if (t === 'refused') throw denied(segs);
      vids.add(t.vid);
      if (changesRights(t)) changes.add(t.vid);
    }
    for (;;) {
      // Judged against committed rights: a change of members or invitations under way is waited for.
      const busy = [...vids].find((vid) => this.entry(vid).changing > 0);
      if (busy) {
        await this.settled(busy, 'changing');
        continue;
      }
      let byChecks;
      try {
        byChecks = checkSharedWrite({ auth, now: Date.now(), state: (vid) => this.entry(vid) }, shared);
      } catch (e) {
        if (e instanceof Refused) throw denied(e.segs);
        throw e;
      }
      // A record's committed author is read only once no accepted write to its vehicle is still on its way.
      const waiting = byChecks.find((c) => this.entry(c.vid).pending > 0);
      if (waiting) {
        await this.settled(waiting.vid, 'pending');
        continue;
      }
      for (const c of byChecks) {
        const stored = this.store.readLeaf(c.segs) ?? null;
        if (!sameJson(stored, c.by)) throw denied(c.segs);
      }
      const ticket: Ticket = { vids: [...vids], changes: [...changes], ops: shared };
      for (const vid of ticket.vids) this.entry(vid).pending++;
      for (const vid of ticket.changes) this.entry(vid).changing++;
      return ticket;
    }
  }

  private settled(vid: string, what: 'pending' | 'changing'): Promise<void> {
    const e = this.entry(vid);
    return new Promise<void>((resolve) => {
      const check = () => {
        if (e[what] > 0) e.waiters.push(check);
        else resolve();
      };
      e.waiters.push(check);
    });
  }

  /** A write accepted here will not be committed (refused later, or its batch failed). */
  release(ticket: Ticket | null | undefined): void {
    if (!ticket) return;
    for (const vid of ticket.vids) {
      const e = this.vehicles.get(vid);
      if (!e) continue;
      e.pending--;
      if (ticket.changes.includes(vid)) e.changing--;
      for (const w of e.waiters.splice(0)) w();
    }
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
    if (t.rest.length === 0) e.members = value !== null && typeof value === 'object' ? (value['members'] ?? null) : null;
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

/** Whether writing at this place can change who may do what with the vehicle. */
function changesRights(t: SharedTarget): boolean {
  return t.area === 'invites' || t.rest.length === 0 || t.rest[0] === 'members';
}
