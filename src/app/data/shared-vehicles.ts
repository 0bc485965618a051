import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import type { BackendError, DataSnapshot, RefusedWrite, Unsubscribe } from '../services/backend/backend';
import type { LiveSource } from './live-query';
import { BACKEND } from '../services/backend/provide-backend';
import { vehicleName } from '../../../rules/dashboard';
import { formatDate } from '../../../rules/date-format';
import { isRole, sharedRefPath, sharedVehiclePath, SHARED_ROOT, type Member, type Role, type SharedRef } from '../../../rules/sharing';
import { asFields, type Fields, type Vehicle } from './model';

/** What a shared vehicle is to the signed-in user: the members (uid -> member) and the user's own role. */
export interface SharedInfo {
  members: Readonly<Record<string, Member>>;
  role: Role;
}

/** A shared vehicle as last read: its node (fields, members, events) and what it is to the user. */
export interface SharedNode {
  vid: string;
  snap: DataSnapshot;
  info: SharedInfo;
}

/** How long the vehicle list waits for the shared vehicles before it shows the user's own alone. */
const SETTLE_MS = 1500;

/** The words of a record kind in the messages about a write that was not saved. */
const KIND_WORDS: Readonly<Record<string, string>> = {
  gas: 'fuel-up',
  service: 'service',
  expense: 'expense',
  reminder: 'reminder',
  odometer: 'odometer reading',
  trip: 'trip',
  accident: 'accident',
};

/** The members of a stored node, well-formed entries only. */
export function membersOf(value: unknown): Record<string, Member> {
  const out: Record<string, Member> = {};
  for (const [uid, raw] of Object.entries(asFields(value))) {
    const m = asFields(raw);
    if (!isRole(m['role'])) continue;
    out[uid] = { ...(m as unknown as Member), name: typeof m['name'] === 'string' ? m['name'] : '' };
  }
  return out;
}

/** "Shared with Ann and Bob" for an owner, "Shared by Carl" for the others. */
export function sharedLabel(info: SharedInfo, uid: string): string {
  const others = Object.entries(info.members).filter(([u]) => u !== uid);
  if (info.role !== 'owner') {
    const owners = others.filter(([, m]) => m.role === 'owner').map(([, m]) => m.name || 'the owner');
    return `Shared by ${joinNames(owners.length ? owners : ['the owner'])}`;
  }
  return others.length ? `Shared with ${joinNames(others.map(([, m]) => m.name || 'a member'))}` : 'Shared';
}

function joinNames(names: string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * The shared vehicles of the signed-in user: the references in the user's own tree
 * (test/{uid}/shared/{vid}), and each referenced vehicle (shared/vehicles/{vid}) listened to on its
 * own, for as long as the user is signed in. A vehicle refused (the user was removed) or gone (its
 * owner stopped sharing it) is dropped: its reference is deleted, its offline copy goes with the
 * refusal, and the user is told once.
 */
@Injectable({ providedIn: 'root' })
export class SharedVehicles {
  private readonly backend = inject(BACKEND);
  private uid: string | undefined;
  private offRefs: Unsubscribe | undefined;
  private offState: Unsubscribe | undefined;
  private readonly listening = new Map<string, Unsubscribe>();
  /** Vehicles refused while the user's own write to them was on its way: listened to again once it is answered. */
  private readonly retry = new Set<string>();
  private pendingPaths: readonly string[] = [];
  /** Work waiting until no write of the user's own to a vehicle is on its way: [vid, work]. */
  private readonly afterWrites: [string, () => void][] = [];
  private readonly refsNow = signal<Readonly<Record<string, SharedRef>> | null>(null);
  private readonly nodesNow = signal<ReadonlyMap<string, SharedNode>>(new Map());
  /** Vehicles whose first answer (or refusal) has come. */
  private readonly answered = new Set<string>();
  private readonly told = new Set<string>();
  /** Vehicles taken from the user (removed, or no longer shared): a late write to one still goes there, and is refused in words. */
  private readonly taken = new Set<string>();
  private readonly changeListeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(text: string) => void>();
  private readonly settledWaiters: (() => void)[] = [];
  /** What each shared record write held, so a refusal can name it: path -> [vehicle, kind, date]. */
  private readonly written = new Map<string, [string, string, unknown]>();

  /** The user's shared vehicles as last read, by key. */
  readonly nodes = this.nodesNow.asReadonly();
  /** vid -> the user's role, for every shared vehicle read so far. */
  readonly roles = computed(() => {
    const out: Record<string, Role> = {};
    for (const [vid, node] of this.nodesNow()) out[vid] = node.info.role;
    return out;
  });

  constructor() {
    const stopAuth = this.backend.auth.onAuthStateChanged((user) => this.follow(user?.uid));
    this.offState = this.backend.syncStatus?.onState((s) => {
      this.pendingPaths = s.pendingPaths;
      for (const entry of [...this.afterWrites]) {
        if (this.ownWritePending(entry[0])) continue;
        this.afterWrites.splice(this.afterWrites.indexOf(entry), 1);
        entry[1]();
      }
      for (const vid of [...this.retry]) {
        if (this.ownWritePending(vid)) continue;
        this.retry.delete(vid);
        if (this.refsNow()?.[vid]) this.listenTo(vid);
      }
    });
    inject(DestroyRef).onDestroy(() => {
      stopAuth();
      this.offState?.();
      this.follow(undefined);
    });
  }

  /** The signed-in user's uid, as the references were read for. */
  currentUid(): string | undefined {
    return this.uid;
  }

  /** Whether the vehicle with this key is one of the user's shared vehicles (as far as the references say). */
  has(vid: string): boolean {
    return !!vid && !!this.refsNow()?.[vid];
  }

  /**
   * Whether the vehicle's records live under shared/vehicles: one of the user's shared vehicles,
   * or one taken from them this session (a form left open writes there, is refused and says so,
   * instead of making an own vehicle of its records).
   */
  livesShared(vid: string): boolean {
    return this.has(vid) || this.taken.has(vid);
  }

  /** The shared vehicle as last read, or undefined. */
  node(vid: string): SharedNode | undefined {
    return this.nodesNow().get(vid);
  }

  /** The user's role in a shared vehicle; undefined for the user's own vehicles (and unknown ones). */
  roleOf(vid: string | undefined): Role | undefined {
    return vid ? this.roles()[vid] : undefined;
  }

  /** Calls back after every change of the shared vehicles (a live source merges them with the user's own). */
  onChange(callback: () => void): Unsubscribe {
    this.changeListeners.add(callback);
    return () => void this.changeListeners.delete(callback);
  }

  /** What the app tells the user about shared vehicles ("... is no longer shared with you."). */
  onNotice(callback: (text: string) => void): Unsubscribe {
    this.noticeListeners.add(callback);
    return () => void this.noticeListeners.delete(callback);
  }

  /** True once the references have been read and each referenced vehicle has answered (or been refused). */
  settled(): boolean {
    const refs = this.refsNow();
    if (!this.uid) return true;
    if (refs === null) return false;
    return Object.keys(refs).every((vid) => this.answered.has(vid));
  }

  /** Resolves once `settled()`, or after a short wait (offline with nothing kept, say). */
  whenSettled(): Promise<void> {
    if (this.settled()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(finish, SETTLE_MS);
      const waiters = this.settledWaiters;
      function finish(): void {
        clearTimeout(timer);
        const i = waiters.indexOf(finish);
        if (i >= 0) waiters.splice(i, 1);
        resolve();
      }
      waiters.push(finish);
    });
  }

  /**
   * A live source of part of a shared vehicle that a refusal does not turn into a failure: refused
   * while a write of the user's own to the vehicle is on its way (the user just shared or joined
   * it), it listens again once that write is answered; refused otherwise (the user was removed),
   * it answers `gone()`, while the vehicle is dropped and the user told once.
   */
  guarded<T>(vid: string, source: LiveSource<T>, gone: () => T): LiveSource<T> {
    return {
      listen: (answer, fail) => {
        let stopped = false;
        let off: Unsubscribe = () => undefined;
        const start = () => {
          if (stopped) return;
          off = source.listen(answer, (err) => {
            if (stopped) return;
            if (err.code !== 'PERMISSION_DENIED') fail(err);
            else if (this.ownWritePending(vid)) this.afterWrites.push([vid, start]);
            else answer(gone);
          });
        };
        start();
        return () => {
          stopped = true;
          off();
        };
      },
    };
  }

  /** Notes a record written to a shared vehicle, so that a refusal can say what was not saved. */
  noteWrite(path: string, vid: string, kind: string, fields: Fields): void {
    if (this.written.size > 200) this.written.delete(this.written.keys().next().value as string);
    const node = this.node(vid);
    this.written.set(path.replace(/^\//, ''), [node ? vehicleName(sharedFields(node)) : '', kind, fields['dat']]);
  }

  /**
   * The words for a refused write of a shared vehicle's record ("You can only view Civic: the
   * fuel-up of Dec 30, 2026 was not saved."); undefined for any other refused write.
   */
  refusedText(refused: RefusedWrite, locale = globalThis.navigator?.language ?? 'en-US'): string | undefined {
    for (const raw of refused.paths) {
      const segs = raw.split('/').filter((s) => s !== '');
      if (segs[0] !== SHARED_ROOT || segs[1] !== 'vehicles' || !segs[2]) continue;
      const vid = segs[2];
      const rel = segs.slice(3);
      const noted = this.written.get(segs.slice(0, 7).join('/'));
      this.written.delete(segs.slice(0, 7).join('/'));
      const node = this.node(vid);
      const name = (node ? vehicleName(sharedFields(node)) : noted?.[0]) || 'this vehicle';
      const kind = rel[0] === 'events' && rel[1] ? (KIND_WORDS[rel[1]] ?? 'record') : undefined;
      const date = noted ? formatDate(noted[2], locale) : '';
      const what = kind ? `the ${kind}${date ? ` of ${date}` : ''}` : 'the change';
      const role = node?.info.role;
      if (role === 'viewer') return `You can only view ${name}: ${what} was not saved.`;
      if (!node) return `${name} is no longer shared with you: ${what} was not saved.`;
      return `You may not change this on ${name}: ${what} was not saved.`;
    }
    return undefined;
  }

  // ---- listening ----

  private follow(uid: string | undefined): void {
    if (uid === this.uid) return;
    this.offRefs?.();
    this.offRefs = undefined;
    for (const off of this.listening.values()) off();
    this.listening.clear();
    this.answered.clear();
    this.retry.clear();
    this.told.clear();
    this.taken.clear();
    this.afterWrites.length = 0;
    this.uid = uid;
    this.refsNow.set(null);
    this.nodesNow.set(new Map());
    this.changed();
    if (!uid) return;
    this.offRefs = this.backend.database.ref(`/test/${uid}/shared`).onValue(
      (snap) => {
        if (this.uid !== uid) return;
        this.onRefs(asFields(snap.val()) as Record<string, SharedRef>);
      },
      (err) => console.error('The shared vehicles listener ended', err),
    );
  }

  private onRefs(refs: Record<string, SharedRef>): void {
    this.refsNow.set(refs);
    for (const vid of [...this.listening.keys()]) {
      if (refs[vid]) continue;
      this.stopListening(vid);
    }
    for (const vid of Object.keys(refs)) if (!this.listening.has(vid) && !this.retry.has(vid)) this.listenTo(vid);
    this.changed();
  }

  private stopListening(vid: string): void {
    this.listening.get(vid)?.();
    this.listening.delete(vid);
    this.answered.delete(vid);
    if (this.nodesNow().has(vid)) {
      const next = new Map(this.nodesNow());
      next.delete(vid);
      this.nodesNow.set(next);
    }
  }

  private listenTo(vid: string): void {
    const uid = this.uid;
    if (!uid) return;
    this.listening.get(vid)?.();
    let ended = false;
    const off = this.backend.database.ref(`/${sharedVehiclePath(vid)}`).onValue(
      (snap) => {
        if (ended || this.uid !== uid) return;
        this.answered.add(vid);
        if (!snap.exists()) {
          this.gone(vid, false);
          return;
        }
        const members = membersOf(snap.child('members').val());
        const role = members[uid]?.role;
        if (!role) {
          this.gone(vid, false);
          return;
        }
        const next = new Map(this.nodesNow());
        next.set(vid, { vid, snap, info: { members, role } });
        this.nodesNow.set(next);
        this.changed();
      },
      (err: BackendError) => {
        if (ended || this.uid !== uid) return;
        ended = true;
        this.listening.delete(vid);
        this.answered.add(vid);
        this.gone(vid, err.code !== 'PERMISSION_DENIED');
      },
    );
    this.listening.set(vid, () => {
      ended = true;
      off();
    });
  }

  /** Whether a write of the user's own to this vehicle or to its reference is still on its way. */
  private ownWritePending(vid: string): boolean {
    const vehicle = `/${sharedVehiclePath(vid)}`;
    const ref = `/test/${this.uid}/${sharedRefPath(vid)}`;
    return this.pendingPaths.some((p) => p === vehicle || p.startsWith(vehicle + '/') || p === ref || p.startsWith(ref + '/'));
  }

  /**
   * The vehicle is gone or refused. While a write of the user's own to it is on its way (the
   * user just accepted, shared or stopped sharing it), nothing is decided: it is listened to again
   * once that write is answered. Otherwise the vehicle leaves the list, its reference is deleted,
   * and the user is told once.
   */
  private gone(vid: string, otherFailure: boolean): void {
    const uid = this.uid;
    if (!uid) return;
    const node = this.nodesNow().get(vid);
    this.stopListening(vid);
    if (this.ownWritePending(vid) || otherFailure) {
      this.retry.add(vid);
      this.changed();
      return;
    }
    const refs = { ...(this.refsNow() ?? {}) };
    const hadRef = !!refs[vid];
    delete refs[vid];
    this.refsNow.set(refs);
    this.changed();
    if (!hadRef) return;
    this.taken.add(vid);
    const written = this.backend.database.ref(`/test/${uid}`).update({ [sharedRefPath(vid)]: null });
    written.catch((err) => console.error('The shared vehicle reference could not be deleted', err));
    void this.moveActiveOff(uid, vid).catch((err) => console.error('The active vehicle could not be changed', err));
    if (node && !this.told.has(vid)) {
      this.told.add(vid);
      const text = `${vehicleName(sharedFields(node))} is no longer shared with you.`;
      for (const l of [...this.noticeListeners]) l(text);
    }
  }

  /** When the dropped vehicle was the active one, the newest remaining vehicle (own or shared) becomes it. */
  private async moveActiveOff(uid: string, vid: string): Promise<void> {
    const root = this.backend.database.ref(`/test/${uid}`);
    const active = (await root.child('settings/vid').once('value')).val();
    if (active !== vid || this.uid !== uid) return;
    let next = '';
    (await root.child('vehicles').orderByKey().limitToLast(1).once('value')).forEach((child) => {
      next = child.key ?? '';
      return true;
    });
    for (const other of this.nodesNow().keys()) if (other > next) next = other;
    await root.update({ 'settings/vid': next, dirty: true });
  }

  private changed(): void {
    for (const l of [...this.changeListeners]) l();
    if (this.settled()) for (const w of [...this.settledWaiters]) w();
  }
}

/** The fields of a shared vehicle's node (members included). */
export function sharedFields(node: SharedNode): Vehicle {
  return asFields(node.snap.val()) as Vehicle;
}
