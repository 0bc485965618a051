import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { closeHostPage } from '../../forms/form-params';

/** A placeholder for insurance details: there is no insurance record yet, so its form is empty. */
@Component({
  selector: 'page-insurance-add',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Close" (click)="dismiss()"
            ><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon
          ></ion-button>
        </ion-buttons>
        <ion-title>Insurance</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><form aria-label="Insurance"></form></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InsuranceAdd {
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  dismiss(): Promise<void> {
    return closeHostPage(this.host.nativeElement, this.nav);
  }
}
