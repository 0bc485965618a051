export interface HubLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface HubLimits {
  maxSocketsPerUser: number;
  maxSocketsPerAddress: number;
  /** A socket that has not authenticated (or said it has no user) by then is closed. */
  authTimeoutMs: number;
  /**
   * Query subscriptions keep an index of their children's ordering values in memory: at most
   * this many query subscriptions per socket, and this many indexed children per socket and per
   * user; a subscription past either is refused with QUERY_LIMIT.
   */
  maxQueriesPerSocket?: number;
  maxQueryEntriesPerSocket?: number;
  maxQueryEntriesPerUser?: number;
}

export const DEFAULT_QUERY_LIMITS = { maxQueriesPerSocket: 100, maxQueryEntriesPerSocket: 200_000, maxQueryEntriesPerUser: 500_000 };

/** Close code of a socket refused for a limit (the client reconnects after its backoff). */
export const CLOSE_LIMIT = 4008;

export interface HubOptions {
  /** Bytes a socket may have waiting to be sent before its changes are held back. */
  sendBufferBytes: number;
  /** A socket over that bound for this long is closed (CLOSE_TOO_SLOW). */
  slowClientMs: number;
}

export const DEFAULT_OPTIONS: HubOptions = { sendBufferBytes: 4 * 1024 * 1024, slowClientMs: 30_000 };
