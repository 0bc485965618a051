import { inject, Injectable } from '@angular/core';
import type { Reference, SyncStatusSource, User } from '../services/backend/backend';
import { BACKEND } from '../services/backend/provide-backend';
import { asFields, type Fields, type UserDates } from './model';
import { storable } from './storable';
import { sharedVehiclePath } from '../../../rules/sharing';

/**
 * The signed-in user's subtree, "/test/{uid}": the root every repository builds its paths on.
 * Every write goes out as one multi-path update with `dirty` raised in it (stored data keeps the
 * flag; the app never reads it).
 */
@Injectable({ providedIn: 'root' })
export class UserTree {
  private readonly backend = inject(BACKEND);

  /** Reports of the write queue, where the backend keeps one (the sync server's client does). */
  get syncStatus(): SyncStatusSource | undefined {
    return this.backend.syncStatus;
  }

  /** The signed-in user, or null. */
  currentUser(): User | null {
    return this.backend.auth.currentUser;
  }

  /** The signed-in user's identifier; fails when no one is signed in. */
  uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('No one is signed in');
    return user.uid;
  }

  basePath(): string {
    return `/test/${this.uid()}`;
  }

  /** The user's node, for the data layer's own repositories (nothing outside `data/` holds a reference). */
  base(): Reference {
    return this.backend.database.ref(this.basePath());
  }

  /** A node anywhere in the database (a shared vehicle, an invitation), for the data layer's own repositories. */
  rootRef(path: string): Reference {
    return this.backend.database.ref(path);
  }

  /**
   * Writes values at absolute paths ("shared/vehicles/v1/events/gas/k1") in one atomic update,
   * with the user's `dirty` raised in it unless `dirty` is false: the writes that reach beyond the
   * user's own tree (shared vehicles, invitations). Applied locally at once; the returned promise is
   * the server's answer.
   */
  writeRoot(values: Record<string, unknown>, what: string, dirty = true): Promise<void> {
    const all = dirty ? { ...values, [`test/${this.uid()}/dirty`]: true } : values;
    const written = this.backend.database.ref().update(all);
    this.logFailure(written, what);
    return written;
  }

  /** A generated key for a new child of the node at `path` (below the user's root); nothing is written. */
  newKey(path: string): string {
    return this.base().child(path).push().key as string;
  }

  /**
   * Writes values at paths below the user's root ("vehicles/v1/events/gas/k1") in one atomic
   * update, with `dirty` raised in the same update. Applied locally at once; the returned
   * promise is the server's answer, which callers need not wait for.
   */
  write(values: Record<string, unknown>, what: string): Promise<void> {
    const written = this.base().update({ ...values, dirty: true });
    this.logFailure(written, what);
    return written;
  }

  /**
   * Writes values at paths below the user's root in one atomic update, as given (a null removes);
   * resolves when the server has stored it. The import's chunks go this way, marked by it.
   */
  update(values: Record<string, unknown>): Promise<void> {
    return this.base().update(values);
  }

  /**
   * Writes values at absolute paths ("test/{uid}/imports/b1/...", "shared/vehicles/v1/events/...")
   * in one atomic update, as given; resolves when the server has stored it. The import's chunks into
   * a shared vehicle go this way.
   */
  updateRoot(values: Record<string, unknown>): Promise<void> {
    return this.backend.database.ref().update(values);
  }

  /** The value stored at a path below the user's root, read once; null when absent. */
  async read(path: string): Promise<unknown> {
    return (await this.base().child(path).once('value')).val();
  }

  /**
   * The user's whole tree and profile record, read once (the backup), and each shared vehicle the
   * tree refers to (vid -> its node, members and every member's records included). A shared vehicle
   * that is gone or no longer readable (the user was removed) is left out.
   */
  async everything(): Promise<{ uid: string; tree: unknown; profile: unknown; shared: Record<string, unknown> }> {
    const uid = this.uid();
    const [tree, profile] = await Promise.all([this.base().once('value'), this.backend.database.ref(`/userProfile/${uid}`).once('value')]);
    const shared: Record<string, unknown> = {};
    // The member's references: test/{uid}/shared/{vid}.
    const refs = Object.keys(asFields(asFields(tree.val())['shared']));
    await Promise.all(
      refs.map(async (vid) => {
        const node = await this.backend.database
          .ref(`/${sharedVehiclePath(vid)}`)
          .once('value')
          .catch(() => null);
        if (node?.exists()) shared[vid] = node.val();
      }),
    );
    return { uid, tree: tree.val(), profile: profile.val(), shared };
  }

  /** Writes a path's fields into it (a merge: fields left out stay), as one update with `dirty`. */
  merge(path: string, fields: Fields, what: string): Promise<void> {
    const values: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(fields)) values[`${path}/${field}`] = value;
    return this.write(values, what);
  }

  /** The account dates under "user", read once; null when none are stored. */
  async userDates(): Promise<UserDates | null> {
    const snap = await this.base().child('user').once('value');
    if (!snap.exists()) return null;
    const stored = asFields(snap.val());
    const dates: UserDates = {};
    for (const field of ['dateCreated', 'dateSignedIn', 'dateTOS'] as const) {
      const value = stored[field];
      if (typeof value === 'string') dates[field] = value;
    }
    return dates;
  }

  /** Replaces the account dates record ("user"). */
  replaceUser(fields: Fields): void {
    this.write({ user: storable(fields, 'user') }, 'user');
  }

  /** Merges fields into the account dates record ("user"). */
  mergeUser(fields: Fields): void {
    this.merge('user', storable(fields, 'user'), 'user');
  }

  /**
   * Whether a locale entry with this tag is stored under "locale". Read by a listener that ends with
   * its first answer (as a subscription, offline it answers from the device's copy; left open it would
   * outlive the user and fail at sign-out).
   */
  hasLocale(tag: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let answered = false;
      let stop: (() => void) | undefined;
      const end = () => {
        answered = true;
        stop?.();
      };
      stop = this.base()
        .child('locale')
        .orderByChild('key')
        .equalTo(tag)
        .onValue(
          (snap) => {
            if (answered) return;
            end();
            resolve(snap.exists());
          },
          (err) => {
            if (answered) return;
            end();
            reject(err);
          },
        );
      // The first answer may have come before onValue returned.
      if (answered) stop();
    });
  }

  /** Adds a locale entry under a generated key. */
  addLocale(entry: Fields): void {
    this.write({ [`locale/${this.newKey('locale')}`]: storable(entry, 'locale') }, 'locale');
  }

  /** Keeps a browser's Web Push subscription under the user, where the sync server's due job finds it. */
  savePushSubscription(key: string, subscription: Fields): Promise<void> {
    const written = this.base().child('push').child(key).set(storable(subscription, 'push'));
    this.logFailure(written, 'push');
    return Promise.resolve();
  }

  /** The recall campaigns of a vehicle the user has already been told of (campaign -> true), or null. */
  async recallsSeen(vkey: string): Promise<Record<string, unknown> | null> {
    const snap = await this.base().child('recalls').child(vkey).once('value');
    return snap.exists() ? asFields(snap.val()) : null;
  }

  /** Adds campaigns to a vehicle's seen recalls; completes when the database confirms. */
  markRecallsSeen(vkey: string, seen: Record<string, true>): Promise<void> {
    return this.base().child('recalls').child(vkey).update(seen);
  }

  /** Writes are not awaited by callers (the database applies them locally first); a refusal still reaches the console. */
  logFailure(write: PromiseLike<unknown>, what: string): void {
    Promise.resolve(write).catch((err) => console.error(`The ${what} write was refused`, err));
  }
}
