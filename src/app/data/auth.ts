import { inject, Injectable, InjectionToken } from '@angular/core';
import { AUTH_ERRORS, type AuthErrorCode } from '../../../sync/errors';
import type { BackendError, Reference, Unsubscribe, User, UserCredential } from '../services/backend/backend';
import { BACKEND } from '../services/backend/provide-backend';

export type { AuthErrorCode, User, UserCredential };

/** How an account failure is told to the user: the web view's own alert dialog (not an Ionic alert). */
export const ACCOUNT_ALERT = new InjectionToken<(message: string) => void>('account failure alert', {
  providedIn: 'root',
  factory: () => (message: string) => window.alert(message),
});

/** A refused account operation: its code (one of `AUTH_ERRORS`, or another backend's) and its text. */
export interface AuthFailure extends BackendError {
  readonly code: AuthErrorCode | (string & {});
}

/** Whether a caught value is a failure the account service reported (it carries a code and a text). */
export function isAuthFailure(err: unknown): err is AuthFailure {
  return err instanceof Error && typeof (err as Partial<BackendError>).code === 'string';
}

/** Whether the code is one of the account failures both backends report. */
export function isKnownAuthCode(code: unknown): code is AuthErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(AUTH_ERRORS, code);
}

/**
 * The text shown for a refused account operation: the service's own message, word for word;
 * for anything else that was thrown, its text.
 */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/**
 * Signing in and out, creating and upgrading accounts, password-reset mail. Routing after a
 * sign-in or sign-out is the app root's job (it follows the sign-in state stream). Failures
 * reject with an `AuthFailure`.
 */
@Injectable({ providedIn: 'root' })
export class AuthData {
  private readonly backend = inject(BACKEND);
  private readonly alert = inject(ACCOUNT_ALERT);
  private readonly userProfile: Reference = this.backend.database.ref('/userProfile');

  loginUser(email: string, password: string): Promise<UserCredential> {
    return this.backend.auth.signInWithEmailAndPassword(email, password);
  }

  /** Creates an e-mail account and writes its profile record; a failure is also shown in an alert. */
  async signupUser(email: string, password: string): Promise<UserCredential> {
    let credential: UserCredential;
    try {
      credential = await this.backend.auth.createUserWithEmailAndPassword(email, password);
    } catch (err) {
      const failure = err as AuthFailure;
      this.alert(failure.code === 'auth/weak-password' ? 'The password is too weak.' : failure.message);
      throw err;
    }
    this.userProfile
      .child(credential.user.uid)
      .set({ email })
      .catch((err) => console.error('The profile write was refused', err));
    return credential;
  }

  resetPassword(email: string): Promise<void> {
    return this.backend.auth.sendPasswordResetEmail(email);
  }

  changePassword(newPassword: string): Promise<void> {
    return this.backend.auth.updatePassword(newPassword);
  }

  /** Confirms the signed-in user's current password (the server answers `auth/invalid-credential` when wrong). */
  async reauthenticate(password: string): Promise<true> {
    const user = this.backend.auth.currentUser;
    await this.backend.auth.reauthenticateWithEmailAndPassword(user?.email ?? '', password);
    return true;
  }

  logoutUser(): Promise<void> {
    return this.backend.auth.signOut();
  }

  signInAsAnonymous(): Promise<UserCredential> {
    return this.backend.auth.signInAnonymously();
  }

  /** Turns the current anonymous account into an e-mail account: same uid, same data. */
  async anonymousSignUp(email: string, password: string): Promise<UserCredential> {
    try {
      const credential = await this.backend.auth.linkWithEmailAndPassword(email, password);
      console.log('Anonymous account upgraded', credential.user.uid);
      return credential;
    } catch (err) {
      const failure = err as AuthFailure;
      this.alert(failure.message);
      console.error('Anonymous account upgrade failed', failure.code, failure.message);
      throw err;
    }
  }

  /** The sign-in state stream: first report once the saved session was restored or rejected. */
  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged(callback);
  }

  currentUser(): User | null {
    return this.backend.auth.currentUser;
  }
}
