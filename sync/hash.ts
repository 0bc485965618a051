import type { JsonValue } from './types';

/**
 * A 64-bit digest of a value, the same in the client and the server, so a reconnecting client can
 * say which value it holds and be told "unchanged" instead of being sent it again. An object's
 * digest sums those of its children, so it does not depend on key order and a large node can be
 * digested a slice of children at a time. Not a defence against forgery: a client only ever
 * names its own cached data.
 */

export interface Digest {
  a: number;
  b: number;
}

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Two 32-bit FNV-1a lanes of different seeds over the text, in one pass; the second is left in `laneB`. */
let laneB = 0;
function text(s: string, seedA: number, seedB: number): number {
  let a = seedA;
  let b = seedB;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193);
  }
  laneB = fmix(b ^ s.length);
  return fmix(a ^ s.length);
}

/** Sums child digests of one object. */
export class ObjectDigest {
  private a = 0;
  private b = 0;
  private n = 0;

  add(key: string, child: JsonValue): void {
    const c = digest(child);
    const ka = text(key, 0x811c9dc5, 0x2545f491);
    const kb = laneB;
    this.a = (this.a + fmix(ka ^ Math.imul(c.a, 0x9e3779b1) ^ (c.b >>> 7))) >>> 0;
    this.b = (this.b + fmix(kb + Math.imul(c.b, 0x27d4eb2f) + (c.a << 3))) >>> 0;
    this.n++;
  }

  done(): Digest {
    if (this.n === 0) return digest(null);
    return { a: fmix(this.a ^ 0x6f626a00 ^ this.n), b: fmix(this.b + 0x2f6f626a + Math.imul(this.n, 0x165667b1)) };
  }
}

export function digest(v: JsonValue): Digest {
  if (v !== null && typeof v === 'object') {
    const d = new ObjectDigest();
    for (const k of Object.keys(v)) d.add(k, v[k]!);
    return d.done();
  }
  const s = typeof v === 'string' ? 's' + v : typeof v === 'number' ? 'n' + String(v) : String(v);
  const a = text(s, 0x811c9dc5, 0x9747b28c);
  return { a, b: laneB };
}

export function digestText(d: Digest): string {
  return d.a.toString(16).padStart(8, '0') + d.b.toString(16).padStart(8, '0');
}

export function hashValue(v: JsonValue): string {
  return digestText(digest(v));
}
