import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { LocaleConfig } from '../services/locale-config';
import type { MeData } from '../../../rules/dashboard';
import type { LinePoint, LineValueFormat } from './line-chart';

/**
 * A value of a line chart as its axis and its text show it: an amount in the vehicle's currency,
 * or an economy figure with the label of the units it was computed in (none when not given: a
 * figure is never labelled by the user's unit system).
 */
export function lineValueText(
  locale: LocaleConfig,
  xCB: LineValueFormat | null | undefined,
  localeUnit: string | null | undefined,
  value: number | string,
  units: { unitLabel?: string | null; currency?: string | null } = {},
): string {
  switch (xCB) {
    case 'currency':
      return locale.localeCurrencyFormat(value, '1.2-2', units.currency || undefined);
    case 'decimal&unit':
      return `${locale.localeDecimalFormat(value, '1.1-1')} ${units.unitLabel ?? ''}`.trim();
    default:
      return locale.localeDecimalFormat(value, '1.1-1');
  }
}

interface Row {
  label: string;
  values: string[];
}

/**
 * The words and numbers behind a chart, for anyone who does not see it: a summary line, and a
 * table of every point that opens on request.
 */
@Component({
  selector: 'chart-text',
  template: `
    <p class="chart-summary">{{ summary() }}</p>
    @if (count()) {
      <details (toggle)="open.set($any($event.target).open)">
        <summary>Show the data as a table</summary>
        <!-- The rows are made when the table is opened: a long series would cost every change a table nobody sees. -->
        @if (open()) {
          <div class="table-box">
            <table>
              <caption>
                {{
                  name()
                }}
              </caption>
              <thead>
                <tr>
                  @for (h of headers(); track $index) {
                    <th scope="col">{{ h }}</th>
                  }
                </tr>
              </thead>
              <tbody>
                @for (row of rows(); track $index) {
                  <tr>
                    <th scope="row">{{ row.label }}</th>
                    @for (v of row.values; track $index) {
                      <td>{{ v }}</td>
                    }
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      </details>
    }
  `,
  styles: `
    :host {
      display: block;
      font-size: 13px;
      color: var(--ion-color-step-650, #555);
    }
    .chart-summary {
      margin: 6px 0 2px;
    }
    summary {
      cursor: pointer;
      color: #0b6e78;
      padding: 4px 0;
    }
    .table-box {
      max-height: 240px;
      overflow: auto;
    }
    table {
      border-collapse: collapse;
      width: 100%;
    }
    caption {
      text-align: left;
      font-weight: 600;
      padding: 4px 0;
    }
    th,
    td {
      text-align: right;
      padding: 2px 6px;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
    }
    th[scope='row'],
    thead th:first-child {
      text-align: left;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartText {
  /** What the chart shows, e.g. "Fuel economy". */
  readonly name = input('Chart');
  readonly points = input<readonly LinePoint[] | null | undefined>();
  readonly bars = input<readonly MeData[] | null | undefined>();
  readonly xCB = input<LineValueFormat | null | undefined>();
  readonly localeUnit = input<string | null | undefined>();
  /** The vehicle's economy label and currency, when the chart follows a vehicle's own units. */
  readonly unitLabel = input<string | null | undefined>();
  readonly currency = input<string | null | undefined>();
  /** The points are monthly means. */
  readonly monthly = input(false);
  private readonly locale = inject(LocaleConfig);
  /** The table is open. */
  readonly open = signal(false);
  /** How many rows the table has. */
  readonly count = computed(() => this.bars()?.[0]?.labels.length ?? this.points()?.length ?? 0);

  private readonly date = (x: string) => (this.monthly() ? this.monthName(x) : this.locale.localeDateFormat(new Date(x).getTime()));
  private monthName(x: string): string {
    return new Date(x).toLocaleDateString(undefined, { month: 'short', year: 'numeric' });
  }

  readonly headers = computed(() => {
    const bars = this.bars()?.[0];
    if (bars) return ['Month', ...bars.data.map((s) => s.label), 'Total'];
    return [this.monthly() ? 'Month' : 'Date', this.monthly() ? 'Monthly mean' : 'Value'];
  });

  readonly rows = computed<Row[]>(() => {
    const bars = this.bars()?.[0];
    const money = (v: unknown) => this.locale.localeCurrencyFormat(v, '1.2-2', this.currency() || undefined);
    if (bars) {
      return bars.labels.map((label, i) => {
        const values = bars.data.map((s) => Number(s.data[i] ?? 0));
        return { label, values: [...values.map(money), money(values.reduce((a, b) => a + b, 0))] };
      });
    }
    return (this.points() ?? []).map((p) => ({ label: this.date(p.x), values: [this.value(p.y)] }));
  });

  readonly summary = computed(() => {
    const name = this.name();
    const bars = this.bars()?.[0];
    if (bars) {
      if (!bars.labels.length) return `${name}: no expenses yet.`;
      const totals = bars.labels.map((_, i) => bars.data.reduce((a, s) => a + Number(s.data[i] ?? 0), 0));
      const money = (v: number) => this.locale.localeCurrencyFormat(v, '1.2-2', this.currency() || undefined);
      const top = totals.indexOf(Math.max(...totals));
      return (
        `${name}, ${bars.labels.length} ${bars.labels.length === 1 ? 'month' : 'months'} from ${bars.labels[0]} to ${bars.labels.at(-1)}: ` +
        `${money(totals.reduce((a, b) => a + b, 0))} in all, the most in ${bars.labels[top]} (${money(totals[top]!)}).`
      );
    }
    const pts = (this.points() ?? []).filter((p) => Number.isFinite(Number(p.y)));
    if (!pts.length) return `${name}: no data yet.`;
    const ys = pts.map((p) => Number(p.y));
    const what = this.monthly() ? (pts.length === 1 ? 'monthly mean' : 'monthly means') : pts.length === 1 ? 'point' : 'points';
    const span = pts.length === 1 ? `on ${this.date(pts[0]!.x)}` : `from ${this.date(pts[0]!.x)} to ${this.date(pts.at(-1)!.x)}`;
    return `${name}, ${pts.length} ${what} ${span}: latest ${this.value(ys.at(-1)!)}, lowest ${this.value(Math.min(...ys))}, highest ${this.value(Math.max(...ys))}.`;
  });

  private value(v: number | string): string {
    return lineValueText(this.locale, this.xCB(), this.localeUnit(), v, { unitLabel: this.unitLabel(), currency: this.currency() });
  }
}
