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
import { economyForDisplay, type MpgPoint } from '../../services/economy';
import { LocaleConfig } from '../../services/locale-config';
import { UserData } from '../../services/user-data';
import { gasStatusFigures, gasStatusMessage, type GasStatusRow } from './gas-status';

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
    const series = this.seriesOf(payload.vKey);
    await closeHostPage(this.host.nativeElement, this.nav);
    await payload.loader?.dismiss();
    const points = await series;
    const fil = (payload.form as Record<string, unknown> | undefined)?.['fil'];
    if (points.length) await this.showGasStatus(points, fil !== 'partial' && fil !== 'missed');
  }

  private async seriesOf(vKey: string | undefined): Promise<MpgPoint[]> {
    if (!vKey) return [];
    try {
      return (await this.userData.mpgGasLogging(vKey)).mpg;
    } catch (err) {
      console.warn('economy series not read', err);
      return [];
    }
  }

  private async showGasStatus(points: MpgPoint[], fullFillUp: boolean): Promise<void> {
    const settings = await this.userData.getSettings().catch(() => null);
    const system = settings?.exists() ? settings.val()?.unt : undefined;
    const figures = gasStatusFigures(points, fullFillUp);
    const show = (v: number) => {
      const shown = economyForDisplay(v, system);
      if (!Number.isFinite(shown)) return '-';
      const text = this.locale.localeDecimalFormat(shown, '1.1-1');
      return system === 'metric' ? `${text} L/100km` : text;
    };
    const rows: GasStatusRow[] = [
      { label: 'MPG for this fillup:', value: show(figures.current), bold: true },
      { label: 'MPG for the last fillup:', value: show(figures.last) },
      { label: 'Average MPG:', value: show(figures.average) },
    ];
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
