import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import { AuthData, failureMessage } from '../../data/auth';
import { localTimestamp } from '../../services/new-account';
import { UserTree } from '../../data/user-tree';
import { CredentialFields, credentialsForm } from '../shared/credential-fields';

/** Sign-in with an e-mail account. What comes after a sign-in is the app root's decision. */
@Component({
  selector: 'page-login',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    CredentialFields,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthData);
  private readonly tree = inject(UserTree);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  readonly form = credentialsForm();
  readonly submitAttempt = signal(false);

  async loginUser(): Promise<void> {
    this.submitAttempt.set(true);
    if (this.form.invalid) return;
    void this.storage.remove('uSignUp').catch(() => undefined);
    const { email, password } = this.form.getRawValue();
    const loading = await this.ui.loading();
    try {
      await this.auth.loginUser(email, password);
      this.tree.mergeUser({ dateSignedIn: localTimestamp() });
      await loading.dismiss();
    } catch (err) {
      await loading.dismiss();
      await this.ui.alert(failureMessage(err), { button: 'Ok' });
    }
  }

  goToSignup(): void {
    void this.nav.push('SignupPage', { isSubPage: true }).catch((err) => this.ui.failed(err));
  }

  goToResetPassword(): void {
    void this.nav.push('ResetPasswordPage').catch((err) => this.ui.failed(err));
  }
}
