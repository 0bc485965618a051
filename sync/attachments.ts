/** The file types an attachment may have, told apart by their first bytes (never by name or header). */
export const ATTACHMENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** Bytes needed to tell every accepted type apart. */
export const SNIFF_BYTES = 12;

export const WRONG_TYPE_MESSAGE = 'Only photos (JPEG, PNG or WebP) and PDF documents can be attached.';

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The type of a file from its first bytes, or null when it is none of the accepted ones. */
export function sniffType(head: Uint8Array): AttachmentType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(head, ascii('%PDF-'))) return 'application/pdf';
  return null;
}

/** Where the blob store answers: PUT/GET/DELETE {BLOB_API}/{id}, GET {BLOB_API}/{id}/url, GET {BLOB_API}/usage. */
export const BLOB_API = '/api/blobs';

/** An attachment id: the SHA-256 of its bytes, in lower-case hex. */
export const BLOB_ID = /^[0-9a-f]{64}$/;

/** The record field that holds a record's attachments: `{ [id]: AttachmentInfo }`. */
export const ATTACHMENT_FIELD = 'att';

/** One attachment as a record stores it (keyed by its id). */
export interface AttachmentInfo {
  /** The file's type (one of `ATTACHMENT_TYPES`). */
  typ: string;
  /** Its size in bytes. */
  siz: number;
  /** The name it was picked or taken under. */
  nam: string;
  /** The id of its small preview (photos only). */
  thm?: string;
  /** When it was attached (ISO 8601), which orders a gallery. */
  at?: string;
}

/**
 * The attachment ids a stored leaf refers to, from its path below a user's tree and its JSON
 * value: the key under an `att` field, and the `thm` preview id inside one.
 */
export function leafRefs(path: string, json: string): string[] {
  const segs = path.split('/');
  const i = segs.lastIndexOf(ATTACHMENT_FIELD);
  if (i < 0 || i + 1 >= segs.length) return [];
  const id = segs[i + 1]!;
  if (!BLOB_ID.test(id)) return [];
  const out = [id];
  if (segs[i + 2] === 'thm' && segs.length === i + 3) {
    try {
      const v = JSON.parse(json) as unknown;
      if (typeof v === 'string' && BLOB_ID.test(v)) out.push(v);
    } catch {
      /* not JSON: no preview id */
    }
  }
  return out;
}

/** The largest attachment the app keeps, and the server's default limit (its own setting decides). */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;

/** The message of a file over `maxBytes`. */
export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  const size = mb >= 1 ? `${+mb.toFixed(1)} MB` : `${+(maxBytes / 1024).toFixed(1)} kB`;
  return `An attachment may be at most ${size}.`;
}
