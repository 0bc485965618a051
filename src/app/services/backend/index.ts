export type * from './backend';
export { AUTH_ERRORS, DB_ERRORS, SyncError, type AuthErrorCode, type DbErrorCode } from '../../../../sync/errors';
export { createPushIdGenerator } from '../../../../sync/push-id';
export { compareKeys, compareValues, LIMITS } from '../../../../sync/tree';
export { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './local/local-backend';
export {
  indexedDbValueCache,
  indexedDbWriteQueue,
  localStorageSession,
  memorySession,
  memoryValueCache,
  memoryWriteQueue,
  type CachedValue,
  type QueuedWrite,
  type SessionStorage,
  type ValueCacheStorage,
  type WriteQueueStorage,
} from './local/storage';
export type { WebSocketConstructor, WebSocketLike } from './local/sync-client';
export { FileRefusal, type FileStorage } from './files';
