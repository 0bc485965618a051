import { inject, Injectable } from '@angular/core';
import type { Reference } from '../services/backend/backend';
import { BACKEND } from '../services/backend/provide-backend';
import { asFields, type UserDates } from './model';

/**
 * The signed-in user's subtree, "/test/{uid}": the root every repository builds its paths on,
 * and the `dirty` flag raised after every write.
 */
@Injectable({ providedIn: 'root' })
export class UserTree {
  private readonly backend = inject(BACKEND);

  /** The signed-in user's identifier; fails when no one is signed in. */
  uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('No one is signed in');
    return user.uid;
  }

  basePath(): string {
    return `/test/${this.uid()}`;
  }

  base(): Reference {
    return this.backend.database.ref(this.basePath());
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

  /** Raises `dirty` on the user's node (never read or cleared by the app). */
  markDirty(): void {
    this.logFailure(this.base().update({ dirty: true }), 'dirty');
  }

  /** Writes are not awaited by callers (the database applies them locally first); a refusal still reaches the console. */
  logFailure(write: PromiseLike<unknown>, what: string): void {
    Promise.resolve(write).catch((err) => console.error(`The ${what} write was refused`, err));
  }
}
