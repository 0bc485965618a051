import {
  afterRenderEffect, ChangeDetectionStrategy, Component, computed, ElementRef, inject, type OnDestroy, signal, untracked, viewChild,
} from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel,
  IonListHeader, IonTitle, IonToolbar,
} from '@ionic/angular';
import { NotificationsService } from '../../core/device/notifications.service';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { PageName } from '../../screens';
import type { DataSnapshot, Unsubscribe } from '../../services/backend/backend';
import { Calculator } from '../../services/calculator';
import {
  groupHeader, historyFilters, historyGroups, listedKind, vehicleEconomy, vehicleLabel, type HistoryRow, type WeekGroup,
} from '../../services/history';
import { LocaleConfig } from '../../services/locale-config';
import { notificationId } from '../../services/reminders';
import { SyncStatus } from '../../services/sync-status';
import { UserData } from '../../services/user-data';
import { vehicleUnits, type VehicleUnits } from '../../services/vehicle-units';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import { SelectionMenu } from '../selection-menu/selection-menu';
import { SwipeHint } from '../swipe-hint/swipe-hint';
import { VirtualWindow, type WindowRange } from './virtual-window';

/** The record form of each node kind; a kind without one cannot be edited here. */
export const FORM_PAGES: Readonly<Record<string, PageName>> = {
  gas: 'GasLogging',
  service: 'ServiceLogging',
  expense: 'ExpenseLogging',
  reminder: 'ReminderLogging',
  odometer: 'OdometerLogging',
  trip: 'TripLogging',
  accident: 'AccidentLogging',
};

/** One line of the flattened list: a week's header or a row. */
export type HistoryItem =
  | { type: 'header'; id: string; text: string }
  | { type: 'row'; id: string; row: HistoryRow; first: boolean };

/** Heights assumed until an item has been measured. */
const HEADER_HEIGHT = 44;
const ROW_HEIGHT = 92;
/** Extra rows rendered above and below the screen so a quick flick shows no gap. */
const OVERSCAN_PX = 800;

/** The groups as one list for the window: each week's header, then its rows. */
export function flattenGroups(groups: WeekGroup[]): HistoryItem[] {
  const items: HistoryItem[] = [];
  groups.forEach((group, g) => {
    const text = groupHeader(group);
    if (text) items.push({ type: 'header', id: `week:${group.dateFrom}:${g}`, text });
    group.data.forEach((row, i) => items.push({ type: 'row', id: `${row.category}/${row.key}`, row, first: g === 0 && i === 0 }));
  });
  return items;
}

/** The form's copy of a row: its record fields and where it lives, without what only this list shows. */
function formItem(row: HistoryRow): Record<string, unknown> {
  const { figures: _figures, heading: _heading, ...item } = row;
  return item;
}

/**
 * Every record of the active vehicle by calendar week, newest first, with the figures of each
 * kind; filtered by kind, edited in the record forms, deleted after a confirmation. Long
 * histories render only the rows near the screen.
 */
@Component({
  selector: 'page-vehicle-history-page',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonListHeader, IonItemSliding, IonItem, IonLabel, IonItemOptions,
    IonItemOption, SwipeHint,
  ],
  templateUrl: './vehicle-history-page.page.html',
  styleUrl: './vehicle-history-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehicleHistoryPage implements OnDestroy {
  private readonly userData = inject(UserData);
  /** Marks the rows the server does not have yet. */
  readonly sync = inject(SyncStatus);
  private readonly locale = inject(LocaleConfig);
  private readonly calculator = inject(Calculator);
  private readonly unitsOf = inject(VehicleUnitsService);
  /** The listed vehicle's units: the rows' figures are in them. */
  private vehicle?: VehicleUnits;
  private settingsRun = 0;
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(Ui);
  private readonly notifications = inject(NotificationsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild.required(IonContent);
  private readonly windowEl = viewChild.required<ElementRef<HTMLElement>>('window');

  readonly filter_category = signal('all');
  readonly vehicleName = signal('');
  readonly units = signal('');
  readonly cSymbol = signal('');
  readonly dataArr = signal<WeekGroup[]>([]);
  readonly title = computed(() => `${this.vehicleName()} Vehicle History`);

  /** The flattened list, and the slice of it on screen. */
  readonly items = computed(() => flattenGroups(this.dataArr()));
  private readonly layout = new VirtualWindow();
  readonly range = signal<WindowRange>({ start: 0, end: 0, before: 0, after: 0 });
  readonly visible = computed(() => this.items().slice(this.range().start, this.range().end));
  /** The hint plays once per entry, on the first row. */
  readonly hintPending = signal(false);

  private settingsOff?: Unsubscribe;
  private listOff?: Unsubscribe;
  /** Bumped by every load and every settings value, so late answers of an older one are dropped. */
  private generation = 0;
  private indicator?: Promise<HTMLIonLoadingElement | undefined>;
  private scrollEl?: HTMLElement;
  private windowQueued = false;

  constructor() {
    void this.locale.default().catch((err) => console.warn('The locale could not be read', err));
    // Measure the rows just rendered; where they differ from what was assumed, lay out again.
    afterRenderEffect({
      read: () => {
        this.visible();
        untracked(() => this.measureRendered());
      },
    });
  }

  // ---- lifecycle ----

  ionViewWillEnter(): void {
    this.events.publish('inMainPage');
    this.hintPending.set(true);
    this.loadWith('all');
  }

  ionViewDidEnter(): void {
    this.queueWindow();
  }

  ngOnDestroy(): void {
    this.stopListening();
    void this.closeIndicator();
  }

  // ---- loading ----

  /** Loads the list with a filter, replacing the listeners of any earlier load. */
  loadWith(filter: string): void {
    this.filter_category.set(filter);
    this.stopListening();
    const generation = ++this.generation;
    this.showIndicator();
    this.settingsOff = this.userData.getSettings1().onValue(
      (snap) => void this.onSettings(snap, filter, generation),
      (err) => this.listenFailed(err),
    );
  }

  private async onSettings(snap: DataSnapshot, filter: string, loadGeneration: number): Promise<void> {
    if (loadGeneration !== this.generation) return;
    const run = ++this.settingsRun;
    this.listOff?.();
    this.listOff = undefined;
    if (!snap.exists()) {
      this.dataArr.set([]);
      await this.closeIndicator();
      return;
    }
    const settings = (snap.val() ?? {}) as { vid?: string; unt?: string };
    await this.locale.default();
    if (loadGeneration !== this.generation) return;
    this.cSymbol.set(this.locale.getCurrentCurrency());
    this.units.set(settings.unt ?? '');
    const vid = settings.vid ?? '';
    if (!vid) {
      this.vehicleName.set('');
      this.dataArr.set([]);
      await this.closeIndicator();
      return;
    }
    // The rows are figured in the vehicle's own units: read before the list.
    try {
      await this.unitsOf.migrate();
      const defaults = await this.unitsOf.defaults(snap.val());
      const vehicle = await this.userData.getVehicleByID(vid).once('value');
      if (loadGeneration !== this.generation) return;
      this.vehicleName.set(vehicleLabel(vehicle.val()));
      this.vehicle = vehicleUnits(vehicle.val(), defaults);
    } catch (err) {
      console.warn('The vehicle could not be read', err);
    }
    // A newer settings value (or load) has taken over while the vehicle was read.
    if (loadGeneration !== this.generation || run !== this.settingsRun) return;
    this.listOff = this.userData.getDataList1(listedKind(filter), vid).onValue(
      (list) => {
        if (loadGeneration === this.generation) void this.onList(list, filter, vid);
      },
      (err) => this.listenFailed(err),
    );
  }

  private async onList(list: DataSnapshot, filter: string, vid: string): Promise<void> {
    const groups = list.exists()
      ? historyGroups(
          list.val(),
          filter,
          vid,
          new Date(),
          { units: this.units(), currency: this.cSymbol(), locale: this.locale.state().locale, vehicle: this.vehicle },
          this.vehicle
            ? vehicleEconomy(this.vehicle, (rows, mode, options, currency) => this.calculator.computeMpg(rows, mode, options, currency))
            : (rows) => void this.calculator.computeMpg(rows, 'vehicle'),
        )
      : [];
    this.dataArr.set(groups);
    this.layoutItems();
    await this.closeIndicator();
  }

  private listenFailed(err: unknown): void {
    void this.closeIndicator();
    this.ui.failed(err);
  }

  private stopListening(): void {
    this.settingsOff?.();
    this.listOff?.();
    this.settingsOff = this.listOff = undefined;
  }

  /** The indicator covers the page only while the page is showing (a hidden tab loads quietly). */
  private showIndicator(): void {
    if (this.indicator || this.host.nativeElement.getClientRects().length === 0) return;
    this.indicator = this.ui.loading().catch(() => undefined);
  }

  private async closeIndicator(): Promise<void> {
    const pending = this.indicator;
    this.indicator = undefined;
    const loading = await pending;
    await loading?.dismiss().catch(() => undefined);
  }

  // ---- the window of rendered rows ----

  private layoutItems(): void {
    const items = this.items();
    this.layout.setItems(
      items.map((item) => item.id),
      (i) => (items[i].type === 'header' ? HEADER_HEIGHT : ROW_HEIGHT),
    );
    this.updateWindow();
  }

  onScroll(): void {
    this.queueWindow();
  }

  private queueWindow(): void {
    if (this.windowQueued) return;
    this.windowQueued = true;
    requestAnimationFrame(() => {
      this.windowQueued = false;
      this.updateWindow();
    });
  }

  private updateWindow(): void {
    const el = this.scrollEl;
    if (!el) {
      void this.content()
        .getScrollElement()
        .then((scroll) => {
          this.scrollEl = scroll;
          this.updateWindow();
        });
    }
    // The list starts below anything else in the content; a hidden page assumes a tall phone.
    const top = el ? el.scrollTop - this.windowEl().nativeElement.offsetTop : 0;
    const height = el?.clientHeight || 900;
    const next = this.layout.range(top, height, OVERSCAN_PX);
    const now = this.range();
    if (next.start !== now.start || next.end !== now.end || next.before !== now.before || next.after !== now.after) this.range.set(next);
  }

  private measureRendered(): void {
    let changed = false;
    for (const el of Array.from(this.windowEl().nativeElement.children) as HTMLElement[]) {
      const id = el.dataset['id'];
      if (id && this.layout.measure(id, el.offsetHeight)) changed = true;
    }
    if (changed) this.queueWindow();
  }

  // ---- row actions ----

  async presentPopover(event: Event): Promise<void> {
    try {
      const value = await this.nav.openPopover<string>(SelectionMenu, event, { category: this.filter_category(), lists: historyFilters() });
      if (value !== undefined && value !== null) {
        void this.content().scrollToTop(0);
        this.loadWith(value);
      }
    } catch (err) {
      this.ui.failed(err);
    }
  }

  /** A tap slides the row open to show both buttons, or closes it again. */
  async toggleRow(sliding: IonItemSliding): Promise<void> {
    if ((await sliding.getOpenAmount()) > 0) await sliding.close();
    else await sliding.open('end');
  }

  async editItem(sliding: IonItemSliding, row: HistoryRow): Promise<void> {
    const page = FORM_PAGES[row.category];
    if (page) {
      this.nav
        .openModal(page, { item: formItem(row), title: row.tempCategory, category: row.category, mode: 'edit' })
        .catch((err) => this.ui.failed(err));
    }
    await sliding.close();
  }

  async removeItem(sliding: IonItemSliding, row: HistoryRow): Promise<void> {
    if (await this.ui.confirmDelete()) await this.remove(row);
    else await sliding.close();
  }

  private async remove(row: HistoryRow): Promise<void> {
    const loading = await this.ui.loading();
    await loading.dismiss();
    try {
      await this.userData.removeItem(row.category, row);
      // A deleted reminder must not notify any more.
      const id = row.category === 'reminder' ? notificationId(row['nid']) : undefined;
      if (id !== undefined) await this.notifications.cancel([id]);
    } catch (err) {
      this.ui.failed(err);
    }
  }
}
