import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AdsService } from '../../core/device/ads.service';
import { AnalyticsService } from '../../core/device/analytics.service';
import { Storage } from '../../core/storage.service';
import { GasForm } from '../../forms/definitions/gas.form';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { FuelUpFigures, FuelUpStats } from '../../forms/fuel-up-figures';
import { PlainRecordPage, RECORD_PAGE_PROVIDERS } from '../../forms/plain-record-page';

export type GasLoggingParams = FormParams;

/** Logs a fuel-up of the active vehicle with its live figures; after a new one, shows how this fill-up compares. */
@Component({
  selector: 'page-gas-logging',
  imports: [DynamicForm, FuelUpStats],
  template: `<dynamic-form
    [questions]="questions()"
    [mode]="params().mode ?? 'new'"
    [params]="params()"
    [currency]="units.currency()"
    [revised]="revised"
    (statInput)="figures.update($event)"
    (submitted)="submit($event)"
  >
    <fuel-up-stats formStats />
  </dynamic-form>`,
  providers: [...RECORD_PAGE_PROVIDERS, FuelUpFigures],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GasLogging extends PlainRecordPage {
  protected readonly definition = inject(GasForm);
  private readonly storage = inject(Storage);
  private readonly analytics = inject(AnalyticsService);
  private readonly ads = inject(AdsService);
  /** The live economy and cost per distance shown while the fuel-up is typed. */
  readonly figures = inject(FuelUpFigures);

  override ngOnInit(): void {
    // The fuel-up arithmetic starts fresh with every form.
    void this.storage.remove('prevField1').catch(() => undefined);
    void this.storage.remove('prevField2').catch(() => undefined);
    super.ngOnInit();
    const { mode, item } = this.params();
    this.figures.startFor(mode ?? 'new', item);
    this.analytics.trackView('Fuel Logging');
    this.ads.prepareInterstitial().catch((err) => console.warn('interstitial not prepared', err));
  }
}
