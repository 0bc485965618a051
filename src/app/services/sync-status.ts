import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { UserTree } from '../data/user-tree';
import { VehicleRepository } from '../data/vehicles.repository';
import { SharedVehicles } from '../data/shared-vehicles';
import { exposeForTests } from '../core/test-hooks';
import { Ui } from '../core/ui.service';

/** What the write queue reports (through the data layer's `UserTree.syncStatus`). */
type SyncState = Parameters<Parameters<NonNullable<UserTree['syncStatus']>['onState']>[0]>[0];

/** How long the socket may be down before the app calls itself offline (a start or a reconnect is quicker). */
const GRACE_MS = 2500;

/** The words for a pending count: "1 change not yet synced", "3 changes not yet synced". */
export function pendingText(n: number): string {
  return n === 1 ? '1 change not yet synced' : `${n} changes not yet synced`;
}

/**
 * What the waiting writes change, one entry per thing the user changed: a record
 * (".../events/gas/k1", whichever of its fields), a vehicle, the settings. The "dirty" flag
 * every save carries is bookkeeping, not a change of the user's.
 */
export function changedThings(paths: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const p of paths) {
    const segs = p.split('/').filter((x) => x !== '');
    // /test/{uid}/... or /userProfile/{uid}/...
    const rel = segs.slice(2);
    if (!rel.length || rel[0] === 'dirty') continue;
    const events = rel.indexOf('events');
    const depth = events >= 0 ? events + 3 : rel[0] === 'vehicles' || rel[0] === 'locale' ? 2 : 1;
    out.add(segs.slice(0, 2).concat(rel.slice(0, depth)).join('/'));
  }
  return out;
}

/** The words for a write the server refused. */
export function refusedText(r: { readonly message: string }): string {
  return `The server refused a change, so it was undone: ${r.message}`;
}

/**
 * Whether the app is offline, how many of its changes wait for the server, and which records
 * they touch, as signals for the screens; a refused change is told in words.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatus {
  private readonly ui = inject(Ui);
  private readonly state = signal<SyncState>({ connected: true, pending: 0, pendingPaths: [] });
  private readonly browserOnline = signal(globalThis.navigator?.onLine ?? true);
  private readonly socketDown = signal(false);
  private downTimer: ReturnType<typeof setTimeout> | null = null;

  /** True when the browser has no network, or the server has been out of reach for a while. */
  readonly offline = computed(() => !this.browserOnline() || this.socketDown());
  /** The user's changed things (records, vehicles, settings) that wait for the server. */
  readonly pending = computed(() => changedThings(this.state().pendingPaths).size);
  /** Every path segment of the waiting writes: a record is waiting when its key is among them. */
  private readonly pendingSegments = computed(() => new Set(this.state().pendingPaths.flatMap((p) => p.split('/'))));
  /** The indicator's words; empty when all is well. */
  readonly text = computed(() => {
    const parts: string[] = [];
    if (this.offline()) parts.push('Offline');
    if (this.pending() > 0) parts.push(pendingText(this.pending()));
    return parts.join(' · ');
  });

  constructor() {
    const tree = inject(UserTree);
    exposeForTests('vehicles', inject(VehicleRepository));
    const source = tree.syncStatus;
    const offState = source?.onState((s) => this.onState(s));
    const shared = inject(SharedVehicles);
    // A refused write of a shared vehicle's record says which record and why; any other, the server's words.
    const offRefused = source?.onRefused((r) => void this.ui.toast(shared.refusedText(r) ?? refusedText(r), 3000));
    // "<vehicle> is no longer shared with you.", once per vehicle.
    const offNotice = shared.onNotice((text) => void this.ui.toast(text, 3000));
    const online = () => this.browserOnline.set(true);
    const offline = () => this.browserOnline.set(false);
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    inject(DestroyRef).onDestroy(() => {
      offState?.();
      offRefused?.();
      offNotice();
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
      if (this.downTimer) clearTimeout(this.downTimer);
    });
  }

  /** True while a change to the record with this key has not reached the server. */
  isPending(key: string | undefined | null): boolean {
    return !!key && this.pendingSegments().has(key);
  }

  private onState(s: SyncState): void {
    this.state.set(s);
    if (s.connected) {
      if (this.downTimer) clearTimeout(this.downTimer);
      this.downTimer = null;
      this.socketDown.set(false);
    } else if (!this.downTimer && !this.socketDown()) {
      this.downTimer = setTimeout(() => {
        this.downTimer = null;
        this.socketDown.set(true);
      }, GRACE_MS);
    }
  }
}
