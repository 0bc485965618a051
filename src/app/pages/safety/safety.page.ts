import { ChangeDetectionStrategy, Component, ElementRef, inject, input, type OnDestroy, signal } from '@angular/core';
import { IonBackButton, IonBadge, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AnalyticsService } from '../../core/device/analytics.service';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { DataSnapshot, Unsubscribe } from '../../services/backend/backend';
import { EdmundsApi, type IihsEntry, type NhtsaCategory } from '../../services/edmunds-api';
import { UserData, type Fields } from '../../services/user-data';
import { PageIndicator, researchFailure, ResearchAttribution, returnToHome, type ResearchPageParams } from '../maintenance-schedule/research-page';
import { hasOverall, overallBadge, ratingBadge, safetyView } from './safety-ratings';

/** The crash-test ratings of the active vehicle's make, model and year: NHTSA, then IIHS. */
@Component({
  selector: 'page-safety',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonBadge, ResearchAttribution],
  templateUrl: './safety.page.html',
  styleUrl: './safety.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SafetyPage implements OnDestroy {
  readonly params = input<ResearchPageParams>({});
  private readonly userData = inject(UserData);
  private readonly edmunds = inject(EdmundsApi);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly indicator = new PageIndicator(this.ui);

  readonly nhtsa_overall = signal<string | number | ''>('');
  readonly nhtsa = signal<NhtsaCategory[] | ''>('');
  readonly iihs = signal<IihsEntry[] | ''>('');
  readonly ratingBadge = ratingBadge;
  readonly overallBadge = overallBadge;
  readonly hasOverall = hasOverall;

  private offSettings?: Unsubscribe;
  /** A newer settings value drops what an older one asked for. */
  private run = 0;
  private destroyed = false;

  constructor() {
    inject(Events).publish('inSubPage');
    inject(AnalyticsService).trackView('Safety Page');
  }

  ionViewDidEnter(): void {
    void this.load();
  }

  ionViewDidLeave(): void {
    void returnToHome(this.nav, this.host.nativeElement, this.params().isSubPage);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.offSettings?.();
    this.offSettings = undefined;
    void this.indicator.close();
  }

  async load(): Promise<void> {
    await this.indicator.open();
    if (this.destroyed) return;
    // One listener while the page lives: showing the page again replaces it.
    this.offSettings?.();
    this.offSettings = this.userData.getSettings1().onValue(
      (snap) => void this.onSettings(snap),
      (err) => {
        console.warn('settings not followed', err);
        void this.indicator.close();
      },
    );
  }

  private async onSettings(settings: DataSnapshot): Promise<void> {
    const run = ++this.run;
    const current = () => run === this.run && !this.destroyed;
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
