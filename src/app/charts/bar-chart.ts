import {
  type AfterViewInit,
  computed,
  Directive,
  effect,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { ChartConfiguration, ChartDataset, TooltipItem } from 'chart.js';
import type { MeData } from '../../../rules/dashboard';
import { LocaleConfig } from '../services/locale-config';
import { afterPaint, Chart, SMALL_FONT, verticalGradient } from './chart-kit';
import { barInRange, type ChartRange } from './chart-range';

/** The fill of each data set position: the first series is always green, the fourth always yellow. */
export const BAR_COLOURS: readonly (readonly [top: string, bottom: string])[] = [
  ['#008126', '#2bb754'],
  ['#001aff', '#6474ff'],
  ['#ff00cf', '#ffb6f1'],
  ['#ffe200', '#fff07c'],
];

/**
 * The stacked monthly expenses of four kinds on a `<canvas barChart>`. Draws as soon as its view
 * is ready and it has data, or as soon as data arrives after that; then follows its input (and
 * its range) in place. Emits "ok" on `changeInChart` when it has drawn.
 */
@Directive({
  selector: 'canvas[barChart]',
  exportAs: 'barChart',
  host: { role: 'img', '[attr.aria-label]': 'label()', '[attr.data-drawn]': 'drawn() ? "" : null' },
})
export class BarChart implements AfterViewInit, OnDestroy {
  /** The monthly-expense data set: empty, or a list whose first element is drawn. */
  readonly data = input<readonly MeData[] | null | undefined>([]);
  /** The months to draw: the last 3, the last 12, or all. */
  readonly range = input<ChartRange>('all');
  /** The chart's name for screen readers. */
  readonly label = input('Chart');
  readonly drawn = signal(false);
  readonly shown = computed(() => barInRange(this.data() ?? [], this.range()));
  /** Accepted for symmetry with the line chart; amounts carry no unit. */
  readonly localeUnit = input<string | null | undefined>();
  /** The vehicle's currency; without it, the user's. */
  readonly currency = input<string | null | undefined>();
  readonly changeInChart = output<string>();

  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  private readonly locale = inject(LocaleConfig);
  private chart?: Chart<'bar', number[], string>;
  private fills: (CanvasGradient | string)[] = [];
  private waited = false;
  /** The data set the next redraw draws, and the cancel of that redraw (it waits for the next paint). */
  private next?: MeData;
  private pendingRedraw?: () => void;

  constructor() {
    effect(() => {
      const data = this.shown();
      untracked(() => this.follow(data));
    });
  }

  ngAfterViewInit(): void {
    this.fills = BAR_COLOURS.map(([top, bottom]) => verticalGradient(this.canvas, top, bottom));
    this.waited = true;
    const data = this.shown();
    if (data.length) this.draw(data[0]!);
  }

  ngOnDestroy(): void {
    this.pendingRedraw?.();
    this.chart?.destroy();
    this.chart = undefined;
  }

  /**
   * A new data set replaces labels and amounts of the drawn chart, after the next paint (the
   * figures of the same change show first); an empty one is ignored.
   */
  private follow(data: readonly MeData[] | null | undefined): void {
    const first = data?.[0];
    if (!first) return;
    if (this.chart) {
      this.next = first;
      this.pendingRedraw ??= afterPaint(() => {
        this.pendingRedraw = undefined;
        const chart = this.chart;
        const next = this.next;
        if (!chart || !next) return;
        chart.data.labels = [...next.labels];
        chart.data.datasets.forEach((set, i) => (set.data = [...(next.data[i]?.data ?? [])]));
        chart.update('none');
      });
    } else if (this.waited) {
      this.draw(first);
    }
  }

  private draw(first: MeData): void {
    Chart.getChart(this.canvas)?.destroy();
    this.chart = new Chart(this.canvas, this.config(first));
    this.drawn.set(true);
    this.changeInChart.emit('ok');
  }

  private money(value: unknown): string {
    return this.locale.localeCurrencyFormat(value, '1.2-2', this.currency() || undefined);
  }

  private config(first: MeData): ChartConfiguration<'bar', number[], string> {
    const datasets: ChartDataset<'bar', number[]>[] = first.data.map((series, i) => ({
      label: series.label,
      data: [...series.data],
      backgroundColor: this.fills[i] ?? BAR_COLOURS[i % BAR_COLOURS.length]![1],
      borderWidth: 0,
    }));
    return {
      type: 'bar',
      data: { labels: [...first.labels], datasets },
      options: {
        animation: { duration: 0 },
        responsive: true,
        maintainAspectRatio: false,
        plugins: {
          legend: { display: true, position: 'bottom', labels: { font: SMALL_FONT, boxWidth: 14 } },
          tooltip: {
            callbacks: { label: (item: TooltipItem<'bar'>) => `${item.dataset.label ?? ''}: ${this.money(item.parsed.y)}` },
          },
        },
        scales: {
          x: {
            stacked: true,
            title: { display: false },
            grid: { display: false },
            ticks: { autoSkip: true, minRotation: 45, maxRotation: 45, font: SMALL_FONT },
          },
          y: {
            position: 'right',
            stacked: true,
            beginAtZero: true,
            ticks: { font: SMALL_FONT, precision: 2, callback: (value) => this.money(value) },
          },
        },
      },
    };
  }
}
