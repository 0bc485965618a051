/*
 * Handles sign-up, sign-in, sessions and password resets over one SQLite database. Each way in
 * ends by writing a session row and signing an access token that names it; the refresh token
 * starts with the same session id and is stored only as a hash. Later requests check the token's
 * signature and then read the session row again, which is how a revocation takes effect before the
 * token expires. Revoking also tells the registered listeners. Password hashing is asynchronous,
 * so rows read before it may have changed afterwards, and the writes that follow rely on database
 * constraints or a second check.
 */
import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { jwtVerify, SignJWT } from 'jose';
import { authError, type AuthErrorCode } from '../../../sync/errors.js';
import type { SessionResponse } from '../../../sync/protocol.js';
import { importOnce, openOwnDatabase } from './own-database.js';
import { loadKeyFile } from '../key-file.js';

/**
 * The promisified scrypt works off the main thread, so a hash in progress does not block other
 * requests. The cast picks the overload that takes options.
 */
const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
/**
 * scrypt needs about 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, which fits under the 64 MiB
 * maxmem. Raising N or r past that cap makes every hash throw.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * What a verified access token says about its caller. The email and isAnonymous values were fixed
 * when the token was signed, while authTime (milliseconds) is read from the session row, so a
 * reauthentication shows at once even with an older token.
 */
export interface AccessClaims {
  uid: string;
  sid: string;
  email: string | null;
  isAnonymous: boolean;
  authTime: number;
}

/**
 * An anonymous account has null in both email and pw_hash; linking fills the two together.
 */
interface UserRow {
  uid: string;
  email: string | null;
  pw_hash: string | null;
}

/**
 * auth_time is the moment of the last password check or sign-in in milliseconds, and revoked is 0
 * or 1.
 */
interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  auth_time: number;
  revoked: number;
}

/**
 * Carries the error code next to the message that authError gives for it, so callers can branch on
 * the code.
 */
export class AccountError extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(authError(code).message);
  }
}

/** The accounts' tables: users, their sessions, reset links. */
export const ACCOUNT_SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, pw_hash TEXT, created_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, refresh_hash TEXT NOT NULL, auth_time INTEGER NOT NULL,
    created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
  CREATE TABLE IF NOT EXISTS reset_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
  CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes (uid, used_at);`;

export function accountsFile(dataDir: string): string {
  return path.join(dataDir, 'accounts.db');
}

/**
 * The accounts' own database file (DATA_DIR/accounts.db): a sign-in or a token refresh commits
 * there and never waits for the store's write lock, which a large data batch may hold. At its
 * first start it takes over the account rows of a store that kept them (`motrava.db`).
 */
export function openAccountsDatabase(dataDir: string, busyTimeoutMs?: number): Database.Database {
  const db = openOwnDatabase(accountsFile(dataDir), ACCOUNT_SCHEMA, busyTimeoutMs);
  try {
    importOnce(db, path.join(dataDir, 'motrava.db'), ['users', 'sessions', 'reset_codes']);
  } catch (e) {
    // When the import fails no caller gets the handle, so it has to be closed here before the
    // error goes on.
    db.close();
    throw e;
  }
  return db;
}

/** Loads the token signing key, making one (mode 0600) on first start. */
export function loadSigningKey(dataDir: string): Uint8Array {
  return loadKeyFile(dataDir, 'signing-key');
}

/**
 * Unsalted on purpose of lookup: the same reset code gives the same hash, so its row can be found
 * by primary key. The inputs are long random strings, unlike passwords, which go through scrypt.
 */
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('base64url');

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AccountError('auth/invalid-email');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) throw new AccountError('auth/invalid-email');
  return e;
}

/**
 * Accepts 6 to 4096 UTF-16 units, both ends included. The upper limit bounds the work of hashing
 * and matches the limit in checkCredential, so a password accepted here can also be used to sign
 * in.
 */
function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw new AccountError('auth/weak-password');
  if (password.length > 4096) throw new AccountError('auth/invalid-credential');
  return password;
}

async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 32, SCRYPT);
  // Stores the parameters with the hash, as scrypt$16384$8$1$salt$hash. Base64url contains no $,
  // so splitting on it gives back exactly six parts.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

/**
 * Hashes with the parameters kept in the stored string, not with the current SCRYPT values, so
 * older hashes still verify after those are changed, as long as they fit in maxmem.
 */
async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  // Asking for as many bytes as the stored hash has keeps both buffers equal in length;
  // timingSafeEqual throws on unequal ones.
  const got = await scrypt(password, Buffer.from(salt, 'base64url'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return crypto.timingSafeEqual(got, want);
}

// A hash to compare against when the address is unknown, so both failures take the same time.
const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

/**
 * Accounts, sessions and reset links. Stores only hashes of passwords, refresh tokens and reset
 * codes. Access tokens are short-lived HS256 JWTs naming their session, so a revoked session's
 * tokens stop working at once.
 */
export class Accounts {
  /**
   * The prepared statements, compiled once in the constructor and shared by all methods.
   */
  private readonly q;
  private readonly revokedListeners = new Set<(sessionIds: string[]) => void>();

  /**
   * The three option times are in seconds, while the database keeps milliseconds, hence the
   * factors of 1000 below.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly key: Uint8Array,
    private readonly opts: { accessTokenTtlS: number; resetLinkTtlS: number; recentLoginS: number },
  ) {
    // The tables must exist before the statements are prepared, since SQLite resolves table names
    // at that point. On a database that already has them this changes nothing.
    db.exec(ACCOUNT_SCHEMA);
    this.q = {
      userByEmail: db.prepare<[string], UserRow>('SELECT uid, email, pw_hash FROM users WHERE email = ?'),
      userByUid: db.prepare<[string], UserRow>('SELECT uid, email, pw_hash FROM users WHERE uid = ?'),
      addUser: db.prepare<[string, string | null, string | null, number]>(
        'INSERT INTO users (uid, email, pw_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setCredential: db.prepare<[string, string, string]>('UPDATE users SET email = ?, pw_hash = ? WHERE uid = ?'),
      setHash: db.prepare<[string, string]>('UPDATE users SET pw_hash = ? WHERE uid = ?'),
      addSession: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO sessions (id, uid, refresh_hash, auth_time, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[string], SessionRow>('SELECT id, uid, refresh_hash, auth_time, revoked FROM sessions WHERE id = ?'),
      touchAuth: db.prepare<[number, string]>('UPDATE sessions SET auth_time = ? WHERE id = ?'),
      revoke: db.prepare<[string]>('UPDATE sessions SET revoked = 1 WHERE id = ?'),
      othersOf: db.prepare<[string, string], { id: string }>('SELECT id FROM sessions WHERE uid = ? AND id != ? AND revoked = 0'),
      revokeOthers: db.prepare<[string, string]>('UPDATE sessions SET revoked = 1 WHERE uid = ? AND id != ?'),
      addReset: db.prepare<[string, string, number]>('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      reset: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
        'SELECT uid, expires_at, used_at FROM reset_codes WHERE code_hash = ?',
      ),
      useReset: db.prepare<[number, string]>('UPDATE reset_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL'),
      voidResets: db.prepare<[number, string]>('UPDATE reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    };
  }

  /** Hears sessions being revoked (the socket layer drops their connections' rights). */
  onRevoked(listener: (sessionIds: string[]) => void): () => void {
    this.revokedListeners.add(listener);
    // The caller keeps this function to unsubscribe.
    return () => this.revokedListeners.delete(listener);
  }

  async signUp(email: unknown, password: unknown): Promise<SessionResponse> {
    const e = normalizeEmail(email);
    const pw = checkNewPassword(password);
    // A cheap early answer that saves the hashing. It does not settle the matter: another sign-up
    // can take the address during the await, and then the UNIQUE column rejects the insert below.
    if (this.q.userByEmail.get(e)) throw new AccountError('auth/email-already-in-use');
    const hash = await hashPassword(pw);
    const uid = newUid();
    try {
      this.q.addUser.run(uid, e, hash, Date.now());
    } catch (err) {
      // Only a taken address is the user's fault; a full disk or a busy file is the server's.
      if (isConstraint(err)) throw new AccountError('auth/email-already-in-use');
      throw err;
    }
    return this.newSession({ uid, email: e, pw_hash: hash });
  }

  /** The account behind an address and password; ONE failure for an unknown address or a wrong password. */
  async checkCredential(email: unknown, password: unknown): Promise<UserRow> {
    // Folds the address as normalizeEmail does but skips its format check, so malformed input ends
    // in the same failure as a wrong password instead of an error of its own.
    const e = typeof email === 'string' ? email.trim().toLowerCase() : '';
    const pw = typeof password === 'string' && password.length <= 4096 ? password : '';
    const user = e ? this.q.userByEmail.get(e) : undefined;
    // Without a stored hash, the password is still checked against DUMMY_HASH and the comma
    // expression then gives false, whatever that check returned.
    const ok = user?.pw_hash ? await verifyPassword(pw, user.pw_hash) : (await verifyPassword(pw, await DUMMY_HASH), false);
    if (!user || !ok) throw new AccountError('auth/invalid-credential');
    return user;
  }

  async signIn(email: unknown, password: unknown): Promise<SessionResponse> {
    return this.newSession(await this.checkCredential(email, password));
  }

  async signInAnonymously(): Promise<SessionResponse> {
    const uid = newUid();
    // SQLite lets a UNIQUE column hold many NULLs, so any number of anonymous accounts can exist
    // side by side.
    this.q.addUser.run(uid, null, null, Date.now());
    return this.newSession({ uid, email: null, pw_hash: null });
  }

  /**
   * Turns an anonymous account into one with a password in place: the uid and the session stay the
   * same. An account that already has an address is refused.
   */
  async link(claims: AccessClaims, email: unknown, password: unknown): Promise<SessionResponse> {
    const e = normalizeEmail(email);
    const pw = checkNewPassword(password);
    const user = this.q.userByUid.get(claims.uid);
    if (!user) throw new AccountError('auth/user-token-expired');
    if (user.email) throw new AccountError('auth/provider-already-linked');
    if (this.q.userByEmail.get(e)) throw new AccountError('auth/credential-already-in-use');
    const hash = await hashPassword(pw);
    try {
      this.q.setCredential.run(e, hash, user.uid);
    } catch (err) {
      if (isConstraint(err)) throw new AccountError('auth/credential-already-in-use');
      throw err;
    }
    // The lookup throws if the session has been revoked. Its refresh is null, so none is echoed;
    // the stored refresh hash is unchanged and the token the client already holds keeps working.
    return this.sessionTokens(claims.sid, { uid: user.uid, email: e, pw_hash: hash }, this.session(claims.sid).refresh);
  }

  async reauthenticate(claims: AccessClaims, email: unknown, password: unknown, refreshToken: unknown): Promise<SessionResponse> {
    const user = await this.checkCredential(email, password);
    // Valid credentials of a different account must not renew this session, and they fail with the
    // same code as a wrong password.
    if (user.uid !== claims.uid) throw new AccountError('auth/invalid-credential');
    // This is the time changePassword reads, so a successful call opens its window again.
    this.q.touchAuth.run(Date.now(), claims.sid);
    return this.sessionTokens(claims.sid, user, this.refreshFor(claims.sid, refreshToken));
  }

  /** Needs a sign-in within the last few minutes; ends every other session of the account. */
  async changePassword(claims: AccessClaims, password: unknown, refreshToken: unknown): Promise<SessionResponse> {
    const pw = checkNewPassword(password);
    const user = this.q.userByUid.get(claims.uid);
    if (!user) throw new AccountError('auth/user-token-expired');
    const s = this.q.session.get(claims.sid);
    // With recentLoginS at 300, a sign-in 299 seconds ago passes and one 301 seconds ago is
    // refused. The check comes before the hashing, so a refused call costs little.
    if (!s || Date.now() - s.auth_time > this.opts.recentLoginS * 1000) throw new AccountError('auth/requires-recent-login');
    const hash = await hashPassword(pw);
    this.q.setHash.run(hash, user.uid);
    this.revokeOthers(user.uid, claims.sid);
    return this.sessionTokens(claims.sid, { ...user, pw_hash: hash }, this.refreshFor(claims.sid, refreshToken));
  }

  /**
   * Exchanges a refresh token for a new access token. The refresh token itself is not replaced,
   * and auth_time is left alone, so refreshing does not count as a recent sign-in.
   */
  async refresh(refreshToken: unknown): Promise<SessionResponse> {
    const sid = this.sessionOfRefresh(refreshToken);
    // The row is there: sessionOfRefresh has just read it, and nothing asynchronous runs in
    // between.
    const s = this.q.session.get(sid)!;
    const user = this.q.userByUid.get(s.uid);
    if (!user) throw new AccountError('auth/user-token-expired');
    return this.sessionTokens(sid, user, refreshToken as string);
  }

  signOut(refreshToken: unknown): void {
    let sid: string;
    try {
      sid = this.sessionOfRefresh(refreshToken);
    } catch {
      return; // already gone: signing out succeeds anyway
    }
    this.q.revoke.run(sid);
    // Comes after the update, so a listener that reads the database already sees the session as
    // revoked.
    this.emitRevoked([sid]);
  }

  /** Verifies an access token: signature, expiry, and that its session is still live. */
  async verifyAccess(token: unknown): Promise<AccessClaims> {
    if (typeof token !== 'string' || token.length > 4096) throw new AccountError('auth/user-token-expired');
    let payload;
    try {
      // Naming the algorithm here keeps the token's own header from choosing another one. An
      // expired token, a bad signature and a wrong issuer all end in the same error code.
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: 'motrava' }));
    } catch {
      throw new AccountError('auth/user-token-expired');
    }
    const sid = payload['sid'];
    const s = typeof sid === 'string' ? this.q.session.get(sid) : undefined;
    // The signature alone is not enough: the session must still exist, be unrevoked and belong to
    // the user the token names.
    if (!s || s.revoked || s.uid !== payload.sub) throw new AccountError('auth/user-token-expired');
    return {
      uid: s.uid,
      sid: s.id,
      email: typeof payload['email'] === 'string' ? payload['email'] : null,
      isAnonymous: payload['anon'] === true,
      authTime: s.auth_time,
    };
  }

  /** Makes a single-use reset code for an existing account, voiding its older ones; null for an unknown address. */
  createResetCode(email: string): { code: string; email: string } | null {
    // Looks the address up exactly as given, so the caller should pass it through normalizeEmail
    // first.
    const user = this.q.userByEmail.get(email);
    if (!user?.email) return null;
    const code = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    // Only the newest link works: one found in an old mail is void.
    this.db.transaction(() => {
      // Has to run before the insert, because it marks all unused codes of the account and would
      // void the new one too.
      this.q.voidResets.run(now, user.uid);
      // Only the hash is stored; the plain code exists just in the return value. A resetLinkTtlS
      // of 3600 sets the expiry 3,600,000 ms from now.
      this.q.addReset.run(sha256(code), user.uid, now + this.opts.resetLinkTtlS * 1000);
    })();
    return { code, email: user.email };
  }

  /** The address a reset code belongs to, or null when the code is unknown, used or expired. */
  checkResetCode(code: unknown): string | null {
    // Codes made here are 43 characters long, so longer input is dropped before any hashing or
    // lookup.
    if (typeof code !== 'string' || code.length > 200) return null;
    const r = this.q.reset.get(sha256(code));
    if (!r || r.used_at !== null || r.expires_at < Date.now()) return null;
    return this.q.userByUid.get(r.uid)?.email ?? null;
  }

  /** Sets the new password once; every session of the account ends. */
  async confirmReset(code: unknown, password: unknown): Promise<void> {
    // Turns away a bad code before the slow hashing. The password is checked next, and since the
    // code is not used up yet, a weak password leaves the link usable for another try.
    if (this.checkResetCode(code) === null) throw new AccountError('auth/invalid-action-code');
    const pw = checkNewPassword(password);
    const hash = await hashPassword(pw);
    const h = sha256(code as string);
    const uid = this.db.transaction(() => {
      const r = this.q.reset.get(h);
      // Two requests with the same code can both get past the first check while hashing. The
      // update touches only an unused row, so one of them sees a change count of 1 and the other
      // gets null.
      if (!r || this.q.useReset.run(Date.now(), h).changes !== 1) return null;
      this.q.voidResets.run(Date.now(), r.uid);
      this.q.setHash.run(hash, r.uid);
      return r.uid;
    })();
    if (!uid) throw new AccountError('auth/invalid-action-code');
    // Runs after the transaction has committed, so listeners are told only about a reset that took
    // effect.
    this.revokeOthers(uid, '');
  }

  private revokeOthers(uid: string, keepSid: string): void {
    // The ids must be collected before the update, since the query finds only sessions not yet
    // revoked. Listeners therefore hear just of those that end now.
    const ids = this.q.othersOf.all(uid, keepSid).map((r) => r.id);
    this.q.revokeOthers.run(uid, keepSid);
    if (ids.length) this.emitRevoked(ids);
  }

  private emitRevoked(ids: string[]): void {
    // Listeners run synchronously inside the call that revoked the sessions, so an exception from
    // one reaches that caller.
    for (const l of this.revokedListeners) l(ids);
  }

  private session(sid: string): { row: SessionRow; refresh: string | null } {
    const row = this.q.session.get(sid);
    if (!row || row.revoked) throw new AccountError('auth/user-token-expired');
    return { row, refresh: null };
  }

  /**
   * Decides only whether a token is echoed, by its session prefix; its hash is checked in
   * sessionOfRefresh when it is used. The added dot makes the whole id match, not just its
   * beginning.
   */
  private refreshFor(sid: string, refreshToken: unknown): string | null {
    return typeof refreshToken === 'string' && refreshToken.startsWith(sid + '.') ? refreshToken : null;
  }

  /**
   * Finds the session a refresh token belongs to, or throws the same error for a malformed,
   * unknown, revoked or mismatched one.
   */
  private sessionOfRefresh(refreshToken: unknown): string {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw new AccountError('auth/user-token-expired');
    const dot = refreshToken.indexOf('.');
    const sid = refreshToken.slice(0, dot);
    // Session ids are base64url and contain no dot, so the first dot ends the id. Without one
    // indexOf gives -1 and the slice would merely lose its last character, hence the test for dot
    // > 0.
    const s = dot > 0 ? this.q.session.get(sid) : undefined;
    if (!s || s.revoked) throw new AccountError('auth/user-token-expired');
    const a = Buffer.from(s.refresh_hash);
    const b = Buffer.from(sha256(refreshToken));
    // The lengths are compared first because timingSafeEqual throws when they differ. The hash
    // covers the whole token, id included.
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new AccountError('auth/user-token-expired');
    return sid;
  }

  private async newSession(user: UserRow): Promise<SessionResponse> {
    const sid = crypto.randomBytes(12).toString('base64url');
    // The id has 16 characters and the secret 43, so a token is 60 long with the dot, well within
    // the 200 that sessionOfRefresh accepts.
    const refresh = `${sid}.${crypto.randomBytes(32).toString('base64url')}`;
    const now = Date.now();
    // The row must exist before the access token is used, since verifyAccess looks it up. A new
    // session also counts as a recent sign-in.
    this.q.addSession.run(sid, user.uid, sha256(refresh), now, now);
    return this.sessionTokens(sid, user, refresh);
  }

  /** Fresh access token for a live session; the refresh token is echoed back when the caller sent it. */
  private async sessionTokens(sid: string, user: UserRow, refresh: string | null): Promise<SessionResponse> {
    // The claim names sid, email and anon are the ones verifyAccess reads back, so change both
    // places together.
    const accessToken = await new SignJWT({ sid, email: user.email, anon: !user.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuer('motrava')
      .setIssuedAt()
      .setExpirationTime(`${this.opts.accessTokenTtlS}s`)
      .sign(this.key);
    return {
      user: { uid: user.uid, email: user.email, isAnonymous: !user.email },
      accessToken,
      refreshToken: refresh ?? '',
      expiresIn: this.opts.accessTokenTtlS,
    };
  }

  /** The account's e-mail address; null for an anonymous or unknown account. */
  emailOf(uid: string): string | null {
    return this.q.userByUid.get(uid)?.email ?? null;
  }

  /** For the operator's CLI. */
  async createUser(email: string, password: string): Promise<string> {
    // Goes through signUp, so the same address and password rules apply; the session it opens is
    // left unused.
    return (await this.signUp(email, password)).user.uid;
  }
}

function isConstraint(err: unknown): boolean {
  // SQLite's extended codes add a suffix, as in SQLITE_CONSTRAINT_UNIQUE, so the prefix is
  // compared. SQLITE_FULL and SQLITE_BUSY do not match and are passed on by the callers.
  return String((err as { code?: unknown })?.code ?? '').startsWith('SQLITE_CONSTRAINT');
}

/** 28-character account ids, like the hosted service's. */
function newUid(): string {
  // 21 bytes are 168 bits, and at 6 bits per base64url character that makes 28 with no padding.
  return crypto.randomBytes(21).toString('base64url');
}
