import { ChangeDetectionStrategy, Component, inject, Injectable, input, signal, type Signal } from '@angular/core';
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/angular';
import { Storage } from '../core/storage.service';
import type { MeData } from '../../../rules/dashboard';
import type { LinePoint } from './line-chart';

/** How much of a series a chart shows. */
export type ChartRange = '3m' | '1y' | 'all';
export const CHART_RANGES: readonly { value: ChartRange; label: string }[] = [
  { value: '3m', label: '3 months' },
  { value: '1y', label: '1 year' },
  { value: 'all', label: 'All' },
];
const STORAGE_KEY = 'chartRange';
const DEFAULT_RANGE: ChartRange = 'all';
/** Above this many points the whole series is drawn as monthly means. */
export const MONTHLY_ABOVE = 150;

/** Times of the series' date texts already read: the series is made again on every change, its dates mostly the same. */
const timesOfTexts = new Map<string, number>();
const TIMES_KEPT = 100_000;

/** A point's date text in milliseconds (NaN when unreadable). */
export function pointTime(x: string): number {
  let t = timesOfTexts.get(x);
  if (t === undefined) {
    if (timesOfTexts.size >= TIMES_KEPT) timesOfTexts.clear();
    timesOfTexts.set(x, (t = new Date(x).getTime()));
  }
  return t;
}
const time = pointTime;

/** The points of the range, counted back from the newest point (a vehicle not driven lately still shows its last months). */
export function inRange(points: readonly LinePoint[], range: ChartRange): LinePoint[] {
  if (range === 'all' || !points.length) return [...points];
  const newest = Math.max(...points.map((p) => time(p.x)).filter((t) => !Number.isNaN(t)));
  const from = new Date(newest);
  from.setMonth(from.getMonth() - (range === '3m' ? 3 : 12));
  return points.filter((p) => time(p.x) >= from.getTime());
}

/** One point per calendar month: the mean of its values, dated mid-month. */
export function monthlyMeans(points: readonly LinePoint[]): LinePoint[] {
  const months = new Map<string, { sum: number; n: number; y: number; m: number }>();
  for (const p of points) {
    const t = time(p.x);
    const d = new Date(t);
    const v = Number(p.y);
    if (Number.isNaN(t) || !Number.isFinite(v)) continue;
    const key = `${d.getFullYear()}-${d.getMonth()}`;
    const e = months.get(key) ?? { sum: 0, n: 0, y: d.getFullYear(), m: d.getMonth() };
    e.sum += v;
    e.n++;
    months.set(key, e);
  }
  return [...months.values()]
    .sort((a, b) => a.y - b.y || a.m - b.m)
    .map((e) => ({ x: new Date(e.y, e.m, 15, 12).toISOString(), y: Math.round((e.sum / e.n) * 1000) / 1000 }));
}

/**
 * What a line chart draws for a range: the points, or monthly means when there are more than
 * `monthlyAbove` (a series of prices paid keeps every point: pass Infinity).
 */
export function shownSeries(
  points: readonly LinePoint[],
  range: ChartRange,
  monthlyAbove = MONTHLY_ABOVE,
): { points: LinePoint[]; monthly: boolean } {
  const picked = inRange(points, range);
  return picked.length > monthlyAbove ? { points: monthlyMeans(picked), monthly: true } : { points: picked, monthly: false };
}

/**
 * The points a line of `columns` pixels needs to look exactly as the whole series would: in each
 * column the first, lowest, highest and last point, in date order. A series of no more than four
 * points per column is handed back as it is; points without a readable date are left out of a
 * longer one (the time axis cannot place them).
 */
export function decimated(points: readonly LinePoint[], columns: number): readonly LinePoint[] {
  const width = Math.max(1, Math.floor(columns));
  if (points.length <= 4 * width) return points;
  const times = points.map((p) => time(p.x));
  let first = Infinity;
  let last = -Infinity;
  for (const t of times) {
    if (Number.isNaN(t)) continue;
    if (t < first) first = t;
    if (t > last) last = t;
  }
  if (!(last > first)) return points;
  const span = last - first;
  // Per column: the indexes of its first, lowest, highest and last point.
  const picks = new Map<number, [number, number, number, number]>();
  points.forEach((p, i) => {
    const t = times[i]!;
    if (Number.isNaN(t)) return;
    const column = Math.min(width - 1, Math.floor(((t - first) / span) * width));
    const y = Number(p.y);
    const pick = picks.get(column);
    if (!pick) {
      picks.set(column, [i, i, i, i]);
      return;
    }
    if (y < Number(points[pick[1]]!.y)) pick[1] = i;
    if (y > Number(points[pick[2]]!.y)) pick[2] = i;
    pick[3] = i;
  });
  const kept = new Set<number>();
  for (const pick of picks.values()) for (const i of pick) kept.add(i);
  return [...kept].sort((a, b) => a - b).map((i) => points[i]!);
}

/** The months of the monthly-expense data set that fall in a range (the last 3 or 12). */
export function barInRange(data: readonly MeData[], range: ChartRange): MeData[] {
  const [first] = data;
  if (!first || range === 'all') return [...data];
  const n = range === '3m' ? 3 : 12;
  return [{ ...first, labels: first.labels.slice(-n), data: first.data.map((s) => ({ ...s, data: s.data.slice(-n) })) }];
}

/** The chosen range of each vehicle's charts, kept across visits. */
@Injectable({ providedIn: 'root' })
export class ChartRanges {
  private readonly storage = inject(Storage);
  private readonly ranges = new Map<string, ReturnType<typeof signal<ChartRange>>>();
  private saved?: Promise<Record<string, ChartRange>>;

  of(vKey: string | null | undefined): Signal<ChartRange> {
    const key = vKey ?? '';
    let s = this.ranges.get(key);
    if (!s) {
      const created = signal<ChartRange>(DEFAULT_RANGE);
      s = created;
      this.ranges.set(key, created);
      void this.all().then((all) => {
        const v = all[key];
        if (v && CHART_RANGES.some((r) => r.value === v)) created.set(v);
      });
    }
    return s.asReadonly();
  }

  async set(vKey: string | null | undefined, range: ChartRange): Promise<void> {
    const key = vKey ?? '';
    this.of(key);
    this.ranges.get(key)!.set(range);
    const all = { ...(await this.all()), [key]: range };
    this.saved = Promise.resolve(all);
    await this.storage.set(STORAGE_KEY, all).catch((e) => console.warn('chart range not kept', e));
  }

  private all(): Promise<Record<string, ChartRange>> {
    return (this.saved ??= this.storage
      .get(STORAGE_KEY)
      .then((v) => (v && typeof v === 'object' ? v : {}))
      .catch(() => ({})));
  }
}

/** The range switch above a chart ("3 months", "1 year", "All"), kept per vehicle. */
@Component({
  selector: 'chart-range',
  imports: [IonSegment, IonSegmentButton, IonLabel],
  template: `
    <ion-segment [value]="ranges.of(vKey())()" (ionChange)="choose($event.detail.value)" [attr.aria-label]="label()">
      @for (r of options; track r.value) {
        <ion-segment-button [value]="r.value"
          ><ion-label>{{ r.label }}</ion-label></ion-segment-button
        >
      }
    </ion-segment>
  `,
  styles: `
    :host {
      display: block;
      margin: 0 0 6px;
    }
    ion-segment {
      --background: transparent;
    }
    /* A darker teal than the theme's: readable text on white. */
    ion-segment-button {
      min-height: 32px;
      font-size: 12px;
      text-transform: none;
      --color: #555;
      --color-checked: #0b6e78;
      --indicator-color: #0b6e78;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartRangeSwitch {
  readonly vKey = input<string | null | undefined>();
  readonly label = input('Chart range');
  readonly ranges = inject(ChartRanges);
  readonly options = CHART_RANGES;

  choose(value: unknown): void {
    if (CHART_RANGES.some((r) => r.value === value)) void this.ranges.set(this.vKey(), value as ChartRange);
  }
}
