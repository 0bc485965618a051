import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import { AuthData, failureMessage } from '../../data/auth';
import { attentionMessage } from '../../forms/field-messages';
import { accountDates, newAccountSettings } from '../../services/new-account';
import { SettingsRepository } from '../../data/settings.store';
import { UserTree } from '../../data/user-tree';
import { VehicleRepository } from '../../data/vehicles.repository';
import { CredentialFields, credentialsForm } from '../shared/credential-fields';

export interface SignupParams {
  /** Pushed over another page (from the login page or the More menu): no "Skip". */
  isSubPage?: boolean;
  /** Set by the first-run vehicle form's skip: the visitor has no account yet. */
  noAccess?: boolean;
  /** Given ("userAccount") when an anonymous account is to be completed. */
  category?: string;
}

export const AGREEMENT_TOAST = 'Please indicate that you have read and agree to the Privacy Policy and Terms of Service';

/** Asked before an anonymous account is left. */
export const LEAVE_HEADER = 'Leave without an account?';
export const LEAVE_MESSAGE =
  'Your vehicles and records are kept in this anonymous account only. If you leave it without making an account, they will be lost.';

/** New e-mail accounts, and completion of anonymous ones. */
@Component({
  selector: 'page-signup',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonCheckbox,
    CredentialFields,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  readonly params = input<SignupParams>({});
  private readonly auth = inject(AuthData);
  private readonly tree = inject(UserTree);
  private readonly vehicles = inject(VehicleRepository);
  private readonly settings = inject(SettingsRepository);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  readonly form = credentialsForm();
  readonly agreed = signal(false);
  /** Set when an action was refused for want of the agreement: the box is marked until it is ticked. */
  readonly agreementAsked = signal(false);
  /** Validity is not a signal: re-read on every keystroke. */
  readonly version = signal(0);
  /** Sign up was tapped: every field that blocks it shows its message. */
  readonly submitAttempt = signal(false);
  /** After a refused tap, how many fields need attention (follows each keystroke). */
  readonly attention = computed(() => {
    this.version();
    if (!this.submitAttempt()) return '';
    const count = this.invalidFields().length;
    return count ? attentionMessage(count) : '';
  });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  get upgrade(): boolean {
    return this.params().category !== undefined;
  }

  get showSkip(): boolean {
    return !this.params().isSubPage;
  }

  /**
   * The agreement is needed for every action: without it the toast says so at once, the box is
   * marked and gets the focus.
   */
  private checkAgreement(): boolean {
    if (this.agreed()) return true;
    void this.ui.toast(AGREEMENT_TOAST, 3000, 'bottom');
    this.agreementAsked.set(true);
    const box = document.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>('page-signup .agreement ion-checkbox');
    if (box?.setFocus) void box.setFocus();
    else box?.focus();
    return false;
  }

  /** The box ticked (or not): its mark goes once it is ticked. */
  agree(checked: boolean): void {
    this.agreed.set(checked);
    if (checked) this.agreementAsked.set(false);
  }

  /** Toasts of this page stay behind when the user leaves it. */
  private async clearToasts(): Promise<void> {
    for (let top = await this.toasts.getTop(); top; top = await this.toasts.getTop()) {
      if (!(await top.dismiss())) break;
    }
  }

  private invalidFields(): ('email' | 'password')[] {
    return (['email', 'password'] as const).filter((name) => this.form.controls[name].invalid);
  }

  async signUp(): Promise<void> {
    const invalid = this.invalidFields();
    if (invalid.length) {
      // Refused: the fields say why, and the first of them gets the focus.
      this.submitAttempt.set(true);
      this.version.update((n) => n + 1);
      const field = this.host.nativeElement.querySelector<HTMLIonInputElement>(`ion-input[formcontrolname="${invalid[0]}"]`);
      void field?.setFocus();
      return;
    }
    if (!this.checkAgreement()) return;
    await this.clearToasts();
    const { email, password } = this.form.getRawValue();
    if (this.upgrade) return this.completeAccount(email, password);
    try {
      await this.auth.signupUser(email, password);
    } catch (err) {
      await this.ui.alert(failureMessage(err), { button: 'Ok' });
      return;
    }
    await this.writeNewAccount();
  }

  private async completeAccount(email: string, password: string): Promise<void> {
    await this.storage.remove('uSignUp');
    try {
      await this.auth.anonymousSignUp(email, password);
    } catch (err) {
      await this.ui.toast(failureMessage(err), 2000, 'bottom');
      return;
    }
    this.tree.replaceUser(accountDates());
    // As the root (reached through the sign-in routing) there is nothing to go back to: go to the tabs.
    if (this.params().isSubPage) await this.nav.pop();
    else await this.nav.setRoot('ParentPage');
  }

  /**
   * Leaving an anonymous account loses it: nothing can sign in to it again. Asks first, and
   * offers to make the account instead.
   */
  async anotherUser(): Promise<void> {
    const alert = await this.alerts.create({
      header: LEAVE_HEADER,
      message: LEAVE_MESSAGE,
      buttons: [
        { text: 'Make an account', role: 'cancel' },
        { text: 'Leave anyway', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') {
      this.focusEmail();
      return;
    }
    await this.auth.logoutUser();
  }

  /** Puts the cursor in the e-mail field, the first step of making the account. */
  private focusEmail(): void {
    const input = document.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>('page-signup ion-input');
    void input?.setFocus?.();
  }

  async skip(): Promise<void> {
    if (!this.checkAgreement()) return;
    await this.clearToasts();
    if (this.params().noAccess) {
      try {
        await this.auth.signInAsAnonymous();
      } catch (err) {
        await this.ui.toast(failureMessage(err), 2000, 'bottom');
        return;
      }
      await this.writeNewAccount();
      return;
    }
    await this.storage.remove('uSignUp');
    await this.nav.setRoot('ParentPage');
  }

  /** A first vehicle, the settings that make it active, and the account dates; none waits for another. */
  private async writeNewAccount(): Promise<void> {
    const vid = this.vehicles.add({ mak: 'Car' });
    this.settings.replace(newAccountSettings(vid));
    this.tree.replaceUser(accountDates());
  }

  openTerms(): void {
    void this.nav.push('TermsOfUsePage').catch((err) => this.ui.failed(err));
  }

  openPrivacy(): void {
    void this.nav.push('PrivacyPolicyPage').catch((err) => this.ui.failed(err));
  }
}
