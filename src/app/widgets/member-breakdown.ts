/*
 * Shows who drove and paid what on a vehicle, as small tables for a period the user picks. Data
 * runs one way through computed signals: the inputs, the settings and the period choice feed
 * `breakdown`, which leaves the arithmetic to the rules module, and `tables` turns its figures
 * into finished text for the template. The template does no formatting itself, so a change in
 * wording or rounding belongs in `table` or `recordsText`. User actions write just three signals,
 * `choice`, `from` and `to`, and everything shown follows from them.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/angular';
import type { VehicleEntry } from '../data/vehicles.repository';
import { SettingsStore } from '../data/settings.store';
import { LocaleConfig } from '../services/locale-config';
import { VehicleUnitsService } from '../services/vehicle-units.service';
import {
  eventRecords,
  memberBreakdown,
  periodOf,
  PERIOD_CHOICES,
  PERIOD_LABELS,
  type Breakdown,
  type BreakdownCounts,
  type PeriodChoice,
  type PersonFigures,
} from '../../../rules/breakdown';
import { unitLabels, type VehicleUnits } from '../../../rules/vehicle-units';

/** One line of a person's table: its heading and the figure as shown. */
export interface BreakdownLine {
  /**
   * Also the tracking key of the row in the template, so labels must differ within one table.
   */
  label: string;
  text: string;
}

/** A person's table as shown. */
export interface BreakdownTable {
  /**
   * The member's uid, or `unknown` or `total`. The template tracks tables by it and writes it to
   * `data-person`, which the styles use to colour the total.
   */
  id: string;
  name: string;
  /**
   * Empty when there is no role to show; the template then leaves the element out.
   */
  role: string;
  lines: BreakdownLine[];
  /** Amounts in other currencies, not added to the costs ("12.00 EUR"). */
  apart: string[];
}

/**
 * A role missing here is shown as no role at all, not by its raw name, so a new role needs an
 * entry.
 */
const ROLE_NAMES: Readonly<Record<string, string>> = { owner: 'Owner', driver: 'Driver', viewer: 'Viewer' };

/**
 * Just 1 takes the singular; zero would read as the plural.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 fuel-ups, 1 service": the kinds with records; "None" without any. */
export function recordsText(c: BreakdownCounts): string {
  // Kinds with a zero count are skipped, so counts of 2, 0 and 1 read "2 fuel-ups, 1 expense".
  // With all three at zero the joined text is empty and falls through to "None".
  const parts: string[] = [];
  if (c.fuelUps) parts.push(plural(c.fuelUps, 'fuel-up', 'fuel-ups'));
  if (c.services) parts.push(plural(c.services, 'service', 'services'));
  if (c.expenses) parts.push(plural(c.expenses, 'expense', 'expenses'));
  return parts.join(', ') || 'None';
}

/**
 * Who drove and paid what on a shared vehicle over a chosen period: one small table per member
 * (and "Unknown" for records of no current member), with distance, fuel, fuel cost, other costs,
 * total, share and record counts, in the vehicle's units and currency.
 */
@Component({
  selector: 'member-breakdown',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  template: `
    <ion-card class="breakdown">
      <ion-card-header>
        <ion-card-title>Costs per person</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <div class="period">
          <label
            >Period
            <select class="choice" [value]="choice()" (change)="choose($any($event.target).value)">
              @for (c of choices; track c) {
                <option [value]="c" [selected]="c === choice()">{{ labels[c] }}</option>
              }
            </select>
          </label>
          @if (choice() === 'custom') {
            <label>From <input type="date" class="from" [value]="from()" (change)="from.set($any($event.target).value)" /></label>
            <label>To <input type="date" class="to" [value]="to()" (change)="to.set($any($event.target).value)" /></label>
          }
        </div>
        @if (empty()) {
          <p class="none">No fuel-ups, services or expenses in this period.</p>
        }
        <div class="tables">
          @for (t of tables(); track t.id) {
            <div class="block">
              <table class="person" [attr.data-person]="t.id">
                <caption>
                  <span class="name">{{ t.name }}</span>
                  @if (t.role) {
                    <span class="role">{{ t.role }}</span>
                  }
                </caption>
                <tbody>
                  @for (line of t.lines; track line.label) {
                    <tr>
                      <th scope="row">{{ line.label }}</th>
                      <td>{{ line.text }}</td>
                    </tr>
                  }
                </tbody>
              </table>
              @if (t.apart.length) {
                <p class="apart">Also paid {{ t.apart.join(', ') }} (not added).</p>
              }
            </div>
          }
        </div>
        @for (note of breakdown().notes; track note) {
          <p class="note">{{ note }}</p>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-card {
      margin: 10px;
    }
    .period {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 16px;
      align-items: center;
      margin-bottom: 8px;
      color: var(--ion-text-color, #222);
    }
    .period label {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    select,
    input {
      font: inherit;
      padding: 4px 6px;
      border: 1px solid #767676;
      border-radius: 4px;
      background: #fff;
      color: #222;
    }
    .tables {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(230px, 1fr));
      gap: 12px;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      color: var(--ion-text-color, #222);
    }
    caption {
      text-align: left;
      font-weight: 600;
      padding: 4px 0;
      display: flex;
      gap: 8px;
      align-items: baseline;
    }
    .role {
      font-weight: 400;
      font-size: 0.85em;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    th,
    td {
      padding: 3px 0;
      border-bottom: 1px solid #e3e3e3;
    }
    th {
      font-weight: 400;
      text-align: left;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    td {
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    .person[data-person='total'] caption {
      color: var(--ion-color-primary-shade, #0b6e78);
    }
    .note,
    .apart,
    .none {
      font-size: 0.85rem;
      color: var(--ion-color-medium-shade, #5f5f5f);
      margin: 6px 0 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MemberBreakdown {
  /** The vehicle with its fields (`members` among them) and its events. */
  readonly vehicle = input.required<VehicleEntry>();
  /** The vehicle's records, when they come apart from the entry: its events, as stored or as handed out. */
  readonly records = input<unknown>(undefined);
  /** The units a vehicle stored without its own is read in; the user's settings when not given. */
  readonly defaults = input<VehicleUnits | undefined>(undefined);

  private readonly locale = inject(LocaleConfig);
  /**
   * Its settings supply the units when the `defaults` input is not given.
   */
  private readonly store = inject(SettingsStore);
  private readonly unitsService = inject(VehicleUnitsService);

  readonly choices = PERIOD_CHOICES;
  readonly labels = PERIOD_LABELS;
  /**
   * The card opens on the current month, and the date fields appear only once this is `custom`.
   */
  readonly choice = signal<PeriodChoice>('month');
  /** The custom range's first and last day ("YYYY-MM-DD"). */
  readonly from = signal('');
  /**
   * Both ends stay empty until the user fills them in, and they keep their values when another
   * period is chosen and `custom` is picked again.
   */
  readonly to = signal('');

  /**
   * The single source for the tables, the empty message and the notes, so these cannot disagree
   * about the period. It runs again when a signal it read changes; the clock is read afresh on
   * each run, but the passing of time does not start one.
   */
  readonly breakdown = computed<Breakdown>(() => {
    const entry = this.vehicle();
    // Records handed in replace the entry's own events, they are not merged with them. Null counts
    // as not given, while an empty list does not and would show no records.
    const records = eventRecords(this.records() ?? entry.events);
    // An explicit `defaults` input wins, and the user's settings are then not read.
    const defaults = this.defaults() ?? this.unitsService.quickDefaults(this.store.settings());
    const period = periodOf(this.choice(), new Date(), { from: this.from(), to: this.to() });
    return memberBreakdown(entry.fields, records, period, defaults);
  });

  /**
   * Judged by record counts rather than money, so a period whose records cost nothing, or were
   * paid in another currency, does not count as empty. The message appears above the tables and
   * does not replace them.
   */
  readonly empty = computed(() => {
    const c = this.breakdown().total.counts;
    return c.fuelUps + c.services + c.expenses === 0;
  });

  readonly tables = computed<BreakdownTable[]>(() => {
    const { people, total, units } = this.breakdown();
    // Read for the dependency alone: a change of locale must redo the text even when `table` does
    // not reach its own read of the state, as happens when the share is a dash.
    this.locale.state();
    const shown = people.map((p) => this.table(p, units));
    // With a single person the total would repeat their table, so it is added from two people on.
    // The id is set after the spread to override the one from `table`, which would be `unknown`
    // for figures without a uid and could clash with the table of that name.
    if (people.length > 1) shown.push({ ...this.table(total, units), id: 'total' });
    return shown;
  });

  /**
   * The value comes from the page as an untyped string, so it is checked at run time before the
   * cast; one that is not a known choice is ignored and the period stays as it was.
   */
  choose(value: string): void {
    if ((PERIOD_CHOICES as readonly string[]).includes(value)) this.choice.set(value as PeriodChoice);
  }

  /**
   * Turns one person's figures, or the total's, into display text. The order of `lines` is the
   * order of the rows.
   */
  private table(p: PersonFigures, units: VehicleUnits): BreakdownTable {
    const labels = unitLabels(units);
    // Two decimals, in the vehicle's currency. An empty currency is passed as undefined, which
    // leaves the choice to the formatter.
    const money = (v: number) => this.locale.localeCurrencyFormat(v, '1.2-2', units.cur || undefined);
    // A share that is not a finite number, as in a period without costs, becomes a dash. Otherwise
    // it is a fraction: 130 / 157.5 = 0.825 shows as "83%".
    const share = Number.isFinite(p.share)
      ? new Intl.NumberFormat(this.locale.state().locale, { style: 'percent', maximumFractionDigits: 0 }).format(p.share)
      : '-';
    const c = p.counts;
    // Distance is rounded to whole units and fuel to at most two decimals, so 10 shows as "10",
    // not "10.00". Amounts in other currencies are sorted by currency code to keep their order
    // steady; the codes are object keys and so differ, which is why the comparison needs no case
    // for equals.
    return {
      id: p.uid ?? 'unknown',
      name: p.name,
      role: p.role ? (ROLE_NAMES[p.role] ?? '') : '',
      lines: [
        { label: 'Distance', text: `${this.locale.localeDecimalFormat(p.distance, '1.0-0')} ${labels.distance}` },
        { label: 'Fuel', text: `${this.locale.localeDecimalFormat(p.fuel, '1.0-2')} ${labels.fuel}` },
        { label: 'Fuel cost', text: money(p.fuelCost) },
        { label: 'Other costs', text: money(p.otherCost) },
        { label: 'Total', text: money(p.totalCost) },
        { label: 'Share', text: share },
        { label: 'Records', text: recordsText(c) },
      ],
      apart: Object.entries(p.otherCurrencies)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([cur, amount]) => this.locale.localeCurrencyFormat(amount, '1.2-2', cur)),
    };
  }
}
