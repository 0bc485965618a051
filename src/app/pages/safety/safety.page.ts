import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBadge, IonListHeader } from '@ionic/angular';
import type { Settings } from '../../data/model';
import { EdmundsApi, type IihsEntry, type NhtsaCategory } from '../../services/edmunds-api';
import { OpenDataApi, openDataFailure } from '../../services/open-data-api';
import { isUnreachable, unreachableNotice } from '../../widgets/service-state';
import { isNotSetUp, RESEARCH_PAGE_PARTS, ResearchPage, researchNotice, ResearchAttribution } from '../research/research-page';
import { hasOverall, ncapView, overallBadge, ratingBadge, safetyView, type SafetyView } from './safety-ratings';

/** The crash-test ratings of the active vehicle's make, model and year: NHTSA, then IIHS. */
@Component({
  selector: 'page-safety',
  imports: [RESEARCH_PAGE_PARTS, IonListHeader, IonBadge, ResearchAttribution],
  templateUrl: './safety.page.html',
  styleUrl: './safety.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SafetyPage extends ResearchPage {
  private readonly edmunds = inject(EdmundsApi);
  private readonly openData = inject(OpenDataApi);

  readonly nhtsa_overall = signal<string | number | ''>('');
  readonly nhtsa = signal<NhtsaCategory[] | ''>('');
  readonly iihs = signal<IihsEntry[] | ''>('');
  /** Where the ratings came from: the research service, or the agency's own ratings when it is not set up. */
  readonly source = signal<'research' | 'ncap'>('research');
  /**
   * This signal and the next are written only by loadNcap, from the answer of the fallback.
   */
  readonly ncapVehicle = signal('');
  readonly notRated = signal(false);
  readonly ratingBadge = ratingBadge;
  readonly overallBadge = overallBadge;
  readonly hasOverall = hasOverall;

  constructor() {
    super('Safety Page');
  }

  /**
   * The promise settles once the callback is registered, not when ratings have arrived; the
   * loading itself is started by the base class's effect.
   */
  load(): Promise<void> {
    return this.followSettings((settings, current) => this.onSettings(settings, current));
  }

  private async onSettings(settings: Settings | null, current: () => boolean): Promise<void> {
    this.notice.set(null);
    try {
      const vid = settings?.vid;
      if (!vid) return void (await this.indicator.close());
      const fields = await this.vehicles.read(vid);
      if (!current()) return;
      const [make, model, year] = (['mak', 'mod', 'yea'] as const).map((k) =>
        fields?.[k] === undefined || fields[k] === null ? '' : String(fields[k]),
      );
      // Without make, model and year there is nothing to ask for; no message.
      if (!make || !model || !year) return void (await this.indicator.close());
      let view: SafetyView | undefined;
      try {
        view = safetyView(await this.edmunds.getSafetyByMakeModelYear(make, model, year));
        if (!current()) return;
        this.source.set('research');
      } catch (err) {
        if (!isNotSetUp(err)) throw err;
        // Without the research service the agency's own ratings answer, free and without a key.
        if (!current()) return;
        view = await this.loadNcap(year, make, model, current);
        if (!current()) return;
      }
      this.show(view);
      await this.indicator.close();
    } catch (err) {
      if (!current()) return;
      // The page keeps what it showed, and says in the page what failed, with a Retry.
      console.warn('the safety ratings were not loaded', err);
      const what = 'The Safety Rating';
      if (this.source() !== 'ncap') return this.tell(researchNotice(what, err));
      await this.tell(isUnreachable(err) ? unreachableNotice(what) : { text: openDataFailure(what, err), retry: true });
    }
  }

  private async loadNcap(year: string, make: string, model: string, current: () => boolean): Promise<SafetyView | undefined> {
    // Set before the request, so that a failure of the request is already reported as one of the
    // open-data service.
    this.source.set('ncap');
    const ratings = await this.openData.ncap(year, make, model);
    // Undefined is also the result for an unrated vehicle, which is why the caller tests current()
    // again instead of relying on the return value.
    if (!current()) return undefined;
    this.ncapVehicle.set(ratings?.description ?? '');
    this.notRated.set(!ratings);
    return ratings ? ncapView(ratings) : undefined;
  }

  private show(view: SafetyView | undefined): void {
    if (!view) return;
    this.nhtsa_overall.set(view.nhtsa_overall);
    this.nhtsa.set(view.nhtsa);
    this.iihs.set(view.iihs);
  }
}
