/*
 * Carries out storage and database calls with the Firebase SDK for `storageFiles`. SDK errors pass
 * through unchanged, so their `code` is still there for it to judge.
 */
import type { FirebaseApp } from 'firebase/app';
import { get, ref as dbRef, type Database } from 'firebase/database';
import { deleteObject, getBlob, getDownloadURL, getStorage, ref, uploadBytesResumable } from 'firebase/storage';
import type { StorageLayer } from './storage-files';

/** The hosted storage service and database reads, as the SDK gives them. */
export function sdkStorageLayer(app: FirebaseApp, db: Database): StorageLayer {
  const storage = getStorage(app);
  return {
    upload(path, data, meta, progress) {
      return new Promise<void>((resolve, reject) => {
        const task = uploadBytesResumable(ref(storage, path), data, { contentType: meta.type, customMetadata: { name: meta.name } });
        // The task reports by events, so the promise settles from its error and completion
        // callbacks; progress alone never settles it.
        task.on(
          'state_changed',
          (s) => progress?.(s.bytesTransferred, s.totalBytes),
          reject,
          () => resolve(),
        );
      });
    },
    download: (path) => getBlob(ref(storage, path)),
    link: (path) => getDownloadURL(ref(storage, path)),
    remove: (path) => deleteObject(ref(storage, path)),
    // `val()` gives null where nothing is stored.
    read: async (path) => (await get(dbRef(db, path))).val() as unknown,
  };
}
