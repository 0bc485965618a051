import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { DueJob, webPushSender } from '../src/reminders/due-job.js';
import { loadVapidKeys, vapidSubject } from '../src/reminders/vapid.js';
import { Accounts, loadSigningKey } from '../src/sync/accounts.js';
import { createMailer } from '../src/sync/mailer.js';
import { openDatabase, TreeStore } from '../src/sync/store.js';
import type { JsonValue } from '../../sync/types.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 5, 15, 8);
const iso = (t: number) => new Date(t).toISOString();

/** A browser's side of a push subscription: its key pair and auth secret, to read what arrives. */
function browserKeys() {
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

interface Received {
  subscription: string;
  topic: string;
  authorization: string;
  payload: { notification: { title: string; body: string; tag: string; data: { reminder: Record<string, unknown> } } };
}

/**
 * A stand-in push service: POST /push/{name}. "gone" answers 410 as for a dropped subscription;
 * `failNext` makes the next message to a name fail with 503 once.
 */
function fakePushService(keysByName: Record<string, ReturnType<typeof browserKeys>>) {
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

describe('the reminders due job', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-due-'));
  const browser = browserKeys();
  const push = fakePushService({ laptop: browser });
  let pushUrl = '';
  let now = T0;
  let db: Database.Database;
  let job: DueJob;
  let uid = '';

  /** Starts the job as the server does at start-up: a fresh connection, the keys from DATA_DIR. */
  const start = () => {
    db = openDatabase(dataDir);
    const keys = loadVapidKeys(dataDir);
    job = new DueJob({
      db,
      mailer: createMailer({ smtpUrl: '', from: 'Motrava <no-reply@motrava.test>', dataDir }),
      push: webPushSender(keys, vapidSubject('', 'http://localhost:8100', 'Motrava <no-reply@motrava.test>')),
      now: () => now,
      publicUrl: 'http://localhost:8100',
    });
  };
  const restart = () => {
    db.close();
    start();
  };
  const write = (segs: string[], value: JsonValue) => new TreeStore(db).replace([[['test', uid, ...segs], value]]);
  const outbox = () => {
    const dir = path.join(dataDir, 'outbox');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
  };
  const subjects = () => outbox().map((m) => /^Subject: (.*)$/m.exec(m)?.[1]).sort();

  beforeAll(async () => {
    await new Promise<void>((resolve) => push.server.listen(0, '127.0.0.1', resolve));
    pushUrl = `http://127.0.0.1:${(push.server.address() as AddressInfo).port}`;
    start();
    uid = await new Accounts(db, loadSigningKey(dataDir), readConfig({}, { dataDir })).createUser('driver@example.com', 'correct horse 1');
    write([], {
      settings: { vid: 'v1', unt: 'imperial', rml: 'on' },
      push: {
        laptop: { endpoint: `${pushUrl}/push/laptop`, keys: { p256dh: browser.p256dh, auth: browser.auth } },
        old: { endpoint: `${pushUrl}/push/gone`, keys: { p256dh: browser.p256dh, auth: browser.auth } },
      },
      vehicles: {
        v1: {
          mak: 'Honda', mod: 'Civic',
          events: {
            odometer: { o1: { dat: iso(T0 - DAY), odo: '10000' } },
            reminder: {
              oil: { nam: 'Oil', dat: iso(T0 + HOUR), rpm: '6', typ: 'catmai', catmai: 'Oil Change', nid: 1 },
              tyres: { nam: 'Tyres', dod: '10500', dsu: 'mi', nid: 2 },
              brakes: { nam: 'Brakes', dat: iso(T0 + 3 * HOUR), nid: 3 },
              // Stored long before the job first ran: recorded, not sent.
              ancient: { nam: 'Ancient', dat: iso(T0 - 90 * DAY), nid: 4 },
              done: { nam: 'Done', dat: iso(T0 - HOUR), cmp: iso(T0 - HOUR), nid: 5 },
            },
          },
        },
      },
    });
  });

  afterAll(async () => {
    db?.close();
    await new Promise<void>((resolve) => push.server.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers every due reminder exactly once, by push and by mail, across restarts', async () => {
    // Nothing is due yet: the old one is only recorded, the done one is left alone.
    expect(await job.tick()).toBe(0);

    // Oil comes due by date.
    now = T0 + 2 * HOUR;
    expect(await job.tick()).toBe(2);
    expect(await job.tick()).toBe(0);
    restart();
    expect(await job.tick()).toBe(0);

    // A reading past the tyres' odometer, and the brakes' date; the first push of brakes fails.
    write(['vehicles', 'v1', 'events', 'odometer', 'o2'], { dat: iso(T0 + 3 * HOUR), odo: '10600' });
    push.failNext.add('laptop');
    now = T0 + 4 * HOUR;
    const sent = await job.tick();
    expect(sent).toBe(3);
    restart();
    // The failed push is sent on the next pass, once.
    expect(await job.tick()).toBe(1);
    expect(await job.tick()).toBe(0);

    // Completed: oil moves to its next occurrence, which is delivered again when it comes due.
    write(['vehicles', 'v1', 'events', 'reminder', 'oil', 'dat'], iso(T0 + 30 * DAY));
    now = T0 + 10 * DAY;
    expect(await job.tick()).toBe(0);
    now = T0 + 31 * DAY;
    restart();
    expect(await job.tick()).toBe(2);
    restart();
    expect(await job.tick()).toBe(0);

    const titles = push.received.map((r) => r.payload.notification.title).sort();
    expect(titles).toEqual(['Reminder: Brakes', 'Reminder: Oil', 'Reminder: Oil', 'Reminder: Tyres']);
    expect(subjects()).toEqual(['Reminder due: Brakes', 'Reminder due: Oil', 'Reminder due: Oil', 'Reminder due: Tyres']);
    // Each occurrence its own topic and tag, the same on both; VAPID-signed.
    const tags = push.received.map((r) => r.payload.notification.tag);
    expect(new Set(tags).size).toBe(4);
    expect(push.received.every((r) => r.topic === r.payload.notification.tag && r.authorization.startsWith('vapid t='))).toBe(true);
    const tyres = push.received.find((r) => r.payload.notification.title === 'Reminder: Tyres')!;
    expect(tyres.payload.notification.body).toBe('Honda Civic · Due at 10,500 miles; the odometer reads 10,600.');
    expect(tyres.payload.notification.data.reminder).toMatchObject({ key: 'tyres', vKey: 'v1', nid: 2 });
    const mail = outbox().find((m) => m.includes('Reminder due: Tyres'))!;
    expect(mail).toContain('To: driver@example.com');
    expect(mail).toContain('Vehicle: Honda Civic');
  });

  it('keeps the key pair in DATA_DIR and gives its public half to browsers', async () => {
    const keys = loadVapidKeys(dataDir);
    expect(loadVapidKeys(dataDir)).toEqual(keys);
    expect(fs.statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    const server = await buildServer(readConfig({}, { dataDir, appDir: '', logger: false, port: 0 }));
    try {
      const res = await server.inject({ method: 'GET', url: '/api/push/key' });
      expect(res.json()).toEqual({ publicKey: keys.publicKey });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an https public address', '', 'https://motrava.example', 'Motrava <a@b.c>', 'https://motrava.example'],
    ['a plain address: the sender', '', 'http://localhost:8100', 'Motrava <no-reply@motrava.test>', 'mailto:no-reply@motrava.test'],
    ['a setting', 'mailto:ops@x.y', 'https://motrava.example', 'a@b.c', 'mailto:ops@x.y'],
  ])('names %s as the push contact', (_what, explicit, publicUrl, from, subject) => {
    expect(vapidSubject(explicit, publicUrl, from)).toBe(subject);
  });
});
