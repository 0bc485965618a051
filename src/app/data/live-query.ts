import { computed, DestroyRef, effect, inject, Injector, signal, untracked, type Signal } from '@angular/core';
import type { BackendError, DataSnapshot, Query, Unsubscribe } from '../services/backend/backend';

/**
 * What a live query listens to, made by a repository: each answer comes as a function that reads
 * it into typed values, so an answer that is never shown is never read.
 */
export interface LiveSource<T> {
  listen(answer: (read: () => T) => void, fail: (err: BackendError) => void): Unsubscribe;
}

/** A live source on a query of the user's tree, read with `read`. */
export function liveSource<T>(query: Query, read: (snap: DataSnapshot) => T): LiveSource<T> {
  return { listen: (answer, fail) => query.onValue((snap) => answer(() => read(snap)), fail) };
}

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
 * Listens to the source chosen by `source` (which may read signals: when they change, the old
 * listener ends and a new one starts) and reads each answer into typed values. Answers of a listener
 * that has been replaced are dropped, so the value is always the newest query's. The listener
 * ends with the injection context that created it (a screen, through its DestroyRef).
 * `source` returning null means "nothing to listen to": the value becomes undefined.
 * With `whenShown`, an answer that comes while the screen is hidden is read once the screen is
 * shown again (only the newest one); `loading` ends at once, so an indicator need not wait.
 */
export function liveQuery<T>(source: () => LiveSource<T> | null | undefined, injector?: Injector, whenShown?: ShownGate): LiveQuery<T> {
  // The newest answer, read into typed values only when (and once) something reads it: a write's
  // listeners run before the write goes out, and the reading waits for the screen's next render.
  const answer = signal<{ read: () => T } | undefined>(undefined);
  const value = computed(() => answer()?.read());
  const loading = signal(true);
  const error = signal<BackendError | undefined>(undefined);
  let generation = 0;
  const kind = `liveQuery:${++queries}`;
  effect(
    (onCleanup) => {
      const live = source();
      const mine = ++generation;
      untracked(() => {
        error.set(undefined);
        if (!live) {
          answer.set(undefined);
          loading.set(false);
          return;
        }
        loading.set(true);
        const off = live.listen(
          (read) => {
            if (mine !== generation) return;
            if (!whenShown) {
              answer.set({ read });
              loading.set(false);
              return;
            }
            loading.set(false);
            whenShown.run(() => {
              if (mine === generation) answer.set({ read });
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
  return { value, loading: loading.asReadonly(), error: error.asReadonly() };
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
