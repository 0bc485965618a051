import { DestroyRef, effect, inject, Injector, signal, untracked, type Signal } from '@angular/core';
import type { BackendError, DataSnapshot, Query } from '../services/backend/backend';

/** What a live query holds: the newest answer, whether one has come, and the listener's failure. */
export interface LiveQuery<T> {
  /** The newest answer read from the node; undefined until the first one arrives. */
  readonly value: Signal<T | undefined>;
  /** True until the current query has answered (or failed). */
  readonly loading: Signal<boolean>;
  readonly error: Signal<BackendError | undefined>;
}

/** Numbers the live queries, so that each one's deferred answer replaces only its own. */
let queries = 0;

/** What holds work back while a screen is hidden (core's `WhenShown` is one). */
export interface ShownGate {
  run(work: () => void, kind?: string): boolean;
}

/**
 * Listens to a query chosen by `source` (which may read signals: when they change, the old
 * listener ends and a new one starts) and maps each answer with `read`. Answers of a listener
 * that has been replaced are dropped, so the value is always the newest query's. The listener
 * ends with the injection context that created it (a screen, through its DestroyRef).
 * `source` returning null means "nothing to listen to": the value becomes undefined.
 * With `whenShown`, an answer that comes while the screen is hidden is read once the screen is
 * shown again (only the newest one); `loading` ends at once, so an indicator need not wait.
 */
export function liveQuery<T>(
  source: () => Query | null | undefined,
  read: (snap: DataSnapshot) => T,
  injector?: Injector,
  whenShown?: ShownGate,
): LiveQuery<T> {
  const value = signal<T | undefined>(undefined);
  const loading = signal(true);
  const error = signal<BackendError | undefined>(undefined);
  let generation = 0;
  const kind = `liveQuery:${++queries}`;
  effect(
    (onCleanup) => {
      const query = source();
      const mine = ++generation;
      untracked(() => {
        error.set(undefined);
        if (!query) {
          value.set(undefined);
          loading.set(false);
          return;
        }
        loading.set(true);
        const off = query.onValue(
          (snap) => {
            if (mine !== generation) return;
            if (!whenShown) {
              value.set(read(snap));
              loading.set(false);
              return;
            }
            loading.set(false);
            whenShown.run(() => {
              if (mine === generation) value.set(read(snap));
            }, kind);
          },
          (err) => {
            if (mine !== generation) return;
            error.set(err);
            loading.set(false);
          },
        );
        onCleanup(off);
      });
    },
    { injector },
  );
  (injector?.get(DestroyRef) ?? inject(DestroyRef)).onDestroy(() => generation++);
  return { value: value.asReadonly(), loading: loading.asReadonly(), error: error.asReadonly() };
}

/** A reader that keeps a node's value as stored (null when absent), for rules that take the plain tree. */
export function plainValue(snap: DataSnapshot): unknown {
  return snap.val();
}

/**
 * Keeps only the newest of overlapping one-time reads: each `take` supersedes the ones before it,
 * whose answers come back as `{ newest: false }` however late they arrive.
 */
export class NewestOnly {
  private run = 0;

  async take<T>(work: PromiseLike<T>): Promise<{ newest: true; value: T } | { newest: false }> {
    const mine = ++this.run;
    const value = await work;
    return mine === this.run ? { newest: true, value } : { newest: false };
  }

  /**
   * Starts a load of several steps; its test answers true until a later `take` or `begin` (or
   * `cancel`) supersedes it, so each step can drop what it found too late.
   */
  begin(): () => boolean {
    const mine = ++this.run;
    return () => mine === this.run;
  }

  /** Supersedes every read in flight (a screen that leaves, or reloads from scratch). */
  cancel(): void {
    this.run++;
  }
}
