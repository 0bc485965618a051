/*
 * Sends oversized and malformed frames to one server over a single shared WebSocket, and checks
 * that they are refused with an error frame while the stored data and the connection survive.
 * `beforeAll` stores `seed` under the account's own tree. The limit tests delete what they managed
 * to write, because the fuzz test afterwards compares the whole tree with `seed`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { anonymousSession, RawSocket } from './support/clients.js';
import { seededRandom } from './support/random.js';

let server: RunningServer;
let me: SessionResponse;
let home: string;
let sock: RawSocket;
/**
 * Serves both as the data first written and as the value expected after the fuzzing, so it must
 * not be changed in place.
 */
const seed = { vehicles: { v1: { mak: 'Car', events: { gas: { g1: { cost: 12.5 } } } } }, settings: { unt: 'metric' } };

beforeAll(async () => {
  server = await startServer();
  me = await anonymousSession(server.url);
  home = `/test/${me.user.uid}`;
  sock = await RawSocket.open(server.url, me.accessToken);
  await sock.request({ t: 'write', id: 'seed', ops: [[home, seed]] });
});

afterAll(async () => {
  sock.close();
  await server.stop();
});

/**
 * `depth` counts the wrapping objects: `nest(0)` is 1 and `nest(2)` is `{ d: { d: 1 } }`.
 */
const nest = (depth: number): unknown => (depth === 0 ? 1 : { d: nest(depth - 1) });

// Limits are tested on both sides. Key length counts UTF-8 bytes: 384 two-byte letters make 768
// and pass, 385 make 770 and fail. For depth, `/test/uid/x` is 3 levels, so `nest(29)` reaches 32
// and `nest(30)` 33; the long path has 2 + 31 = 33 segments. The last case uses two texts of 9 MB,
// each under the 10 MB text limit, so that their sum of 18 MB breaks the 16 MB write limit.
describe('limits', () => {
  // depth counts path segments plus value nesting: /test/uid is 2 levels deep.
  const cases: Array<[string, () => [string, unknown], string | null]> = [
    ['a 768-byte key', () => [`${home}/${'k'.repeat(768)}`, 1], null],
    ['a 769-byte key', () => [`${home}/${'k'.repeat(769)}`, 1], 'INVALID_PATH'],
    ['a 768-byte key of two-byte letters', () => [`${home}/${'é'.repeat(384)}`, 1], null],
    ['a 770-byte key of two-byte letters', () => [`${home}/${'é'.repeat(385)}`, 1], 'INVALID_PATH'],
    ['a key with a control character', () => [`${home}/a\u0001b`, 1], 'INVALID_PATH'],
    ['a value key with #', () => [home + '/x', { 'a#b': 1 }], 'INVALID_VALUE'],
    ['a value key with a slash', () => [home + '/x', { 'a/b': 1 }], 'INVALID_VALUE'],
    ['a tree 32 levels deep', () => [`${home}/x`, nest(29)], null],
    ['a tree 33 levels deep', () => [`${home}/x`, nest(30)], 'INVALID_VALUE'],
    ['a path 33 levels deep', () => [`${home}/${Array(31).fill('p').join('/')}`, 1], 'INVALID_PATH'],
    ['a 10 MB text', () => [`${home}/big`, 'x'.repeat(10 * 1024 * 1024)], null],
    ['a text over 10 MB', () => [`${home}/big`, 'x'.repeat(10 * 1024 * 1024 + 1)], 'TOO_LARGE'],
    ['a write over 16 MB', () => [`${home}/big`, { a: 'x'.repeat(9 * 1024 * 1024), b: 'y'.repeat(9 * 1024 * 1024) }], 'TOO_LARGE'],
  ];
  // Shared by all cases so that write ids differ: an accepted case takes two numbers (`limit0`,
  // `clean1`), a refused one takes one.
  let n = 0;
  it.each(cases)('%s', async (_what, make, code) => {
    // The case is built here, not in the table, because `home` is unset while tests are collected.
    const [path, value] = make();
    const answer = await sock.request({ t: 'write', id: `limit${n++}`, ops: [[path, value]] });
    if (code === null) {
      expect(answer.t).toBe('ack');
      // Writing null deletes the path again, which keeps the tree equal to `seed` for the fuzz
      // test.
      await sock.request({ t: 'write', id: `clean${n++}`, ops: [[path, null]] });
    } else expect([answer.t, answer.code]).toEqual(['err', code]);
  });
});

describe('fuzzed frames', () => {
  it('are each refused with one error frame, change nothing, and leave socket and server working', async () => {
    const rnd = seededRandom(20240611);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // A slash is left out on purpose of this list's use in paths: there it would merely start
    // another segment and leave the path valid.
    const junkChars = ['.', '$', '#', '[', ']', '\u0000', '\u001f', '\u007f'];
    const badKey = () => {
      const s = Math.random().toString(36).slice(2, 6);
      return s.slice(0, 2) + pick(junkChars) + s.slice(2);
    };
    const goodPath = () => `${home}/vehicles/v1`;
    // Whatever an entry returns must earn exactly one error; a valid frame here would break the
    // counts below. The nesting case, for example, starts at 4 path levels plus the key `deep`,
    // and `nest` adds 31 to 35, giving 36 to 40 where 32 are allowed. Other entries pair a valid
    // operation with one that overlaps it or belongs to another user.
    const mutations: Array<() => unknown> = [
      () => 'not json ' + rnd(),
      () => '{"t":"write","id":"x","ops":[[' + Math.floor(rnd() * 1e6),
      () => JSON.stringify(pick([null, 1, 'text', true, [], [1, 2]])),
      () => ({ t: pick(['put', 'delete', 'SET', '', 'admin', '__proto__']), r: 1, path: goodPath() }),
      () => ({ r: 1, path: goodPath() }),
      () => ({ t: pick(['get', 'sub']), r: pick([-1, 1.5, '1', null, 1e300]), path: goodPath() }),
      () => ({ t: pick(['get', 'sub']), r: 7, path: pick([42, null, {}, [], goodPath() + '/' + badKey()]) }),
      () => ({
        t: 'get',
        r: 7,
        path: goodPath(),
        q: pick([
          { limitToLast: 0 },
          { limitToLast: -2 },
          { limitToLast: 1.5 },
          { equalTo: 'x' },
          { orderBy: { kind: 'value' } },
          { orderBy: { kind: 'child' } },
          { orderBy: { kind: 'child', path: 'a.b' } },
          { orderBy: { kind: 'key' }, equalTo: { o: 1 } },
          'q',
        ]),
      }),
      () => ({ t: 'write', id: pick(['', 'a b', 'x'.repeat(65), 5, null, 'ünï']), ops: [[goodPath() + '/mak', 'Van']] }),
      () => ({
        t: 'write',
        id: 'w' + Math.floor(rnd() * 1e9),
        ops: pick([[], null, 'ops', [[goodPath()]], [[goodPath(), 1, 2]], [goodPath(), 1]]),
      }),
      () => ({ t: 'write', id: 'w' + Math.floor(rnd() * 1e9), ops: [[goodPath() + '/' + badKey(), 1]] }),
      () => ({ t: 'write', id: 'w' + Math.floor(rnd() * 1e9), ops: [[goodPath(), { [badKey()]: pick([1, 'x', true]) }]] }),
      () => ({
        t: 'write',
        id: 'w' + Math.floor(rnd() * 1e9),
        ops: [[goodPath(), { mak: 'Van', deep: nest(31 + Math.floor(rnd() * 5)) }]],
      }),
      () => ({
        t: 'write',
        id: 'w' + Math.floor(rnd() * 1e9),
        ops: [
          [goodPath(), 'Van'],
          [goodPath() + '/mak', 'Bus'],
        ],
      }),
      () => ({
        t: 'write',
        id: 'w' + Math.floor(rnd() * 1e9),
        ops: [
          [goodPath() + '/mak', 'Van'],
          [`/test/${'someone' + Math.floor(rnd() * 100)}/x`, 1],
        ],
      }),
      () => ({ t: 'write', id: 'w' + Math.floor(rnd() * 1e9), ops: [[pick(['/', '/test', '/userProfile', '/other/x']), { a: 1 }]] }),
      () => ({ t: 'unsub', s: pick(['1', -3, null, {}]) }),
      () => ({ t: 'auth', token: 'x' }),
    ];
    const N = 3000;
    // The socket is shared, so frames received in earlier tests are skipped by position.
    const start = sock.frames.length;
    // Frames are sent without waiting for answers, which are counted afterwards. Strings go out as
    // they are, since some must not be valid JSON.
    for (let i = 0; i < N; i++) {
      const f = pick(mutations)();
      sock.send(typeof f === 'string' ? f : JSON.stringify(f));
    }
    sock.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Sent last with a number no mutation uses. Its answer is taken to be the last frame received,
    // so the slice below drops it and keeps the answers to the fuzzed frames.
    const probe = await sock.request({ t: 'get', r: 999_999, path: home });
    const answers = sock.frames.slice(start, -1);
    // 3000 text frames and one binary frame make 3001 answers: none went unanswered or was
    // answered twice.
    expect(answers.length).toBe(N + 1);
    expect(answers.filter((f) => f.t !== 'err')).toEqual([]);
    expect(answers.every((f) => typeof f.code === 'string' && typeof f.message === 'string' && f.message.length > 0)).toBe(true);
    expect(probe.v).toEqual(seed);
    expect((await fetch(`${server.url}/health`)).ok).toBe(true);
    // An ordinary write shows that the socket still works. It has to follow the comparison with
    // `seed`, because it changes `unt`.
    expect((await sock.request({ t: 'write', id: 'after-fuzz', ops: [[`${home}/settings/unt`, 'imperial']] })).t).toBe('ack');
  });
});
