import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BarChart } from '../../charts/bar-chart';
import { FIRST_DRAW_MS } from '../../charts/chart-kit';
import { LineChart, type LinePoint } from '../../charts/line-chart';
import { ChartRanges, ChartRangeSwitch } from '../../charts/chart-range';
import { ChartText } from '../../charts/chart-text';
import { AdsService } from '../../core/device/ads.service';
import { DevicePlatform } from '../../core/device/platform';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { PageIndicator } from '../../core/page-indicator';
import { Ui } from '../../core/ui.service';
import { noEconomyText, type ChartStatistics, type MeData, type MpgStatistics, type PpuStatistics } from '../../../../rules/dashboard';

export interface DynamicChartParams {
  for?: 'mpg' | 'ppu' | 'me';
  title?: string;
  chartType?: 'line' | 'bar';
  /** A dated series for a line chart, the monthly-expense data set for a bar chart. */
  chartData?: readonly LinePoint[] | readonly MeData[];
  statistics?: ChartStatistics;
  /** Value-axis format of a line chart. */
  xCB?: 'decimal&unit' | 'currency';
  /** The vehicle's currency, for the value axis of amounts. */
  currency?: string;
  isSubPage?: boolean;
  /** The vehicle the chart is of: its range choice applies. */
  vKey?: string;
}

interface SummaryRow {
  label: string;
  value: string;
}

/**
 * One of the home screen's charts full-screen, with the summary of the figures behind it. Everything
 * it shows comes in its parameters; leaving it shows an interstitial (phone) and resets the home tab.
 */
@Component({
  selector: 'page-dynamic-chart',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    LineChart,
    BarChart,
    ChartRangeSwitch,
    ChartText,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>{{ params().title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <chart-range class="range" [vKey]="params().vKey" [label]="'Range of the ' + (params().title ?? 'chart')"></chart-range>
      @if (params().chartType === 'bar') {
        <div class="chart-box">
          <canvas
            barChart
            #bar="barChart"
            [data]="barData()"
            [currency]="params().currency"
            [range]="range()"
            [label]="params().title ?? 'Chart'"
            (changeInChart)="onChartDrawn($event)"
          ></canvas>
        </div>
        <chart-text class="text" [name]="params().title ?? 'Chart'" [bars]="bar.shown()" [currency]="params().currency"></chart-text>
      } @else if (noEconomy(); as text) {
        <p class="no-figure">{{ text }}</p>
      } @else {
        <div class="chart-box">
          <canvas
            lineChart
            #line="lineChart"
            [data]="lineData()"
            [range]="range()"
            [label]="params().title ?? 'Chart'"
            [localeUnit]="localeUnit()"
            [unitLabel]="economyUnit()"
            [currency]="params().currency"
            [xCB]="params().xCB"
            [everyPoint]="params().for === 'ppu'"
            (changeInChart)="onChartDrawn($event)"
          ></canvas>
        </div>
        <chart-text
          class="text"
          [name]="params().title ?? 'Chart'"
          [points]="line.shown().points"
          [monthly]="line.shown().monthly"
          [xCB]="params().xCB"
          [localeUnit]="localeUnit()"
          [unitLabel]="economyUnit()"
          [currency]="params().currency"
        ></chart-text>
      }
      @if (summary(); as rows) {
        <ion-card class="summary">
          <ion-card-header><ion-card-title>Summary</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-list lines="full">
              @for (row of rows; track row.label) {
                <ion-item>
                  <ion-label class="ion-text-wrap">{{ row.label }}</ion-label>
                  <ion-note slot="end" class="value">{{ row.value }}</ion-note>
                </ion-item>
              }
            </ion-list>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    .chart-box {
      position: relative;
      height: 400px;
      margin: 8px 6px 0;
    }
    .range {
      margin: 8px 6px 0;
    }
    .text {
      margin: 0 12px;
    }
    .no-figure {
      margin: 24px 16px;
      color: var(--ion-color-step-650, #555);
    }
    .summary ion-card-content {
      padding: 0 0 4px;
    }
    .value {
      color: var(--ion-text-color, #000);
      font-weight: 600;
      font-size: 0.95rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicChartPage implements OnInit, OnDestroy {
  readonly params = input<DynamicChartParams>({});
  private readonly ui = inject(Ui);
  private readonly ads = inject(AdsService);
  private readonly platform = inject(DevicePlatform);
  private readonly nav = inject(Nav);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private readonly indicator = new PageIndicator(this.ui);
  private fallback?: ReturnType<typeof setTimeout>;
  private left = false;

  private readonly chartRanges = inject(ChartRanges);
  readonly range = computed(() => this.chartRanges.of(this.params().vKey)());
  readonly localeUnit = computed(() => (this.params().statistics as Partial<MpgStatistics> | undefined)?.localeUnit);
  readonly economyUnit = computed(() => (this.params().statistics as Partial<MpgStatistics> | undefined)?.economyUnit);
  /** An economy chart without a figure yet shows why instead of an empty axis. */
  readonly noEconomy = computed(() => {
    if (this.params().for !== 'mpg' || this.lineData().length) return '';
    const s = (this.params().statistics ?? {}) as Partial<MpgStatistics>;
    return noEconomyText({ fuel: s.fuelUnit ?? '', economyTitle: s.fuelUnit === 'kWh' ? 'Energy use' : 'Fuel economy' });
  });
  readonly lineData = computed(() => (this.params().chartData ?? []) as LinePoint[]);
  readonly barData = computed(() => (this.params().chartData ?? []) as MeData[]);

  readonly summary = computed<SummaryRow[] | undefined>(() => {
    const { for: which, statistics } = this.params();
    if (which === 'mpg') {
      const s = (statistics ?? {}) as Partial<MpgStatistics>;
      // The labels of the units the figures were computed in; never those of the user's unit system.
      const unit = s.economyUnit ?? '';
      const economy = (value: string | undefined) => `${value ?? ''} ${unit}`;
      return [
        { label: 'Fuel Efficiency', value: economy(s.average) },
        { label: 'Previous Fuel Efficiency', value: economy(s.previous) },
        { label: 'Best Fuel Efficiency', value: economy(s.best) },
        { label: 'Worst Fuel Efficiency', value: economy(s.worst) },
        { label: 'Units Total', value: `${s.tGallons ?? ''} ${s.fuelUnit ?? ''}`.trim() },
        { label: 'Fuel Logging Entries', value: String(s.tEntries ?? '') },
      ];
    }
    if (which === 'ppu') {
      const s = (statistics ?? {}) as Partial<PpuStatistics>;
      return [
        { label: 'Average Fuel Cost per Distance', value: s.aFuelCost ?? '' },
        { label: 'Total Fuel Cost', value: s.tFuelCost ?? '' },
        { label: 'Average Fill-up Cost', value: s.aFillup ?? '' },
        { label: 'Average Price per Unit', value: s.aPpu ?? '' },
      ];
    }
    return undefined;
  });

  constructor() {
    inject(Events).publish('inSubPage');
  }

  ngOnInit(): void {
    void this.indicator.open();
    // An empty data set gives the chart nothing to draw; the indicator closes when its wait ends.
    if (!this.params().chartData?.length) this.fallback = setTimeout(() => void this.closeLoading(), FIRST_DRAW_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.fallback);
    void this.closeLoading();
  }

  ionViewWillEnter(): void {
    this.ads.prepareInterstitial().catch((err) => console.warn('interstitial not prepared', err));
  }

  ionViewWillLeave(): void {
    if (this.left) return;
    this.left = true;
    void this.closeLoading();
    if (this.platform.isPhone()) this.ads.showInterstitial().catch((err) => console.warn('interstitial not shown', err));
    // The home tab gets a freshly loaded home screen as its root.
    if (this.params().isSubPage) this.nav.setRootOfOwnStack(this.element, 'HomePage').catch((err) => this.ui.failed(err));
  }

  onChartDrawn(value: string): void {
    if (value) void this.closeLoading();
  }

  private async closeLoading(): Promise<void> {
    clearTimeout(this.fallback);
    await this.indicator.close();
  }
}
