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
import type { ChartConfiguration, TooltipItem } from 'chart.js';
import { LocaleConfig } from '../services/locale-config';
import { afterPaint, Chart, SMALL_FONT, tickPrecision, verticalGradient } from './chart-kit';
import { decimated, pointTime, shownSeries, type ChartRange } from './chart-range';
import { lineValueText } from './chart-text';

/** A point of a dated series: a date text (ISO 8601) and a number or decimal text. */
export interface LinePoint {
  x: string;
  y: number | string;
}

/** How the value axis and the tooltip write a value. */
export type LineValueFormat = 'currency' | 'decimal&unit' | string;

const LINE_COLOUR = '#179DAB';
const DAY_FORMAT = 'MMM DD, YYYY';
const TIME_UNITS = ['millisecond', 'second', 'minute', 'hour', 'day', 'week', 'month', 'quarter', 'year'] as const;
/** Up to a year, the axis steps by days; a longer span lets the axis pick its step (a tick per day of a decade is slow). */
const DAY_TICKS_UP_TO = 366 * 86_400_000;

/** Point markers: a lone point as a dot, a short series with its points, a long one as a bare line. */
export function pointRadius(count: number): number {
  return count === 1 ? 4 : count <= 60 ? 2 : 0;
}

/**
 * A line chart of one dated series (fuel economy or fuel price) on a `<canvas lineChart>`.
 * Draws as soon as its view is ready, then follows its input (and its range) in place; emits
 * "ok" on `changeInChart` when it has drawn. Over a range with too many points to read it draws
 * monthly means. The canvas is an image whose name is `label`.
 */
@Directive({
  selector: 'canvas[lineChart]',
  exportAs: 'lineChart',
  host: { role: 'img', '[attr.aria-label]': 'label()', '[attr.data-drawn]': 'drawn() ? "" : null' },
})
export class LineChart implements AfterViewInit, OnDestroy {
  readonly data = input<LinePoint[] | null | undefined>([]);
  /** The part of the series to draw. */
  readonly range = input<ChartRange>('all');
  /** The chart's name for screen readers. */
  readonly label = input('Chart');
  readonly drawn = signal(false);
  /** What is drawn: the points of the range, or their monthly means. */
  readonly shown = computed(() => shownSeries(this.data() ?? [], this.range(), this.everyPoint() ? Infinity : undefined));
  /** Every point of the range is drawn, however many (prices paid); otherwise long series become monthly means. */
  readonly everyPoint = input(false);
  /** Unit system of the fuel-economy label: "metric" or "imperial". */
  readonly localeUnit = input<string | null | undefined>();
  readonly xCB = input<LineValueFormat | null | undefined>();
  /** The economy label of the vehicle ("MPG", "L/100km", "kWh/100km"); without it, the unit system's. */
  readonly unitLabel = input<string | null | undefined>();
  /** The vehicle's currency; without it, the user's. */
  readonly currency = input<string | null | undefined>();
  readonly changeInChart = output<string>();

  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  private readonly locale = inject(LocaleConfig);
  private chart?: Chart<'line', LinePoint[]>;
  private fill?: CanvasGradient | string;
  private ready = false;
  /** The points shown, before thinning to the canvas's width. */
  private points: LinePoint[] = [];
  /** Cancels the redraw that waits for the next paint. */
  private pendingRedraw?: () => void;

  constructor() {
    effect(() => {
      const points = this.shown().points;
      const whole = this.data();
      untracked(() => this.follow(points, !!whole?.length));
    });
  }

  ngAfterViewInit(): void {
    this.fill = verticalGradient(this.canvas, 'rgba(164, 206, 255, 0.7)', 'rgba(23, 157, 171, 0.7)');
    this.ready = true;
    // An empty list counts as given: an empty chart is drawn and filled when points arrive.
    if (this.data()) this.draw(this.shown().points);
  }

  ngOnDestroy(): void {
    this.pendingRedraw?.();
    this.chart?.destroy();
    this.chart = undefined;
  }

  /**
   * New points (or another range) replace the drawn ones, after the next paint (the figures of
   * the same change show first); a new empty series is ignored.
   */
  private follow(points: LinePoint[], given: boolean): void {
    if (!given || !this.ready) return;
    if (this.chart) {
      this.points = points;
      this.pendingRedraw ??= afterPaint(() => {
        this.pendingRedraw = undefined;
        this.redraw(this.points);
      });
    } else {
      this.draw(points);
    }
  }

  private redraw(points: LinePoint[]): void {
    if (!this.chart) return;
    const set = this.chart.data.datasets[0]!; // the chart is drawn with exactly one series
    set.data = this.thinned(points, this.canvas.clientWidth);
    set.pointRadius = pointRadius(points.length);
    const x = this.chart.options.scales?.['x'];
    if (x?.type === 'time' && x.time) x.time.unit = stepOf(points);
    this.chart.update('none');
  }

  private draw(points: LinePoint[]): void {
    this.points = points;
    Chart.getChart(this.canvas)?.destroy();
    this.chart = new Chart(this.canvas, this.config(points));
    this.drawn.set(true);
    this.changeInChart.emit('ok');
  }

  /** The value as the axis and tooltip write it; "" for a format without labels. */
  private valueText(value: number | string): string {
    const format = this.xCB();
    if (format !== 'currency' && format !== 'decimal&unit') return '';
    return lineValueText(this.locale, format, this.localeUnit(), value, { unitLabel: this.unitLabel(), currency: this.currency() });
  }

  /**
   * The points the canvas needs at its width in device pixels (see `decimated`): the line looks
   * the same, and a series of thousands of points draws in a fraction of the time.
   */
  private thinned(points: LinePoint[], cssWidth: number): LinePoint[] {
    const columns = (cssWidth || this.canvas.parentElement?.clientWidth || window.innerWidth) * Math.min(3, window.devicePixelRatio || 1);
    return [...decimated(points, columns)];
  }

  private config(points: LinePoint[]): ChartConfiguration<'line', LinePoint[]> {
    const displayFormats = Object.fromEntries(TIME_UNITS.map((u) => [u, DAY_FORMAT]));
    return {
      type: 'line',
      data: {
        datasets: [
          {
            data: this.thinned(points, this.canvas.clientWidth),
            fill: 'origin',
            backgroundColor: this.fill,
            borderColor: LINE_COLOUR,
            borderWidth: 2,
            pointRadius: pointRadius(points.length),
            pointBackgroundColor: LINE_COLOUR,
            pointHitRadius: 12,
            tension: 0,
          },
        ],
      },
      options: {
        animation: { duration: 0 },
        responsive: true,
        // A resized canvas is thinned for its new width before it draws again.
        onResize: (_chart, size) => {
          const set = this.chart?.data.datasets[0];
          if (set) set.data = this.thinned(this.points, size.width);
        },
        maintainAspectRatio: false,
        interaction: { mode: 'nearest', intersect: false },
        plugins: {
          legend: { display: false },
          tooltip: {
            callbacks: {
              title: (items: TooltipItem<'line'>[]) => (items[0] ? this.locale.localeDateFormat(items[0].parsed.x ?? NaN) : ''),
              label: (item: TooltipItem<'line'>) => this.valueText(item.parsed.y ?? NaN),
            },
          },
        },
        scales: {
          x: {
            type: 'time',
            time: { unit: stepOf(points), minUnit: 'day', displayFormats },
            ticks: {
              autoSkip: true,
              maxTicksLimit: 40,
              autoSkipPadding: 12,
              minRotation: 45,
              maxRotation: 45,
              font: SMALL_FONT,
              // The adapter hands the tick's time; an unreadable one gets no label.
              callback: (value) => this.locale.localeDateFormat(Number(value)),
            },
            grid: { display: false },
          },
          y: {
            position: 'right',
            // A lone point or a flat series still gets a span to draw in.
            grace: points.length <= 1 ? '10%' : 0,
            ticks: {
              font: SMALL_FONT,
              precision: tickPrecision(this.xCB()),
              callback: (value) => (Number(value) === 0 ? '' : this.valueText(value)),
            },
          },
        },
      },
    };
  }
}

/** The time axis's step: days over a span up to a year, otherwise the axis's own choice (at least a day). */
function stepOf(points: readonly LinePoint[]): 'day' | false {
  let first = Infinity;
  let last = -Infinity;
  for (const p of points) {
    const t = pointTime(p.x);
    if (Number.isNaN(t)) continue;
    if (t < first) first = t;
    if (t > last) last = t;
  }
  return !(last > first) || last - first <= DAY_TICKS_UP_TO ? 'day' : false;
}
