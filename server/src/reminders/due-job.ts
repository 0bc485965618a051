import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import webpush from 'web-push';
import {
  dueReading,
  newestOdometer,
  occurrenceOf,
  reminderInstant,
  vehicleDistanceUnit,
  DAY_MS,
  type ReminderDue,
} from '../../../sync/reminder-due.js';
import type { JsonValue } from '../../../sync/types.js';
import type { Mailer } from '../sync/mailer.js';
import { TreeStore } from '../sync/store.js';
import { PushOut } from './push-out.js';
import type { VapidKeys } from './vapid.js';

/** A browser's push subscription as the app keeps it under the user (`push/{key}`). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Sends one push message; resolves to the push service's HTTP status. */
export type PushSend = (subscription: PushSubscriptionRecord, payload: string, topic: string) => Promise<number>;

/** Web Push through `web-push` (VAPID and payload encryption), sent with fetch. */
export function webPushSender(keys: VapidKeys, subject: string, ttlS = 86_400): PushSend {
  return async (subscription, payload, topic) => {
    const request = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: ttlS,
      topic,
      urgency: 'normal',
    });
    const res = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body as Buffer),
      signal: AbortSignal.timeout(15_000),
    });
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  };
}

export interface DueJobOptions {
  db: Database.Database;
  mailer: Mailer;
  push: PushSend;
  /** The clock; tests pass a fake one. */
  now?: () => number;
  /** Where the mail's link goes. */
  publicUrl: string;
  /** Reminders found due later than this after their date are not sent any more (a first start over old data). */
  catchUpMs?: number;
  log?: { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void };
}

/** One due occurrence of one reminder. */
interface Due {
  uid: string;
  vKey: string;
  rKey: string;
  occurrence: string;
  reminder: Record<string, unknown>;
  vehicleName: string;
  text: string;
  /** Due long ago and seen only now: recorded, not sent. */
  stale: boolean;
}

const MAX_ATTEMPTS = 5;
export const CATCH_UP_DAYS = 30;

/**
 * The reminders' due job: finds every reminder that has come due by date or by distance and
 * delivers it once per occurrence, by Web Push to each of the user's browsers and by e-mail when
 * the user asked for it. What was sent is kept in SQLite, so a restart neither repeats nor loses
 * a delivery: each delivery is claimed in a committed row before it is sent and marked sent after.
 * A delivery cut off by a crash between the two is sent again on the next start, under the same
 * push topic and notification tag, so the browser replaces rather than adds it.
 */
export class DueJob {
  private readonly store: TreeStore;
  private readonly now: () => number;
  private readonly catchUpMs: number;
  private running: Promise<number> | null = null;
  private readonly pushOut: PushOut;
  private readonly q;

  constructor(private readonly opts: DueJobOptions) {
    const { db } = opts;
    this.store = new TreeStore(db);
    this.now = opts.now ?? Date.now;
    this.catchUpMs = opts.catchUpMs ?? CATCH_UP_DAYS * DAY_MS;
    db.exec(`
      CREATE TABLE IF NOT EXISTS reminder_deliveries (
        uid TEXT NOT NULL, vkey TEXT NOT NULL, rkey TEXT NOT NULL, occurrence TEXT NOT NULL, channel TEXT NOT NULL,
        state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL,
        PRIMARY KEY (uid, vkey, rkey, occurrence, channel)) WITHOUT ROWID;
    `);
    this.pushOut = new PushOut(db, this.store, opts.push, this.now);
    this.q = {
      reminders: db.prepare<[], { path: string; value: string }>(
        `SELECT t.path AS path, coalesce(b.value, t.value) AS value FROM tree t LEFT JOIN big_values b ON b.id = t.big
         WHERE t.path GLOB '/test/*/vehicles/*/events/reminder/*'`,
      ),
      delivery: db.prepare<[string, string, string, string, string], { state: string; attempts: number }>(
        'SELECT state, attempts FROM reminder_deliveries WHERE uid = ? AND vkey = ? AND rkey = ? AND occurrence = ? AND channel = ?',
      ),
      claim: db.prepare<[string, string, string, string, string, string, number]>(
        `INSERT INTO reminder_deliveries (uid, vkey, rkey, occurrence, channel, state, attempts, at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (uid, vkey, rkey, occurrence, channel) DO UPDATE SET state = excluded.state, attempts = attempts + 1, at = excluded.at`,
      ),
      mark: db.prepare<[string, number, string, string, string, string, string]>(
        'UPDATE reminder_deliveries SET state = ?, at = ? WHERE uid = ? AND vkey = ? AND rkey = ? AND occurrence = ? AND channel = ?',
      ),
    };
  }

  /** One pass: every due, undelivered occurrence is delivered. Resolves to the number of messages sent. */
  tick(): Promise<number> {
    // Passes never overlap: a slow push service delays the next one instead.
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Waits for a pass under way. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async pass(): Promise<number> {
    let sent = 0;
    for (const due of this.findDue()) {
      for (const [channel, send] of this.channels(due)) {
        if (await this.deliver(due, channel, send)) sent++;
      }
    }
    return sent;
  }

  /** The reminders that are due now, by date or by the vehicle's newest reading. */
  private findDue(): Due[] {
    const now = this.now();
    const byReminder = new Map<string, { uid: string; vKey: string; rKey: string; fields: Record<string, unknown> }>();
    for (const row of this.q.reminders.all()) {
      // /test/{uid}/vehicles/{vKey}/events/reminder/{rKey}/{field}
      const segs = row.path.split('/');
      const [uid, vKey, rKey, field] = [segs[2]!, segs[4]!, segs[7]!, segs[8]];
      if (!field || segs.length !== 9) continue;
      const id = `${uid}/${vKey}/${rKey}`;
      let entry = byReminder.get(id);
      if (!entry) byReminder.set(id, (entry = { uid, vKey, rKey, fields: {} }));
      entry.fields[field] = JSON.parse(row.value) as unknown;
    }
    const vehicles = new Map<string, { unit: 'mi' | 'km'; odometer?: number; name: string }>();
    const out: Due[] = [];
    for (const { uid, vKey, rKey, fields } of byReminder.values()) {
      const reminder = fields as ReminderDue & Record<string, unknown>;
      if (reminder.cmp) continue;
      let vehicle = vehicles.get(`${uid}/${vKey}`);
      if (!vehicle) {
        const node = asObject(this.store.read(['test', uid, 'vehicles', vKey]));
        const settings = asObject(this.store.read(['test', uid, 'settings']));
        const unit = vehicleDistanceUnit(node, settings['unt']);
        vehicle = { unit, odometer: newestOdometer(node['events'], node), name: vehicleName(node) };
        vehicles.set(`${uid}/${vKey}`, vehicle);
      }
      const t = reminderInstant(reminder.dat);
      const byDate = !Number.isNaN(t) && t <= now;
      const reading = dueReading(reminder, vehicle.unit);
      const byDistance = reading !== undefined && vehicle.odometer !== undefined && vehicle.odometer >= reading;
      if (!byDate && !byDistance) continue;
      const text = byDistance
        ? `Due at ${Math.round(reading!).toLocaleString('en-US')} ${vehicle.unit === 'km' ? 'km' : 'miles'}; the odometer reads ${Math.round(vehicle.odometer!).toLocaleString('en-US')}.`
        : `Due ${new Date(t).toUTCString().replace(/:\d\d GMT$/, ' UTC')}.`;
      out.push({
        uid,
        vKey,
        rKey,
        occurrence: occurrenceOf(reminder),
        reminder,
        vehicleName: vehicle.name,
        text,
        stale: byDate && !byDistance && now - t > this.catchUpMs,
      });
    }
    return out;
  }

  /** The ways one due reminder goes out: a push to each live subscription, and mail when asked for. */
  private channels(due: Due): [string, () => Promise<'sent' | 'gone' | 'retry'>][] {
    const out: [string, () => Promise<'sent' | 'gone' | 'retry'>][] = [];
    for (const [key, subscription] of this.pushOut.subscriptions(due.uid)) {
      out.push([`push:${key}`, () => this.sendPush(due, subscription)]);
    }
    const settings = asObject(this.store.read(['test', due.uid, 'settings']));
    const email = settings['rml'] === 'on' ? this.emailOf(due.uid) : null;
    if (email) out.push(['mail', () => this.sendMail(due, email)]);
    return out;
  }

  /** The account's e-mail address; none for an anonymous account (or before any account exists). */
  private emailOf(uid: string): string | null {
    try {
      return this.opts.db.prepare<[string], { email: string | null }>('SELECT email FROM users WHERE uid = ?').get(uid)?.email ?? null;
    } catch {
      return null;
    }
  }

  /** Claims, sends and marks one delivery; true when a message went out. */
  private async deliver(due: Due, channel: string, send: () => Promise<'sent' | 'gone' | 'retry'>): Promise<boolean> {
    const key = [due.uid, due.vKey, due.rKey, due.occurrence, channel] as const;
    const done = this.q.delivery.get(...key);
    if (done && done.state !== 'sending' && done.state !== 'retry') return false;
    if (done && done.attempts >= MAX_ATTEMPTS) {
      this.q.mark.run('failed', this.now(), ...key);
      return false;
    }
    if (due.stale) {
      this.q.claim.run(...key, 'skipped', this.now());
      return false;
    }
    this.q.claim.run(...key, 'sending', this.now());
    let result: 'sent' | 'gone' | 'retry';
    try {
      result = await send();
    } catch (err) {
      this.opts.log?.warn({ err, channel }, 'a reminder was not delivered; it is tried again');
      result = 'retry';
    }
    this.q.mark.run(result === 'gone' ? 'failed' : result, this.now(), ...key);
    return result === 'sent';
  }

  private async sendPush(due: Due, subscription: PushSubscriptionRecord): Promise<'sent' | 'gone' | 'retry'> {
    const tag = deliveryTag(due);
    const title = String(due.reminder['nam'] ?? 'Reminder');
    const payload = {
      notification: {
        title: `Reminder: ${title}`,
        body: [due.vehicleName, due.text].filter(Boolean).join(' · '),
        tag,
        icon: 'assets/icon/favicon.png',
        data: {
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/' } },
          reminder: { ...publicFields(due.reminder), key: due.rKey, vKey: due.vKey },
        },
      },
    };
    // A subscription the browser dropped comes back 'gone' and is not tried again.
    return this.pushOut.send(subscription, JSON.stringify(payload), tag);
  }

  private async sendMail(due: Due, email: string): Promise<'sent' | 'retry'> {
    const name = String(due.reminder['nam'] ?? 'Reminder');
    const link = this.opts.publicUrl.replace(/\/$/, '') + '/';
    const lines = [`${name} is due.`];
    if (due.vehicleName) lines.push(`Vehicle: ${due.vehicleName}`);
    lines.push(due.text);
    if (due.reminder['not']) lines.push(`Notes: ${String(due.reminder['not'])}`);
    lines.push('', `Open Motrava: ${link}`, '', 'You get these mails because e-mail reminders are on in your Motrava settings.');
    const text = lines.join('\n');
    const html = text
      .split('\n')
      .map((l) => `<p>${escapeHtml(l)}</p>`)
      .join('');
    await this.opts.mailer.send({ to: email, subject: `Reminder due: ${name}`, text, html });
    return 'sent';
  }
}

/** The push topic and notification tag of one delivery: the same on a repeat, so it replaces. */
export function deliveryTag(due: { uid: string; vKey: string; rKey: string; occurrence: string }): string {
  return crypto.createHash('sha256').update(`${due.uid}/${due.vKey}/${due.rKey}/${due.occurrence}`).digest('base64url').slice(0, 32);
}

function publicFields(reminder: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['nam', 'dat', 'dod', 'typ', 'catmai', 'catrep', 'catexp', 'not', 'nid', 'rpm', 'rpd', 'dsu']) {
    if (reminder[k] !== undefined) out[k] = reminder[k];
  }
  return out;
}

function asObject(value: JsonValue | undefined): Record<string, JsonValue> {
  return value !== null && value !== undefined && typeof value === 'object' ? value : {};
}

function vehicleName(vehicle: Record<string, JsonValue>): string {
  if (vehicle['nam']) return String(vehicle['nam']);
  return [vehicle['mak'], vehicle['mod']].filter((p) => p !== undefined && p !== null && p !== '').join(' ');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
