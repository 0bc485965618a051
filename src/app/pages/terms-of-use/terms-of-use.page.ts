import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { LegalDocumentView } from '../legal/legal-document.component';
import { LEGAL_PAGE_TEMPLATE, LegalPage } from '../legal/legal-page';
import { termsOfService } from '../legal/terms-of-service';

/** The terms of service, pushed from the More menu or from the sign-up page's agreement line. */
@Component({
  selector: 'page-terms-of-use',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LegalDocumentView],
  template: LEGAL_PAGE_TEMPLATE,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsOfUsePage extends LegalPage {
  readonly title = 'Terms of Service';
  readonly document = termsOfService(environment);
}
