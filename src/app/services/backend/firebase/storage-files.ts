import { ATTACHMENT_FIELD, BLOB_ID } from '../../../../../sync/attachments';
import { FileRefusal, type FileStorage } from '../files';

/**
 * What the attachments need of the hosted services: the storage service by object path, and reads
 * of the database (the server's data with this client's own writes). `sdkStorageLayer` gives it.
 * Failures carry the storage service's `code` ("storage/...").
 */
export interface StorageLayer {
  upload(path: string, data: Blob, meta: { type: string; name: string }, progress?: (sent: number, total: number) => void): Promise<void>;
  download(path: string): Promise<Blob>;
  link(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  read(path: string): Promise<unknown>;
}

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

const codeOf = (e: unknown): string => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/** Adds the attachment ids a stored value refers to: the keys under an `att` field and their previews. */
export function collectAttachmentIds(value: unknown, into: Set<string>): Set<string> {
  if (value === null || typeof value !== 'object') return into;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    if (key === ATTACHMENT_FIELD && child !== null && typeof child === 'object') {
      for (const [id, info] of Object.entries(child as Record<string, unknown>)) {
        if (!BLOB_ID.test(id)) continue;
        into.add(id);
        const thm = (info as { thm?: unknown } | null)?.thm;
        if (typeof thm === 'string' && BLOB_ID.test(thm)) into.add(thm);
      }
    } else collectAttachmentIds(child, into);
  }
  return into;
}

/**
 * Attachments in the hosted storage service, at users/{uid}/attachments/{id} of the member who
 * sent them. Its rules (storage.rules) let each user send, list and delete their own files only,
 * of the accepted types and sizes, and let a signed-in user fetch a file whose uploader and id they
 * know: the ids are in records, which the database shows to the vehicle's members only. So a file
 * not among the user's own is looked for among the other members of the user's shared vehicles.
 * The service keeps no references, so `release` looks for them itself: a file goes only when no
 * record of the user's tree, nor of a shared vehicle the user is a member of, still refers to it
 * (one file serves every record that shows the same bytes).
 */
export function storageFiles(layer: StorageLayer, currentUid: () => string | null | undefined): FileStorage {
  const uidOrRefuse = () => {
    const uid = currentUid();
    if (!uid) throw new FileRefusal('unauthenticated', 'Please sign in to keep attachments.');
    return uid;
  };
  const pathOf = (uid: string, id: string) => `users/${uid}/attachments/${id}`;
  const at = (id: string) => pathOf(uidOrRefuse(), id);
  const refusal = (e: unknown): Error => {
    const code = codeOf(e);
    return FINAL.has(code) ? new FileRefusal(code, MESSAGES[code] ?? (e as Error).message) : (e as Error);
  };
  const keysOf = (v: unknown) => (v !== null && typeof v === 'object' ? Object.keys(v) : []);
  // A vehicle the user no longer reaches (removed, sharing stopped) has nothing of theirs.
  const readShared = (path: string) =>
    layer.read(path).catch((e: unknown) => {
      if (/permission[_ ]denied/i.test(`${codeOf(e)} ${(e as Error)?.message}`)) return null;
      throw e;
    });
  /** Every attachment id the user's records refer to now. */
  const references = async (uid: string): Promise<Set<string>> => {
    const own = await layer.read(`test/${uid}`);
    const ids = collectAttachmentIds(own, new Set());
    for (const vid of keysOf((own as { shared?: unknown } | null)?.shared))
      collectAttachmentIds(await readShared(`shared/vehicles/${vid}`), ids);
    return ids;
  };
  /** The user's own file, else the one another member of the user's shared vehicles sent. */
  const fromMembers = async <T>(id: string, get: (path: string) => Promise<T>): Promise<T> => {
    const uid = uidOrRefuse();
    try {
      return await get(pathOf(uid, id));
    } catch (e) {
      const missing = codeOf(e);
      if (missing !== 'storage/object-not-found' && missing !== 'storage/unauthorized') throw refusal(e);
      const tried = new Set([uid]);
      for (const vid of keysOf(await layer.read(`test/${uid}/shared`).catch(() => null))) {
        for (const member of keysOf(await readShared(`shared/vehicles/${vid}/members`).catch(() => null))) {
          if (tried.has(member)) continue;
          tried.add(member);
          try {
            return await get(pathOf(member, id));
          } catch {
            // Not this member's: try the next one.
          }
        }
      }
      throw refusal(e);
    }
  };
  return {
    async upload(id, data, meta, progress) {
      await layer.upload(at(id), data, meta, progress).catch((e: unknown) => {
        throw refusal(e);
      });
    },
    download: (id) => fromMembers(id, (p) => layer.download(p)),
    link: (id) => fromMembers(id, (p) => layer.link(p)),
    async release(id) {
      const uid = uidOrRefuse();
      if ((await references(uid)).has(id)) return false;
      await layer.remove(at(id)).catch((e: unknown) => {
        if (codeOf(e) !== 'storage/object-not-found') throw refusal(e);
      });
      return true;
    },
  };
}
