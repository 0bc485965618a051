import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidationErrors,
  type ValidatorFn,
  Validators,
} from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import { AuthData, failureMessage } from '../../data/auth';
import { NewestOnly } from '../../data/live-query';

/** The pair validator: the two named controls must hold exactly the same text. */
export function matchingPasswords(first: string, second: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const a = group.get(first)?.value;
    const b = group.get(second)?.value;
    return a === b ? null : { mismatchedPasswords: true };
  };
}

const password = () => new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] });

type ChangedFlag = 'oldPasswordChanged' | 'newPasswordChanged' | 'repeatNewPasswordChanged';

/** Sets a new password once the current one has been confirmed by re-authentication. */
@Component({
  selector: 'page-change-password',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
  ],
  templateUrl: './change-password.page.html',
  styles: `
    ion-item.invalid {
      --border-color: var(--ion-color-danger);
    }
    .error {
      margin: 4px 16px 8px;
      font-size: 13px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangePasswordPage implements OnDestroy {
  private readonly auth = inject(AuthData);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  readonly form = new FormGroup({
    oldPassword: password(),
    newPasswordGroup: new FormGroup(
      { newPassword: password(), repeatNewPassword: password() },
      { validators: matchingPasswords('newPassword', 'repeatNewPassword') },
    ),
  });
  readonly flags = {
    oldPasswordChanged: signal(false),
    newPasswordChanged: signal(false),
    repeatNewPasswordChanged: signal(false),
  };
  readonly submitAttempt = signal(false);
  readonly oldPasswordConfirmed = signal(false);
  /** Form state is not a signal: bumped on every input. */
  private readonly version = signal(0);
  /** Only the answer to the latest check counts. */
  private readonly checks = new NewestOnly();

  get group() {
    return this.form.controls.newPasswordGroup;
  }

  elementChanged(control: 'oldPassword' | 'newPassword' | 'repeatNewPassword'): void {
    this.flags[`${control}Changed` as ChangedFlag].set(true);
    this.version.update((n) => n + 1);
  }

  invalid(control: AbstractControl, flag: ChangedFlag): boolean {
    this.version();
    return control.invalid && (this.flags[flag]() || this.submitAttempt());
  }

  incorrect(): boolean {
    this.version();
    return this.form.controls.oldPassword.valid && !this.oldPasswordConfirmed();
  }

  mismatch(): boolean {
    this.version();
    const { newPassword, repeatNewPassword } = this.group.controls;
    return newPassword.valid && repeatNewPassword.valid && this.group.invalid;
  }

  async onBlur(): Promise<void> {
    const old = this.form.controls.oldPassword;
    if (old.invalid) return;
    const check = await this.checks.take(
      this.storage.set('toCurrentPage', true).then(() => this.auth.reauthenticate(old.value).catch(() => false)),
    );
    if (check.newest) this.oldPasswordConfirmed.set(check.value);
  }

  async changePassword(): Promise<void> {
    this.submitAttempt.set(true);
    this.version.update((n) => n + 1);
    if (this.form.invalid) return;
    try {
      await this.auth.changePassword(this.group.controls.newPassword.value);
    } catch (err) {
      // Say why, so the button does not look dead.
      await this.ui.toast(failureMessage(err), 3000, 'bottom');
      return;
    }
    await this.ui.toast('Password has been changed successfully...', 2000, 'bottom');
    await this.nav.pop();
  }

  ionViewDidLeave(): void {
    void this.storage.remove('toCurrentPage');
  }

  ngOnDestroy(): void {
    void this.storage.remove('toCurrentPage');
  }
}
