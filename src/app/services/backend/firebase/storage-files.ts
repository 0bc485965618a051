import type { FirebaseApp } from 'firebase/app';
import type { Auth as SdkAuth } from 'firebase/auth';
import { deleteObject, getBlob, getDownloadURL, getStorage, ref, uploadBytesResumable, type StorageError } from 'firebase/storage';
import { FileRefusal, type FileStorage } from '../files';

/** Codes of the storage service that sending again will not change. */
const FINAL = new Set([
  'storage/unauthorized',
  'storage/unauthenticated',
  'storage/quota-exceeded',
  'storage/object-not-found',
  'storage/invalid-argument',
]);

const MESSAGES: Record<string, string> = {
  'storage/unauthorized': 'Only photos (JPEG, PNG or WebP) and PDF documents up to the size limit can be attached.',
  'storage/unauthenticated': 'Please sign in to keep attachments.',
  'storage/quota-exceeded': 'The storage of this app is full. Please try again later.',
  'storage/object-not-found': 'This attachment does not exist, or is not yours.',
};

/**
 * Attachments in the hosted storage service, at users/{uid}/attachments/{id}. Its rules
 * (storage.rules) give each user their own files only, of the accepted types and sizes.
 * The service reads no references: the app lets a file go when it removes its last record.
 */
export function storageFiles(app: FirebaseApp, auth: SdkAuth): FileStorage {
  const storage = getStorage(app);
  const at = (id: string) => {
    const uid = auth.currentUser?.uid;
    if (!uid) throw new FileRefusal('unauthenticated', 'Please sign in to keep attachments.');
    return ref(storage, `users/${uid}/attachments/${id}`);
  };
  const refusal = (e: unknown): Error => {
    const code = (e as StorageError | undefined)?.code ?? '';
    return FINAL.has(code) ? new FileRefusal(code, MESSAGES[code] ?? (e as Error).message) : (e as Error);
  };
  return {
    upload(id, data, meta, progress) {
      return new Promise<void>((resolve, reject) => {
        const task = uploadBytesResumable(at(id), data, { contentType: meta.type, customMetadata: { name: meta.name } });
        task.on(
          'state_changed',
          (s) => progress?.(s.bytesTransferred, s.totalBytes),
          (e) => reject(refusal(e)),
          () => resolve(),
        );
      });
    },
    async download(id) {
      return getBlob(at(id)).catch((e: unknown) => {
        throw refusal(e);
      });
    },
    async link(id) {
      return getDownloadURL(at(id)).catch((e: unknown) => {
        throw refusal(e);
      });
    },
    async release(id) {
      await deleteObject(at(id)).catch((e: unknown) => {
        if ((e as StorageError).code !== 'storage/object-not-found') throw refusal(e);
      });
      return true;
    },
  };
}
