import type { WriteOp } from '../../../../../sync/protocol';
import type { JsonValue } from '../../../../../sync/types';

/** A write waiting for the server's confirmation, as kept across reloads. */
export interface QueuedWrite {
  id: string;
  /** Increasing across reloads: the replay order. */
  seq: number;
  /** The user the write was made as; it is only ever sent as that user. */
  uid: string | null;
  ops: WriteOp[];
}

/** Where unconfirmed writes wait. */
export interface WriteQueueStorage {
  load(): Promise<QueuedWrite[]>;
  put(write: QueuedWrite): Promise<void>;
  delete(id: string): Promise<void>;
}

/** Where the saved session (refresh token and user) is kept. */
export interface SessionStorage {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  clear(): Promise<void>;
}

export function memoryWriteQueue(): WriteQueueStorage {
  const m = new Map<string, QueuedWrite>();
  return {
    load: async () => [...m.values()].sort((a, b) => a.seq - b.seq),
    put: async (w) => void m.set(w.id, w),
    delete: async (id) => void m.delete(id),
  };
}

export function memorySession(): SessionStorage {
  let v: string | null = null;
  return {
    get: async () => v,
    set: async (s) => void (v = s),
    clear: async () => void (v = null),
  };
}

/** localStorage under one key (the browser default). */
export function localStorageSession(key: string, storage: Storage = globalThis.localStorage): SessionStorage {
  return {
    get: async () => storage.getItem(key),
    set: async (s) => storage.setItem(key, s),
    clear: async () => storage.removeItem(key),
  };
}

/**
 * One object store of an IndexedDB database, opened on first use; `run` performs one request in its
 * own transaction and resolves with the request's result once the transaction has completed.
 */
function idbStore(dbName: string, store: string, keyPath: string | string[], factory: IDBFactory) {
  let dbp: Promise<IDBDatabase> | null = null;
  const open = () =>
    (dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store, { keyPath });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  return async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = fn(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
}

/** IndexedDB object store keyed by write id (the browser default). */
export function indexedDbWriteQueue(dbName: string, factory: IDBFactory = globalThis.indexedDB): WriteQueueStorage {
  const run = idbStore(dbName, 'writes', 'id', factory);
  return {
    load: async () => ((await run('readonly', (s) => s.getAll())) as QueuedWrite[]).sort((a, b) => a.seq - b.seq),
    put: async (w) => void (await run('readwrite', (s) => s.put(w))),
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
  };
}

/** A subscription's last value from the server, kept across reloads for one user. */
export interface CachedValue {
  uid: string;
  /** The subscription's path and query (`path|queryId`). */
  key: string;
  value: JsonValue;
  /** When it was last stored (ms). */
  at: number;
}

/** Where the values of subscriptions are kept, so a reload (offline too) starts from them. */
export interface ValueCacheStorage {
  load(uid: string): Promise<CachedValue[]>;
  put(entry: CachedValue): Promise<void>;
  delete(uid: string, key: string): Promise<void>;
  /** Forgets every value of the user (at sign-out). */
  clear(uid: string): Promise<void>;
}

export function memoryValueCache(): ValueCacheStorage {
  const m = new Map<string, CachedValue>();
  const id = (uid: string, key: string) => JSON.stringify([uid, key]);
  return {
    load: async (uid) => [...m.values()].filter((e) => e.uid === uid),
    put: async (e) => void m.set(id(e.uid, e.key), e),
    delete: async (uid, key) => void m.delete(id(uid, key)),
    clear: async (uid) => {
      for (const [k, e] of m) if (e.uid === uid) m.delete(k);
    },
  };
}

/** IndexedDB object store keyed by [uid, key] (the browser default). */
export function indexedDbValueCache(dbName: string, factory: IDBFactory = globalThis.indexedDB): ValueCacheStorage {
  const run = idbStore(dbName, 'values', ['uid', 'key'], factory);
  // Every key of one user: [uid] sorts before [uid, any text], and [uid, []] after them.
  const ofUser = (uid: string) => IDBKeyRange.bound([uid], [uid, []]);
  return {
    load: async (uid) => (await run('readonly', (s) => s.getAll(ofUser(uid)))) as CachedValue[],
    put: async (e) => void (await run('readwrite', (s) => s.put(e))),
    delete: async (uid, key) => void (await run('readwrite', (s) => s.delete([uid, key]))),
    clear: async (uid) => void (await run('readwrite', (s) => s.delete(ofUser(uid)))),
  };
}
