import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AdsService } from '../../core/device/ads.service';
import { AnalyticsService } from '../../core/device/analytics.service';
import { Storage } from '../../core/storage.service';
import { GasForm } from '../../forms/definitions/gas.form';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage } from '../../forms/plain-record-page';

export type GasLoggingParams = FormParams;

/** Logs a fuel-up of the active vehicle; after a new one, shows how this fill-up compares. */
@Component({
  selector: 'page-gas-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GasLogging extends PlainRecordPage {
  protected readonly definition = inject(GasForm);
  private readonly storage = inject(Storage);
  private readonly analytics = inject(AnalyticsService);
  private readonly ads = inject(AdsService);

  override ngOnInit(): void {
    // The fuel-up arithmetic starts fresh with every form.
    void this.storage.remove('prevField1').catch(() => undefined);
    void this.storage.remove('prevField2').catch(() => undefined);
    super.ngOnInit();
    this.analytics.trackView('Fuel Logging');
    this.ads.prepareInterstitial().catch((err) => console.warn('interstitial not prepared', err));
  }
}
