import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { LegalDocumentView } from '../legal/legal-document.component';
import { LEGAL_PAGE_TEMPLATE, LegalPage } from '../legal/legal-page';
import { privacyPolicy } from '../legal/privacy-policy';

/** The privacy policy, pushed from the More menu or from the sign-up page's agreement line. */
@Component({
  selector: 'page-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LegalDocumentView],
  template: LEGAL_PAGE_TEMPLATE,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPolicyPage extends LegalPage {
  readonly title = 'Privacy Policy';
  readonly document = privacyPolicy(environment);
}
