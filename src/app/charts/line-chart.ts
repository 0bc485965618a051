import { type AfterViewInit, Directive, effect, ElementRef, inject, input, type OnDestroy, output, untracked } from '@angular/core';
import type { ChartConfiguration, TooltipItem } from 'chart.js';
import { LocaleConfig } from '../services/locale-config';
import { getUnits } from '../services/units';
import { Chart, FIRST_DRAW_MS, SMALL_FONT, verticalGradient } from './chart-kit';

/** A point of a dated series: a date text (ISO 8601) and a number or decimal text. */
export interface LinePoint {
  x: string;
  y: number | string;
}

/** How the value axis and the tooltip write a value. */
export type LineValueFormat = 'currency' | 'decimal&unit' | string;

const LINE_COLOUR = '#179DAB';
const DAY_FORMAT = 'MMM DD, YYYY';
const TIME_UNITS = ['millisecond', 'second', 'minute', 'hour', 'day'] as const;

/**
 * A line chart of one dated series (fuel economy or fuel price) on a `<canvas lineChart>`.
 * Draws once, 3 s after the view is ready, then follows its input in place; emits "ok" on
 * `changeInChart` when it has drawn.
 */
@Directive({ selector: 'canvas[lineChart]' })
export class LineChart implements AfterViewInit, OnDestroy {
  readonly data = input<LinePoint[] | null | undefined>([]);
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
  private timer?: ReturnType<typeof setTimeout>;
  private waited = false;

  constructor() {
    effect(() => {
      const points = this.data();
      untracked(() => this.follow(points));
    });
  }

  ngAfterViewInit(): void {
    this.fill = verticalGradient(this.canvas, 'rgba(164, 206, 255, 0.7)', 'rgba(23, 157, 171, 0.7)');
    this.timer = setTimeout(() => {
      this.waited = true;
      const points = this.data();
      if (points) this.draw(points);
    }, FIRST_DRAW_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** A new series replaces the drawn points; an empty one is ignored. */
  private follow(points: LinePoint[] | null | undefined): void {
    if (!points?.length) return;
    if (this.chart) {
      this.chart.data.datasets[0].data = [...points];
      this.chart.update('none');
    } else if (this.waited) {
      // Nothing was given when the wait ended: draw now that there is something.
      this.draw(points);
    }
  }

  private draw(points: LinePoint[]): void {
    Chart.getChart(this.canvas)?.destroy();
    this.chart = new Chart(this.canvas, this.config(points));
    this.changeInChart.emit('ok');
  }

  /** The value as the axis and tooltip write it; "" for a format without labels. */
  private valueText(value: number | string): string {
    switch (this.xCB()) {
      case 'currency':
        return this.locale.localeCurrencyFormat(value, '1.2-2', this.currency() || undefined);
      case 'decimal&unit':
        return `${this.locale.localeDecimalFormat(value, '1.1-1')} ${this.unitLabel() || (getUnits(this.localeUnit(), 'distance_per_unit') ?? '')}`.trim();
      default:
        return '';
    }
  }

  private config(points: LinePoint[]): ChartConfiguration<'line', LinePoint[]> {
    const displayFormats = Object.fromEntries(TIME_UNITS.map((u) => [u, DAY_FORMAT]));
    return {
      type: 'line',
      data: {
        datasets: [
          { data: [...points], fill: 'origin', backgroundColor: this.fill, borderColor: LINE_COLOUR, borderWidth: 2, pointRadius: 0, pointHitRadius: 12, tension: 0 },
        ],
      },
      options: {
        animation: { duration: 0 },
        responsive: true,
        maintainAspectRatio: false,
        interaction: { mode: 'nearest', intersect: false },
        plugins: {
          legend: { display: false },
          tooltip: {
            callbacks: {
              title: (items: TooltipItem<'line'>[]) => (items.length ? this.locale.localeDateFormat(items[0].parsed.x ?? NaN) : ''),
              label: (item: TooltipItem<'line'>) => this.valueText(item.parsed.y ?? NaN),
            },
          },
        },
        scales: {
          x: {
            type: 'time',
            time: { unit: 'day', displayFormats },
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
            ticks: {
              font: SMALL_FONT,
              callback: (value) => (Number(value) === 0 ? '' : this.valueText(value)),
            },
          },
        },
      },
    };
  }
}
