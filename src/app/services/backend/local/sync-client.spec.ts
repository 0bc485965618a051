import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_QUERY } from '../../../../../sync/tree';
import type { QuerySpec } from '../backend';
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

describe('SyncClient', () => {
  const path = ['test', 'u1', 'vehicles', 'v1', 'events', 'gas'];
  const byOdo: QuerySpec = { orderBy: { kind: 'child', path: 'odo' } };
  let saves: CachedValue[];
  let client: SyncClient;
  let ws: ScriptedSocket;
  /** What the auth layer does when the server refuses the token (by default nothing). */
  let onAuthRejected: () => void;

  beforeEach(async () => {
    onAuthRejected = () => undefined;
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
      onAuthRejected: () => onAuthRejected(),
      heartbeatMs: 3_600_000,
    });
    client.setUser('u1');
    ws = ScriptedSocket.last;
    ws.readyState = 1;
    ws.onopen?.({});
    await vi.advanceTimersByTimeAsync(0);
    ws.frame({ t: 'ok', r: ws.sentOf('auth')[0]!['r'], v: 2 });
  });
  afterEach(() => {
    client.close();
    vi.useRealTimers();
  });

  /** Keys of each value a listener was given, in the order given. */
  const listen = (query: QuerySpec) => {
    const seen: string[][] = [];
    client.listen(
      path,
      query,
      (v) => seen.push(Object.keys(v ?? {})),
      () => undefined,
    );
    return seen;
  };

  it('listeners of one subscription each get the view in their own order, and only when it changed', async () => {
    const plain = listen(NO_QUERY);
    const ordered = listen(byOdo);
    // One subscription serves both (an order alone is applied here, not by the server).
    expect(ws.sentOf('sub')).toHaveLength(1);
    ws.frame({ t: 'val', r: ws.sentOf('sub')[0]!['r'], v: { a: { odo: 30 } } });
    expect([plain, ordered]).toEqual([[['a']], [['a']]]);

    // A write shows at once; the server's echo of it and its acknowledgement change nothing seen.
    void client.write([[[...path, 'b'], { odo: 10 }]]);
    expect([plain.at(-1), ordered.at(-1)]).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
    ws.frame({ t: 'c', ch: [[`/${path.join('/')}/b`, { odo: 10 }]] });
    ws.frame({ t: 'ack', id: ws.sentOf('write')[0]!['id'] });
    expect([plain.length, ordered.length]).toEqual([2, 2]);
    expect(client.idle).toBe(true);

    // A later write before the first listener's order puts it last there, first in the ordered one.
    void client.write([[[...path, 'c'], { odo: 5 }]]);
    expect([plain.at(-1), ordered.at(-1)]).toEqual([
      ['a', 'b', 'c'],
      ['c', 'b', 'a'],
    ]);
  });

  it('keeps a subscription\u2019s new value for offline use shortly after it came', async () => {
    listen(NO_QUERY);
    ws.frame({ t: 'val', r: ws.sentOf('sub')[0]!['r'], v: { a: { odo: 30 } } });
    await vi.advanceTimersByTimeAsync(299);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((e) => [e.key, e.value])).toEqual([[`/${path.join('/')}|`, { a: { odo: 30 } }]]);
  });

  it('asked to authenticate again, keeps its writes and reads until it has, then renews all of them', async () => {
    // As the auth layer does: a fresh token, and the socket told the user again.
    onAuthRejected = () => client.setUser('u1');
    listen(NO_QUERY);
    const sub = ws.sentOf('sub')[0]!;
    ws.frame({ t: 'val', r: sub['r'], v: { a: { odo: 30 } } });
    const stored = client.write([[[...path, 'b'], { odo: 10 }]]);
    const early = ws.sentOf('write')[0]!;
    // The token ran out before the write arrived; the server says so, then asks for a new one.
    ws.frame({ t: 'err', id: early['id'], code: 'TOKEN_EXPIRED', message: 'renew' });
    ws.frame({ t: 'reauth', code: 'TOKEN_EXPIRED', message: 'renew' });
    const later = client.write([[[...path, 'c'], { odo: 5 }]]);
    const read = client.once(['test', 'u1', 'settings'], NO_QUERY);
    await vi.advanceTimersByTimeAsync(0);
    const auths = ws.sentOf('auth');
    expect(auths).toHaveLength(2);
    // Nothing more goes out before the server took the new token.
    expect([ws.sentOf('write').length, ws.sentOf('get').length]).toEqual([1, 0]);
    ws.frame({ t: 'ok', r: auths[1]!['r'], v: 2 });
    expect(ws.sentOf('write').map((f) => f['ops'])).toEqual([early['ops'], early['ops'], [[`/${path.join('/')}/c`, { odo: 5 }]]]);
    // The subscription is renewed with the digest of what is held.
    expect(ws.sentOf('sub')).toHaveLength(2);
    expect(ws.sentOf('sub')[1]).toMatchObject({ r: sub['r'], h: expect.any(String) });
    for (const w of ws.sentOf('write').slice(1)) ws.frame({ t: 'ack', id: w['id'] });
    const get = ws.sentOf('get')[0]!;
    ws.frame({ t: 'val', r: get['r'], v: { lng: 'en' } });
    await expect(Promise.all([stored, later, read])).resolves.toEqual([undefined, undefined, { lng: 'en' }]);
    expect(client.idle).toBe(true);
  });
});
