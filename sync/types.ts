/**
 * Value and query shapes shared by the sync server and the app's database adapters.
 * Framework-free: nothing here imports from the app or the server.
 */

/** A JSON value as stored in the tree (objects only; arrays are stored as objects keyed "0", "1", ...). */
export type JsonValue = null | boolean | number | string | { [key: string]: JsonValue };

/** A value accepted by `equalTo`. */
export type QueryValue = null | boolean | number | string;

/** A failure of a database or account operation: a stable `code` and a message meant for people. */
export interface BackendError extends Error {
  readonly code: string;
}

/** What a query selects, in the order it is applied: order, then filter, then limit. */
export interface QuerySpec {
  orderBy: { kind: 'key' } | { kind: 'child'; path: string } | null;
  equalTo?: QueryValue;
  limitToLast?: number;
}
