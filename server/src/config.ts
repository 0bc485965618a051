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
  /** Seconds between runs of the reminders' due job (Web Push and e-mail). */
  reminderCheckS: number;
  /** Longest time one push message (or reminder mail) may take before it is tried again later, seconds. */
  pushTimeoutS: number;
  /**
   * Origins push may reach without the https and public-address checks: only for a test's fake
   * push service (e.g. "http://127.0.0.1:4567"). Empty by default; never set in a deployment.
   */
  pushTestOrigins: string[];
  /** Contact given to push services with each message (https: or mailto:); empty derives it. */
  vapidSubject: string;
  /** Open database sockets allowed per signed-in user, and per client address. */
  maxSocketsPerUser: number;
  maxSocketsPerAddress: number;
  /** Query subscriptions per database socket, and children their indexes may follow per socket and per user. */
  maxQueriesPerSocket: number;
  maxQueryEntriesPerSocket: number;
  maxQueryEntriesPerUser: number;
  /** Seconds a new database socket has to authenticate before it is closed. */
  authTimeoutS: number;
  /** Bytes one account may store (its data and profile together). */
  quotaBytes: number;
  /** Anonymous accounts one client address may make per window. */
  anonSignupsPerIp: number;
  anonSignupWindowS: number;
  /** Seconds an HTTP request may take to arrive whole, and an idle connection may stay open. */
  requestTimeoutS: number;
  connectionTimeoutS: number;
  /** Largest HTTP request body, bytes. */
  bodyLimitBytes: number;
  /** Milliseconds a write waits for a lock held by another connection (an import, a backup). */
  busyTimeoutMs: number;
  /** Requests to the outside-service relays allowed per client address per window. */
  relayRatePerIp: number;
  relayRateWindowS: number;
  /** Page origins, besides PUBLIC_URL's and the phone app's, allowed to open the database socket. */
  allowedOrigins: string[];
  /** Outside hosts the served app may load from (Content-Security-Policy), space or comma separated. */
  cspSources: string[];
  /** Open data upstreams: VIN decoder, recalls and ratings, fuel stations, reverse geocoding. */
  vpicUrl: string;
  nhtsaUrl: string;
  overpassUrl: string;
  nominatimUrl: string;
  /** Open data requests allowed per client and minute. */
  openDataRatePerMin: number;
  /** Seconds between the server's checks of every vehicle for new recalls (0: never). */
  recallCheckS: number;
  /** Bytes a database socket may have unsent before its changes are coalesced and its requests wait. */
  sendBufferBytes: number;
  /** Seconds a database socket may stay over that bound before it is closed. */
  slowClientS: number;
  /** Largest attachment (photo or PDF), bytes. */
  blobMaxBytes: number;
  /** Lifetime of a signed link to an attachment, seconds. */
  blobUrlTtlS: number;
  /** Seconds between sweeps that remove attachments no record refers to. */
  blobSweepS: number;
  /** Seconds an upload no record has referred to yet is kept (its record may be on its way). */
  blobGraceS: number;
}

/** The maps script, its tiles, styles and fonts, and the hosted backend's addresses. */
const DEFAULT_CSP_SOURCES = [
  'https://maps.googleapis.com',
  'https://maps.gstatic.com',
  'https://fonts.googleapis.com',
  'https://fonts.gstatic.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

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
    reminderCheckS: positiveInt(env, 'REMINDER_CHECK_S', 60),
    vapidSubject: env['VAPID_SUBJECT'] || '',
    pushTimeoutS: positiveInt(env, 'PUSH_TIMEOUT_S', 5),
    pushTestOrigins: (env['PUSH_TEST_ORIGINS'] || '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    maxSocketsPerUser: positiveInt(env, 'MAX_SOCKETS_PER_USER', 20),
    maxSocketsPerAddress: positiveInt(env, 'MAX_SOCKETS_PER_ADDRESS', 200),
    maxQueriesPerSocket: positiveInt(env, 'MAX_QUERIES_PER_SOCKET', 100),
    maxQueryEntriesPerSocket: positiveInt(env, 'MAX_QUERY_ENTRIES_PER_SOCKET', 200_000),
    maxQueryEntriesPerUser: positiveInt(env, 'MAX_QUERY_ENTRIES_PER_USER', 500_000),
    authTimeoutS: positiveInt(env, 'AUTH_TIMEOUT_S', 10),
    quotaBytes: positiveInt(env, 'QUOTA_BYTES', 100 * 1024 * 1024),
    anonSignupsPerIp: positiveInt(env, 'ANON_SIGNUPS_PER_IP', 30),
    anonSignupWindowS: positiveInt(env, 'ANON_SIGNUP_WINDOW_S', 3600),
    requestTimeoutS: positiveInt(env, 'REQUEST_TIMEOUT_S', 30),
    connectionTimeoutS: positiveInt(env, 'CONNECTION_TIMEOUT_S', 120),
    bodyLimitBytes: positiveInt(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    busyTimeoutMs: positiveInt(env, 'DB_BUSY_TIMEOUT_MS', 5000),
    relayRatePerIp: positiveInt(env, 'RELAY_RATE_PER_IP', 600),
    relayRateWindowS: positiveInt(env, 'RELAY_RATE_WINDOW_S', 60),
    allowedOrigins: (env['ALLOWED_ORIGINS'] || '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    cspSources:
      env['CSP_SOURCES'] === undefined ? DEFAULT_CSP_SOURCES : env['CSP_SOURCES'].split(/[\s,]+/).filter((s) => s && !/[;'"]/.test(s)),
    vpicUrl: env['VPIC_URL'] || 'https://vpic.nhtsa.dot.gov/api',
    nhtsaUrl: env['NHTSA_API_URL'] || 'https://api.nhtsa.gov',
    overpassUrl: env['OVERPASS_URL'] || 'https://overpass-api.de/api/interpreter',
    nominatimUrl: env['NOMINATIM_URL'] || 'https://nominatim.openstreetmap.org',
    openDataRatePerMin: positiveInt(env, 'OPEN_DATA_RATE_PER_MIN', 60),
    recallCheckS: env['RECALL_CHECK_S'] === '0' ? 0 : positiveInt(env, 'RECALL_CHECK_S', 7 * 24 * 3600),
    sendBufferBytes: positiveInt(env, 'SEND_BUFFER_BYTES', 4 * 1024 * 1024),
    slowClientS: positiveInt(env, 'SLOW_CLIENT_S', 30),
    blobMaxBytes: positiveInt(env, 'BLOB_MAX_BYTES', 10 * 1024 * 1024),
    blobUrlTtlS: positiveInt(env, 'BLOB_URL_TTL_S', 300),
    blobSweepS: positiveInt(env, 'BLOB_SWEEP_S', 600),
    blobGraceS: positiveInt(env, 'BLOB_GRACE_S', 7 * 86_400),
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
