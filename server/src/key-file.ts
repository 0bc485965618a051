import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A server secret kept in DATA_DIR (mode 0600), made on first start and never in the repository:
 * 32 random bytes, stored as base64url. Two processes starting at once agree on one key.
 */
export function loadKeyFile(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  fs.chmodSync(file, 0o600);
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
}
