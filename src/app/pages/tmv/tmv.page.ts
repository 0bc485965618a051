import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBadge, IonSelect, IonSelectOption } from '@ionic/angular';
import type { Settings } from '../../data/model';
import { EdmundsApi } from '../../services/edmunds-api';
import { LocaleConfig } from '../../services/locale-config';
import { currentOdometer } from '../../../../rules/maintenance';
import { RESEARCH_PAGE_PARTS, ResearchPage, researchNotice } from '../research/research-page';
import { CAR_CONDITIONS, TMV_LEGAL_NOTICE, TMV_NOTIFICATION, TMV_ZIPCODE, VENDOR_NAME } from './tmv-texts';

export const NO_VEHICLE = 'Please add vehicle...';
export const INCOMPLETE_VEHICLE = 'In order to see True Market Value please complete your vehicle data...';
export const NO_ODOMETER = 'In order to see True Market Value please add an odometer reading...';

/**
 * What the active vehicle is worth used, by the vendor's True Market Value service: dealer
 * retail, private party and trade-in values for the chosen condition at its latest odometer.
 */
@Component({
  selector: 'page-tmv',
  imports: [RESEARCH_PAGE_PARTS, IonBadge, IonSelect, IonSelectOption],
  templateUrl: './tmv.page.html',
  styleUrl: './tmv.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TmvPage extends ResearchPage {
  private readonly locale = inject(LocaleConfig);
  private readonly edmunds = inject(EdmundsApi);

  readonly title = `${VENDOR_NAME} TMV®`;
  readonly carConditionList = CAR_CONDITIONS;
  readonly selectedCondition = signal<string>('Clean');
  readonly zipcode = TMV_ZIPCODE;
  readonly styleID = signal<string | undefined>(undefined);
  readonly mileage = signal<string | undefined>(undefined);
  readonly tmv_retail = signal<string | undefined>(undefined);
  readonly tmv_private_party = signal<string | undefined>(undefined);
  readonly tmv_tradein = signal<string | undefined>(undefined);
  readonly tmv_date = signal<string | undefined>(undefined);
  readonly notification = signal<string | undefined>(undefined);
  readonly legal_notice = signal<string | undefined>(undefined);

  constructor() {
    super('TMV Page');
  }

  /** Follows the settings: each value names the vehicle whose values are asked for. */
  async load(): Promise<void> {
    this.notification.set(TMV_NOTIFICATION);
    this.tmv_date.set(this.today());
    await this.followSettings((settings, current) => this.onSettings(settings, current));
  }

  private async onSettings(settings: Settings | null, current: () => boolean): Promise<void> {
    if (!settings) return;
    this.notice.set(null);
    try {
      await this.locale.default();
      const vid = settings.vid;
      if (!vid) return this.stop(NO_VEHICLE);
      const fields = await this.vehicles.read(vid);
      if (!current()) return;
      this.tmv_date.set(this.today());
      this.legal_notice.set(TMV_LEGAL_NOTICE);
      if (!fields || !fields.sid) return this.stop(INCOMPLETE_VEHICLE);
      this.styleID.set(String(fields.sid));
      const record = await this.records.latestOdometer(vid);
      if (!current()) return;
      const reading = currentOdometer(record);
      if (!record || reading === undefined) return this.stop(NO_ODOMETER);
      this.mileage.set(String(reading));
      await this.requestValues();
    } catch (err) {
      console.warn('the vehicle was not read', err);
      if (current()) await this.tell(researchNotice('The True Market Value', err));
    }
  }

  /** Asks for the values of the vehicle's style; the last answer to arrive is the one shown. */
  async requestValues(): Promise<void> {
    this.notice.set(null);
    try {
      const answer = await this.edmunds.getUsedTMVByStyleId(
        this.styleID() ?? '',
        this.zipcode,
        this.selectedCondition(),
        this.mileage() ?? '',
      );
      if (this.isDestroyed) return;
      const values = answer?.tmv?.totalWithOptions;
      if (!values) throw new Error('The answer holds no values');
      this.tmv_retail.set(this.locale.localeCurrencyFormat(values.usedTmvRetail, '1.2-2'));
      this.tmv_private_party.set(this.locale.localeCurrencyFormat(values.usedPrivateParty, '1.2-2'));
      this.tmv_tradein.set(this.locale.localeCurrencyFormat(values.usedTradeIn, '1.2-2'));
      await this.indicator.close();
    } catch (err) {
      console.warn('the market value was not loaded', err);
      // The values shown before stay, and the condition can still be changed; the page says what failed.
      if (!this.isDestroyed) await this.tell(researchNotice('The True Market Value', err));
    }
  }

  /** Another condition: a new indicator, and the values asked for again. */
  async onChangeCondition(condition: string): Promise<void> {
    if (!condition) return;
    await this.indicator.open();
    this.selectedCondition.set(condition);
    if (!this.styleID() || this.mileage() === undefined) {
      await this.indicator.close();
      return;
    }
    await this.requestValues();
  }

  private today(): string {
    return this.locale.localeDateFormat(new Date());
  }

  private async stop(message: string): Promise<void> {
    await this.indicator.close();
    await this.ui.toast(message, 3000, 'bottom');
  }
}
