import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton, IonBadge, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AnalyticsService } from '../../core/device/analytics.service';
import { Events } from '../../core/events.service';
import type { DataSnapshot } from '../../services/backend/backend';
import { EdmundsApi, type IihsEntry, type NhtsaCategory } from '../../services/edmunds-api';
import type { Fields } from '../../services/user-data';
import { ResearchPage, researchFailure, ResearchAttribution } from '../research/research-page';
import { hasOverall, overallBadge, ratingBadge, safetyView } from './safety-ratings';

/** The crash-test ratings of the active vehicle's make, model and year: NHTSA, then IIHS. */
@Component({
  selector: 'page-safety',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonBadge, ResearchAttribution],
  templateUrl: './safety.page.html',
  styleUrl: './safety.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SafetyPage extends ResearchPage {
  private readonly edmunds = inject(EdmundsApi);

  readonly nhtsa_overall = signal<string | number | ''>('');
  readonly nhtsa = signal<NhtsaCategory[] | ''>('');
  readonly iihs = signal<IihsEntry[] | ''>('');
  readonly ratingBadge = ratingBadge;
  readonly overallBadge = overallBadge;
  readonly hasOverall = hasOverall;

  constructor() {
    super();
    inject(Events).publish('inSubPage');
    inject(AnalyticsService).trackView('Safety Page');
  }

  load(): Promise<void> {
    return this.followSettings((settings, current) => this.onSettings(settings, current));
  }

  private async onSettings(settings: DataSnapshot, current: () => boolean): Promise<void> {
    try {
      const vid = settings.exists() ? (settings.val() as Fields)['vid'] : undefined;
      if (typeof vid !== 'string' || !vid) return void (await this.indicator.close());
      const vehicle = await this.userData.getActiveVehicle1(vid);
      if (!current()) return;
      const fields = (vehicle.exists() ? vehicle.val() : null) as Fields | null;
      const [make, model, year] = ['mak', 'mod', 'yea'].map((k) => (fields?.[k] === undefined || fields[k] === null ? '' : String(fields[k])));
      // Without make, model and year there is nothing to ask for; no message.
      if (!make || !model || !year) return void (await this.indicator.close());
      const answer = await this.edmunds.getSafetyByMakeModelYear(make, model, year);
      if (!current()) return;
      const view = safetyView(answer);
      if (view) {
        this.nhtsa_overall.set(view.nhtsa_overall);
        this.nhtsa.set(view.nhtsa);
        this.iihs.set(view.iihs);
      }
      await this.indicator.close();
    } catch (err) {
      if (!current()) return;
      // The page keeps what it showed.
      console.warn('the safety ratings were not loaded', err);
      await this.indicator.close();
      await this.ui.toast(researchFailure('The Safety Rating', err), 3000, 'bottom');
    }
  }
}
