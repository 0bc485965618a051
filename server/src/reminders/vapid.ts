import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's Web Push key pair, generated into DATA_DIR on first start (file mode 0600) and
 * kept: browsers subscribed with the public key stay reachable across restarts.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid-keys.json');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const keys = webpush.generateVAPIDKeys();
    try {
      fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made them first: theirs are the ones.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string')
    throw new Error(`${file} does not hold a Web Push key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The contact the push services are given: an https address, else a mailto: of the mail sender. */
export function vapidSubject(explicit: string, publicUrl: string, mailFrom: string): string {
  if (explicit) return explicit;
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address || 'no-reply@localhost'}`;
}
