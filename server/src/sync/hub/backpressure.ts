import { CLOSE_TOO_SLOW } from '../../../../sync/protocol.js';
import type { Conn, Sub } from './conn.js';
import type { HubLog, HubOptions } from './options.js';
import type { SubIndex } from './sub-index.js';

/**
 * Sockets that do not read: while one's send buffer is over its bound, its changes are not sent
 * but its subscriptions marked stale; once it drains each is sent its current value (the missed
 * changes coalesced into one value); one held back too long is closed.
 */
export class Backpressure {
  private drainTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly conns: ReadonlySet<Conn>,
    private readonly index: SubIndex,
    private readonly opts: HubOptions,
    private readonly log: HubLog,
    private readonly sendCurrent: (sub: Sub) => Promise<void>,
  ) {}

  /** True when the socket's unsent bytes exceed the bound; it is then watched until it drains. */
  overBound(conn: Conn): boolean {
    if (conn.behindSince !== null) return true;
    if (conn.socket.bufferedAmount <= this.opts.sendBufferBytes) return false;
    conn.behindSince = Date.now();
    this.watchDrains();
    return true;
  }

  markStale(sub: Sub): void {
    sub.conn.stale.add(sub);
    if (sub.conn.behindSince === null) {
      sub.conn.behindSince = Date.now();
      this.watchDrains();
    }
  }

  whenDrained(conn: Conn): Promise<void> {
    if (conn.behindSince === null) conn.behindSince = Date.now();
    this.watchDrains();
    return new Promise((resolve) => conn.drained.push(resolve));
  }

  /**
   * Looks at the sockets held back: one whose buffer fell to half the bound is sent the current
   * value of each subscription that missed changes (the changes coalesced into one value) and
   * takes requests again; one held back too long is closed, and its client reconnects.
   */
  private watchDrains(): void {
    if (this.drainTimer) return;
    this.drainTimer = setInterval(() => {
      let waiting = 0;
      for (const conn of this.conns) {
        if (conn.behindSince === null) continue;
        if (conn.socket.bufferedAmount <= this.opts.sendBufferBytes / 2) {
          conn.behindSince = null;
          const stale = [...conn.stale];
          conn.stale.clear();
          for (const sub of stale) {
            if (conn.subs.get(sub.id) !== sub) continue;
            this.index.remove(sub);
            this.sendCurrent(sub).catch((e) => this.log.error({ err: e instanceof Error ? e.message : String(e) }, 'resend failed'));
          }
          for (const d of conn.drained.splice(0)) d();
        } else if (Date.now() - conn.behindSince > this.opts.slowClientMs) {
          conn.socket.close(CLOSE_TOO_SLOW, 'Too slow to read');
          // A peer that does not read does not answer the close either.
          setTimeout(() => conn.socket.terminate(), 1000).unref();
          conn.behindSince = null;
        } else waiting++;
      }
      if (!waiting && this.drainTimer) {
        clearInterval(this.drainTimer);
        this.drainTimer = null;
      }
    }, 50);
    this.drainTimer.unref();
  }

  stop(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }
}
