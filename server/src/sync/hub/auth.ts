import { decodeJwt } from 'jose';
import { AUTH_ERRORS, DB_ERRORS, dbError } from '../../../../sync/errors.js';
import { PROTOCOL_VERSION, type ClientFrame } from '../../../../sync/protocol.js';
import type { Accounts } from '../../accounts/accounts.js';
import { errFrame, send, type Conn } from './conn.js';
import { CLOSE_LIMIT, type HubLimits } from './options.js';
import type { SubIndex } from './sub-index.js';

/**
 * Who each socket is: its `auth` frames verified against the accounts, the sockets counted per
 * user (capped), and a revoked session's sockets signed out. A socket's rights last as long as
 * its access token: at expiry it is asked to authenticate again (`reauth`), its subscriptions
 * end, and its reads and writes are refused until it sends a fresh token.
 */
export class SocketAuth {
  private readonly perUser = new Map<string, Set<Conn>>();
  /** Whose count each socket is in. */
  private readonly countedAs = new Map<Conn, string>();

  constructor(
    private readonly accounts: Accounts,
    private readonly index: SubIndex,
    private readonly limits: HubLimits,
    conns: ReadonlySet<Conn>,
  ) {
    accounts.onRevoked((ids) => {
      const gone = new Set(ids);
      for (const c of conns) {
        if (c.sid && gone.has(c.sid)) {
          this.setAuth(c, null, null);
          send(c, { t: 'deauth', code: 'auth/user-token-expired', message: AUTH_ERRORS['auth/user-token-expired'] });
        }
      }
    });
  }

  async authenticate(conn: Conn, f: ClientFrame & { t: 'auth' }): Promise<void> {
    const r = f.r;
    const token = f.token;
    const ok = { t: 'ok', r, v: PROTOCOL_VERSION };
    if (token === null) {
      // A signed-out client says so; it stays (capped per address) to authenticate later.
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.authTimer = null;
      this.setAuth(conn, null, null);
      send(conn, ok);
      return;
    }
    try {
      const claims = await this.accounts.verifyAccess(token);
      if (!this.countUser(conn, claims.uid)) {
        send(conn, errFrame(dbError('TOO_MANY_CONNECTIONS'), { r }));
        conn.socket.close(CLOSE_LIMIT, 'Too many connections for this account');
        return;
      }
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.authTimer = null;
      this.setAuth(conn, claims.uid, claims.sid);
      conn.email = claims.email;
      conn.anon = claims.isAnonymous;
      this.expireAt(conn, expiryOf(token));
      send(conn, ok);
    } catch {
      this.setAuth(conn, null, null);
      send(conn, { t: 'err', r, code: 'auth/user-token-expired', message: AUTH_ERRORS['auth/user-token-expired'] });
    }
  }

  /** The sockets signed in as `uid`. */
  socketsOf(uid: string): Iterable<Conn> {
    return this.perUser.get(uid) ?? [];
  }

  /** True once the socket's access token has expired (it stays so until a fresh one comes). */
  expired(conn: Conn): boolean {
    return conn.expiresAt !== null && Date.now() >= conn.expiresAt;
  }

  private expireAt(conn: Conn, at: number | null): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    conn.expiresAt = at;
    if (at === null) return;
    conn.expiryTimer = setTimeout(() => this.expire(conn), Math.max(0, at - Date.now()));
    conn.expiryTimer.unref?.();
  }

  /** The token ran out: the socket stops following its subscriptions and is asked for a new one. */
  private expire(conn: Conn): void {
    conn.expiryTimer = null;
    if (conn.uid === null || conn.expiresAt === null) return;
    for (const sub of conn.subs.values()) this.index.remove(sub);
    conn.subs.clear();
    conn.stale.clear();
    send(conn, { t: 'reauth', code: 'TOKEN_EXPIRED', message: DB_ERRORS.TOKEN_EXPIRED });
  }

  /** A different user (or none) loses the previous user's subscriptions. */
  setAuth(conn: Conn, uid: string | null, sid: string | null): void {
    if (uid === null) this.expireAt(conn, null);
    if (conn.uid !== uid) {
      for (const sub of conn.subs.values()) this.index.remove(sub);
      conn.subs.clear();
      conn.retryFrom = null;
      conn.stale.clear();
    }
    this.countUser(conn, uid);
    conn.uid = uid;
    conn.sid = sid;
    if (uid === null) {
      conn.email = null;
      conn.anon = true;
    }
  }

  /** Moves the socket's count to `uid`'s; false (and nothing moved) when that user is at the cap. */
  countUser(conn: Conn, uid: string | null): boolean {
    const was = this.countedAs.get(conn) ?? null;
    if (was === uid) return true;
    if (uid !== null && (this.perUser.get(uid)?.size ?? 0) >= this.limits.maxSocketsPerUser) return false;
    if (was !== null) {
      const set = this.perUser.get(was);
      set?.delete(conn);
      if (set && set.size === 0) this.perUser.delete(was);
      this.countedAs.delete(conn);
    }
    if (uid !== null) {
      let set = this.perUser.get(uid);
      if (!set) this.perUser.set(uid, (set = new Set()));
      set.add(conn);
      this.countedAs.set(conn, uid);
    }
    return true;
  }
}

/** When a verified access token expires (ms), from its exp claim; null when it has none. */
function expiryOf(token: string): number | null {
  const exp = decodeJwt(token).exp;
  return typeof exp === 'number' ? exp * 1000 : null;
}
