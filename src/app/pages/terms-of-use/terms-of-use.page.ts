import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { LegalDocumentView } from '../legal/legal-document.component';
import { returnToMenu, type SubPageParams } from '../legal/return-to-menu';
import { termsOfService } from '../legal/terms-of-service';

/** The terms of service, pushed from the More menu or from the sign-up page's agreement line. */
@Component({
  selector: 'page-terms-of-use',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LegalDocumentView],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Terms of Service</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <legal-document [document]="document" />
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsOfUsePage {
  readonly params = input<SubPageParams>({});
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly document = termsOfService(environment);

  constructor() {
    inject(Events).publish('inSubPage');
  }

  ionViewDidLeave(): void {
    void returnToMenu(this.nav, this.host.nativeElement, this.params().isSubPage);
  }
}
