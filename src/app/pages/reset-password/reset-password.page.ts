/*
 * Runs a form with a single email field: submitting it hands the address to AuthData, and an alert
 * reports either the failure or the success. Three signals beside the form control decide when the
 * field's error is visible, so an untouched form opens without one. The page is left only through
 * the button of the success alert; after a failure it stays open with the address still in the
 * field.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { AuthData, failureMessage } from '../../data/auth';

/** Asks for a password-reset mail and returns to the login page once it is sent. */
@Component({
  selector: 'page-reset-password',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonText,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Password recovery</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Forgot password?</h2>
      <p class="intro">Enter your email below and we'll send a link to your inbox so you can reset it.</p>
      <form [formGroup]="form" (ngSubmit)="resetPassword()" novalidate>
        <ion-item [class.invalid]="showError()">
          <ion-input
            formControlName="email"
            type="email"
            label="Email address"
            labelPlacement="stacked"
            (ionInput)="version.set(version() + 1)"
            (ionChange)="emailChanged.set(true)"
          ></ion-input>
        </ion-item>
        @if (showError()) {
          <ion-text color="danger"><p class="error">Please enter a valid email.</p></ion-text>
        }
        <ion-button expand="block" type="submit" class="submit">Send Password Reset Email</ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    h2 {
      margin-top: 8px;
    }
    .intro {
      color: var(--ion-color-medium-shade);
    }
    ion-item.invalid {
      --border-color: var(--ion-color-danger);
    }
    .error {
      margin: 4px 16px 8px;
      font-size: 13px;
    }
    .submit {
      margin-top: 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPasswordPage {
  private readonly auth = inject(AuthData);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly alerts = inject(AlertController);

  /**
   * With nonNullable the value is typed as a string, so it can be passed on without a null check;
   * an empty field is what makes the control invalid.
   */
  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required] });
  readonly form = new FormGroup({ email: this.email });
  /**
   * Set from ionChange, which Ionic fires when the edit is committed, such as on blur, so the
   * error does not appear during the first typing.
   */
  readonly emailChanged = signal(false);
  readonly submitAttempt = signal(false);
  /**
   * Only the change of this counter matters, not its value: it is bumped on every input event.
   */
  readonly version = signal(0);

  showError(): boolean {
    // The control's validity is not a signal. Reading the counter here makes the template depend
    // on typing, so the error is worked out again as the text changes.
    this.version();
    return this.email.invalid && (this.emailChanged() || this.submitAttempt());
  }

  async resetPassword(): Promise<void> {
    // Must come before the validity test: submitting an untouched empty form then shows the error
    // instead of silently doing nothing.
    this.submitAttempt.set(true);
    if (this.email.invalid) return;
    try {
      await this.auth.resetPassword(this.email.value);
    } catch (err) {
      // Returning after this alert keeps the success message below from following a failure.
      await this.ui.alert(failureMessage(err), { button: 'Ok' });
      return;
    }
    const alert = await this.alerts.create({
      message: 'We just sent you a reset link to your email',
      buttons: [{ text: 'Ok', handler: () => void this.nav.pop() }],
    });
    // Resolves once the alert is on screen, so this method ends before the user taps Ok; the
    // navigation belongs to the button's handler.
    await alert.present();
  }
}
