/**
 * The database and authentication interface the app relies on. Types only: no Node, no Angular,
 * so the app, the server's tests and tools can all use it. Shapes follow the Firebase modular SDK
 * closely enough that a Firebase adapter can implement the same interface.
 */
import type { FileStorage } from './files';

import type { BackendError, JsonValue, QuerySpec, QueryValue } from '../../../../sync/types';

export type { BackendError, JsonValue, QuerySpec, QueryValue };

export type Unsubscribe = () => void;

export interface Query {
  /** The reference this query reads below. */
  readonly ref: Reference;
  orderByChild(path: string): Query;
  orderByKey(): Query;
  equalTo(value: QueryValue): Query;
  limitToLast(limit: number): Query;
  /** Reads the current value once. */
  once(eventType: 'value'): Promise<DataSnapshot>;
  /**
   * Calls back with the current value as soon as it is known, then after every change below the
   * path, until the returned function is called. `onCancel` hears a refusal (for example
   * PERMISSION_DENIED); no further callbacks follow it.
   */
  onValue(callback: (snapshot: DataSnapshot) => void, onCancel?: (error: BackendError) => void): Unsubscribe;
}

export interface Reference extends Query {
  /** The last segment of the path; null at the root. */
  readonly key: string | null;
  /** The absolute path, "/" at the root, otherwise "/a/b". */
  readonly path: string;
  readonly parent: Reference | null;
  readonly root: Reference;
  /** A reference to a child; `path` may hold several segments ("a/b"). */
  child(path: string): Reference;
  /** Replaces the node (null removes it). Resolves when the server has stored it. */
  set(value: unknown): Promise<void>;
  /** Merges the given children into the node; keys may be relative paths ("a/b"). Atomic. */
  update(values: Record<string, unknown>): Promise<void>;
  /** Adds a child under a new generated key, known at once. */
  push(value?: unknown): ThenableReference;
  /** Removes the node and everything below it. Resolves when the server confirms. */
  remove(): Promise<void>;
  toString(): string;
}

/** The reference `push` returns: usable at once, and awaitable for the write (resolves to the ref). */
export interface ThenableReference extends Reference, Pick<Promise<Reference>, 'then' | 'catch'> {}

/**
 * What every adapter's `push` hands out: the new child's reference (prototype-linked, so all its
 * methods work at once), awaitable for the write of `value` (nothing to write when undefined).
 */
export function thenableReference(ref: Reference, value: unknown): ThenableReference {
  const written: Promise<Reference> = value === undefined ? Promise.resolve(ref) : ref.set(value).then(() => ref);
  return Object.assign(Object.create(ref) as Reference, {
    then: written.then.bind(written),
    catch: written.catch.bind(written),
  }) as unknown as ThenableReference;
}

export interface DataSnapshot {
  readonly key: string | null;
  readonly ref: Reference;
  exists(): boolean;
  /** The value as plain JSON (null when absent). */
  val(): any;
  /**
   * The value as the client holds it, shared: never to be changed. An adapter whose held values
   * never change in place offers it (readers then copy each node once); others leave it out.
   */
  held?(): JsonValue;
  /** A named (or nested, "a/b") child's result. */
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  numChildren(): number;
  /** Visits the children in query order; return true to stop. Returns true if stopped early. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
  toJSON(): JsonValue;
}

export interface Database {
  ref(path?: string): Reference;
  /** Closes the connection; writes keep queueing locally. */
  goOffline(): void;
  goOnline(): void;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
}

export interface UserCredential {
  readonly user: User;
}

export interface Auth {
  readonly currentUser: User | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Succeeds whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  signInAnonymously(): Promise<UserCredential>;
  /** Gives the current anonymous user an e-mail and password; the uid and its data stay. */
  linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  reauthenticateWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Needs a recent sign-in (else auth/requires-recent-login). */
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** First report once the saved session was restored or rejected; then one per change. */
  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe;
  /** Resolves once the saved session was restored or rejected. */
  authStateReady(): Promise<void>;
}

/** Where the client's own writes stand. */
export interface SyncState {
  /** The database socket is up and signed in. */
  readonly connected: boolean;
  /** Writes made here that the server has not confirmed yet. */
  readonly pending: number;
  /** The paths those writes touch ("/test/uid/vehicles/v1/events/gas/k1"). */
  readonly pendingPaths: readonly string[];
}

/** A write the server refused; it was undone here. */
export interface RefusedWrite {
  readonly paths: readonly string[];
  readonly code: string;
  readonly message: string;
}

/** Reports of the client's write queue (an adapter without one reports nothing). */
export interface SyncStatusSource {
  /** Calls back at once with the current state, then on every change. */
  onState(callback: (state: SyncState) => void): Unsubscribe;
  onRefused(callback: (refused: RefusedWrite) => void): Unsubscribe;
}

export interface Backend {
  readonly database: Database;
  readonly auth: Auth;
  /** The write queue's state, where the adapter keeps one (the local one does). */
  readonly syncStatus?: SyncStatusSource;
  /** Attachments' files (photos, PDFs), where the adapter keeps them. */
  readonly files?: FileStorage;
  /** Releases sockets and timers (tests and tools; the app keeps one backend for its lifetime). */
  close(): Promise<void>;
}
