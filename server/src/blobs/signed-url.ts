import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The key that signs attachment links, made on first start in DATA_DIR (mode 0600), never in the repository. */
export function loadUrlKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'blob-url-key');
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  fs.chmodSync(file, 0o600);
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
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
