import type Database from 'better-sqlite3';
import type { JsonValue } from '../../../sync/types.js';
import type { TreeStore } from '../sync/store.js';
import type { PushSend, PushSubscriptionRecord } from './due-job.js';

export type PushResult = 'sent' | 'gone' | 'retry';

/**
 * The server's way to a user's browsers: the push subscriptions the app keeps under the user
 * (`push/{key}`), less those a push service has answered "gone" for, and one send that records
 * such an answer so the subscription is not tried again. Shared by the reminders' due job and
 * the recall watch.
 */
export class PushOut {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly store: TreeStore,
    private readonly push: PushSend,
    private readonly now: () => number = Date.now,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS push_gone (endpoint TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;');
    this.q = {
      gone: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_gone WHERE endpoint = ?'),
      markGone: db.prepare<[string, number]>('INSERT OR IGNORE INTO push_gone (endpoint, at) VALUES (?, ?)'),
    };
  }

  /** The user's live subscriptions, by their key under `push`. */
  subscriptions(uid: string): [string, PushSubscriptionRecord][] {
    const out: [string, PushSubscriptionRecord][] = [];
    for (const [key, value] of Object.entries(asObject(this.store.read(['test', uid, 'push'])))) {
      const sub = asObject(value);
      const keys = asObject(sub['keys']);
      const endpoint = sub['endpoint'];
      if (typeof endpoint !== 'string' || typeof keys['p256dh'] !== 'string' || typeof keys['auth'] !== 'string') continue;
      if (this.q.gone.get(endpoint)) continue;
      out.push([key, { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } }]);
    }
    return out;
  }

  /** Sends one message; a subscription the browser has dropped (404, 410) is marked gone. */
  async send(subscription: PushSubscriptionRecord, payload: string, topic: string): Promise<PushResult> {
    const status = await this.push(subscription, payload, topic);
    if (status === 404 || status === 410) {
      this.q.markGone.run(subscription.endpoint, this.now());
      return 'gone';
    }
    return status >= 200 && status < 300 ? 'sent' : 'retry';
  }
}

function asObject(value: JsonValue | undefined): Record<string, JsonValue> {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) ? value : {};
}
