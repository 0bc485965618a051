import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem, IonLabel, IonList, IonListHeader, IonToggle } from '@ionic/angular';
import { PUSH_STATE_TEXTS, WebPush } from '../../services/web-push';

/**
 * The switch for reminder notifications in this browser: turning it on asks the browser for
 * permission; beneath it, where things stand (on, off, blocked by the browser, not available
 * here) and why the last try failed.
 */
@Component({
  selector: 'push-setting',
  imports: [IonList, IonListHeader, IonItem, IonToggle, IonLabel],
  template: `
    <ion-list class="push-setting">
      <ion-list-header>Notifications</ion-list-header>
      <ion-item lines="none">
        <ion-toggle
          justify="space-between"
          [checked]="state() === 'on'"
          [disabled]="busy() || state() === 'unavailable' || state() === 'blocked'"
          (ionChange)="changed($event)"
          >Reminder notifications in this browser</ion-toggle
        >
      </ion-item>
      <ion-item lines="full" class="state-line">
        <ion-label class="ion-text-wrap">
          <p class="state" [attr.data-state]="state()" role="status">{{ stateText() }}</p>
          @if (push.failure(); as failure) {
            <p class="failure" role="alert">{{ failure }}</p>
          }
        </ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    .state {
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .failure {
      color: var(--ion-color-danger-shade, #b3000d);
      margin-top: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PushSetting {
  readonly push = inject(WebPush);
  readonly state = this.push.state;
  readonly stateText = computed(() => PUSH_STATE_TEXTS[this.state()]);
  readonly busy = signal(false);

  async changed(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    this.busy.set(true);
    try {
      const state = event.detail.checked ? await this.push.turnOn() : await this.push.turnOff();
      // The switch shows the outcome, also when it did not change the state (a refusal, a failure).
      toggle.checked = state === 'on';
    } finally {
      this.busy.set(false);
    }
  }
}
