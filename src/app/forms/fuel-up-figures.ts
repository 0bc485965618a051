import { ChangeDetectionStrategy, Component, computed, inject, Injectable, signal } from '@angular/core';
import type { ItemRef } from '../data/model';
import { RecordRepository } from '../data/records.repository';
import { SettingsStore } from '../data/settings.store';
import { readNumber } from '../../../rules/economy';
import { LocaleConfig } from '../services/locale-config';
import { convertDistance, plausibleEconomy, toEconomy } from '../../../rules/unit-conversion';
import { fuelOf, recordUnits } from '../../../rules/vehicle-units';
import { liveFigures, sortAscByDate, statReference, type KeyedFuelUp } from './live-stats';
import { RecordFormUnits } from './record-units';

/**
 * The live figures of one fuel-up form, provided by its page: the fuel economy and the cost per
 * distance against the previous fuel-up of the vehicle, recomputed from the answers as they are typed.
 */
@Injectable()
export class FuelUpFigures {
  private readonly settings = inject(SettingsStore);
  private readonly records = inject(RecordRepository);
  private readonly locale = inject(LocaleConfig);
  private readonly units = inject(RecordFormUnits);

  readonly mpg = signal<number | null>(null);
  readonly cpm = signal<string>('-');
  /** Whether there is an earlier fuel-up to measure from; without one (the oldest fuel-up) no figure is shown. */
  readonly hasReference = signal(false);
  readonly localeUnit = signal('');

  /** The economy as shown: empty until the unit system is known; "-" where there is no figure. */
  readonly mpgText = computed(() => {
    const system = this.localeUnit();
    const own = this.units.own();
    const vehicle = this.units.vehicle();
    if (!system || !this.hasReference() || !own || !vehicle) return '';
    const mpg = this.mpg();
    const figure = mpg !== null && plausibleEconomy(mpg, own.dsu, own.fvu) ? toEconomy(mpg, own.dsu, own.fvu, vehicle.ecu) : NaN;
    return Number.isFinite(figure) ? this.locale.localeDecimalFormat(figure, '1.1-1') : '-';
  });
  readonly cpmText = computed(() => (this.localeUnit() && this.hasReference() ? this.cpm() : ''));
  readonly economyUnit = computed(() => this.units.labels()?.economy ?? '');
  readonly costUnit = computed(() => this.units.labels()?.costPerDistance ?? '');

  private mode = 'new';
  private item: ItemRef | null | undefined;
  private run = 0;

  /** The record the figures are for: a new fuel-up, or the edited one. */
  startFor(mode: string, item: ItemRef | null | undefined): void {
    this.mode = mode;
    this.item = item;
  }

  /** Recomputes the figures for the answers so far, in the background. */
  update(answers: Record<string, unknown>): void {
    this.compute(answers).catch((err) => console.warn('live figures not computed', err));
  }

  /** Recomputes the figures for the answers so far; a newer call's figures win over an older one's. */
  async compute(answers: Record<string, unknown>): Promise<void> {
    const run = ++this.run;
    const settings = await this.settings.read();
    if (!settings) return;
    const vKey = (this.mode === 'edit' && this.item?.vKey) || settings.vid;
    if (!vKey) return;
    const fuelUps = await this.records.list(String(vKey), 'gas');
    if (!fuelUps.length) return;
    await this.units.ready();
    // A newer change has started its own reads: these figures would be stale.
    if (run !== this.run) return;
    this.localeUnit.set(String(settings.unt ?? ''));
    const vehicle = this.units.vehicle();
    const own = this.units.own();
    let list: KeyedFuelUp[] = fuelUps.map((r) => ({ ...r.fields, key: r.key }));
    // A bi-fuel vehicle's economy is measured from the last fill-up of the same fuel.
    if (vehicle?.ft2) {
      const fuel = fuelOf({ fty: answers['fty'] }, vehicle);
      list = list.filter((f) => f.key === this.item?.key || fuelOf(f, vehicle) === fuel);
    }
    sortAscByDate(list);
    const reference = statReference(list, this.mode === 'edit' ? this.item?.key : undefined);
    this.hasReference.set(!!reference);
    if (!reference) return;
    // The reference may be written in other units than this record: its reading in this record's unit.
    const odo = vehicle && own ? convertDistance(readNumber(reference.odo), recordUnits(reference, vehicle).dsu, own.dsu) : reference.odo;
    const { mpg, costPerDistance } = liveFigures(answers, odo);
    this.cpm.set(costPerDistance === null ? '-' : this.locale.localeCurrencyFormat(costPerDistance, '1.2-2', own?.cur));
    this.mpg.set(mpg);
  }
}

/** The "Stats:" section of a fuel-up form: the live figures of its page's `FuelUpFigures`. */
@Component({
  selector: 'fuel-up-stats',
  template: `
    <h2 class="section">Stats:</h2>
    <div class="row stats">
      <div class="cell">
        <div class="stat-label">Fuel Efficiency</div>
        <div class="stat-value" data-testid="stat-economy">
          @if (figures.mpgText()) {
            <strong>{{ figures.mpgText() }}</strong> {{ figures.economyUnit() }}
          }
        </div>
      </div>
      <div class="cell">
        <div class="stat-label">Cost per Distance</div>
        <div class="stat-value" data-testid="stat-cost">
          @if (figures.cpmText()) {
            <strong>{{ figures.cpmText() }}</strong> {{ figures.costUnit() }}
          }
        </div>
      </div>
    </div>
  `,
  styleUrl: './fuel-up-stats.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FuelUpStats {
  protected readonly figures = inject(FuelUpFigures);
}
