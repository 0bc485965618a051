import path from 'node:path';

/** Settings of the sync server, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  smtpUrl: string;
  fuelEconomyUrl: string;
  researchApiUrl: string;
  researchMediaUrl: string;
  researchApiKey: string;
  researchExploratoryKey: string;
  /**
   * "local": this server is the app's database and accounts. "firebase": the app was built for the
   * hosted service, so this server only serves the app and relays the outside services.
   */
  backend: 'local' | 'firebase';
  /** Folder holding the built app; empty serves no static files. */
  appDir: string;
  /** Fastify logger on or off (tests turn it off). */
  logger: boolean;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (rate limits count the real client). */
  trustProxy: string;
  /** Sender of account mail. */
  mailFrom: string;
  /** Lifetime of an access token, seconds. */
  accessTokenTtlS: number;
  /** Lifetime of a password-reset link, seconds. */
  resetLinkTtlS: number;
  /** How long after a sign-in a password change is allowed without signing in again, seconds. */
  recentLoginS: number;
  /** Account attempts allowed per client address, and failed ones per e-mail address, per window. */
  authRatePerIp: number;
  authRatePerAddress: number;
  authRateWindowS: number;
  /** Seconds between heartbeats of the database sockets. */
  heartbeatS: number;
  /** Bytes a database socket may have unsent before its changes are coalesced and its requests wait. */
  sendBufferBytes: number;
  /** Seconds a database socket may stay over that bound before it is closed. */
  slowClientS: number;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? parsePort(env['PORT']);
  const cfg: ServerConfig = {
    port,
    host: env['HOST'] || '127.0.0.1',
    dataDir: path.resolve(env['DATA_DIR'] || './data'),
    publicUrl: env['PUBLIC_URL'] || '',
    smtpUrl: env['SMTP_URL'] || '',
    fuelEconomyUrl: env['FUEL_ECONOMY_URL'] || 'https://www.fueleconomy.gov',
    researchApiUrl: env['RESEARCH_API_URL'] || '',
    researchMediaUrl: env['RESEARCH_MEDIA_URL'] || '',
    researchApiKey: env['RESEARCH_API_KEY'] || '',
    researchExploratoryKey: env['RESEARCH_EXPLORATORY_KEY'] || '',
    backend: parseBackend(env['BACKEND']),
    appDir: env['APP_DIR'] ?? path.resolve('dist/motrava/browser'),
    logger: env['LOG'] !== 'off',
    trustProxy: env['TRUST_PROXY'] || '',
    mailFrom: env['MAIL_FROM'] || 'Motrava <no-reply@localhost>',
    accessTokenTtlS: positiveInt(env, 'ACCESS_TOKEN_TTL_S', 3600),
    resetLinkTtlS: positiveInt(env, 'RESET_LINK_TTL_S', 3600),
    recentLoginS: positiveInt(env, 'RECENT_LOGIN_S', 300),
    authRatePerIp: positiveInt(env, 'AUTH_RATE_PER_IP', 300),
    authRatePerAddress: positiveInt(env, 'AUTH_RATE_PER_ADDRESS', 10),
    authRateWindowS: positiveInt(env, 'AUTH_RATE_WINDOW_S', 900),
    heartbeatS: positiveInt(env, 'HEARTBEAT_S', 30),
    sendBufferBytes: positiveInt(env, 'SEND_BUFFER_BYTES', 4 * 1024 * 1024),
    slowClientS: positiveInt(env, 'SLOW_CLIENT_S', 30),
    ...overrides,
  };
  if (!cfg.publicUrl) cfg.publicUrl = `http://localhost:${cfg.port}`;
  return cfg;
}

function parseBackend(raw: string | undefined): 'local' | 'firebase' {
  if (!raw || raw === 'local') return 'local';
  if (raw === 'firebase') return 'firebase';
  throw new Error(`BACKEND must be "local" or "firebase", not "${raw}"`);
}

function parsePort(raw: string | undefined): number {
  if (!raw) return 8100;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return n;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
  return n;
}
