import crypto from 'node:crypto';
import http from 'node:http';

/** A browser's side of a push subscription: its key pair and auth secret, to read what arrives. */
export function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body as the browser would. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = keys.ecdh.computeSecret(senderPublic);
  const auth = Buffer.from(keys.auth, 'base64url');
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderPublic, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The record ends with the padding delimiter 2 and zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

export interface Received {
  subscription: string;
  topic: string;
  authorization: string;
  payload: {
    notification: {
      title: string;
      body: string;
      tag: string;
      data: { reminder: Record<string, unknown>; recall?: Record<string, unknown> };
    };
  };
}

/**
 * A stand-in push service: POST /push/{name}. "gone" answers 410 as for a dropped subscription;
 * `failNext` makes the next message to a name fail with 503 once.
 */
export function fakePushService(keysByName: Record<string, ReturnType<typeof browserKeys>>) {
  const received: Received[] = [];
  const failNext = new Set<string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').replace('/push/', '');
      if (name === 'gone') {
        res.writeHead(410).end();
        return;
      }
      if (failNext.delete(name)) {
        res.writeHead(503).end();
        return;
      }
      const keys = keysByName[name];
      if (!keys || req.headers['content-encoding'] !== 'aes128gcm') {
        res.writeHead(400).end();
        return;
      }
      received.push({
        subscription: name,
        topic: String(req.headers['topic'] ?? ''),
        authorization: String(req.headers['authorization'] ?? ''),
        payload: JSON.parse(decrypt(Buffer.concat(chunks), keys)) as Received['payload'],
      });
      res.writeHead(201).end();
    });
  });
  return { server, received, failNext };
}
