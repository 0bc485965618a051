import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  signal,
  untracked,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { BarChart } from '../../charts/bar-chart';
import { LineChart } from '../../charts/line-chart';
import { ChartRanges, ChartRangeSwitch } from '../../charts/chart-range';
import { ChartText } from '../../charts/chart-text';
import { afterPaint } from '../../charts/chart-kit';
import { AnalyticsService } from '../../core/device/analytics.service';
import { DevicePlatform } from '../../core/device/platform';
import { Events } from '../../core/events.service';
import { HandoverIndicator, type ReleaseIndicator } from '../../core/handover-indicator';
import type { VehicleAddParams } from '../vehicle-add/vehicle-add.page';
import { Nav } from '../../core/nav.service';
import { PageIndicator } from '../../core/page-indicator';
import { Ui } from '../../core/ui.service';
import { WhenShown } from '../../core/when-shown';
import { liveQuery, NewestOnly } from '../../data/live-query';
import type { Fields, KeyedRecord } from '../../data/model';
import { SettingsRepository, SettingsStore } from '../../data/settings.store';
import { VehicleRepository, type VehicleEntry } from '../../data/vehicles.repository';
import { SharedVehicles } from '../../data/shared-vehicles';
import { Calculator } from '../../services/calculator';
import {
  economyRows,
  noEconomyText,
  meChart,
  mpgChart,
  ppuChart,
  type ChartPoint,
  type FigureRow,
  type FuelFigures,
  type MeDataSet,
  type MpgStatistics,
  type PpuStatistics,
} from '../../../../rules/dashboard';
import { sameUnits, unitLabels, vehicleUnits, type VehicleUnits } from '../../../../rules/vehicle-units';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import { LocaleConfig } from '../../services/locale-config';
import { sortTransform } from '../../../../rules/sort';
import { PhotoCapture } from '../../services/photo-capture';
import type { DynamicChartParams } from '../dynamic-chart/dynamic-chart.page';
import { DueSoonCard } from './due-soon-card';
import { RecallsCard, recallsApply, type RecallVehicle } from '../../widgets/recalls-card';
import { ResearchCard } from './research-card';
import { pickerText, SharedBand } from '../sharing/shared-band';
import { NO_PIC } from '../../core/pictures';

/** The fields of a stored vehicle the recall lookup needs. */
function recallVehicleOf(vKey: string, vehicle: Fields): RecallVehicle | undefined {
  const text = (k: string) => (vehicle[k] === undefined || vehicle[k] === null ? '' : String(vehicle[k]));
  const v = { vKey, vin: text('vin'), year: text('yea'), make: text('mak'), model: text('mod') };
  return recallsApply(v) ? v : undefined;
}

/** The home screen takes no parameters. */
export type HomeParams = Record<string, never>;

export interface VehicleOption {
  value: string;
  text: string;
}

type ChartId = 'mpg' | 'ppu' | 'me';

/** The list entry, units and locale the price and expense charts are worked out from. */
interface ChartSource {
  shown: { key: string; entry: VehicleEntry | undefined };
  units: VehicleUnits;
  locale: string;
}

/** The same source: the same vehicle entry (entries are shared: an unchanged vehicle is the same object), units and locale. */
function sameChartSource(a: ChartSource | undefined, b: ChartSource | undefined): boolean {
  return (
    a === b ||
    (!!a && !!b && a.shown.key === b.shown.key && a.shown.entry === b.shown.entry && a.units === b.units && a.locale === b.locale)
  );
}

/** The copy of each shared stored record the figures are worked out on (the economy chain writes `mpg` and `cpm` onto it). */
const working = new WeakMap<object, KeyedRecord>();

/**
 * A kind's stored records of a vehicle entry, in key order, each with its key (a copy: the rules
 * may add fields). A shared record keeps its copy from one change to the next, with what the
 * economy chain wrote onto it last time set back to the stored record's own.
 */
function keyedRecords(entries: readonly (readonly [string, unknown])[] | undefined): KeyedRecord[] {
  return (entries ?? []).map(([key, value]) => {
    const stored = value as Fields;
    if (!Object.isFrozen(stored)) return { ...stored, key };
    let record = working.get(stored);
    if (!record || record.key !== key) working.set(stored, (record = { ...stored, key }));
    else {
      record['mpg'] = stored['mpg'];
      record['cpm'] = stored['cpm'];
    }
    return record;
  });
}

/** The economy card's figures: of one vehicle, in the units they were computed in; none before its fuel-ups are read. */
interface EconomyState {
  vKey: string;
  units: VehicleUnits;
  perFuel?: FuelFigures[];
}

/**
 * The first tab: the active vehicle's picker and photo, its fuel-economy figures, and three
 * charts (fuel economy, fuel price, monthly expenses) recomputed from the records on every change.
 */
@Component({
  selector: 'page-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSpinner,
    LineChart,
    BarChart,
    ResearchCard,
    DueSoonCard,
    ChartRangeSwitch,
    ChartText,
    RecallsCard,
    SharedBand,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnDestroy {
  readonly params = input<HomeParams>({});
  private readonly photos = inject(PhotoCapture);
  private readonly shared = inject(SharedVehicles);
  private readonly store = inject(SettingsStore);
  private readonly settings = inject(SettingsRepository);
  private readonly vehicles = inject(VehicleRepository);
  private readonly locale = inject(LocaleConfig);
  private readonly calculator = inject(Calculator);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly chartRanges = inject(ChartRanges);
  /** The charts' range, chosen per vehicle. */
  readonly range = computed(() => this.chartRanges.of(this.selectedValue())());
  private readonly ui = inject(Ui);
  private readonly handover = inject(HandoverIndicator);
  private readonly platform = inject(DevicePlatform);
  private readonly unitsOf = inject(VehicleUnitsService);

  readonly selectedValue = signal<string | undefined>(undefined);
  readonly localeUnit = signal<string | undefined>(undefined);
  /** Only an owner edits a shared vehicle (its members log records). */
  readonly canEditVehicle = computed(() => {
    const role = this.shared.roleOf(this.selectedValue() ?? '');
    return role === undefined || role === 'owner';
  });
  readonly optionsList = signal<VehicleOption[]>([]);
  readonly car_image = signal(NO_PIC);
  /** The units of a vehicle stored without its own: the user's settings, read by each load. */
  private readonly defaults = signal<VehicleUnits | undefined>(undefined);
  /** The shown vehicle and its entry in the followed list; undefined until the list has answered. */
  private readonly shown = computed(() => {
    const list = this.vehicleList.value();
    if (!list) return undefined;
    const key = this.selectedValue() ?? '';
    return { key, entry: key ? list.find((v) => v.key === key) : undefined };
  });
  /** The active vehicle's units and currency; every figure and chart of the page is in them. */
  readonly units = computed(
    () => {
      const defaults = this.defaults();
      const shown = this.shown();
      return defaults && shown ? vehicleUnits(shown.entry?.fields ?? null, defaults) : undefined;
    },
    { equal: (a, b) => a === b || (!!a && !!b && sameUnits(a, b)) },
  );
  /**
   * Every figure and series of the page, worked out from the followed list in the vehicle's units:
   * a save, an edit or another device's change reaches them through the live query alone.
   */
  private readonly figures = computed(() => {
    const shown = this.shown();
    const units = this.units();
    if (!shown || !units) return undefined;
    this.locale.state();
    const gas = keyedRecords(shown.entry?.events['gas']);
    return { vKey: shown.key, units, mpg: mpgChart(gas, units, this.calculator, this.locale) };
  });
  /** What the price and expense charts were last worked out from, once the paint after a change of the same vehicle has passed. */
  private readonly paintedSource = signal<ChartSource | undefined>(undefined);
  /**
   * What the price and expense charts are worked out from: for a change of the vehicle shown in the
   * same units, what it was until the paint after the change (the economy figures show first);
   * for another vehicle or other units the list as it is now, so nothing of one vehicle is ever
   * shown with another.
   */
  private readonly chartSource = computed<ChartSource | undefined>(
    () => {
      const shown = this.shown();
      const units = this.units();
      if (!shown || !units) return undefined;
      const painted = this.paintedSource();
      if (painted && painted.shown.key === shown.key && painted.units === units) return painted;
      return { shown, units, locale: this.locale.state().locale };
    },
    { equal: sameChartSource },
  );
  /** The price and expense charts' series and statistics. */
  private readonly chartFigures = computed(() => {
    const source = this.chartSource();
    if (!source) return undefined;
    const { shown, units, locale } = source;
    return {
      ppu: ppuChart(keyedRecords(shown.entry?.events['gas']), this.locale, units),
      me: meChart(shown.entry ? (shown.entry.fields['events'] ?? null) : null, locale, units),
    };
  });
  /**
   * The economy card's figures with the vehicle and units they were computed for: they are shown
   * in those units only, and a vehicle without fuel-ups shows "-" in every cell.
   */
  readonly economy = computed<EconomyState | undefined>(() => {
    const f = this.figures();
    return f ? { vKey: f.vKey, units: f.units, perFuel: f.mpg.hide ? undefined : f.mpg.perFuel } : undefined;
  });
  readonly mpgChartData = computed<ChartPoint[]>(() => this.figures()?.mpg.series ?? []);
  readonly gasChartData = computed<ChartPoint[]>(() => this.chartFigures()?.ppu.series ?? []);
  readonly meChartData = computed<MeDataSet>(() => this.chartFigures()?.me.dataSet ?? []);
  readonly statMPG = computed<MpgStatistics | Record<string, never>>(() => {
    const mpg = this.figures()?.mpg;
    return mpg && !mpg.hide ? mpg.statistics : {};
  });
  readonly statPpu = computed<PpuStatistics | Record<string, never>>(() => {
    const ppu = this.chartFigures()?.ppu;
    return ppu && !ppu.hide ? ppu.statistics : {};
  });
  readonly statMe = signal<Record<string, never>>({});
  /** The active vehicle as the recalls card looks it up. */
  readonly recallVehicle = signal<RecallVehicle | undefined>(undefined, {
    equal: (a, b) => a?.vKey === b?.vKey && a?.year === b?.year && a?.make === b?.make && a?.model === b?.model,
  });
  readonly hideChart1 = computed(() => this.figures()?.mpg.hide ?? false);
  readonly hideChart2 = computed(() => this.chartFigures()?.ppu.hide ?? false);
  readonly hideChart3 = computed(() => this.chartFigures()?.me.hide ?? false);
  readonly meChartLoading = computed(() => this.chartFigures() === undefined);

  readonly noPic = NO_PIC;
  readonly labels = computed(() => {
    const units = this.units();
    return units ? unitLabels(units) : undefined;
  });
  readonly unitLabel = computed(() => this.labels()?.economy ?? '');
  /** The economy label of the shown figures: that of the units they were computed in. */
  readonly figureUnit = computed(() => {
    const state = this.economy();
    return state ? unitLabels(state.units).economy : '';
  });
  /** "Fuel economy", or "Energy use" for an electric vehicle. */
  readonly economyTitle = computed(() => this.labels()?.economyTitle ?? 'Fuel economy');
  /** The economy chart's empty state: fuel-ups are logged, but no two full fill-ups give a figure yet. */
  readonly noEconomyText = computed(() => noEconomyText(this.labels()));
  /** The economy figures of the shown vehicle have been worked out (not merely cleared for it). */
  readonly economyComputed = computed(() => this.economy()?.perFuel !== undefined);
  /** One row of three figures per fuel: one for most vehicles, two for a bi-fuel one. */
  readonly figureRows = computed<FigureRow[]>(() => {
    const state = this.economy();
    if (!this.localeUnit() || !state) return [];
    this.locale.state();
    return economyRows(state.perFuel, state.units, this.locale);
  });
  /**
   * Line charts are drawn afresh for another vehicle and when a series becomes empty: a drawn
   * chart keeps its points when handed an empty series, which would show the last vehicle's points.
   */
  readonly mpgChartKey = computed(() => `${this.selectedValue()}|${this.mpgChartData().length > 0}`);
  readonly gasChartKey = computed(() => `${this.selectedValue()}|${this.gasChartData().length > 0}`);

  private readonly indicator = new PageIndicator(this.ui);
  /** Each load supersedes the one before it. */
  private readonly loads = new NewestOnly();
  /** Bumped by every load: the vehicles node is listened to afresh. */
  private readonly listening = signal(0);
  /** The test of the load that started the current listener: false once a newer load owns the indicator. */
  private listenedFor: () => boolean = () => false;
  /** The vehicles node, in key order: picker, photo and the three charts follow it. */
  /** While another tab is showing, the figures wait for the newest data until this page is shown. */
  private readonly whenShown = new WhenShown(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
  private readonly vehicleList = liveQuery(() => (this.listening() ? this.vehicles.liveByKey() : null), undefined, this.whenShown);

  constructor() {
    inject(AnalyticsService).trackView('Home Page');
    effect((onCleanup) => {
      const shown = this.shown();
      const units = this.units();
      const locale = this.locale.state().locale;
      if (!shown || !units) return;
      const next: ChartSource = { shown, units, locale };
      // After the paint that shows the change's economy figures, the other two charts take it.
      onCleanup(afterPaint(() => this.paintedSource.set(next)));
    });
    effect(() => {
      const list = this.vehicleList.value();
      if (list) untracked(() => this.onVehicles(list));
    });
    effect(() => {
      // The indicator goes once the vehicles have answered, also while the figures wait for the page to be shown.
      if (this.vehicleList.error() || (this.listening() && !this.vehicleList.loading())) {
        untracked(() => {
          if (this.vehicleList.error() || this.listenedFor()) void this.indicator.close();
        });
      }
    });
    this.followActiveVehicle();
  }

  /**
   * Another screen may make another vehicle the active one (a vehicle just added, or one deleted):
   * the page loads again as soon as the stored choice changes, not only when it is next entered.
   */
  private followActiveVehicle(): void {
    effect(() => {
      const vid = this.store.settings()?.vid;
      untracked(() => {
        const shown = this.selectedValue();
        if (shown === undefined || vid === undefined || vid === shown) return;
        void this.loadPage();
      });
    });
  }

  ionViewWillEnter(): void {
    this.events.publish('inMainPage');
    void this.loadPage();
  }

  ngOnDestroy(): void {
    this.whenShown.stop();
    this.loads.cancel();
    void this.indicator.close();
  }

  // ---- loading ----

  /** Reads the settings, then follows the vehicles node: picker, photo and the three charts. */
  async loadPage(): Promise<void> {
    const current = this.loads.begin();
    await this.indicator.open();
    try {
      const settings = await this.store.read();
      if (!current()) return;
      if (!settings) {
        await this.indicator.close();
        return;
      }
      await this.locale.default();
      // Vehicles stored without units get today's settings written onto them first.
      await this.unitsOf.migrate();
      const defaults = await this.unitsOf.defaults(settings);
      if (!current()) return;
      this.defaults.set(defaults);
      const vid = settings.vid ?? '';
      if (vid !== this.selectedValue()) this.clearFigures();
      this.selectedValue.set(vid);
      this.localeUnit.set(settings.unt);
      // One listener at a time: a reload replaces the last one.
      this.listenedFor = current;
      this.listening.update((n) => n + 1);
    } catch (err) {
      console.warn('home not loaded', err);
      await this.indicator.close();
    }
  }

  private onVehicles(list: readonly VehicleEntry[]): void {
    const active = this.selectedValue() ?? '';
    const activeVehicle = active ? list.find((v) => v.key === active) : undefined;
    const options: VehicleOption[] = list.map((v) => ({ value: v.key, text: pickerText(v, this.shared.currentUid()) }));
    if (activeVehicle) {
      void this.showPhoto(activeVehicle.key, activeVehicle.fields);
      this.recallVehicle.set(recallVehicleOf(activeVehicle.key, activeVehicle.fields));
    } else {
      this.recallVehicle.set(undefined);
    }
    if (options.length) {
      this.optionsList.set(sortTransform(options, 'prop', 'text'));
    } else {
      this.optionsList.set([{ value: '', text: 'Car' }]);
      this.selectedValue.set('');
    }
    // A reload under way owns the indicator now.
    if (this.listenedFor()) void this.indicator.close();
  }

  private async showPhoto(key: string, vehicle: Fields): Promise<void> {
    const address = vehicle['car_image'];
    let shown = NO_PIC;
    if (this.platform.isPhone() && typeof address === 'string' && address) {
      const cut = address.lastIndexOf('/');
      if (await this.photos.onDevice(address.slice(0, cut + 1), address.slice(cut + 1))) shown = address;
    }
    if (this.selectedValue() === key) this.car_image.set(shown);
  }

  // ---- controls ----

  /** The picker chose another vehicle: it becomes the active one and the page loads again. */
  async onChangeSelect(key: string, _localeUnit?: string): Promise<void> {
    if (key === this.selectedValue()) return;
    this.clearFigures();
    this.settings.merge({ vid: key });
    this.selectedValue.set(key);
    await this.loadPage();
  }

  /**
   * Another vehicle becomes the shown one: every figure, series and statistic of the last one goes
   * at once, so nothing of it is shown, relabelled, while the new vehicle's records are read.
   */
  private clearFigures(): void {
    this.car_image.set(NO_PIC);
    this.recallVehicle.set(undefined);
  }

  async addVehicle(): Promise<void> {
    const release = await this.handover.open();
    await this.openVehicleAdd({ title: 'Vehicle', item: undefined, mode: 'new', category: 'vehicles', isSubPage: true }, release);
  }

  /** Opens the active vehicle in the vehicle form; with no active vehicle nothing opens. */
  async openVehicleForm(): Promise<void> {
    const release = await this.handover.open();
    try {
      const vid = (await this.store.read())?.vid;
      const vehicle = vid ? await this.vehicles.read(vid) : null;
      if (!vid || !vehicle) {
        await release();
        return;
      }
      const item = { ...vehicle, key: vid };
      await this.openVehicleAdd({ title: 'Vehicle', item, mode: 'edit', category: 'vehicles', isSubPage: true }, release);
    } catch (err) {
      await release();
      this.ui.failed(err);
    }
  }

  /** The form takes the indicator over and closes it once it shows; should it fail to open, the indicator closes here. */
  private async openVehicleAdd(params: VehicleAddParams, release: ReleaseIndicator): Promise<void> {
    try {
      await this.nav.openModal('VehicleAdd', params);
    } catch (err) {
      this.ui.failed(err);
    } finally {
      await release();
    }
  }

  openChart(id: ChartId): void {
    const pages: Record<ChartId, DynamicChartParams> = {
      mpg: {
        for: 'mpg',
        title: `${this.economyTitle()} chart`,
        currency: this.units()?.cur,
        chartType: 'line',
        chartData: this.mpgChartData(),
        statistics: this.statMPG(),
        isSubPage: true,
        xCB: 'decimal&unit',
      },
      ppu: {
        for: 'ppu',
        title: 'Gas Price Chart',
        currency: this.units()?.cur,
        chartType: 'line',
        chartData: this.gasChartData(),
        statistics: this.statPpu(),
        isSubPage: true,
        xCB: 'currency',
      },
      me: {
        for: 'me',
        title: 'Monthly Expense Chart',
        currency: this.units()?.cur,
        chartType: 'bar',
        chartData: this.meChartData(),
        statistics: this.statMe(),
        isSubPage: true,
      },
    };
    this.nav.push('DynamicChartPage', { ...pages[id], vKey: this.selectedValue() }).catch((err) => this.ui.failed(err));
  }
}
