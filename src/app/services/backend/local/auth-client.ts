import type { Auth, Unsubscribe, User, UserCredential } from '../backend';
import { AUTH_ERRORS, authError, SyncError } from '../../../../../sync/errors';
import { AUTH_API, type SessionResponse } from '../../../../../sync/protocol';
import type { SessionStorage } from './storage';

interface SavedSession {
  refreshToken: string;
  user: User;
}

export interface AuthClientOptions {
  baseUrl: string;
  fetch: typeof fetch;
  session: SessionStorage;
  /** The signed-in user changed or got a new token: the socket authenticates again. */
  onUser: (uid: string | null) => void;
  /**
   * How long the start waits for the server to renew a saved sign-in before it goes on with the
   * saved user (as when offline); the renewal carries on behind. Default 3000 ms.
   */
  restoreTimeoutMs?: number;
}

/**
 * Accounts over HTTP: sessions are a short-lived access token plus a refresh token; the refresh
 * token and the user are saved, so a reload restores the sign-in.
 */
export class AuthClient implements Auth {
  private user: User | null = null;
  private accessToken: string | null = null;
  private expiresAt = 0;
  private lifetimeMs = 0;
  private refreshToken: string | null = null;
  private refreshing: Promise<string | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(u: User | null) => void>();
  private readonly ready: Promise<void>;
  private isReady = false;
  private closed = false;

  constructor(private readonly opts: AuthClientOptions) {
    this.ready = this.restore().finally(() => {
      this.isReady = true;
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe {
    let active = true;
    const l = (u: User | null) => active && callback(u);
    const start = () => {
      if (!active) return;
      this.listeners.add(l);
      l(this.user);
    };
    if (this.isReady) queueMicrotask(start);
    else void this.ready.then(start);
    return () => {
      active = false;
      this.listeners.delete(l);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(await this.post('/signin', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(await this.post('/signup', { email, password }));
  }

  async signInAnonymously(): Promise<UserCredential> {
    return this.startSession(await this.post('/anonymous', {}));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/reset', { email });
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return { user: this.apply(await this.post('/link', { email, password }, true)) };
  }

  async reauthenticateWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return { user: this.apply(await this.post('/reauthenticate', { email, password, refreshToken: this.refreshToken }, true)) };
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.apply(await this.post('/password', { password: newPassword, refreshToken: this.refreshToken }, true));
  }

  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    await this.clear();
    if (refreshToken) await this.post('/signout', { refreshToken }).catch(() => undefined);
  }

  /**
   * An access token valid for at least another minute (a quarter of its lifetime when that is
   * shorter), refreshing it if needed; null when signed out.
   */
  async getToken(): Promise<string | null> {
    if (!this.refreshToken) return null;
    if (this.accessToken && this.expiresAt - renewAhead(this.lifetimeMs) > Date.now()) return this.accessToken;
    return this.refresh();
  }

  /** The server refused our token: get a new one, or end the session if it was revoked. */
  onTokenRejected(): void {
    this.accessToken = null;
    const uid = this.user?.uid ?? null;
    this.refresh().then(
      () => this.opts.onUser(this.user?.uid ?? null),
      () => {
        // Unreachable: try again shortly.
        setTimeout(() => !this.closed && this.user?.uid === uid && this.opts.onUser(uid), 5000);
      },
    );
  }

  close(): void {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
  }

  // ---- internals ----

  private async restore(): Promise<void> {
    let saved: SavedSession | null = null;
    try {
      const raw = await this.opts.session.get();
      if (raw) saved = JSON.parse(raw) as SavedSession;
    } catch {
      saved = null;
    }
    if (!saved?.refreshToken || !saved.user?.uid) return;
    this.refreshToken = saved.refreshToken;
    this.user = freeze(saved.user);
    const renewal = this.refresh();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), this.opts.restoreTimeoutMs ?? 3000)));
    try {
      // A server that does not answer soon counts as offline; a refusal that comes later still signs out.
      if ((await Promise.race([renewal, slow])) === 'slow') renewal.catch(() => undefined);
    } catch (e) {
      // Offline: keep the saved sign-in; the socket authenticates once the server answers.
      if (!(e instanceof SyncError && e.code === 'auth/network-request-failed')) await this.clear(false);
    } finally {
      clearTimeout(timer);
    }
    this.opts.onUser(this.user?.uid ?? null);
  }

  private refresh(): Promise<string | null> {
    if (!this.refreshing) {
      const rt = this.refreshToken;
      this.refreshing = (async () => {
        if (!rt) return null;
        try {
          const res = (await this.post('/refresh', { refreshToken: rt })) as SessionResponse;
          if (this.refreshToken !== rt) return this.accessToken;
          this.apply(res, false);
          return this.accessToken;
        } catch (e) {
          if (e instanceof SyncError && e.code !== 'auth/network-request-failed' && this.refreshToken === rt) await this.clear();
          throw e;
        }
      })().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private startSession(res: unknown): UserCredential {
    const previous = this.user?.isAnonymous ? this.refreshToken : null;
    const user = this.apply(res);
    // A new sign-in replaces an anonymous session; end that one on the server too.
    if (previous && previous !== this.refreshToken) void this.post('/signout', { refreshToken: previous }).catch(() => undefined);
    return { user };
  }

  private apply(raw: unknown, tellSocket = true): User {
    const res = raw as SessionResponse;
    if (!res || typeof res.accessToken !== 'string' || !res.user || typeof res.user.uid !== 'string')
      throw authError('auth/internal-error');
    const before = this.user?.uid ?? null;
    this.accessToken = res.accessToken;
    this.expiresAt = Date.now() + res.expiresIn * 1000;
    this.lifetimeMs = res.expiresIn * 1000;
    if (res.refreshToken) this.refreshToken = res.refreshToken;
    this.user = freeze(res.user);
    void this.opts.session
      .set(JSON.stringify({ refreshToken: this.refreshToken ?? '', user: this.user } satisfies SavedSession))
      .catch(() => undefined);
    this.scheduleRefresh(res.expiresIn);
    if (tellSocket || before !== this.user.uid) this.opts.onUser(this.user.uid);
    if (before !== this.user.uid && this.isReady) this.emit();
    return this.user;
  }

  private scheduleRefresh(expiresIn: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.closed) return;
    // Ahead of expiry, so the socket authenticates again before the server asks it to.
    const ms = Math.max(500, expiresIn * 1000 - 2 * renewAhead(expiresIn * 1000));
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.accessToken = null;
      this.refresh().then(
        () => this.opts.onUser(this.user?.uid ?? null),
        () => undefined,
      );
    }, ms);
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private async clear(emit = true): Promise<void> {
    const had = this.user !== null;
    this.user = null;
    this.accessToken = null;
    this.refreshToken = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    await this.opts.session.clear().catch(() => undefined);
    if (emit) {
      this.opts.onUser(null);
      if (had && this.isReady) this.emit();
    }
  }

  private emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l(this.user);
      } catch (e) {
        console.error('A sign-in state listener threw:', e);
      }
    }
  }

  private async post(path: string, body: object, bearer = false): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer) {
      if (!this.user) throw authError('auth/no-current-user');
      const token = await this.getToken();
      if (!token) throw authError('auth/no-current-user');
      headers['authorization'] = `Bearer ${token}`;
    }
    let res: Response;
    try {
      res = await this.opts.fetch(`${this.opts.baseUrl}${AUTH_API}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw authError('auth/network-request-failed');
    }
    let json: any;
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    if (res.ok && json) return json;
    const e = json?.error;
    const err =
      e && typeof e.code === 'string' && typeof e.message === 'string'
        ? new SyncError(e.code, e.message)
        : res.status >= 500 || res.status === 0
          ? authError('auth/network-request-failed')
          : new SyncError('auth/internal-error', AUTH_ERRORS['auth/internal-error']);
    // A revoked session ends the local sign-in too.
    if (bearer && err.code === 'auth/user-token-expired') await this.clear();
    throw err;
  }
}

function freeze(u: User): User {
  return Object.freeze({ uid: u.uid, email: u.email ?? null, isAnonymous: !!u.isAnonymous });
}

/** How long before its expiry a token is renewed: a minute, or a quarter of a short lifetime. */
function renewAhead(lifetimeMs: number): number {
  return Math.min(60_000, lifetimeMs / 4);
}
