import type Database from 'better-sqlite3';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { JsonValue } from '../../../sync/types.js';
import { checkEndpoint, PushRefused, type GuardOptions } from './push-guard.js';
import type { VapidKeys } from './vapid.js';

/** A browser's push subscription as the app keeps it under the user (`push/{key}`). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Sends one push message; resolves to the push service's HTTP status. Throws `PushRefused` for
 * an endpoint that is not a push service's. `signal` ends a send that takes too long.
 */
export type PushSend = (subscription: PushSubscriptionRecord, payload: string, topic: string, signal?: AbortSignal) => Promise<number>;

/** One HTTP request to a checked endpoint, to be made to exactly `address`. */
export interface PushRequest {
  url: URL;
  address: string;
  family: 4 | 6;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer;
  signal: AbortSignal;
}

/** Makes one request and resolves to its status; redirects are answers, never followed. Tests pass their own. */
export type PushTransport = (req: PushRequest) => Promise<number>;

/**
 * The network: one fresh connection per message (no pooled socket outlives its check), made to
 * the checked address whatever a DNS server says meanwhile; TLS still verifies the host name.
 */
export const networkTransport: PushTransport = (req) =>
  new Promise<number>((resolve, reject) => {
    const pinned: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: req.address, family: req.family }]);
      else callback(null, req.address, req.family);
    };
    const client = req.url.protocol === 'http:' ? http : https;
    const out = client.request(
      req.url,
      { method: req.method, headers: req.headers, agent: false, lookup: req.address ? pinned : undefined, signal: req.signal },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(req.body);
  });

export interface SenderOptions extends GuardOptions {
  transport?: PushTransport;
  /** How long a push service keeps an undelivered message, seconds. */
  ttlS?: number;
  /** Longest time one message may take when the caller gives no signal, ms. */
  timeoutMs?: number;
}

/**
 * Web Push (VAPID and payload encryption by `web-push`): every message's endpoint is checked,
 * after DNS, before its connection is made (see `checkEndpoint`), and that connection goes to
 * the address that was checked. Used by the reminders' due job and the recall watch alike.
 */
export function webPushSender(keys: VapidKeys, subject: string, opts: SenderOptions = {}): PushSend {
  const transport = opts.transport ?? networkTransport;
  return async (subscription, payload, topic, signal) => {
    const target = await checkEndpoint(subscription.endpoint, opts);
    const request = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: opts.ttlS ?? 86_400,
      topic,
      urgency: 'normal',
    });
    return transport({
      url: target.url,
      address: target.address,
      family: target.family,
      method: request.method,
      headers: request.headers as Record<string, string | number>,
      body: request.body as Buffer,
      signal: signal ?? AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
  };
}

export type PushResult = 'sent' | 'gone' | 'retry' | 'refused';

/** The well-formed subscriptions of a user's `push` node, by their key. */
export function subscriptionsOf(node: JsonValue | undefined): [string, PushSubscriptionRecord][] {
  const out: [string, PushSubscriptionRecord][] = [];
  for (const [key, value] of Object.entries(asObject(node))) {
    const sub = asObject(value);
    const keys = asObject(sub['keys']);
    const endpoint = sub['endpoint'];
    if (typeof endpoint !== 'string' || typeof keys['p256dh'] !== 'string' || typeof keys['auth'] !== 'string') continue;
    out.push([key, { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } }]);
  }
  return out;
}

/**
 * The server's way to a user's browsers: one send that records a push service's "gone" answer
 * so the subscription is not tried again, and tells a refused endpoint (not a push service's,
 * or a redirect) from a passing failure. Shared by the reminders' due job and the recall watch.
 * It keeps its table in the jobs' own database.
 */
export class PushOut {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly push: PushSend,
    private readonly now: () => number = Date.now,
    private readonly log?: { warn(obj: object, msg: string): void },
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS push_gone (endpoint TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;');
    this.q = {
      gone: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_gone WHERE endpoint = ?'),
      markGone: db.prepare<[string, number]>('INSERT OR IGNORE INTO push_gone (endpoint, at) VALUES (?, ?)'),
    };
  }

  /** The subscriptions no push service has answered "gone" for. */
  live(subscriptions: [string, PushSubscriptionRecord][]): [string, PushSubscriptionRecord][] {
    return subscriptions.filter(([, s]) => !this.q.gone.get(s.endpoint));
  }

  /** Sends one message; a subscription the browser has dropped (404, 410) is marked gone. */
  async send(subscription: PushSubscriptionRecord, payload: string, topic: string, signal?: AbortSignal): Promise<PushResult> {
    let status: number;
    try {
      status = await this.push(subscription, payload, topic, signal);
    } catch (err) {
      if (!(err instanceof PushRefused)) throw err;
      this.log?.warn({ endpoint: subscription.endpoint.slice(0, 200), reason: err.reason }, 'push not sent');
      return err.final ? 'refused' : 'retry';
    }
    if (status === 404 || status === 410) {
      this.q.markGone.run(subscription.endpoint, this.now());
      return 'gone';
    }
    if (status >= 300 && status < 400) {
      this.log?.warn(
        { endpoint: subscription.endpoint.slice(0, 200), status },
        'a push service answered with a redirect; it is not followed',
      );
      return 'refused';
    }
    return status >= 200 && status < 300 ? 'sent' : 'retry';
  }
}

function asObject(value: JsonValue | undefined): Record<string, JsonValue> {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) ? value : {};
}
