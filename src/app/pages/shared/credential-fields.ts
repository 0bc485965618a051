import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonIcon, IonInput, IonItem, IonList, IonText } from '@ionic/angular';

export type CredentialsForm = FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;

/** The e-mail and password pair of the login and sign-up pages: required, password at least 6 characters. */
export function credentialsForm(): CredentialsForm {
  return new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });
}

/**
 * The two inputs with their error lines. An error line shows while its field is invalid and
 * the field has reported a change (on leaving it after an edit) or a submit was attempted.
 */
@Component({
  selector: 'app-credential-fields',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonIcon, IonText],
  template: `
    <ion-list lines="full" [formGroup]="form()">
      <ion-item [class.invalid]="emailError()">
        <ion-icon name="mail" slot="start" aria-hidden="true"></ion-icon>
        <ion-input
          formControlName="email"
          type="email"
          placeholder="Email address"
          aria-label="Email address"
          (ionInput)="touch()"
          (ionChange)="emailChanged.set(true)"
        ></ion-input>
      </ion-item>
      @if (emailError()) {
        <ion-text color="danger"><p class="error">Please enter a valid email.</p></ion-text>
      }
      <ion-item [class.invalid]="passwordError()">
        <ion-icon name="lock" slot="start" aria-hidden="true"></ion-icon>
        <ion-input
          formControlName="password"
          type="password"
          placeholder="Password"
          aria-label="Password"
          (ionInput)="touch()"
          (ionChange)="passwordChanged.set(true)"
        ></ion-input>
      </ion-item>
      @if (passwordError()) {
        <ion-text color="danger"><p class="error">Your password needs more than 6 characters.</p></ion-text>
      }
    </ion-list>
  `,
  styles: `
    ion-item.invalid {
      --border-color: var(--ion-color-danger);
      --highlight-color-focused: var(--ion-color-danger);
    }
    .error {
      margin: 4px 16px 8px;
      font-size: 13px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CredentialFields {
  readonly form = input.required<CredentialsForm>();
  readonly submitAttempt = input(false);
  readonly emailChanged = signal(false);
  readonly passwordChanged = signal(false);
  /** Form validity is not a signal: bump this on input so the error lines follow it. */
  private readonly version = signal(0);

  touch(): void {
    this.version.update((n) => n + 1);
  }

  emailError(): boolean {
    this.version();
    return this.form().controls.email.invalid && (this.emailChanged() || this.submitAttempt());
  }

  passwordError(): boolean {
    this.version();
    return this.form().controls.password.invalid && (this.passwordChanged() || this.submitAttempt());
  }
}
