import { deleteApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  type Persistence,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, goOnline } from 'firebase/database';
import type { Backend, Database, Reference } from '../backend';
import { FirebaseAuth } from './auth';
import { rootReference } from './refs';
import { storageFiles } from './storage-files';
import { sdkStorageLayer } from './storage-layer';

/** The hosted project's web settings, as the Firebase console lists them. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface FirebaseBackendOptions {
  config: FirebaseSettings;
  /** Names the SDK app; clients that must not share a sign-in in one process need different names. */
  name?: string;
  /** Local emulators instead of the project's services. */
  emulators?: {
    /** Authentication emulator address, e.g. "http://127.0.0.1:9099". */
    auth?: string;
    /** Database emulator as "host:port", e.g. "127.0.0.1:9000". */
    database?: string;
  };
  /** Keep the sign-in across reloads. Default: saved in a browser, memory elsewhere. */
  persistence?: 'saved' | 'memory';
  /** Start with the database connection closed: reads and writes use the client's own view. */
  offline?: boolean;
}

let unnamed = 0;

/** The backend on Firebase Realtime Database and Firebase Authentication (the modular SDK). */
export function createFirebaseBackend(options: FirebaseBackendOptions): Backend {
  const { config } = options;
  const settings = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== '')) as Partial<FirebaseSettings>;
  const app = initializeApp(settings, options.name ?? (unnamed++ === 0 ? '[DEFAULT]' : `motrava-${unnamed}`));

  const browser = typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.localStorage !== 'undefined';
  const saved = (options.persistence ?? (browser ? 'saved' : 'memory')) === 'saved';
  const persistence: Persistence[] = saved ? [indexedDBLocalPersistence, browserLocalPersistence] : [inMemoryPersistence];
  const sdkAuth = initializeAuth(app, { persistence });
  if (options.emulators?.auth) connectAuthEmulator(sdkAuth, options.emulators.auth, { disableWarnings: true });

  const sdkDb = getDatabase(app);
  if (options.emulators?.database) {
    const at = options.emulators.database.lastIndexOf(':');
    connectDatabaseEmulator(sdkDb, options.emulators.database.slice(0, at), Number(options.emulators.database.slice(at + 1)));
  }
  if (options.offline) goOffline(sdkDb);

  const root = rootReference(sdkDb);
  const database: Database = {
    ref: (path?: string): Reference => root.child(path ?? ''),
    goOffline: () => goOffline(sdkDb),
    goOnline: () => goOnline(sdkDb),
  };
  let closed: Promise<void> | null = null;
  return {
    database,
    auth: new FirebaseAuth(sdkAuth),
    files: storageFiles(sdkStorageLayer(app, sdkDb), () => sdkAuth.currentUser?.uid),
    close: () => (closed ??= deleteApp(app)),
  };
}
