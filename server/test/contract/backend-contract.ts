import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, DataSnapshot, Reference } from '../../../src/app/services/backend/backend.js';
import { AUTH_ERRORS } from '../../../sync/errors.js';

/** What a backend under test provides: fresh, independent clients of one service. */
export interface ContractEnv {
  newBackend(): Backend;
  teardown(): Promise<void>;
}

/**
 * What the service behind the clients can show. By default everything runs. A client whose
 * database is offline still answers from its own view (queries, local writes, listeners) but never
 * confirms a write nor hears another client; an adapter without an account service has no uid.
 */
export interface ContractScope {
  /** Why no server-side database runs; the tests that need one are skipped with this reason. */
  noLiveDatabase?: string;
  /** Why no account service runs; the account tests are skipped with this reason. */
  noAccounts?: string;
}

const until = async (fn: () => boolean, what: string) => {
  const end = Date.now() + 15_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

const keysOf = (snap: DataSnapshot) => {
  const out: string[] = [];
  snap.forEach((c) => void out.push(c.key!));
  return out;
};

let mailCounter = 0;
const address = () => `driver${Date.now().toString(36)}${mailCounter++}@example.com`;

/**
 * The behaviour the app relies on, for any adapter: ordering and queries as the hosted database,
 * value events, local-first writes, and the account flows with their codes and messages.
 */
export function backendContract(name: string, setup: () => Promise<ContractEnv>, scope: ContractScope = {}): void {
  const live = !scope.noLiveDatabase;
  const skipped = (reason: string | undefined) => (title: string, fn: () => Promise<void>) =>
    reason ? it.skip(`${title} [skipped: ${reason}]`, fn) : it(title, fn);
  /** Needs the server: confirmations, other clients, access rules. */
  const liveIt = skipped(scope.noLiveDatabase);
  const accountIt = skipped(scope.noAccounts);
  const liveAccountIt = skipped(scope.noAccounts ?? scope.noLiveDatabase);
  for (const reason of new Set([scope.noLiveDatabase, scope.noAccounts])) {
    if (reason) console.info(`Backend contract: ${name}: some tests are skipped: ${reason}`);
  }
  /** A write's confirmation; without a live database only its local effect counts. */
  const stored = <T>(write: Promise<T>): Promise<unknown> => {
    if (live) return write;
    write.catch(() => undefined);
    return Promise.resolve();
  };

  describe(`Backend contract: ${name}`, () => {
    let env: ContractEnv;
    let a: Backend;
    let home: Reference;
    const clients: Backend[] = [];
    const client = () => {
      const b = env.newBackend();
      clients.push(b);
      return b;
    };

    beforeAll(async () => {
      env = await setup();
      a = client();
      const uid = scope.noAccounts ? 'no-account-service' : (await a.auth.createUserWithEmailAndPassword(address(), 'secret1')).user.uid;
      home = a.database.ref(`/test/${uid}`);
      // The tree starts empty, so every node below is known to the writer's own view as well.
      await stored(home.remove());
    });

    afterAll(async () => {
      await Promise.all(clients.map((c) => c.close()));
      await env.teardown();
    });

    describe('ordering and queries', () => {
      const records = {
        missing: { other: 1 },
        f: { v: false },
        t: { v: true },
        n10: { v: 10 },
        n2: { v: 2 },
        nneg: { v: -1.5 },
        s_b: { v: 'b' },
        s_a: { v: 'a' },
        s_a2: { v: 'a' },
        s_upper: { v: 'B' },
        obj: { v: { deep: 1 } },
      };
      let node: Reference;
      beforeAll(async () => {
        node = home.child('ordering');
        await stored(node.set(records));
      });

      it('orders by a child: missing, false, true, numbers, strings, objects; ties by key', async () => {
        const snap = await node.orderByChild('v').once('value');
        expect(keysOf(snap)).toEqual(['missing', 'f', 't', 'nneg', 'n2', 'n10', 's_upper', 's_a', 's_a2', 's_b', 'obj']);
      });

      it.each([
        ['a', ['s_a', 's_a2']],
        [2, ['n2']],
        [true, ['t']],
        [false, ['f']],
        [null, ['missing']],
        ['zzz', []],
      ] as const)('equalTo(%j) keeps exactly the matching children', async (value, want) => {
        const snap = await node.orderByChild('v').equalTo(value).once('value');
        expect(keysOf(snap)).toEqual(want);
        expect(snap.numChildren()).toBe(want.length);
        expect(snap.exists()).toBe(want.length > 0);
      });

      it('limitToLast applies after the order and the filter', async () => {
        expect(keysOf(await node.orderByChild('v').limitToLast(1).once('value'))).toEqual(['obj']);
        expect(keysOf(await node.orderByChild('v').limitToLast(3).once('value'))).toEqual(['s_a2', 's_b', 'obj']);
        expect(keysOf(await node.orderByChild('v').equalTo('a').limitToLast(1).once('value'))).toEqual(['s_a2']);
      });

      it('orders keys: 32-bit integers numerically first (leading zeros too), then the others as text', async () => {
        const keyed = home.child('keys');
        const keys = ['b', '10', '9', '-3', 'a', '2147483648', '007', '7', '1', 'A', '-'];
        await stored(keyed.set(Object.fromEntries(keys.map((k) => [k, true]))));
        const want = ['-3', '1', '7', '007', '9', '10', '-', '2147483648', 'A', 'a', 'b'];
        expect(keysOf(await keyed.orderByKey().once('value'))).toEqual(want);
        expect(keysOf(await keyed.once('value'))).toEqual(want);
        expect(keysOf(await keyed.orderByKey().limitToLast(2).once('value'))).toEqual(['a', 'b']);
        expect(keysOf(await keyed.orderByKey().equalTo('9').once('value'))).toEqual(['9']);
      });

      it('forEach stops when the visitor returns true', async () => {
        const seen: string[] = [];
        const stopped = (await node.orderByChild('v').once('value')).forEach((c) => {
          seen.push(c.key!);
          return seen.length === 2;
        });
        expect(stopped).toBe(true);
        expect(seen).toEqual(['missing', 'f']);
      });

      it('a live query follows children entering and leaving it', async () => {
        const list = home.child('live');
        await stored(list.set({ k1: { kind: 'gas', n: 1 }, k2: { kind: 'service', n: 2 } }));
        const seen: string[][] = [];
        const off = list
          .orderByChild('kind')
          .equalTo('gas')
          .onValue((s) => seen.push(keysOf(s)));
        await until(() => seen.length === 1, 'first report');
        await stored(list.child('k3').set({ kind: 'gas', n: 3 }));
        await until(() => seen.at(-1)?.length === 2, 'k3 enters');
        await stored(list.child('k1/kind').set('trip'));
        await until(() => seen.at(-1)?.length === 1, 'k1 leaves');
        off();
        expect(seen[0]).toEqual(['k1']);
        expect(seen.at(-2)).toEqual(['k1', 'k3']);
        expect(seen.at(-1)).toEqual(['k3']);
      });
    });

    describe('read results', () => {
      it('give key, ref, child, counts and a value the caller may change', async () => {
        await stored(home.child('vehicles').set({ v1: { mak: 'Car', events: { gas: { g1: { cost: 5 } } } } }));
        const snap = await home.child('vehicles/v1').once('value');
        expect(snap.key).toBe('v1');
        expect(snap.ref.path).toBe(`${home.path}/vehicles/v1`);
        expect(snap.child('events/gas/g1/cost').val()).toBe(5);
        expect(snap.child('nothing').exists()).toBe(false);
        expect(snap.child('nothing').val()).toBeNull();
        expect(snap.numChildren()).toBe(2);
        expect(snap.hasChild('mak')).toBe(true);
        const v = snap.val();
        v.mak = 'changed';
        expect(snap.val().mak).toBe('Car');
        expect((await home.child('vehicles/v1/mak').once('value')).val()).toBe('Car');
      });

      it('of a missing node are empty', async () => {
        const snap = await home.child('never/written').once('value');
        expect([snap.exists(), snap.val(), snap.numChildren(), keysOf(snap)]).toEqual([false, null, 0, []]);
      });
    });

    describe('writes', () => {
      it('push gives 20-character keys at once that sort in creation order', async () => {
        const list = home.child('pushes');
        const refs = Array.from({ length: 50 }, (_, i) => list.push({ i }));
        for (const r of refs) expect(r.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
        const snap = await list.once('value');
        const order: number[] = [];
        snap.forEach((c) => void order.push(c.child('i').val()));
        expect(order).toEqual(refs.map((_, i) => i));
        expect([...refs.map((r) => r.key!)].sort()).toEqual(refs.map((r) => r.key));
      });

      liveIt('a push resolves to its own reference once stored', async () => {
        const refs = Array.from({ length: 5 }, (_, i) => home.child('pushes-stored').push({ i }));
        const written = await Promise.all(refs);
        expect(written.map((r) => r.key)).toEqual(refs.map((r) => r.key));
        expect((await home.child('pushes-stored').once('value')).numChildren()).toBe(5);
      });

      it('store keys named like object properties as data, and refuse the reserved ones with a clear error', async () => {
        const node = home.child('keys');
        await stored(node.set({ constructor: { b: 2 }, toString: 3 }));
        await stored(node.update({ 'valueOf/c': 4 }));
        const snap = await node.once('value');
        expect(JSON.stringify(snap.val())).toBe('{"constructor":{"b":2},"toString":3,"valueOf":{"c":4}}');
        expect([snap.child('constructor/b').val(), snap.hasChild('isPrototypeOf')]).toEqual([2, false]);
        // JSON text, so "__proto__" is an own key, as in any value read from outside.
        for (const bad of ['{"__proto__":{"a":1}}', '{"ok":{"hasOwnProperty":1}}']) {
          await expect(node.set(JSON.parse(bad))).rejects.toMatchObject({
            code: 'INVALID_VALUE',
            message: expect.stringMatching(/reserved name/),
          });
        }
        await expect(node.update(JSON.parse('{"__proto__/c":4}'))).rejects.toMatchObject({ code: 'INVALID_PATH' });
        expect(() => node.child('hasOwnProperty')).toThrow(/reserved name/);
        expect(JSON.stringify((await node.once('value')).val())).toBe('{"constructor":{"b":2},"toString":3,"valueOf":{"c":4}}');
      });

      it('refuse keys holding half a character (an unpaired surrogate), which would read back as another key', async () => {
        const node = home.child('surrogates');
        // A whole pair is an ordinary character and stays one.
        await stored(node.set({ 'car \ud83d\ude97': 1 }));
        expect(Object.keys((await node.once('value')).val())).toEqual(['car \ud83d\ude97']);
        for (const bad of ['a\ud83d', 'a\ude97', '\ude97\ud83d']) {
          await expect(node.set({ [bad]: 1 })).rejects.toMatchObject({ code: 'INVALID_VALUE', message: expect.stringMatching(/unpaired/) });
          await expect(node.update({ [`x/${bad}`]: 1 })).rejects.toMatchObject({ code: 'INVALID_PATH' });
          expect(() => node.child(bad)).toThrow(/unpaired/);
        }
        expect(Object.keys((await node.once('value')).val())).toEqual(['car \ud83d\ude97']);
      });

      it('update merges children and multi-path updates land together', async () => {
        const s = home.child('settings');
        await stored(s.set({ lng: 'en', cty: 'US', unt: 'imperial' }));
        await stored(s.update({ cty: 'FR', unt: 'metric' }));
        await stored(home.update({ 'settings/vid': 'v9', dirty: true, 'settings/lng': null }));
        expect((await s.once('value')).val()).toEqual({ cty: 'FR', unt: 'metric', vid: 'v9' });
        expect((await home.child('dirty').once('value')).val()).toBe(true);
      });

      liveIt('remove resolves once the server has it, as another client sees', async () => {
        const node = home.child('to-remove');
        await node.set({ a: 1 });
        const other = client();
        await other.auth.signInWithEmailAndPassword(a.auth.currentUser!.email!, 'secret1');
        await node.remove();
        expect((await other.database.ref(node.path).once('value')).exists()).toBe(false);
      });

      it('apply to the writer at once: its listener fires before the write resolves', async () => {
        const node = home.child('local-first');
        await stored(node.set(0));
        const events: string[] = [];
        const off = node.onValue((s) => events.push(`value ${s.val()}`));
        await until(() => events.length === 1, 'first value');
        const done = node.set(1).then(() => events.push('resolved'));
        await until(() => events.includes('value 1'), 'the local value');
        await stored(done);
        off();
        // Offline nothing is confirmed: the local value alone is the whole story.
        expect(events).toEqual(['value 0', 'value 1', ...(live ? ['resolved'] : [])]);
      });

      liveIt('a refused write is undone in the writer view and rejects', async () => {
        const node = home.child('refused');
        await node.set('kept');
        const seen: unknown[] = [];
        const off = node.onValue((s) => seen.push(s.val()));
        await until(() => seen.length === 1, 'first value');
        const err = await a.database
          .ref('/')
          .update({ [`${node.path.slice(1)}`]: 'lost', 'test/someone-else/x': 1 })
          .catch((e) => e);
        await until(() => seen.at(-1) === 'kept' && seen.length >= 3, 'rollback');
        off();
        expect(err.code).toBe('PERMISSION_DENIED');
        expect(seen).toEqual(['kept', 'lost', 'kept']);
        expect((await node.once('value')).val()).toBe('kept');
      });

      it.each([
        ['a key with a dot', { 'a.b': 1 }],
        ['a key with $', { $x: 1 }],
        ['a key with a bracket', { 'a[': 1 }],
        ['a non-finite number', { n: Number.NaN }],
        ['undefined', { u: undefined }],
        ['a function', { f: () => 1 }],
        ['a date object', { d: new Date(0) }],
      ])('refuses %s before it leaves the client', async (_what, value) => {
        const err = await home
          .child('bad')
          .set(value)
          .catch((e) => e);
        expect(err.code).toMatch(/^INVALID_(VALUE|PATH)$/);
        expect(err.message).toBeTruthy();
      });
    });

    describe('value events', () => {
      liveIt('report at once, after every change below, to other clients, until unsubscribed', async () => {
        const node = home.child('events');
        await node.set({ a: 1 });
        const b = client();
        await b.auth.signInWithEmailAndPassword(a.auth.currentUser!.email!, 'secret1');
        const seen: unknown[] = [];
        const off = b.database.ref(node.path).onValue((s) => seen.push(s.val()));
        await until(() => seen.length === 1, 'first report');
        await node.child('b/c').set(2);
        await until(() => seen.length === 2, 'change below');
        await node.update({ a: null });
        await until(() => seen.length === 3, 'removal below');
        off();
        await node.set('after');
        // A write after the unsubscribe must not be reported; a later write proves delivery has settled.
        const probe: unknown[] = [];
        const off2 = b.database.ref(node.path).onValue((s) => probe.push(s.val()));
        await until(() => probe.at(-1) === 'after', 'settled');
        off2();
        expect(seen).toEqual([{ a: 1 }, { a: 1, b: { c: 2 } }, { b: { c: 2 } }]);
      });

      it('two listeners on one path both hear, and ending one leaves the other', async () => {
        const node = home.child('twice');
        await stored(node.set(1));
        const x: unknown[] = [];
        const y: unknown[] = [];
        const offX = node.onValue((s) => x.push(s.val()));
        const offY = node.onValue((s) => y.push(s.val()));
        await until(() => x.length === 1 && y.length === 1, 'both first');
        offX();
        await stored(node.set(2));
        await until(() => y.length === 2, 'second');
        offY();
        expect([x, y]).toEqual([[1], [1, 2]]);
      });

      liveIt('refuse another user tree with PERMISSION_DENIED', async () => {
        const err = await new Promise<any>((resolve) => {
          a.database.ref('/test/not-me').onValue(() => resolve(new Error('should not report')), resolve);
        });
        expect(err.code).toBe('PERMISSION_DENIED');
        const err2 = await a.database
          .ref('/userProfile/not-me')
          .once('value')
          .catch((e) => e);
        expect(err2.code).toBe('PERMISSION_DENIED');
      });
    });

    describe('accounts', () => {
      accountIt('create an account, sign it in, report it, write its profile', async () => {
        const c = client();
        const reports: Array<string | null> = [];
        c.auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
        await until(() => reports.length === 1, 'first report');
        const email = address();
        const { user } = await c.auth.createUserWithEmailAndPassword(email, 'secret1');
        expect(user).toEqual({ uid: expect.any(String), email, isAnonymous: false });
        expect(c.auth.currentUser?.uid).toBe(user.uid);
        await stored(c.database.ref(`/userProfile/${user.uid}`).set({ email }));
        await until(() => reports.length === 2, 'sign-in report');
        await c.auth.signOut();
        await until(() => reports.length === 3, 'sign-out report');
        expect(reports).toEqual([null, user.uid, null]);
        expect(c.auth.currentUser).toBeNull();
        const again = await c.auth.signInWithEmailAndPassword(email.toUpperCase(), 'secret1');
        expect(again.user.uid).toBe(user.uid);
      });

      (scope.noAccounts ? it.skip : it).each([
        ['an invalid address', 'not-an-address', 'secret1', 'auth/invalid-email'],
        ['a five-character password', null, '12345', 'auth/weak-password'],
        ['an address in use', 'taken', 'secret1', 'auth/email-already-in-use'],
      ] as const)('refuse sign-up with %s', async (_what, email, password, code) => {
        const c = client();
        const addr = email === 'taken' ? a.auth.currentUser!.email! : (email ?? address());
        const err = await c.auth.createUserWithEmailAndPassword(addr, password).catch((e) => e);
        expect({ code: err.code, message: err.message }).toEqual({ code, message: AUTH_ERRORS[code] });
        expect(c.auth.currentUser).toBeNull();
      });

      accountIt('accept a six-character password', async () => {
        const c = client();
        await expect(c.auth.createUserWithEmailAndPassword(address(), '123456')).resolves.toBeTruthy();
      });

      accountIt('give one code and message for an unknown address and for a wrong password', async () => {
        const c = client();
        const unknown = await c.auth.signInWithEmailAndPassword(address(), 'secret1').catch((e) => e);
        const wrong = await c.auth.signInWithEmailAndPassword(a.auth.currentUser!.email!, 'wrong-password').catch((e) => e);
        const want = { code: 'auth/invalid-credential', message: AUTH_ERRORS['auth/invalid-credential'] };
        expect({ code: unknown.code, message: unknown.message }).toEqual(want);
        expect({ code: wrong.code, message: wrong.message }).toEqual(want);
      });

      accountIt('upgrade an anonymous account in place: same uid', async () => {
        const c = client();
        const anon = (await c.auth.signInAnonymously()).user;
        expect(anon).toEqual({ uid: anon.uid, email: null, isAnonymous: true });
        const email = address();
        const linked = (await c.auth.linkWithEmailAndPassword(email, 'secret1')).user;
        expect(linked).toEqual({ uid: anon.uid, email, isAnonymous: false });
        expect(c.auth.currentUser).toEqual(linked);
        expect((await client().auth.signInWithEmailAndPassword(email, 'secret1')).user.uid).toBe(anon.uid);
      });

      liveAccountIt('upgrade an anonymous account in place: the data made while anonymous stays', async () => {
        const c = client();
        const anon = (await c.auth.signInAnonymously()).user;
        await c.database.ref(`/test/${anon.uid}/vehicles`).push({ mak: 'Car' });
        const email = address();
        await c.auth.linkWithEmailAndPassword(email, 'secret1');
        const d = client();
        await d.auth.signInWithEmailAndPassword(email, 'secret1');
        expect((await d.database.ref(`/test/${anon.uid}/vehicles`).once('value')).numChildren()).toBe(1);
      });

      accountIt('refuse linking an address already in use; the account stays anonymous', async () => {
        const c = client();
        await c.auth.signInAnonymously();
        const err = await c.auth.linkWithEmailAndPassword(a.auth.currentUser!.email!, 'secret1').catch((e) => e);
        expect(err.code).toBe('auth/credential-already-in-use');
        expect(err.message).toBe(AUTH_ERRORS['auth/credential-already-in-use']);
        expect(c.auth.currentUser?.isAnonymous).toBe(true);
      });

      accountIt('re-authenticate, then change the password', async () => {
        const c = client();
        const email = address();
        await c.auth.createUserWithEmailAndPassword(email, 'secret1');
        const wrong = await c.auth.reauthenticateWithEmailAndPassword(email, 'nope-nope').catch((e) => e);
        expect(wrong.code).toBe('auth/invalid-credential');
        await c.auth.reauthenticateWithEmailAndPassword(email, 'secret1');
        const weak = await c.auth.updatePassword('123').catch((e) => e);
        expect(weak.code).toBe('auth/weak-password');
        await c.auth.updatePassword('secret2');
        const d = client();
        expect((await d.auth.signInWithEmailAndPassword(email, 'secret1').catch((e) => e)).code).toBe('auth/invalid-credential');
        expect((await d.auth.signInWithEmailAndPassword(email, 'secret2')).user.email).toBe(email);
      });

      accountIt('answer a reset request for any valid address, known or not', async () => {
        const c = client();
        await expect(c.auth.sendPasswordResetEmail(a.auth.currentUser!.email!)).resolves.toBeUndefined();
        await expect(c.auth.sendPasswordResetEmail(address())).resolves.toBeUndefined();
        expect((await c.auth.sendPasswordResetEmail('nope').catch((e) => e)).code).toBe('auth/invalid-email');
      });
    });
  });
}
