import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_QUERY } from '../../../../../sync/tree';
import type { JsonValue } from '../backend';
import { memoryValueCache, memoryWriteQueue, type CachedValue } from './storage';
import { SyncClient, type WebSocketLike } from './sync-client';

/** A socket the test answers for the server, frame by frame, on the fake clock. */
class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket;
  readyState = 0;
  readonly sent: Array<Record<string, any>> = [];
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: any }) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
  }
  frame(f: object): void {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  sentOf(t: string) {
    return this.sent.filter((f) => f['t'] === t);
  }
}

describe('SyncClient: the persisted values of subscriptions', () => {
  const path = ['test', 'u1', 'vehicles', 'v1', 'events', 'gas'];
  let saves: CachedValue[];
  let client: SyncClient;
  let ws: ScriptedSocket;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    saves = [];
    const cache = memoryValueCache();
    client = new SyncClient({
      url: 'ws://server/api/db',
      WebSocket: ScriptedSocket,
      queue: memoryWriteQueue(),
      cache: { ...cache, put: (e) => (saves.push(e), cache.put(e)) },
      getToken: async () => 'token',
      authReady: async () => undefined,
      onAuthRejected: () => undefined,
      heartbeatMs: 3_600_000,
    });
    client.setUser('u1');
    ws = ScriptedSocket.last;
    ws.readyState = 1;
    ws.onopen?.({});
    await vi.advanceTimersByTimeAsync(0);
    ws.frame({ t: 'ok', r: ws.sentOf('auth')[0]!['r'], v: 2 });
    const seen: JsonValue[] = [];
    client.listen(path, NO_QUERY, (v) => seen.push(v), () => undefined);
    ws.frame({ t: 'val', r: ws.sentOf('sub')[0]!['r'], v: { k0: { odo: '0' } } });
    expect(seen).toEqual([{ k0: { odo: '0' } }]);
  });
  afterEach(() => {
    client.close();
    vi.useRealTimers();
  });

  const change = (i: number) => ws.frame({ t: 'c', ch: [[`/${path.join('/')}/k${i}`, { odo: String(i) }]] });

  it('saves a value once changes have paused', async () => {
    await vi.advanceTimersByTimeAsync(299);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((s) => s.value)).toEqual([{ k0: { odo: '0' } }]);
  });

  it('during a steady stream of changes saves at most every few seconds, and the newest value at the end', async () => {
    // A change every 100 ms for 6 s (a large import arriving chunk by chunk).
    for (let i = 1; i <= 60; i++) {
      await vi.advanceTimersByTimeAsync(100);
      change(i);
    }
    // Saved 3 s after the first unsaved change, then 3 s after the next one: not on every pause of 300 ms.
    expect(saves.map((s) => s.at)).toEqual([3000, 6000]);
    await vi.advanceTimersByTimeAsync(300);
    expect(saves).toHaveLength(3);
    const last = saves.at(-1)!.value as Record<string, unknown>;
    expect(Object.keys(last)).toHaveLength(61);
    expect(last['k60']).toEqual({ odo: '60' });
  });
});
