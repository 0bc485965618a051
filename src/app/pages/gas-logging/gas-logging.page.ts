import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AdsService } from '../../core/device/ads.service';
import { AnalyticsService } from '../../core/device/analytics.service';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import { closeHostPage, type ChangeVehiclePayload, type FormParams } from '../../forms/form-params';
import { GasQuestionService } from '../../forms/gas-question.service';
import { PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';
import type { MpgPoint } from '../../services/economy';
import { LocaleConfig } from '../../services/locale-config';
import { UserData } from '../../services/user-data';
import { displayEconomy, economyOptions, fuelOf, unitLabels, type VehicleUnits } from '../../services/vehicle-units';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import { gasStatusFigures, gasStatusLabels, gasStatusMessage, type GasStatusRow } from './gas-status';

export type GasLoggingParams = FormParams;

/** Logs a fuel-up of the active vehicle; after a new one, shows how this fill-up compares. */
@Component({
  selector: 'page-gas-logging',
  imports: [DynamicForm],
  template: `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" (changeVehicle)="onChangeVehicle($event)" />`,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GasLogging extends PlainRecordPage {
  protected readonly provider = inject(GasQuestionService);
  private readonly storage = inject(Storage);
  private readonly analytics = inject(AnalyticsService);
  private readonly ads = inject(AdsService);
  private readonly userData = inject(UserData);
  private readonly locale = inject(LocaleConfig);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly unitsOf = inject(VehicleUnitsService);

  random_interstitial = 1;

  override ngOnInit(): void {
    // The fuel-up arithmetic starts fresh with every form.
    void this.storage.remove('prevField1').catch(() => undefined);
    void this.storage.remove('prevField2').catch(() => undefined);
    super.ngOnInit();
    this.analytics.trackView('Fuel Logging');
    this.ads.prepareInterstitial().catch((err) => console.warn('interstitial not prepared', err));
  }

  async onChangeVehicle(payload: ChangeVehiclePayload): Promise<void> {
    if (payload.mode !== 'new') return;
    const saved = (payload.form ?? {}) as Record<string, unknown>;
    const series = this.seriesOf(payload.vKey, saved);
    await closeHostPage(this.host.nativeElement, this.nav);
    await payload.loader?.dismiss();
    const { points, units } = await series;
    const fil = saved['fil'];
    if (points.length && units) await this.showGasStatus(points, fil !== 'partial' && fil !== 'missed', units);
  }

  /** The series of the vehicle in its units; for a bi-fuel vehicle, of the saved fill-up's fuel. */
  private async seriesOf(vKey: string | undefined, saved: Record<string, unknown>): Promise<{ points: MpgPoint[]; units?: VehicleUnits }> {
    if (!vKey) return { points: [] };
    try {
      const { units } = await this.unitsOf.forVehicle(vKey);
      const fuel = fuelOf(saved, units);
      const keep = units.ft2 ? (record: Record<string, unknown>) => fuelOf(record, units) === fuel : undefined;
      return { points: (await this.userData.mpgGasLogging(vKey, economyOptions(units), keep)).mpg, units };
    } catch (err) {
      console.warn('economy series not read', err);
      return { points: [] };
    }
  }

  private async showGasStatus(points: MpgPoint[], fullFillUp: boolean, units: VehicleUnits): Promise<void> {
    const figures = gasStatusFigures(points, fullFillUp);
    const labels = unitLabels(units);
    const show = (v: number) => {
      const shown = displayEconomy(v, units);
      return Number.isFinite(shown) ? `${this.locale.localeDecimalFormat(shown, '1.1-1')} ${labels.economy}` : '-';
    };
    const rows: GasStatusRow[] = gasStatusLabels(units).map((label, i) => ({
      label,
      value: show([figures.current, figures.last, figures.average][i]!),
      bold: i === 0,
    }));
    const alert = await this.alerts.create({
      header: 'Gas Status',
      cssClass: 'gas-status',
      message: '',
      buttons: [
        {
          text: 'OK',
          handler: () => {
            void alert.onDidDismiss().then(() => {
              if (Math.random() <= this.random_interstitial) {
                this.ads.showInterstitial().catch((err) => console.warn('interstitial not shown', err));
              }
            });
          },
        },
      ],
    });
    await alert.componentOnReady?.();
    alert.querySelector('.alert-message')?.append(gasStatusMessage(rows));
    await alert.present();
  }
}
