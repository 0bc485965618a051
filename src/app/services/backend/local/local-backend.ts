import type { Auth, Backend, BackendError, Database, Reference } from '../backend';
import { createPushIdGenerator } from '../../../../../sync/push-id';
import { DB_SOCKET_PATH } from '../../../../../sync/protocol';
import { AuthClient } from './auth-client';
import { blobClient } from './blob-client';
import { rootReference } from './refs';
import {
  indexedDbValueCache,
  indexedDbWriteQueue,
  localStorageSession,
  memorySession,
  memoryValueCache,
  memoryWriteQueue,
  type SessionStorage,
  type ValueCacheStorage,
  type WriteQueueStorage,
} from './storage';
import { SyncClient, type WebSocketConstructor } from './sync-client';

export interface LocalBackendOptions {
  /** The sync server's address, e.g. "http://localhost:8100" (the page's origin in the app). */
  baseUrl: string;
  /** Default: globalThis.WebSocket (browsers; in Node 20 pass the `ws` package's WebSocket). */
  WebSocket?: WebSocketConstructor;
  /** Default: globalThis.fetch. */
  fetch?: typeof fetch;
  /** Unconfirmed writes. Default: IndexedDB in a browser, memory elsewhere. */
  writeQueue?: WriteQueueStorage;
  /**
   * The values of the signed-in user's subscriptions, so a reload (offline too) shows them at
   * once; cleared at sign-out. Default: IndexedDB in a browser, memory elsewhere.
   */
  cache?: ValueCacheStorage;
  /** The saved sign-in. Default: localStorage in a browser, memory elsewhere. */
  session?: SessionStorage;
  /** Names the default browser storages (one per app). Default "motrava". */
  storageName?: string;
  /** Reconnection backoff bounds. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** Heartbeat period of the socket (default 20 s). */
  heartbeatMs?: number;
  /** How long the start waits for the server to renew a saved sign-in (default 3 s; then offline). */
  restoreTimeoutMs?: number;
  /** The server no longer serves this version of the app (error code UPDATE_REQUIRED). Default: logged. */
  onUpdateRequired?: (err: BackendError) => void;
}

export interface LocalBackend extends Backend {
  /** True once every write made so far was confirmed or refused. */
  readonly idle: boolean;
}

/** The backend served by Motrava's own sync server: one WebSocket for data, HTTP for accounts. */
export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const base = options.baseUrl.replace(/\/+$/, '');
  const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WS) throw new Error('No WebSocket available: pass one in the options (in Node, the ws package).');
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const name = options.storageName ?? 'motrava';
  const browser = typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.localStorage !== 'undefined';
  const writeQueue = options.writeQueue ?? (browser ? indexedDbWriteQueue(`${name}-writes`) : memoryWriteQueue());
  const session = options.session ?? (browser ? localStorageSession(`${name}.session`) : memorySession());
  const cache = options.cache ?? (browser ? indexedDbValueCache(`${name}-cache`) : memoryValueCache());

  let auth: AuthClient;
  const sync = new SyncClient({
    url: base.replace(/^http/, 'ws') + DB_SOCKET_PATH,
    WebSocket: WS,
    queue: writeQueue,
    cache,
    getToken: () => auth.getToken(),
    authReady: () => auth.authStateReady(),
    onAuthRejected: () => auth.onTokenRejected(),
    minRetryMs: options.minRetryMs,
    maxRetryMs: options.maxRetryMs,
    heartbeatMs: options.heartbeatMs,
    onUpdateRequired: options.onUpdateRequired,
  });
  auth = new AuthClient({
    baseUrl: base,
    fetch: fetchFn,
    session,
    onUser: (uid) => sync.setUser(uid),
    restoreTimeoutMs: options.restoreTimeoutMs,
  });

  const ctx = { sync, pushId: createPushIdGenerator() };
  const root = rootReference(ctx);
  const database: Database = {
    ref: (path?: string): Reference => root.child(path ?? ''),
    goOffline: () => sync.goOffline(),
    goOnline: () => sync.goOnline(),
  };
  return {
    database,
    auth: auth as Auth,
    syncStatus: sync,
    files: blobClient({ baseUrl: base, fetch: fetchFn, getToken: () => auth.getToken() }),
    get idle() {
      return sync.idle;
    },
    async close() {
      auth.close();
      sync.close();
    },
  };
}
