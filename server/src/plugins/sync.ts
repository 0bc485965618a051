import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { Accounts, loadSigningKey, openAccountsDatabase } from '../accounts/accounts.js';
import { createMailer } from '../accounts/mailer.js';
import { openDatabase, startCheckpointer, TreeStore } from '../sync/store.js';
import { accountsPlugin } from './accounts.js';
import { APP_ORIGINS, databasePlugin } from './database.js';

const WRITE_LOG_DAYS = 30;
/** How often the WAL is copied back into the database file (by a worker thread). */
const CHECKPOINT_MS = 1000;

/**
 * The sync service: opens the store in DATA_DIR and mounts its two concerns, the account API
 * (accounts in their own file, DATA_DIR/accounts.db, so a sign-in never waits for a data batch)
 * and the database socket.
 */
async function sync(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;
  const db = openDatabase(config.dataDir, { busyTimeoutMs: config.busyTimeoutMs, autoCheckpoint: false });
  const checkpointer = startCheckpointer(config.dataDir, CHECKPOINT_MS);
  const store = new TreeStore(db, config.quotaBytes);
  const accountsDb = openAccountsDatabase(config.dataDir, config.busyTimeoutMs);
  const accounts = new Accounts(accountsDb, loadSigningKey(config.dataDir), config);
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
    anonSignupsPerIp: config.anonSignupsPerIp,
    anonSignupWindowS: config.anonSignupWindowS,
    resetLinkTtlS: config.resetLinkTtlS,
  });
  await app.register(databasePlugin, {
    store,
    accounts,
    heartbeatS: config.heartbeatS,
    sendBufferBytes: config.sendBufferBytes,
    slowClientS: config.slowClientS,
    limits: {
      maxSocketsPerUser: config.maxSocketsPerUser,
      maxSocketsPerAddress: config.maxSocketsPerAddress,
      maxQueriesPerSocket: config.maxQueriesPerSocket,
      maxQueryEntriesPerSocket: config.maxQueryEntriesPerSocket,
      maxQueryEntriesPerUser: config.maxQueryEntriesPerUser,
      authTimeoutMs: config.authTimeoutS * 1000,
    },
    allowedOrigins: [new URL(config.publicUrl).origin, ...APP_ORIGINS, ...config.allowedOrigins],
  });
  app.addHook('onClose', async () => {
    await checkpointer.stop();
    db.close();
    accountsDb.close();
  });
}

export const syncPlugin = fp(sync, { name: 'motrava-sync', dependencies: ['motrava-errors'], encapsulate: true });
