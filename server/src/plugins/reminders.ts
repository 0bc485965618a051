import type { FastifyInstance } from 'fastify';
import { openAccountsDatabase } from '../accounts/accounts.js';
import { createMailer } from '../accounts/mailer.js';
import { RateLimiter } from '../accounts/rate-limit.js';
import type { ServerConfig } from '../config.js';
import { DueJob } from '../reminders/due-job.js';
import { JobReader } from '../reminders/job-reader.js';
import { openJobsDatabase } from '../reminders/jobs-db.js';
import { PushOut, webPushSender } from '../reminders/push-out.js';
import { checkEndpoint, PushRefused } from '../reminders/push-guard.js';
import { RecallWatch, watchedRecalls } from '../reminders/recall-watch.js';
import { loadVapidKeys, vapidSubject } from '../reminders/vapid.js';
import { databaseFile } from '../sync/store.js';
import { HttpError } from './errors.js';
import { agencyRecalls } from './open-data-relay.js';

/**
 * The jobs that reach users off the app: the Web Push public key for browsers to subscribe with
 * and the check of a subscription's endpoint, the due job that sends due reminders by push and
 * e-mail every REMINDER_CHECK_S seconds, and the recall check every RECALL_CHECK_S seconds. Their
 * scans of the tree run on a reading thread of their own (read-only connection); what they
 * delivered is kept in DATA_DIR/jobs.db.
 */
export async function remindersPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;
  const keys = loadVapidKeys(config.dataDir);
  const db = openJobsDatabase(config.dataDir);
  const accountsDb = openAccountsDatabase(config.dataDir, config.busyTimeoutMs);
  const email = accountsDb.prepare<[string], { email: string | null }>('SELECT email FROM users WHERE uid = ?');
  const emailOf = (uid: string) => email.get(uid)?.email ?? null;
  const reader = new JobReader(databaseFile(config.dataDir));
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
  const guard = { testOrigins: config.pushTestOrigins };
  const push = webPushSender(keys, vapidSubject(config.vapidSubject, config.publicUrl, config.mailFrom), guard);
  const job = new DueJob({
    db,
    scans: reader,
    emailOf,
    mailer,
    push,
    publicUrl: config.publicUrl,
    timeoutMs: config.pushTimeoutS * 1000,
    log: app.log,
  });
  app.get('/api/push/key', async () => ({ publicKey: keys.publicKey }));

  // Tells a browser at once whether its subscription can be reached: the same check every send
  // makes (https, public addresses only), so a refused one says why.
  const checks = new RateLimiter(config.relayRatePerIp, config.relayRateWindowS * 1000);
  app.post<{ Body: { endpoint?: unknown } }>(
    '/api/push/check',
    { schema: { body: { type: 'object', properties: { endpoint: { type: 'string', maxLength: 2048 } }, required: ['endpoint'] } } },
    async (req) => {
      if (!checks.hit(req.ip)) throw new HttpError(429, 'rate_limited', 'Too many requests. Please wait a minute and try again.');
      try {
        await checkEndpoint(req.body.endpoint, guard);
      } catch (err) {
        if (err instanceof PushRefused) throw new HttpError(400, 'push_endpoint_refused', err.message);
        throw err;
      }
      return { ok: true };
    },
  );

  const run = () => void job.tick().catch((err) => app.log.error({ err }, 'the reminder due job failed'));
  let timer: NodeJS.Timeout | undefined;
  let watch: RecallWatch | undefined;
  if (config.recallCheckS > 0) {
    const lookup = agencyRecalls(config, app.log);
    // New recalls go out by push with the reminders' key pair and sender.
    watch = new RecallWatch({
      db,
      scans: reader,
      source: async (make, model, year) => watchedRecalls(await lookup(make, model, year)),
      mailer,
      emailOf,
      log: app.log,
      push: new PushOut(db, push, Date.now, app.log),
      pushTimeoutMs: config.pushTimeoutS * 1000,
    });
  }
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, config.reminderCheckS * 1000);
    timer.unref();
    watch?.start(config.recallCheckS * 1000);
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    watch?.stop();
    await Promise.all([job.idle(), watch?.idle()]);
    await reader.close();
    db.close();
    accountsDb.close();
  });
}
