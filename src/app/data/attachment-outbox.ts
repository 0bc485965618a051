/** One attachment's bytes on this device: waiting to be sent, or kept to show it at once. */
export interface StoredFile {
  id: string;
  /** The signed-in user it belongs to. */
  uid: string;
  data: Blob;
  type: string;
  name: string;
  /** Not yet on the server. */
  pending: boolean;
  /** Why the server refused it (it is then sent no more). */
  refused?: string;
  /** When it was kept here (ms), which orders the sending. */
  at: number;
}

/** The device's own copy of attachments, in IndexedDB: it outlives a reload or a closed app. */
export interface FileOutbox {
  get(id: string): Promise<StoredFile | undefined>;
  put(file: StoredFile): Promise<void>;
  remove(id: string): Promise<void>;
  /** The user's files still to be sent, oldest first. */
  pending(uid: string): Promise<StoredFile[]>;
}

export function indexedDbOutbox(dbName = 'motrava-files', factory: IDBFactory = globalThis.indexedDB): FileOutbox {
  let dbp: Promise<IDBDatabase> | null = null;
  const open = () =>
    (dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files', { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  // Resolves once the transaction has committed: what it wrote survives the app being closed.
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction('files', mode, { durability: 'strict' });
      const req = fn(tx.objectStore('files'));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    get: (id) => run('readonly', (s) => s.get(id) as IDBRequest<StoredFile | undefined>),
    put: async (file) => void (await run('readwrite', (s) => s.put(file))),
    remove: async (id) => void (await run('readwrite', (s) => s.delete(id))),
    pending: async (uid) =>
      (await run('readonly', (s) => s.getAll() as IDBRequest<StoredFile[]>))
        .filter((f) => f.uid === uid && f.pending && !f.refused)
        .sort((a, b) => a.at - b.at),
  };
}

/** The same in memory (tests, and a browser without IndexedDB). */
export function memoryOutbox(): FileOutbox {
  const files = new Map<string, StoredFile>();
  return {
    get: async (id) => files.get(id),
    put: async (f) => void files.set(f.id, f),
    remove: async (id) => void files.delete(id),
    pending: async (uid) => [...files.values()].filter((f) => f.uid === uid && f.pending && !f.refused).sort((a, b) => a.at - b.at),
  };
}
