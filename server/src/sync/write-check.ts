import { dbError, SyncError } from '../../../sync/errors.js';
import type { JsonValue } from '../../../sync/types.js';
import { findOverlap, joinPath, normalizeValue, parsePath } from '../../../sync/tree.js';
import { allowed, sharedTarget } from './rules.js';

export type Op = [segs: string[], value: JsonValue];

export const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_OPS = 10_000;

/** The write's id, or a clear refusal. */
export function writeId(f: Record<string, unknown>): string {
  const id = f['id'];
  if (typeof id !== 'string' || !WRITE_ID.test(id))
    throw dbError('INVALID_FRAME', 'A write needs an id of 1 to 64 letters, digits, - or _.');
  return id;
}

/** The write's list of operations, still unchecked. */
export function rawOps(f: Record<string, unknown>): unknown[] {
  const raw = f['ops'];
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_OPS)
    throw dbError('INVALID_FRAME', `A write needs 1 to ${MAX_OPS} operations.`);
  return raw;
}

/**
 * One operation as stored: its path parsed and allowed for `uid`, its value normalized. An
 * operation on one shared vehicle or its invitations passes here; the write is judged as a whole
 * against the vehicle's members by the hub (`SharedRights.checkWrite`).
 */
export function checkOp(op: unknown, uid: string | null): Op {
  if (!Array.isArray(op) || op.length !== 2) throw dbError('INVALID_FRAME', 'Each operation is [path, value].');
  const segs = parsePath(op[0]);
  const t = sharedTarget(segs);
  const shared = uid !== null && t !== null && t !== 'refused';
  if (!shared && !allowed('write', uid ? { uid } : null, segs)) throw denied(segs);
  return [segs, normalizeValue(op[1], segs.length)];
}

/** Refuses a write two of whose paths overlap (sorting makes it O(n log n)). */
export function checkOverlap(ops: readonly Op[]): void {
  const overlap = findOverlap(ops.map(([segs]) => segs));
  if (overlap) throw dbError('INVALID_PATH', `"${joinPath(overlap[1])}" overlaps another path of the same write.`);
}

export function denied(segs: string[]): SyncError {
  return dbError('PERMISSION_DENIED', `(${joinPath(segs).slice(0, 200)})`);
}

export function parseFrame(text: string): Record<string, unknown> {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    throw dbError('INVALID_FRAME', 'Frames must be JSON.');
  }
  if (f === null || typeof f !== 'object' || Array.isArray(f)) throw dbError('INVALID_FRAME', 'A frame is a JSON object.');
  return f as Record<string, unknown>;
}
