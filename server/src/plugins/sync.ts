import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { Accounts, loadSigningKey } from '../sync/accounts.js';
import { createMailer } from '../sync/mailer.js';
import { openDatabase, TreeStore } from '../sync/store.js';
import { accountsPlugin } from './accounts.js';
import { databasePlugin } from './database.js';

const WRITE_LOG_DAYS = 30;

/**
 * The sync service: opens the store in DATA_DIR and mounts its two concerns, the account API and
 * the database socket, which share the one SQLite connection.
 */
export async function syncPlugin(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;
  const db = openDatabase(config.dataDir);
  const store = new TreeStore(db);
  const accounts = new Accounts(db, loadSigningKey(config.dataDir), config);
  // Write ids are kept long enough for any queued write to come back (a month offline).
  store.pruneWriteLog(WRITE_LOG_DAYS * 86_400_000);
  const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
  await app.register(accountsPlugin, {
    accounts,
    mailer,
    publicUrl: config.publicUrl,
    ratePerIp: config.authRatePerIp,
    ratePerAddress: config.authRatePerAddress,
    rateWindowS: config.authRateWindowS,
  });
  await app.register(databasePlugin, {
    store,
    accounts,
    heartbeatS: config.heartbeatS,
    sendBufferBytes: config.sendBufferBytes,
    slowClientS: config.slowClientS,
  });
  app.addHook('onClose', async () => db.close());
}
