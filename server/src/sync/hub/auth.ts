import { AUTH_ERRORS, dbError } from '../../../../sync/errors.js';
import { PROTOCOL_VERSION, type ClientFrame } from '../../../../sync/protocol.js';
import type { Accounts } from '../accounts.js';
import { errFrame, send, type Conn } from './conn.js';
import { CLOSE_LIMIT, type HubLimits } from './options.js';
import type { SubIndex } from './sub-index.js';

/**
 * Who each socket is: its `auth` frames verified against the accounts, the sockets counted per
 * user (capped), and a revoked session's sockets signed out.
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
      send(conn, ok);
    } catch {
      this.setAuth(conn, null, null);
      send(conn, { t: 'err', r, code: 'auth/user-token-expired', message: AUTH_ERRORS['auth/user-token-expired'] });
    }
  }

  /** A different user (or none) loses the previous user's subscriptions. */
  setAuth(conn: Conn, uid: string | null, sid: string | null): void {
    if (conn.uid !== uid) {
      for (const sub of conn.subs.values()) this.index.remove(sub);
      conn.subs.clear();
      conn.retryFrom = null;
      conn.stale.clear();
    }
    this.countUser(conn, uid);
    conn.uid = uid;
    conn.sid = sid;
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
