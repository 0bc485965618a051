import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import {
  ATTACHMENT_FIELD,
  ATTACHMENT_MAX_BYTES,
  BLOB_ID,
  sniffType,
  SNIFF_BYTES,
  tooLargeMessage,
  WRONG_TYPE_MESSAGE,
  type AttachmentInfo,
} from '../../../sync/attachments';
import { FileRefusal } from '../services/backend/files';
import { BACKEND } from '../services/backend/provide-backend';
import { PHOTO_LONG_SIDE, PREVIEW_LONG_SIDE, shrinkImage } from './image-shrink';
import { indexedDbOutbox, memoryOutbox, type FileOutbox } from './attachment-outbox';

export type { AttachmentInfo } from '../../../sync/attachments';

/** A record's attachments as it stores them: `{ [id]: AttachmentInfo }`. */
export type AttachmentMap = Record<string, AttachmentInfo>;

/** A file the app does not take, with the message to show. */
export class AttachmentRefused extends Error {
  override readonly name = 'AttachmentRefused';
}

/** Where the device keeps attachments until they are sent (IndexedDB in a browser). */
export const FILE_OUTBOX = new InjectionToken<FileOutbox>('FILE_OUTBOX', {
  providedIn: 'root',
  factory: () => (typeof indexedDB !== 'undefined' ? indexedDbOutbox() : memoryOutbox()),
});

/** The attachments of a stored field, in the order they were added (a malformed field gives none). */
export function attachmentList(field: unknown): Array<AttachmentInfo & { id: string }> {
  if (!field || typeof field !== 'object' || Array.isArray(field)) return [];
  return Object.entries(field as Record<string, unknown>)
    .filter(([id, v]) => BLOB_ID.test(id) && !!v && typeof v === 'object')
    .map(([id, v]) => ({ id, ...(v as AttachmentInfo) }))
    .sort((a, b) => (a.at ?? '').localeCompare(b.at ?? '') || a.id.localeCompare(b.id));
}

/** Every attachment field in a stored tree, with its files (ids) and what the record says of each. */
export function attachmentsIn(tree: unknown): AttachmentMap {
  const found: AttachmentMap = {};
  const walk = (node: unknown, depth: number) => {
    if (!node || typeof node !== 'object' || depth > 12) return;
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      if (key === ATTACHMENT_FIELD) {
        for (const a of attachmentList(value)) {
          const { id, ...info } = a;
          found[id] = info;
          if (info.thm && BLOB_ID.test(info.thm)) found[info.thm] = { typ: 'image/jpeg', siz: 0, nam: `preview-${info.nam}` };
        }
      } else walk(value, depth + 1);
    }
  };
  walk(tree, 0);
  return found;
}

/** Every file id a stored field refers to: the attachments and their previews. */
export function attachmentIds(field: unknown): string[] {
  return attachmentList(field).flatMap((a) => (a.thm && BLOB_ID.test(a.thm) ? [a.id, a.thm] : [a.id]));
}

async function sha256Hex(data: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await data.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const RETRY_MS = [1000, 3000, 10_000, 30_000, 60_000];

/**
 * The attachments of records and vehicles: a picked or taken file is checked (type by its first
 * bytes, size), a photo made smaller with a preview beside it, and both kept on the device at once
 * (IndexedDB), so they show straight away and survive a reload or a closed app. They are sent to the
 * backend's file storage whenever it can be reached, oldest first, with the progress of each.
 * A file the server refuses is kept here and reported (`refusals`).
 */
@Injectable({ providedIn: 'root' })
export class Attachments {
  private readonly backend = inject(BACKEND);
  private readonly outbox = inject(FILE_OUTBOX);
  /** Share of each file sent so far (0 to 1), while it is being sent or waits to be. */
  readonly progress = signal<Readonly<Record<string, number>>>({});
  /** The latest refusal by the server: the file's name and why. */
  readonly refusals = signal<{ name: string; message: string } | null>(null);
  private readonly urls = new Map<string, Promise<string | null>>();
  private pumping = false;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private started = false;
  /** Files first kept here for a form that has not been saved yet: no written record refers to them. */
  private readonly unsaved = new Set<string>();

  /** Starts sending what waits: now, when the browser comes online, and when the database reconnects. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.kick());
    let connected = false;
    this.backend.syncStatus?.onState((s) => {
      if (s.connected && !connected) this.kick();
      connected = s.connected;
    });
    this.backend.auth.onAuthStateChanged((user) => user && this.kick());
  }

  /**
   * Takes a file for a record: refuses what is not a photo or a PDF by its content, or is too
   * large; makes a photo smaller (JPEG, long side at most 1,600 px) with a preview; keeps both
   * on the device and queues them for sending. Resolves with what the record stores.
   */
  async add(file: Blob, name: string): Promise<{ id: string; info: AttachmentInfo }> {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) throw new AttachmentRefused('Please sign in to add attachments.');
    const type = sniffType(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
    if (!type) throw new AttachmentRefused(WRONG_TYPE_MESSAGE);
    let data: Blob = file;
    let finalType: string = type;
    let thm: string | undefined;
    const at = Date.now();
    if (type !== 'application/pdf') {
      try {
        const [preview, photo] = await shrinkImage(file, [
          { max: PREVIEW_LONG_SIDE, quality: 0.7 },
          { max: PHOTO_LONG_SIDE, quality: 0.85 },
        ]);
        if (!preview || !photo) throw new Error('The photo was not made smaller.');
        data = photo;
        finalType = 'image/jpeg';
        thm = await sha256Hex(preview);
        await this.keepNew(thm);
        await this.outbox.put({ id: thm, uid, data: preview, type: 'image/jpeg', name: `preview-${name}`, pending: true, at });
      } catch (err) {
        throw new AttachmentRefused('This photo could not be read. Please choose another one.', { cause: err });
      }
    }
    if (data.size > ATTACHMENT_MAX_BYTES) throw new AttachmentRefused(tooLargeMessage(ATTACHMENT_MAX_BYTES));
    const id = await sha256Hex(data);
    await this.keepNew(id);
    const shownName = finalType === 'image/jpeg' && type !== 'image/jpeg' ? name.replace(/\.[^.]*$/, '') + '.jpg' : name;
    await this.outbox.put({ id, uid, data, type: finalType, name: shownName, pending: true, at: at + 1 });
    this.progress.update((p) => ({ ...p, [id]: 0 }));
    this.kick();
    const info: AttachmentInfo = { typ: finalType, siz: data.size, nam: shownName, at: new Date(at).toISOString() };
    if (thm) info.thm = thm;
    return { id, info };
  }

  /** An address the app can show the file at: from the device when kept here, else fetched once. Null when it cannot be had now. */
  url(id: string): Promise<string | null> {
    let u = this.urls.get(id);
    if (!u) {
      u = this.load(id);
      this.urls.set(id, u);
      // A failed fetch (offline) is tried again the next time the file is shown.
      void u.then((v) => v === null && this.urls.get(id) === u && this.urls.delete(id));
    }
    return u;
  }

  /** The file's bytes: from the device when kept here, else fetched. Null when it cannot be had now. */
  async read(id: string): Promise<Blob | null> {
    const kept = await this.outbox.get(id).catch(() => undefined);
    if (kept) return kept.data;
    return (await this.backend.files?.download(id).catch(() => null)) ?? null;
  }

  /**
   * Keeps a file from a backup on the device and queues it for sending (its id is checked against
   * its bytes; the server checks it again). False when the bytes do not match the id.
   */
  async restore(id: string, data: Blob, type: string, name: string): Promise<boolean> {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid || !BLOB_ID.test(id) || (await sha256Hex(data)) !== id) return false;
    if (await this.outbox.get(id).catch(() => undefined)) return true;
    await this.outbox.put({ id, uid, data, type, name, pending: true, at: Date.now() });
    this.kick();
    return true;
  }

  /** Marks a file as unsaved unless this device already kept it (for another record, or shown from the server). */
  private async keepNew(id: string): Promise<void> {
    if (!(await this.outbox.get(id).catch(() => undefined))) this.unsaved.add(id);
  }

  /** A written record refers to these attachments (a stored `att` field): they are no longer unsaved. */
  referred(field: unknown): void {
    for (const id of attachmentIds(field)) this.unsaved.delete(id);
  }

  /**
   * Lets go at once of those files, added for a form closed without saving, that no written record
   * refers to: from the device, the sending queue and the server. Files kept before, or saved with a
   * record since, stay.
   */
  async discard(ids: readonly string[]): Promise<void> {
    const gone = ids.filter((id) => this.unsaved.delete(id));
    if (gone.length) await this.release(gone);
  }

  /** A short-lived link to open the file outside the app (the server's signed link). */
  async link(id: string): Promise<string | null> {
    return (await this.backend.files?.link(id).catch(() => null)) ?? null;
  }

  /**
   * Lets the files of removed attachments go: from the device, and on the server once no record
   * refers to them (which the server checks; a file still shown elsewhere stays). Failures wait for
   * the server's own sweep.
   */
  async release(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      this.unsaved.delete(id);
      const kept = await this.outbox.get(id).catch(() => undefined);
      await this.outbox.remove(id).catch(() => undefined);
      this.urls.delete(id);
      this.progress.update((p) => {
        const { [id]: _gone, ...rest } = p;
        return rest;
      });
      // Never sent: the server has nothing to let go.
      if (kept?.pending) continue;
      await this.backend.files?.release(id).catch(() => undefined);
    }
  }

  private async load(id: string): Promise<string | null> {
    const kept = await this.outbox.get(id).catch(() => undefined);
    if (kept) return URL.createObjectURL(kept.data);
    const files = this.backend.files;
    const uid = this.backend.auth.currentUser?.uid;
    if (!files || !uid) return null;
    try {
      const data = await files.download(id);
      // Kept for the next time it is shown, offline too.
      await this.outbox.put({ id, uid, data, type: data.type, name: id, pending: false, at: Date.now() }).catch(() => undefined);
      return URL.createObjectURL(data);
    } catch {
      return null;
    }
  }

  private kick(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    void this.pump();
  }

  /** Sends the waiting files one at a time; a failure that may pass is tried again later. */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        const files = this.backend.files;
        const uid = this.backend.auth.currentUser?.uid;
        if (!files || !uid) return;
        for (const f of await this.outbox.pending(uid)) {
          // Let go since the list was read: nothing to send.
          if (!(await this.outbox.get(f.id).catch(() => undefined))) continue;
          this.progress.update((p) => ({ ...p, [f.id]: p[f.id] ?? 0 }));
          try {
            await files.upload(f.id, f.data, { type: f.type, name: f.name }, (sent, total) =>
              this.progress.update((p) => ({ ...p, [f.id]: total ? sent / total : 1 })),
            );
            this.failures = 0;
            // Let go while it was on its way: the server's copy goes too.
            if (!(await this.outbox.get(f.id).catch(() => undefined))) await files.release(f.id).catch(() => undefined);
            else await this.outbox.put({ ...f, pending: false });
            this.progress.update((p) => {
              const { [f.id]: _done, ...rest } = p;
              return rest;
            });
          } catch (err) {
            if (err instanceof FileRefusal && err.code !== 'unauthenticated') {
              await this.outbox.put({ ...f, refused: err.message });
              this.refusals.set({ name: f.name, message: err.message });
              continue;
            }
            // Offline or the server away: try again later, and at once when the connection returns.
            this.retry = setTimeout(() => this.kick(), RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]);
            return;
          }
        }
      } while (this.again);
    } finally {
      this.pumping = false;
    }
  }
}
