/*
 * Sends write frames of more than 1 MiB, and bursts of many small operations, over raw sockets and
 * compares the acknowledgements, change frames, error codes and later reads with what was sent.
 * One server with a small quota and two signed-up users serve the whole suite, so the order of the
 * tests matters. The first two delete what they stored, because the third needs the quota free and
 * expects an empty home. The first also puts a restarted server in the shared variable, and the
 * tests after it connect to that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { api, RawSocket, until } from './support/clients.js';

/**
 * Writes of large frames (over 1 MiB) are parsed, checked and committed off the event loop:
 * they must behave exactly as small ones do, stored whole or not at all.
 */
let server: RunningServer;
let me: SessionResponse;
let other: SessionResponse;
const MB = 1024 * 1024;

beforeAll(async () => {
  // 2.5 MiB is 2,621,440 bytes: room for one 2 MiB value, but not for two of 1.3 MiB. The restart
  // in the first test must pass the same figure, or the quota checks after it would run against
  // another limit.
  server = await startServer({ env: { QUOTA_BYTES: String(Math.round(2.5 * MB)) } });
  me = (await api(server.url, '/signup', { email: 'large@example.com', password: 'secret1' })).body;
  other = (await api(server.url, '/signup', { email: 'other@example.com', password: 'secret1' })).body;
});

afterAll(async () => {
  await server.stop();
});

describe('a write of a large frame', () => {
  it('is stored, sent to subscribers, read back whole, kept in order with the next writes, and survives a crash', async () => {
    const home = `/test/${me.user.uid}`;
    // The closing "é" takes two bytes in UTF-8, so the text has one byte more than it has
    // characters, and a length counted in the wrong unit would cut or garble the end.
    const photo = 'p'.repeat(2 * MB) + 'é';
    const watcher = await RawSocket.open(server.url, me.accessToken);
    // Subscribing before the first write, while the value is still null, makes both writes reach
    // the watcher as changes rather than as part of the first report.
    expect(await watcher.request({ t: 'sub', r: 1, path: `${home}/photos` })).toEqual({ t: 'val', r: 1, v: null });
    const sock = await RawSocket.open(server.url, me.accessToken);
    sock.send({ t: 'write', id: 'big', ops: [[`${home}/photos/p1`, photo]] });
    // Sent without waiting for the first acknowledgement, so a write that overtook the one before
    // it would show. It replaces the same path, so about 2 MiB stays stored; the two added up
    // would pass the quota.
    sock.send({ t: 'write', id: 'next', ops: [[`${home}/photos/p1`, photo + '2']] });
    const acks = [await sock.next((f) => f.id === 'big'), await sock.next((f) => f.id === 'next')];
    expect(acks).toEqual([
      { t: 'ack', id: 'big' },
      { t: 'ack', id: 'next' },
    ]);
    // The two waits above look for one id at a time and would pass in either order; the order of
    // arrival is checked only here.
    expect(sock.frames.filter((f) => f.t === 'ack').map((f) => f.id)).toEqual(['big', 'next']);
    const changes = [];
    // The two changes may come in one frame or in two. Moving the start just past the frame last
    // read keeps it from being counted twice.
    for (let from = 0; changes.length < 2;) {
      const f = await watcher.next((x) => x.t === 'c', from);
      from = watcher.frames.indexOf(f) + 1;
      changes.push(...f.ch);
    }
    expect(changes).toEqual([
      [`${home}/photos/p1`, photo],
      [`${home}/photos/p1`, photo + '2'],
    ]);
    // A single large value is sent as stored, in pieces of one message.
    expect((await sock.request({ t: 'get', r: 2, path: `${home}/photos/p1` })).v).toBe(photo + '2');
    expect((await sock.request({ t: 'sub', r: 3, path: `${home}/photos/p1` })).v).toBe(photo + '2');
    sock.close();
    watcher.close();

    // Killed rather than stopped, so the read below finds only what had reached the data directory
    // by then. The new server takes over that directory and port, and the access token from before
    // the crash is used again.
    await server.kill();
    server = await startServer({ dataDir: server.dataDir, port: server.port, env: { QUOTA_BYTES: String(Math.round(2.5 * MB)) } });
    const again = await RawSocket.open(server.url, me.accessToken);
    expect((await again.request({ t: 'get', r: 1, path: `${home}/photos` })).v).toEqual({ p1: photo + '2' });
    // Gives the 2 MiB back to the quota and leaves the home empty for the tests that follow.
    expect((await again.request({ t: 'write', id: 'gone', ops: [[`${home}/photos`, null]] })).t).toBe('ack');
    again.close();
  });

  it('of many small operations is stored exactly as sent', async () => {
    const home = `/test/${me.user.uid}/many`;
    const sock = await RawSocket.open(server.url, me.accessToken);
    const expected: Record<string, unknown> = {};
    const ops = Array.from({ length: 6000 }, (_, i) => {
      // The value mixes a two-byte letter, a line separator, a surrogate pair and keys that shadow
      // names every object inherits, so a slip in encoding or in key lookup changes what is read
      // back.
      const v = { n: i, t: `é${i}\u2028😀`, constructor: { toString: 'x'.repeat(120) } };
      expected[`r${i}`] = v;
      return [`${home}/r${i}`, v];
    });
    const text = JSON.stringify({ t: 'write', id: 'many', ops });
    // Guards the test itself: a shorter frame would no longer count as large. The length is in
    // UTF-16 units, and the UTF-8 form is never shorter than that.
    expect(text.length).toBeGreaterThan(1024 * 1024);
    sock.send(text);
    expect(await sock.next((f) => f.id === 'many')).toEqual({ t: 'ack', id: 'many' });
    expect((await sock.request({ t: 'get', r: 1, path: home })).v).toEqual(expected);
    expect(await sock.request({ t: 'write', id: 'many-gone', ops: [[home, null]] })).toEqual({ t: 'ack', id: 'many-gone' });
    sock.close();
  });

  it('is refused whole when it may not be stored, and the same socket and other users go on', async () => {
    const home = `/test/${me.user.uid}`;
    const sock = await RawSocket.open(server.url, me.accessToken);
    // 1.3 MiB is 1,363,149 characters. One such value fits the quota, but two make 2,726,298 bytes
    // and do not, so only the first case below can fail for its size.
    const big = (c: string) => c.repeat(Math.round(1.3 * MB));
    const write = (ops: unknown[]) => JSON.stringify({ t: 'write', id: 'r', ops });
    const refusals = [
      [
        'over the quota',
        write([
          [`${home}/a`, big('a')],
          [`${home}/b`, big('b')],
        ]),
        'QUOTA',
      ],
      ['into another user', write([[`/test/${other.user.uid}/a`, big('a')]]), 'PERMISSION_DENIED'],
      [
        'with overlapping paths',
        write([
          [`${home}/a`, big('a')],
          [`${home}/a/x`, 1],
        ]),
        'INVALID_PATH',
      ],
      // JSON text, so "__proto__" arrives as an own key.
      ['of a reserved key', `{"t":"write","id":"r","ops":[["${home}/a",{"__proto__":"${big('a')}"}]]}`, 'INVALID_VALUE'],
      ['that is not JSON', '{"t":"write","id":"r",' + ' '.repeat(2 * MB), 'INVALID_FRAME'],
    ] as const;
    for (const [what, text, code] of refusals) {
      // Taken before sending, so that the wait cannot be met by the error of an earlier case; the
      // cases whose id can be read all use the same one.
      const from = sock.frames.length;
      sock.send(text);
      const f = await sock.next((x) => x.t === 'err', from);
      // Comparing the pair puts the name of the case into the message when a code differs.
      expect([what, f.code]).toEqual([what, code]);
    }
    // A large frame that is not a write is handled as usual.
    const from = sock.frames.length;
    sock.send({ t: 'ping', pad: 'x'.repeat(2 * MB) });
    expect((await sock.next((x) => x.t === 'pong', from)).t).toBe('pong');
    // Null here shows that no refused write left a part behind, not even the first value of the
    // quota case, which would have fitted alone.
    expect((await sock.request({ t: 'get', r: 1, path: home })).v).toBeNull();

    // The quota counts large and small writes alike, whichever thread stored them.
    expect((await sock.request({ t: 'write', id: 's1', ops: [[`${home}/s`, 'small']] })).t).toBe('ack');
    expect((await sock.request({ t: 'write', id: 'l1', ops: [[`${home}/a`, 'a'.repeat(2 * MB)]] })).t).toBe('ack');
    // 2 MiB and 800 KiB make 2,916,352 bytes, over the 2,621,440 allowed. Once the large value is
    // deleted the same 800 KiB is accepted, so a delete must give its bytes back.
    expect((await sock.request({ t: 'write', id: 's2', ops: [[`${home}/b`, 'b'.repeat(800 * 1024)]] })).code).toBe('QUOTA');
    expect((await sock.request({ t: 'write', id: 's3', ops: [[`${home}/a`, null]] })).t).toBe('ack');
    expect((await sock.request({ t: 'write', id: 's4', ops: [[`${home}/b`, 'b'.repeat(800 * 1024)]] })).t).toBe('ack');
    expect(Object.keys((await sock.request({ t: 'get', r: 2, path: home })).v).sort()).toEqual(['b', 's']);
    sock.close();

    const bystander = await RawSocket.open(server.url, other.accessToken);
    expect((await bystander.request({ t: 'write', id: 'o', ops: [[`/test/${other.user.uid}/n`, 1]] })).t).toBe('ack');
    bystander.close();
  });

  it('of many operations at once keep query subscribers exact while the next batch commits', async () => {
    const path = `/test/${me.user.uid}/vehicles/v1/events/gas`;
    const q = { orderBy: { kind: 'child', path: 'n' }, limitToLast: 3 };
    const watcher = await RawSocket.open(server.url, me.accessToken);
    await watcher.request({ t: 'sub', r: 1, path, q });
    const seen = new Map<string, unknown>();
    let applied = 0;
    // Replays the query changes onto a plain map: null takes a key out, any other value sets it.
    // The applied count makes a frame take effect once, however often this is called. Starting
    // from an empty map is right because nothing is stored under the path when the watcher
    // subscribes.
    const follow = () => {
      for (const f of watcher.frames.slice(applied)) {
        if (f.t !== 'qc') continue;
        for (const [k, v] of f.ch) {
          if (v === null) seen.delete(k);
          else seen.set(k, v);
        }
      }
      applied = watcher.frames.length;
    };
    const writers = [await RawSocket.open(server.url, me.accessToken), await RawSocket.open(server.url, me.accessToken)];
    // Each tick gathers more operations than one turn applies: the batches go to the write thread.
    let n = 0;
    const pending = [];
    for (let round = 0; round < 20; round++) {
      for (const [w, sock] of writers.entries()) {
        // Thirty consecutive numbers modulo 40 never repeat, so no write names a path twice, while
        // later rounds come back to earlier keys: round 0 covers 0 to 29 and round 1 covers 7 to
        // 36. The value of n runs 17, 544, 881 and so on, which keeps moving children in and out
        // of the last three.
        const ops = Array.from({ length: 30 }, (_, i) => [`${path}/k${w}_${(round * 7 + i) % 40}`, { n: (n = (n * 31 + 17) % 1000) }]);
        pending.push(sock.request({ t: 'write', id: `w${round}`, ops }));
      }
    }
    expect((await Promise.all(pending)).every((f) => f.t === 'ack')).toBe(true);
    const expected = (await writers[0]!.request({ t: 'get', r: 9, path, q })).v as Record<string, unknown>;
    expect(Object.keys(expected)).toHaveLength(3);
    // The acknowledgements reach the writers' sockets and the changes another one, so the last
    // changes may still be under way. Both sides are sorted by key, since the map holds its keys
    // in the order they entered.
    await until(() => {
      follow();
      return JSON.stringify(Object.fromEntries([...seen].sort())) === JSON.stringify(Object.fromEntries(Object.entries(expected).sort()));
    }, 'the followed result to match a fresh read');
    for (const s of [watcher, ...writers]) s.close();
  });
});
