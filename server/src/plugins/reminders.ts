import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { DueJob, webPushSender } from '../reminders/due-job.js';
import { loadVapidKeys, vapidSubject } from '../reminders/vapid.js';
import { createMailer } from '../sync/mailer.js';
import { openDatabase } from '../sync/store.js';

/**
 * Reminders off the phone: the Web Push public key for browsers to subscribe with, and the due
 * job that sends due reminders by push and e-mail every REMINDER_CHECK_S seconds. It keeps its
 * own connection to the store in DATA_DIR.
 */
export async function remindersPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;
  const keys = loadVapidKeys(config.dataDir);
  const db = openDatabase(config.dataDir);
  const job = new DueJob({
    db,
    mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
    push: webPushSender(keys, vapidSubject(config.vapidSubject, config.publicUrl, config.mailFrom)),
    publicUrl: config.publicUrl,
    log: app.log,
  });
  app.get('/api/push/key', async () => ({ publicKey: keys.publicKey }));
  const run = () => void job.tick().catch((err) => app.log.error({ err }, 'the reminder due job failed'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, config.reminderCheckS * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await job.idle();
    db.close();
  });
}
