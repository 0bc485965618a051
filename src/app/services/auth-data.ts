import { inject, Injectable } from '@angular/core';
import type { BackendError, Reference, Unsubscribe, User, UserCredential } from './backend/backend';
import { BACKEND } from './backend/provide-backend';
import { SystemDialog } from './system-dialog';

/**
 * Signing in and out, creating and upgrading accounts, password-reset mail. Routing after a
 * sign-in or sign-out is the app root's job (it follows the sign-in state stream).
 */
@Injectable({ providedIn: 'root' })
export class AuthData {
  private readonly backend = inject(BACKEND);
  private readonly dialog = inject(SystemDialog);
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
      const failure = err as BackendError;
      this.dialog.alert(failure.code === 'auth/weak-password' ? 'The password is too weak.' : failure.message);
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
      const failure = err as BackendError;
      this.dialog.alert(failure.message);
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
