import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { LegalDocumentView } from '../legal/legal-document.component';
import { privacyPolicy } from '../legal/privacy-policy';
import { returnToMenu, type SubPageParams } from '../legal/return-to-menu';

/** The privacy policy, pushed from the More menu or from the sign-up page's agreement line. */
@Component({
  selector: 'page-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LegalDocumentView],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Privacy Policy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <legal-document [document]="document" />
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPolicyPage {
  readonly params = input<SubPageParams>({});
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly document = privacyPolicy(environment);

  constructor() {
    inject(Events).publish('inSubPage');
  }

  ionViewDidLeave(): void {
    void returnToMenu(this.nav, this.host.nativeElement, this.params().isSubPage);
  }
}
