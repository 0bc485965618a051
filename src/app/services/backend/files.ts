/**
 * Where attachments are kept: the sync server's blob store, or the hosted storage service.
 * Files are named by their id (the SHA-256 of their bytes), so an upload sent twice is one file.
 */
export interface FileStorage {
  /** Sends the file; `progress` hears the bytes sent so far. Rejects with a `FileRefusal` when refused. */
  upload(id: string, data: Blob, meta: { type: string; name: string }, progress?: (sent: number, total: number) => void): Promise<void>;
  /** The file's bytes (the signed-in user's only). */
  download(id: string): Promise<Blob>;
  /** A short-lived address of the file, to open it outside the app. */
  link(id: string): Promise<string>;
  /** Lets the file go once no record refers to it; false while a record still does. */
  release(id: string): Promise<boolean>;
}

/** A refusal of the storage that sending again will not change (type, size, quota, not yours). */
export class FileRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileRefusal';
  }
}
