import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  linkWithCredential,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth as SdkAuth,
  type User as SdkUser,
} from 'firebase/auth';
import type { Auth, Unsubscribe, User, UserCredential } from '../backend';
import { authError } from '../../../../../sync/errors';
import { authFailure } from './errors';

/** The shape of an address the sync server accepts too. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function toUser(u: SdkUser): User {
  return Object.freeze({ uid: u.uid, email: u.email ?? null, isAnonymous: u.isAnonymous });
}

async function attempt<T>(run: () => Promise<T>, during: 'link' | 'other' = 'other'): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw authFailure(e, during);
  }
}

/** Firebase Authentication behind the app's Auth: plain user records, the app's codes and messages. */
export class FirebaseAuth implements Auth {
  constructor(private readonly auth: SdkAuth) {}

  get currentUser(): User | null {
    const u = this.auth.currentUser;
    return u ? toUser(u) : null;
  }

  private signedIn(): SdkUser {
    const u = this.auth.currentUser;
    if (!u) throw authError('auth/no-current-user');
    return u;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return attempt(async () => ({ user: toUser((await signInWithEmailAndPassword(this.auth, email, password)).user) }));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return attempt(async () => ({ user: toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user) }));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return attempt(async () => {
      // Checked here: the service would answer a malformed address like an unknown one.
      const e = email.trim();
      if (e.length > 254 || !EMAIL.test(e)) throw authError('auth/invalid-email');
      try {
        await sendPasswordResetEmail(this.auth, e);
      } catch (e) {
        // Whether an address has an account is nobody's business: the answer is the same.
        if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
      }
    });
  }

  signInAnonymously(): Promise<UserCredential> {
    return attempt(async () => ({ user: toUser((await signInAnonymously(this.auth)).user) }));
  }

  linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return attempt(async () => {
      const cred = EmailAuthProvider.credential(email, password);
      return { user: toUser((await linkWithCredential(this.signedIn(), cred)).user) };
    }, 'link');
  }

  reauthenticateWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return attempt(async () => {
      const cred = EmailAuthProvider.credential(email, password);
      return { user: toUser((await reauthenticateWithCredential(this.signedIn(), cred)).user) };
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return attempt(() => updatePassword(this.signedIn(), newPassword));
  }

  signOut(): Promise<void> {
    return attempt(() => signOut(this.auth));
  }

  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => callback(u ? toUser(u) : null));
  }

  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }
}
