import type { JsonValue } from '../../../../sync/types.js';
import { getOwn, setOwn } from '../../../../sync/tree.js';
import type { QueryResult } from '../../../../sync/query.js';
import { digestText, hashValue, ObjectDigest } from '../../../../sync/hash.js';

/** Work done in one turn of the event loop before others get theirs: time, rows, operations. */
const SLICE_MS = 8;
/** Children per slice when a large value is serialized or digested. */
const SLICE_CHILDREN = 2_000;

/**
 * Shares the event loop among long tasks (large reads, values and writes): each turn runs them
 * for at most SLICE_MS in all, then lets the sockets' input in. A task calls `due()` between
 * small pieces of work and awaits `pause()` when it says so. However many tasks run at once
 * (a reconnect wave), no turn lasts much longer than one slice.
 */
class Turns {
  private waiting: Array<() => void> = [];
  private end = 0;
  private scheduled = false;

  due(): boolean {
    return performance.now() > this.end;
  }

  pause = (): Promise<void> =>
    new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.run);
      }
    });

  private readonly run = (): void => {
    this.scheduled = false;
    this.end = performance.now() + SLICE_MS;
    const now = this.waiting;
    this.waiting = [];
    for (const resolve of now) resolve();
  };
}

export const turns = new Turns();
export const pause = turns.pause;
export const pauseWhileDue = async (): Promise<void> => {
  while (turns.due()) await pause();
};

/** The members of a query result, as a value. */
export function pick(node: JsonValue, result: QueryResult): JsonValue {
  if (result.size === 0 || node === null || typeof node !== 'object') return null;
  const out: Record<string, JsonValue> = {};
  for (const k of result.keys()) setOwn(out, k, getOwn(node, k) ?? null);
  return out;
}

/** Sets `result` from the children of `node` a slice at a time, and returns its members as a value. */
export async function selectSliced(node: JsonValue, result: QueryResult): Promise<JsonValue> {
  result.begin();
  if (node !== null && typeof node === 'object') {
    let i = 0;
    for (const key of Object.keys(node)) {
      result.add(key, node[key]!);
      if (++i % 256 === 0) while (turns.due()) await pause();
    }
  }
  await result.finishInSlices(() => (turns.due() ? pauseWhileDue() : undefined));
  if (result.size === 0 || node === null || typeof node !== 'object') return null;
  const out: Record<string, JsonValue> = {};
  let i = 0;
  for (const k of result.keys()) {
    setOwn(out, k, getOwn(node, k) ?? null);
    if (++i % 256 === 0) while (turns.due()) await pause();
  }
  return out;
}

/** JSON text of `head + value + tail`, the children of a large object serialized in slices. */
export async function stringifySliced(head: string, value: JsonValue, tail: string): Promise<string> {
  if (value === null || typeof value !== 'object') return head + JSON.stringify(value) + tail;
  const keys = Object.keys(value);
  if (keys.length <= SLICE_CHILDREN) return head + JSON.stringify(value) + tail;
  const parts: string[] = [head, '{'];
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    parts.push((i ? ',' : '') + JSON.stringify(k) + ':' + JSON.stringify(value[k]));
    if (i % 128 === 127) while (turns.due()) await pause();
  }
  parts.push('}', tail);
  return parts.join('');
}

export async function digestSliced(value: JsonValue): Promise<string> {
  if (value === null || typeof value !== 'object') return hashValue(value);
  const d = new ObjectDigest();
  let i = 0;
  for (const k of Object.keys(value)) {
    d.add(k, value[k]!);
    if (++i % 128 === 0) while (turns.due()) await pause();
  }
  return digestText(d.done());
}
