import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AdsService } from '../../core/device/ads.service';
import type { Fields, GasFields } from '../../data/model';
import { mpgSeries, type MpgPoint } from '../../../../rules/economy';
import { LocaleConfig } from '../../services/locale-config';
import { economyOptions, fuelOf, type VehicleUnits } from '../../../../rules/vehicle-units';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import type { SaveContext } from '../form-definition';
import { GasQuestionService } from '../gas-question.service';
import { fuelUpsByDate, gasStatusMessage, gasStatusRows } from './gas-status';
import { RecordForm, type SavedRecord } from './record.form';

/** A fuel-up. After a new one the page closes and the "Gas Status" alert compares this fill-up. */
@Injectable({ providedIn: 'root' })
export class GasForm extends RecordForm<'gas'> {
  protected readonly kind = 'gas';
  protected readonly provider = inject(GasQuestionService);
  private readonly unitsOf = inject(VehicleUnitsService);
  private readonly locale = inject(LocaleConfig);
  private readonly alerts = inject(AlertController);
  private readonly ads = inject(AdsService);

  override async after(saved: SavedRecord, answers: GasFields & Fields, ctx: SaveContext): Promise<void> {
    if (ctx.mode === 'edit') return super.after(saved, answers, ctx);
    const series = this.seriesOf(saved.vKey, answers);
    await ctx.close();
    await ctx.loader.dismiss();
    const { points, units } = await series;
    const fil = answers['fil'];
    const dat = typeof answers['dat'] === 'string' ? answers['dat'] : undefined;
    if (points.length && units) await this.showGasStatus(points, { full: fil !== 'partial' && fil !== 'missed', dat }, units);
  }

  /**
   * The series of the vehicle in its units; for a bi-fuel vehicle, of the saved fill-up's fuel.
   * Worked out from the vehicle as read for its units (the saved fill-up is in it already: the
   * write is applied locally first), not read again.
   */
  private async seriesOf(vKey: string, saved: Fields): Promise<{ points: MpgPoint[]; units?: VehicleUnits }> {
    if (!vKey) return { points: [] };
    try {
      const { units, vehicle } = await this.unitsOf.forVehicle(vKey);
      const fuel = fuelOf(saved, units);
      const gas = fuelUpsByDate(vehicle).filter((record) => !units.ft2 || fuelOf(record, units) === fuel);
      return { points: mpgSeries(gas, economyOptions(units)), units };
    } catch (err) {
      console.warn('economy series not read', err);
      return { points: [] };
    }
  }

  private async showGasStatus(points: MpgPoint[], saved: { full: boolean; dat?: string }, units: VehicleUnits): Promise<void> {
    const rows = gasStatusRows(points, saved, units, this.locale);
    const alert = await this.alerts.create({
      header: 'Gas Status',
      cssClass: 'gas-status',
      message: '',
      buttons: [
        {
          text: 'OK',
          handler: () => {
            void alert.onDidDismiss().then(() => {
              this.ads.showInterstitial().catch((err) => console.warn('interstitial not shown', err));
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
