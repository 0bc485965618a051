import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { DAY_MS } from '../../../rules/reminders.js';
import type { Mailer } from '../accounts/mailer.js';
import type { JobScans } from './job-reader.js';
import { PushOut, type PushResult, type PushSend, type PushSubscriptionRecord } from './push-out.js';
import type { Due } from './scan.js';

/** A timer the job waits on; tests pass one driven by a fake clock. */
export type After = (ms: number) => { promise: Promise<void>; cancel(): void };

const realAfter: After = (ms) => {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
};

export interface DueJobOptions {
  /** The jobs' own database: what was delivered, and dropped subscriptions. */
  db: Database.Database;
  /** Reads the tree (off the event loop: see JobReader). */
  scans: Pick<JobScans, 'due'>;
  /** The account's e-mail address; null for an anonymous account. */
  emailOf: (uid: string) => string | null;
  mailer: Mailer;
  push: PushSend;
  /** The clock and its timer; tests pass fake ones. */
  now?: () => number;
  after?: After;
  /** Where the mail's link goes. */
  publicUrl: string;
  /** Reminders found due later than this after their date are not sent any more (a first start over old data). */
  catchUpMs?: number;
  /** Messages under way at once, over all users, and for one user. */
  concurrency?: number;
  perUser?: number;
  /** Longest time one message may take before it counts as failed (tried again on a later pass), ms. */
  timeoutMs?: number;
  log?: { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void };
}

type Outcome = PushResult;

const MAX_ATTEMPTS = 5;
export const CATCH_UP_DAYS = 30;
export const PUSH_CONCURRENCY = 16;
export const PUSH_PER_USER = 2;
export const PUSH_TIMEOUT_MS = 5000;
/**
 * A mail cannot be called back once the mail server has it: it gets longer than a push before it
 * counts as failed (and is sent again), so a slow mail server rarely means a second mail.
 */
const MAIL_TIMEOUT_MS = 60_000;

/**
 * Runs tasks with at most `limit` under way, and at most `perUser` of one user, taking users in
 * turn: a user whose push services never answer holds `perUser` places, never everyone's.
 */
class FairQueue {
  private readonly users = new Map<string, { queue: Array<() => Promise<void>>; active: number }>();
  private active = 0;

  constructor(
    private readonly limit: number,
    private readonly perUser: number,
  ) {}

  add(uid: string, task: () => Promise<void>): void {
    let u = this.users.get(uid);
    if (!u) this.users.set(uid, (u = { queue: [], active: 0 }));
    u.queue.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.active < this.limit) {
      let picked: [string, { queue: Array<() => Promise<void>>; active: number }] | undefined;
      for (const entry of this.users) {
        if (entry[1].active < this.perUser && entry[1].queue.length) {
          picked = entry;
          break;
        }
      }
      if (!picked) return;
      const [uid, u] = picked;
      const task = u.queue.shift()!;
      u.active++;
      this.active++;
      // To the back of the line: the next place goes to another user.
      this.users.delete(uid);
      this.users.set(uid, u);
      void task().finally(() => {
        u.active--;
        this.active--;
        if (u.active === 0 && u.queue.length === 0 && this.users.get(uid) === u) this.users.delete(uid);
        this.pump();
      });
    }
  }
}

/**
 * The reminders' due job: finds every reminder that has come due by date or by distance and
 * delivers it once per occurrence, by Web Push to each of the user's browsers and by e-mail when
 * the user asked for it. A shared vehicle's reminder goes to every member whose switch for the
 * vehicle is on, each through their own subscriptions and e-mail setting; deliveries are kept
 * per member, so each gets it once. What was sent is kept in the jobs' database, so a restart neither
 * repeats nor loses a delivery: each delivery is claimed in a committed row before it is sent and
 * marked sent after. A delivery cut off by a crash between the two is sent again on the next
 * start, under the same push topic and notification tag, so the browser replaces rather than adds it.
 *
 * The scan runs on the jobs' reading thread. Messages go out with bounded concurrency, users in
 * turn, each with a time limit; a later pass does not wait for messages still under way (it skips
 * them), so one user's slow push services delay no one else's reminders.
 */
export class DueJob {
  private readonly now: () => number;
  private readonly after: After;
  private readonly catchUpMs: number;
  private readonly timeoutMs: number;
  private scanning: Promise<{ done: Promise<number> }> | null = null;
  private readonly pushOut: PushOut;
  private readonly queue: FairQueue;
  /** Deliveries under way, by their key. */
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly q;

  constructor(private readonly opts: DueJobOptions) {
    const { db } = opts;
    this.now = opts.now ?? Date.now;
    this.after = opts.after ?? realAfter;
    this.catchUpMs = opts.catchUpMs ?? CATCH_UP_DAYS * DAY_MS;
    this.timeoutMs = opts.timeoutMs ?? PUSH_TIMEOUT_MS;
    this.queue = new FairQueue(opts.concurrency ?? PUSH_CONCURRENCY, opts.perUser ?? PUSH_PER_USER);
    db.exec(`
      CREATE TABLE IF NOT EXISTS reminder_deliveries (
        uid TEXT NOT NULL, vkey TEXT NOT NULL, rkey TEXT NOT NULL, occurrence TEXT NOT NULL, channel TEXT NOT NULL,
        state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL,
        PRIMARY KEY (uid, vkey, rkey, occurrence, channel)) WITHOUT ROWID;
    `);
    this.pushOut = new PushOut(db, opts.push, this.now, opts.log);
    this.q = {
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

  /**
   * One pass: every due, undelivered occurrence is delivered. Resolves, once the messages of this
   * pass are through, to the number sent. Scans never overlap; a pass started while messages of
   * an earlier one are under way leaves those alone.
   */
  async tick(): Promise<number> {
    this.scanning ??= this.pass().finally(() => {
      this.scanning = null;
    });
    return (await this.scanning).done;
  }

  /** Waits for a pass under way and its messages. */
  async idle(): Promise<void> {
    await this.scanning?.catch(() => undefined);
    await Promise.all([...this.inFlight.values()]);
  }

  private async pass(): Promise<{ done: Promise<number> }> {
    const users = await this.opts.scans.due(this.now(), this.catchUpMs);
    const runs: Promise<boolean>[] = [];
    for (const user of users) {
      const subscriptions = this.pushOut.live(user.subscriptions);
      const email = user.mail ? this.opts.emailOf(user.uid) : null;
      for (const due of user.due) {
        for (const [key, subscription] of subscriptions) {
          runs.push(this.deliver(due, `push:${key}`, (signal) => this.sendPush(due, subscription, signal)));
        }
        if (email) runs.push(this.deliver(due, 'mail', () => this.sendMail(due, email), MAIL_TIMEOUT_MS));
      }
    }
    return { done: Promise.all(runs).then((r) => r.filter(Boolean).length) };
  }

  /** Claims, queues, sends and marks one delivery; resolves true when a message went out. */
  private deliver(
    due: Due,
    channel: string,
    send: (signal: AbortSignal) => Promise<Outcome>,
    timeoutMs = this.timeoutMs,
  ): Promise<boolean> {
    const key = [due.uid, due.vKey, due.rKey, due.occurrence, channel] as const;
    const id = key.join('\u0000');
    if (this.inFlight.has(id)) return Promise.resolve(false);
    const done = this.q.delivery.get(...key);
    if (done && done.state !== 'sending' && done.state !== 'retry') return Promise.resolve(false);
    if (done && done.attempts >= MAX_ATTEMPTS) {
      this.q.mark.run('failed', this.now(), ...key);
      return Promise.resolve(false);
    }
    if (due.stale) {
      this.q.claim.run(...key, 'skipped', this.now());
      return Promise.resolve(false);
    }
    this.q.claim.run(...key, 'sending', this.now());
    const run = new Promise<boolean>((resolve) => {
      this.queue.add(due.uid, async () => {
        const result = await this.limited(send, channel, timeoutMs);
        try {
          this.q.mark.run(result === 'gone' ? 'failed' : result, this.now(), ...key);
        } catch (err) {
          // Left "sending": a later pass sends it again, under the same tag.
          this.opts.log?.warn({ err: err instanceof Error ? err.message : String(err), channel }, 'a delivery was not recorded');
        }
        resolve(result === 'sent');
      });
    }).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, run);
    return run;
  }

  /** One send under the time limit: past it, the send is aborted and counts as failed for now. */
  private async limited(send: (signal: AbortSignal) => Promise<Outcome>, channel: string, timeoutMs: number): Promise<Outcome> {
    const abort = new AbortController();
    const timer = this.after(timeoutMs);
    const timedOut = timer.promise.then((): Outcome => {
      abort.abort(new Error('timed out'));
      this.opts.log?.warn({ channel, timeoutMs }, 'a reminder took too long to deliver; it is tried again');
      return 'retry';
    });
    try {
      return await Promise.race([
        send(abort.signal).catch((err: unknown): Outcome => {
          this.opts.log?.warn(
            { err: err instanceof Error ? err.message : String(err), channel },
            'a reminder was not delivered; it is tried again',
          );
          return 'retry';
        }),
        timedOut,
      ]);
    } finally {
      timer.cancel();
    }
  }

  private async sendPush(due: Due, subscription: PushSubscriptionRecord, signal: AbortSignal): Promise<Outcome> {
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
    return this.pushOut.send(subscription, JSON.stringify(payload), tag, signal);
  }

  private async sendMail(due: Due, email: string): Promise<Outcome> {
    const name = String(due.reminder['nam'] ?? 'Reminder');
    const link = this.opts.publicUrl.replace(/\/$/, '') + '/';
    const lines = [`${name} is due.`];
    if (due.vehicleName) lines.push(`Vehicle: ${due.vehicleName}`);
    lines.push(due.text);
    if (due.reminder['not']) lines.push(`Notes: ${String(due.reminder['not'])}`);
    lines.push(
      '',
      `Open Motrava: ${link}`,
      '',
      due.shared
        ? 'You get these mails because e-mail reminders are on in your Motrava settings and notifications are on for this shared vehicle.'
        : 'You get these mails because e-mail reminders are on in your Motrava settings.',
    );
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
