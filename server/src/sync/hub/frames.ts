import { dbError } from '../../../../sync/errors.js';
import type { ClientFrame, WriteOp } from '../../../../sync/protocol.js';
import { LIMITS, parseQuery } from '../../../../sync/tree.js';
import { rawOps, writeId } from '../write-check.js';
import { isReqId } from './conn.js';

/**
 * An incoming frame (already JSON-parsed) checked once into its typed form; every handler works
 * on the result. Paths stay text (parsed against the rules where they are used), a query is
 * parsed here, and a write's operations are counted here, each
 * parsed and normalized later a slice at a time. `checkedOps`: the write thread already checked the
 * operations of this (large) write, which the frame does not carry.
 */
export function parseClientFrame(f: Record<string, unknown>, size: number, checkedOps = false): ClientFrame {
  switch (f['t']) {
    case 'auth': {
      const r = reqId(f);
      const token = f['token'];
      // Anything but text or null is verified like any bad token, and refused as such.
      return { t: 'auth', r, token: token === null || typeof token === 'string' ? token : '' };
    }
    case 'sub': {
      const r = reqId(f);
      const path = pathOf(f);
      const q = parseQuery(f['q']);
      const h = f['h'];
      if (h !== undefined && typeof h !== 'string') throw dbError('INVALID_FRAME', 'h is the digest of the value held, as text.');
      return h === undefined ? { t: 'sub', r, path, q } : { t: 'sub', r, path, q, h };
    }
    case 'unsub': {
      const s = f['s'];
      if (!isReqId(s)) throw dbError('INVALID_FRAME', 'unsub needs a subscription number s.');
      return { t: 'unsub', s };
    }
    case 'get':
      return { t: 'get', r: reqId(f), path: pathOf(f), q: parseQuery(f['q']) };
    case 'ping':
      return { t: 'ping' };
    case 'write': {
      if (size > LIMITS.writeBytes + 64 * 1024) throw dbError('TOO_LARGE', `One write may hold at most ${LIMITS.writeBytes} bytes.`);
      const id = writeId(f);
      // Each operation is checked later (`checkOp`) a slice at a time; here only the list's length.
      return { t: 'write', id, ops: checkedOps ? [] : (rawOps(f) as WriteOp[]) };
    }
    default:
      throw dbError(
        'UNKNOWN_OPERATION',
        typeof f['t'] === 'string' ? `"${String(f['t']).slice(0, 40)}" is not an operation.` : 'A frame needs a field t.',
      );
  }
}

function reqId(f: Record<string, unknown>): number {
  const r = f['r'];
  if (!isReqId(r)) throw dbError('INVALID_FRAME', 'This operation needs a request number r.');
  return r;
}

/** The path as sent; `parsePath` checks it where the frame is handled, with its permission. */
function pathOf(f: Record<string, unknown>): string {
  const p = f['path'];
  if (typeof p !== 'string') throw dbError('INVALID_PATH', 'A path must be text.');
  return p;
}
