import crypto from 'node:crypto';
import { loadKeyFile } from '../key-file.js';

/** The key that signs attachment links, made on first start in DATA_DIR (mode 0600), never in the repository. */
export function loadUrlKey(dataDir: string): Buffer {
  return loadKeyFile(dataDir, 'blob-url-key');
}

/** The signature of a link that lets `uid` read `id` until `expires` (seconds since 1970). */
export function urlSignature(key: Buffer, uid: string, id: string, expires: number): string {
  return crypto.createHmac('sha256', key).update(`${uid}\n${id}\n${expires}`).digest('base64url');
}

export type LinkCheck = 'ok' | 'expired' | 'forged';

/** Whether a link's parts were signed with the key, and still hold at `nowS`. */
export function checkLink(key: Buffer, uid: string, id: string, expires: string, sig: string, nowS: number): LinkCheck {
  if (!/^\d{1,12}$/.test(expires)) return 'forged';
  const want = Buffer.from(urlSignature(key, uid, id, Number(expires)));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return 'forged';
  return Number(expires) < nowS ? 'expired' : 'ok';
}
