/*
 * Gives tests three ways to reach a running server: the app's client library, plain auth calls
 * over HTTP and a bare WebSocket. A token from the auth calls can be handed to the socket, while
 * the library signs in by itself. Polling covers states that offer no promise to wait for. Whoever
 * opens a client or socket has to close it.
 */
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../../src/app/services/backend/index.js';
import type { WebSocketConstructor } from '../../../src/app/services/backend/local/sync-client.js';
import type { SessionResponse } from '../../../sync/protocol.js';

/** The real client library, in Node (with the ws package for its socket). */
export function nodeClient(baseUrl: string, opts: Partial<LocalBackendOptions> = {}): LocalBackend {
  // Short retry pauses keep tests that wait for a reconnect quick. `opts` comes last, so a test
  // can replace any of these settings.
  return createLocalBackend({ baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, minRetryMs: 50, maxRetryMs: 500, ...opts });
}

/** Polls until `fn` gives a truthy value (or throws after `ms`). */
export async function until<T>(fn: () => T | Promise<T>, what = 'condition', ms = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      // Falsy results such as 0 or false count as "not yet". An error does too, and the last one
      // is kept for the final message.
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Resolves for error statuses as well, so a test can look at a refusal; a body that is not JSON
 * makes it reject.
 */
export async function api(baseUrl: string, path: string, body: object, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${baseUrl}/api/auth${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

export async function anonymousSession(baseUrl: string): Promise<SessionResponse> {
  const r = await api(baseUrl, '/anonymous', {});
  if (r.status !== 200) throw new Error(`anonymous sign-in failed: ${JSON.stringify(r.body)}`);
  return r.body as SessionResponse;
}

/** A bare socket speaking the wire protocol, for attacks the client library would never send. */
export class RawSocket {
  /**
   * Frames are only ever added, so an index taken earlier stays valid as the `from` of `next`.
   */
  readonly frames: any[] = [];
  private waiters: Array<() => void> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      // Taking the whole list out wakes each waiter once; a `next` that still finds no match
      // registers again.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(baseUrl: string, token?: string | null): Promise<RawSocket> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/api/db');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const s = new RawSocket(ws);
    // Leaving out the token skips the auth frame, while null is sent as a token.
    if (token !== undefined) {
      const f = await s.request({ t: 'auth', r: 0, token });
      if (f.t !== 'ok') throw new Error(`auth refused: ${JSON.stringify(f)}`);
    }
    return s;
  }

  send(frame: unknown): void {
    // A string goes out untouched, so a test can send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for the first frame (after index `from`) that matches. */
  async next(match: (f: any) => boolean, from = 0, ms = 10_000): Promise<any> {
    const deadline = Date.now() + ms;
    for (;;) {
      const f = this.frames.slice(from).find(match);
      if (f) return f;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames.slice(-5))}`);
      await new Promise<void>((r) => {
        // Looks again after 50 ms even if no frame comes, so the deadline is noticed on a silent
        // socket.
        const t = setTimeout(r, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Sends a frame carrying r (or id) and waits for the answer naming it. */
  async request(frame: Record<string, unknown>): Promise<any> {
    // Taken before sending, so an older answer with the same id, as when a write is sent again, is
    // not mistaken for the new one.
    const from = this.frames.length;
    this.send(frame);
    return this.next((f) => (frame['r'] !== undefined && f.r === frame['r']) || (frame['id'] !== undefined && f.id === frame['id']), from);
  }

  close(): void {
    this.ws.close();
  }
}
