import type { JsonValue, QuerySpec } from './types';

/**
 * Frames on the database socket (JSON text, one frame per message).
 *
 * client -> server
 *   {t:'auth', r, token|null, v?}         authenticate the socket (null: none); answered by ok/err.
 *                                         The first auth carries the client's protocol version v
 *                                         (none: 1); one below MIN_PROTOCOL_VERSION is answered by
 *                                         err UPDATE_REQUIRED and the socket is closed.
 *   {t:'sub', r, path, q?, h?}            subscribe; r names the subscription; answered by val.
 *                                         h: the digest (hash.ts) of the value the client holds
 *                                         from before; when it is still current the answer is
 *                                         {t:'val', r, same:true} instead of the value
 *   {t:'unsub', s}                        end subscription s
 *   {t:'get', r, path, q?}                read once; answered by val
 *   {t:'write', id, ops:[[path, value]]}  one atomic write (set = one op, update = several;
 *                                         null removes); id is the client's, so a replay of an
 *                                         already applied write is acknowledged, not applied again
 *   {t:'ping'}                            the client's heartbeat; answered by pong
 * server -> client
 *   {t:'ok', r, v?}  (v: the server's protocol version)  {t:'val', r, v | same:true}  {t:'ack', id, dup?}
 *   {t:'c', ch:[[path, value]]}          a write below/above a plain subscription (absolute paths)
 *   {t:'qc', s, ch:[[key, value|null]]}  version 1: children entering, changing or leaving a
 *                                         query's result, each whole
 *   {t:'qd', s, ch:[[rel, value|null]]}  version 2: the same as paths relative to the query's node:
 *                                         a child entering is sent whole ("key"), one leaving is
 *                                         named with null, one that stays gets the changed paths
 *                                         ("key/field"); rel "" replaces the whole result
 *   {t:'err', r?|id?|s?, code, message}  a refusal; the socket stays usable
 *   {t:'deauth', code, message}          the session was revoked; subscriptions are gone
 *   {t:'reauth', code, message}          the access token expired: subscriptions are gone and reads
 *                                         and writes are refused (TOKEN_EXPIRED) until the client
 *                                         sends auth again with a fresh token on the same socket
 *   {t:'pong'}                           the answer to ping
 */
export const DB_SOCKET_PATH = '/api/db';

/** This build's protocol version, and the oldest the server still serves. */
export const PROTOCOL_VERSION = 2;
export const MIN_PROTOCOL_VERSION = 1;

/** Close codes of the database socket. */
export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_UPDATE_REQUIRED = 4426;

export type WriteOp = [path: string, value: JsonValue];

export type ClientFrame =
  | { t: 'auth'; r: number; token: string | null; v?: number }
  | { t: 'sub'; r: number; path: string; q?: QuerySpec; h?: string }
  | { t: 'unsub'; s: number }
  | { t: 'get'; r: number; path: string; q?: QuerySpec }
  | { t: 'write'; id: string; ops: WriteOp[] }
  | { t: 'ping' };

export type ServerFrame =
  | { t: 'ok'; r: number; v?: number }
  | { t: 'val'; r: number; v: JsonValue; same?: undefined }
  | { t: 'val'; r: number; same: true; v?: undefined }
  | { t: 'ack'; id: string; dup?: boolean }
  | { t: 'c'; ch: WriteOp[] }
  | { t: 'qc'; s: number; ch: Array<[key: string, value: JsonValue]> }
  | { t: 'qd'; s: number; ch: Array<[rel: string, value: JsonValue]> }
  | { t: 'err'; r?: number; id?: string; s?: number; code: string; message: string }
  | { t: 'deauth'; code: string; message: string }
  | { t: 'reauth'; code: string; message: string }
  | { t: 'pong' };

/** Account API (JSON over HTTP POST below /api/auth/). */
export const AUTH_API = '/api/auth';

export interface SessionResponse {
  user: { uid: string; email: string | null; isAnonymous: boolean };
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

export interface ErrorResponse {
  error: { code: string; message: string };
}
