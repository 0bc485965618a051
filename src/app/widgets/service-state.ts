import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';

export { isUnreachable } from '../services/unreachable';

/** What a page that depends on an outside service says in place of what it could not show. */
export interface ServiceNotice {
  text: string;
  /** True when trying again may help (the service or the network was down). */
  retry: boolean;
}

/** The in-page line of a service that did not answer: "... cannot be reached." */
export function unreachableNotice(what: string): ServiceNotice {
  return { text: `${what} cannot be reached just now. Check the connection and try again.`, retry: true };
}

/**
 * The state of an outside service inside the page: what could not be shown and, when trying
 * again may help, a Retry button. Quiet on purpose: a status line, not an alert.
 */
@Component({
  selector: 'service-state',
  imports: [IonButton, IonIcon],
  template: `
    <div class="service-state" role="status">
      <ion-icon [name]="notice().retry ? 'cloud-offline' : 'information-circle'" aria-hidden="true"></ion-icon>
      <p class="text">{{ notice().text }}</p>
      @if (notice().retry) {
        <ion-button fill="outline" size="small" class="retry" (click)="retry.emit()">Retry</ion-button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .service-state {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 12px;
      margin: 12px;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-light-contrast, #000);
    }
    ion-icon {
      flex: 0 0 auto;
      font-size: 1.4rem;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .text {
      flex: 1 1 200px;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceState {
  readonly notice = input.required<ServiceNotice>();
  readonly retry = output<void>();
}
