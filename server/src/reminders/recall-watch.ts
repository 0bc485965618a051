import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import type { Mailer } from '../accounts/mailer.js';
import type { JobScans } from './job-reader.js';
import type { PushOut } from './push-out.js';
import type { WatchedVehicle } from './scan.js';

export type { WatchedVehicle } from './scan.js';

/** A recall as the watch keeps it. */
export interface WatchedRecall {
  campaign: string;
  component: string;
  summary: string;
  remedy: string;
}

export type RecallSource = (make: string, model: string, year: string) => Promise<WatchedRecall[]>;

/** The campaigns of a recalls answer of the US safety agency. */
export function watchedRecalls(answer: unknown): WatchedRecall[] {
  const list = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(list)) throw new Error('the recalls answer has no results');
  return list
    .filter(
      (r): r is Record<string, unknown> =>
        !!r && typeof r === 'object' && typeof (r as { NHTSACampaignNumber?: unknown }).NHTSACampaignNumber === 'string',
    )
    .map((r) => ({
      campaign: String(r['NHTSACampaignNumber']),
      component: String(r['Component'] ?? ''),
      summary: String(r['Summary'] ?? ''),
      remedy: String(r['Remedy'] ?? ''),
    }));
}

/** The push message of one new recall: it names the vehicle and the campaign. */
export function recallPushPayload(v: WatchedVehicle, r: WatchedRecall): { notification: Record<string, unknown> } {
  return {
    notification: {
      title: `New safety recall: ${vehicleLabel(v)}`,
      body: `Campaign ${r.campaign}${r.component ? ` (${r.component})` : ''}: ${r.summary}`.trim(),
      tag: recallTag(v, r),
      icon: 'assets/icon/favicon.png',
      data: {
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/' } },
        recall: { vKey: v.vKey, campaign: r.campaign },
      },
    },
  };
}

/** The push topic and notification tag of one recall of one vehicle: a repeat replaces, not adds. */
function recallTag(v: WatchedVehicle, r: WatchedRecall): string {
  return crypto.createHash('sha256').update(`recall/${v.uid}/${v.vKey}/${r.campaign}`).digest('base64url').slice(0, 32);
}

function vehicleLabel(v: WatchedVehicle): string {
  return v.name ? `${v.name} (${v.year} ${v.make} ${v.model})` : `${v.year} ${v.make} ${v.model}`;
}

/**
 * Checks every user's vehicles for recalls at a fixed interval and tells users of recalls that
 * appeared since the last check: by push to each browser the user subscribed, and by mail when
 * the account has an address. A shared vehicle is checked once and told to each member whose
 * switch for it is on, each once (what was seen is kept per member). What was seen is kept in SQLite, so a
 * restart neither repeats a mail nor misses a recall; the first check of a vehicle only records
 * what is there already (the app shows those on the vehicle's recall card).
 */
export interface RecallWatchOptions {
  /** The jobs' own database: what was seen and when the last run was. */
  db: Database.Database;
  /** Reads the tree (off the event loop: see JobReader). */
  scans: Pick<JobScans, 'vehicles' | 'subscriptions'>;
  source: RecallSource;
  mailer: Mailer;
  /** The account's e-mail address; null for an anonymous account. */
  emailOf: (uid: string) => string | null;
  log: { warn(obj: object, msg: string): void };
  now?: () => number;
  push?: PushOut;
  /** Longest time one push may take, ms. */
  pushTimeoutMs?: number;
}

export class RecallWatch {
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;
  private readonly db: Database.Database;
  private readonly now: () => number;

  constructor(private readonly opts: RecallWatchOptions) {
    this.db = opts.db;
    this.now = opts.now ?? Date.now;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS recall_seen (uid TEXT NOT NULL, vkey TEXT NOT NULL, campaign TEXT NOT NULL, seen_at INTEGER NOT NULL,
        PRIMARY KEY (uid, vkey, campaign)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS recall_checked (uid TEXT NOT NULL, vkey TEXT NOT NULL, checked_at INTEGER NOT NULL, PRIMARY KEY (uid, vkey)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS job_runs (job TEXT PRIMARY KEY, last_run INTEGER NOT NULL) WITHOUT ROWID;
    `);
  }

  /** Runs now when the last run is older than the interval (also across restarts), then at the interval. */
  start(intervalMs: number): void {
    const last =
      (this.db.prepare('SELECT last_run FROM job_runs WHERE job = ?').get('recalls') as { last_run: number } | undefined)?.last_run ?? 0;
    const wait = Math.max(0, last + intervalMs - this.now());
    const tick = () => {
      void this.checkAll().catch((err) => this.opts.log.warn({ err: (err as Error).message }, 'recall check failed'));
      this.timer = setTimeout(tick, intervalMs);
      this.timer.unref();
    };
    this.timer = setTimeout(tick, Math.min(wait, 2 ** 31 - 1));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  /** Waits for a check under way. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /** One check of every vehicle; resolves to the number of mails sent. One run at a time. */
  checkAll(): Promise<number> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<number> {
    const started = this.now();
    const byModel = new Map<string, Promise<WatchedRecall[]>>();
    const seen = this.db.prepare('SELECT campaign FROM recall_seen WHERE uid = ? AND vkey = ?');
    const checked = this.db.prepare('SELECT 1 FROM recall_checked WHERE uid = ? AND vkey = ?');
    const remember = this.db.prepare('INSERT OR IGNORE INTO recall_seen (uid, vkey, campaign, seen_at) VALUES (?, ?, ?, ?)');
    const mark = this.db.prepare(
      'INSERT INTO recall_checked (uid, vkey, checked_at) VALUES (?, ?, ?) ON CONFLICT (uid, vkey) DO UPDATE SET checked_at = excluded.checked_at',
    );
    let mails = 0;
    for (const v of await this.opts.scans.vehicles()) {
      const key = `${v.make}|${v.model}|${v.year}`.toLowerCase();
      let recalls: WatchedRecall[];
      try {
        // Vehicles of the same make, model and year share one lookup per run.
        if (!byModel.has(key)) byModel.set(key, this.opts.source(v.make, v.model, v.year));
        recalls = await byModel.get(key)!;
      } catch (err) {
        this.opts.log.warn({ err: (err as Error).message }, 'recalls not looked up');
        continue;
      }
      const first = !checked.get(v.uid, v.vKey);
      const known = new Set((seen.all(v.uid, v.vKey) as { campaign: string }[]).map((r) => r.campaign));
      const fresh = recalls.filter((r) => !known.has(r.campaign));
      // A member whose switch for a shared vehicle is off: recorded, so switching it on later
      // does not bring what appeared meanwhile.
      if (fresh.length && !first && !v.muted) {
        await this.pushTo(v, fresh);
        if (await this.tell(v, fresh)) mails++;
      }
      // Recorded after the mail went (or was not needed): a crash in between mails again rather than never.
      this.db.transaction(() => {
        for (const r of fresh) remember.run(v.uid, v.vKey, r.campaign, this.now());
        mark.run(v.uid, v.vKey, this.now());
      })();
    }
    this.db
      .prepare('INSERT INTO job_runs (job, last_run) VALUES (?, ?) ON CONFLICT (job) DO UPDATE SET last_run = excluded.last_run')
      .run('recalls', started);
    return mails;
  }

  /**
   * One push per new recall to each of the user's subscribed browsers. A push service that fails
   * is logged and not tried again: the mail and the app's notice at its next start still tell.
   */
  private async pushTo(v: WatchedVehicle, recalls: WatchedRecall[]): Promise<void> {
    const push = this.opts.push;
    if (!push) return;
    for (const [key, subscription] of push.live(await this.opts.scans.subscriptions(v.uid))) {
      for (const r of recalls) {
        const payload = recallPushPayload(v, r);
        const result = await push
          .send(
            subscription,
            JSON.stringify(payload),
            String(payload.notification['tag']),
            AbortSignal.timeout(this.opts.pushTimeoutMs ?? 5000),
          )
          .catch((err: unknown) => {
            this.opts.log.warn({ err: (err as Error).message, subscription: key }, 'recall push not sent');
            return 'retry' as const;
          });
        if (result === 'gone' || result === 'refused') break;
        if (result === 'retry') this.opts.log.warn({ subscription: key, campaign: r.campaign }, 'the push service refused a recall push');
      }
    }
  }

  /** Mails the user about new recalls when the account has an address; true when a mail went. */
  private async tell(v: WatchedVehicle, recalls: WatchedRecall[]): Promise<boolean> {
    const email = this.opts.emailOf(v.uid);
    if (!email) return false;
    const vehicle = vehicleLabel(v);
    const lines = recalls.map((r) => `- ${r.component} (campaign ${r.campaign}): ${r.summary} Remedy: ${r.remedy}`);
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
    await this.opts.mailer.send({
      to: email,
      subject: `New safety recall for your ${vehicle}`,
      text: `The US safety agency (NHTSA) has published ${recalls.length === 1 ? 'a new recall' : `${recalls.length} new recalls`} for your ${vehicle}:\n\n${lines.join('\n')}\n\nThe recall card on Motrava's home screen lists the details. A dealer carries out recall repairs free of charge.\n`,
      html: `<p>The US safety agency (NHTSA) has published ${recalls.length === 1 ? 'a new recall' : `${recalls.length} new recalls`} for your ${esc(vehicle)}:</p><ul>${recalls
        .map(
          (r) => `<li><strong>${esc(r.component)}</strong> (campaign ${esc(r.campaign)}): ${esc(r.summary)} Remedy: ${esc(r.remedy)}</li>`,
        )
        .join(
          '',
        )}</ul><p>The recall card on Motrava's home screen lists the details. A dealer carries out recall repairs free of charge.</p>`,
    });
    return true;
  }
}
