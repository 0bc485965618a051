import type {
  Auth,
  Backend,
  BackendError,
  Database,
  DataSnapshot,
  Query,
  QuerySpec,
  Reference,
  ThenableReference,
  Unsubscribe,
  User,
  UserCredential,
} from '../backend';
import { thenableReference } from '../backend';
import type { FileStorage } from '../files';
import { dbError } from '../../../../../sync/errors';
import { createPushIdGenerator, type PushIdGenerator } from '../../../../../sync/push-id';
import { PathQuery, type PathClasses } from '../path-query';
import { joinPath, NO_QUERY } from '../../../../../sync/tree';

/**
 * A backend that is usable at once while the code of the real one is still loading: references,
 * queries and generated keys are made here; reads, writes, listeners and account calls wait for
 * the loaded backend and then go to it. The hosted SDK is large, so a build that picks it fetches it
 * beside the first render instead of before it.
 */
export function lazyBackend(load: () => Promise<Backend>): Backend {
  let loading: Promise<Backend> | null = null;
  let loaded: Backend | null = null;
  const get = (): Promise<Backend> =>
    (loading ??= load().then((b) => {
      loaded = b;
      return b;
    }));
  const ctx: Ctx = { get, pushId: createPushIdGenerator() };
  const root = new LazyReference(ctx, []);
  let offline: boolean | null = null;

  const database: Database = {
    ref: (path?: string) => root.child(path ?? ''),
    goOffline: () => {
      offline = true;
      void get().then((b) => offline === true && b.database.goOffline());
    },
    goOnline: () => {
      offline = false;
      void get().then((b) => offline === false && b.database.goOnline());
    },
  };

  const auth: Auth = {
    get currentUser(): User | null {
      return loaded?.auth.currentUser ?? null;
    },
    signInWithEmailAndPassword: async (e, p) => (await get()).auth.signInWithEmailAndPassword(e, p),
    createUserWithEmailAndPassword: async (e, p) => (await get()).auth.createUserWithEmailAndPassword(e, p),
    sendPasswordResetEmail: async (e) => (await get()).auth.sendPasswordResetEmail(e),
    signInAnonymously: async () => (await get()).auth.signInAnonymously(),
    linkWithEmailAndPassword: async (e, p): Promise<UserCredential> => (await get()).auth.linkWithEmailAndPassword(e, p),
    reauthenticateWithEmailAndPassword: async (e, p) => (await get()).auth.reauthenticateWithEmailAndPassword(e, p),
    updatePassword: async (p) => (await get()).auth.updatePassword(p),
    signOut: async () => (await get()).auth.signOut(),
    onAuthStateChanged: (callback) => later(ctx, (b) => b.auth.onAuthStateChanged(callback)),
    authStateReady: async () => (await get()).auth.authStateReady(),
  };

  const files: FileStorage = {
    upload: async (id, data, meta, progress) => (await withFiles()).upload(id, data, meta, progress),
    download: async (id) => (await withFiles()).download(id),
    link: async (id) => (await withFiles()).link(id),
    release: async (id) => (await withFiles()).release(id),
  };
  const withFiles = async (): Promise<FileStorage> => {
    const b = await get();
    if (!b.files) throw new Error('This backend keeps no files.');
    return b.files;
  };

  return {
    database,
    auth,
    files,
    async close() {
      if (loading) await (await loading.catch(() => null))?.close();
    },
  };
}

interface Ctx {
  get(): Promise<Backend>;
  pushId: PushIdGenerator;
}

/** Starts a subscription once the backend is there; ending it before then means it never starts. */
function later(ctx: Ctx, start: (b: Backend) => Unsubscribe, onLoadError?: (e: BackendError) => void): Unsubscribe {
  let off: Unsubscribe | null = null;
  let ended = false;
  ctx.get().then(
    (b) => {
      if (!ended) off = start(b);
    },
    (e: unknown) => {
      const err = dbError('INTERNAL', e instanceof Error ? e.message : String(e));
      if (onLoadError) onLoadError(err);
      else console.error('The backend could not be loaded:', err);
    },
  );
  return () => {
    ended = true;
    off?.();
    off = null;
  };
}

class LazyQuery extends PathQuery<Ctx> {
  constructor(ctx: Ctx, segs: string[], querySpec: QuerySpec) {
    super(ctx, segs, querySpec, LAZY_CLASSES);
  }

  /** The same query on the loaded backend. */
  protected async real(): Promise<Query> {
    const b = await this.ctx.get();
    let q: Query = b.database.ref(joinPath(this.segs));
    const ob = this.querySpec.orderBy;
    if (ob?.kind === 'child') q = q.orderByChild(ob.path);
    else if (ob?.kind === 'key') q = q.orderByKey();
    if (this.querySpec.equalTo !== undefined) q = q.equalTo(this.querySpec.equalTo);
    if (this.querySpec.limitToLast !== undefined) q = q.limitToLast(this.querySpec.limitToLast);
    return q;
  }

  async once(eventType: 'value'): Promise<DataSnapshot> {
    return (await this.real()).once(eventType);
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onCancel?: (error: BackendError) => void): Unsubscribe {
    let off: Unsubscribe | null = null;
    let ended = false;
    this.real().then(
      (q) => {
        if (!ended) off = q.onValue(callback, onCancel);
      },
      (e: unknown) => {
        const err = dbError('INTERNAL', e instanceof Error ? e.message : String(e));
        if (onCancel) onCancel(err);
        else console.error(`Listening at ${joinPath(this.segs)} failed:`, err);
      },
    );
    return () => {
      ended = true;
      off?.();
      off = null;
    };
  }
}

class LazyReference extends LazyQuery implements Reference {
  constructor(ctx: Ctx, segs: string[]) {
    super(ctx, segs, NO_QUERY);
  }

  override get ref(): Reference {
    return this;
  }

  private async target(): Promise<Reference> {
    return (await this.ctx.get()).database.ref(this.path);
  }

  async set(value: unknown): Promise<void> {
    return (await this.target()).set(value);
  }

  async update(values: Record<string, unknown>): Promise<void> {
    return (await this.target()).update(values);
  }

  /** The key is made here, in the same 20-character form, so it is known before the SDK is. */
  push(value?: unknown): ThenableReference {
    const ref = new LazyReference(this.ctx, [...this.segs, this.ctx.pushId()]);
    return thenableReference(ref, value);
  }

  async remove(): Promise<void> {
    return (await this.target()).remove();
  }
}

const LAZY_CLASSES: PathClasses<Ctx> = { query: LazyQuery, reference: LazyReference };
