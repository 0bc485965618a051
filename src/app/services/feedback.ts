import { inject, Injectable } from '@angular/core';
import { EmailComposerService } from '../core/device/email-composer.service';
import { DevicePlatform } from '../core/device/platform';
import { StorePageService } from '../core/device/store-page.service';
import { Ui } from '../core/ui.service';
import { environment } from '../../environments/environment';

/** "Contact" and "Review": the phone's mail composer and the app's store page. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly platform = inject(DevicePlatform);
  private readonly composer = inject(EmailComposerService);
  private readonly store = inject(StorePageService);
  private readonly ui = inject(Ui);

  async contact(): Promise<void> {
    if (!this.platform.isPhone()) {
      await this.ui.toast('Email composer plugin is not supported in this browser.', 3000, 'bottom');
      return;
    }
    await this.composer.compose(environment.feedbackEmail, 'Motrava Feedback').catch((err) => console.warn('composer', err));
  }

  async review(): Promise<void> {
    if (!this.platform.isPhone()) {
      await this.ui.toast('Market composer plugin is not supported in this browser.', 3000, 'bottom');
      return;
    }
    await this.store.open().catch((err) => console.warn('store page', err));
  }
}
