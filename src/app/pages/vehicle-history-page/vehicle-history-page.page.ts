import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  type OnDestroy,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent, IonItemSliding } from '@ionic/angular';
import { NotificationsService } from '../../core/device/notifications.service';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { PageIndicator } from '../../core/page-indicator';
import { Ui } from '../../core/ui.service';
import { WhenShown } from '../../core/when-shown';
import { liveQuery, NewestOnly } from '../../data/live-query';
import type { Fields, Member, Settings } from '../../data/model';
import { RecordRepository } from '../../data/records.repository';
import { SettingsStore } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import type { PageName } from '../../screens';
import { Calculator } from '../../services/calculator';
import {
  groupHeader,
  historyFilters,
  historyGroups,
  listedKind,
  vehicleEconomy,
  vehicleLabel,
  type HistoryRow,
  type WeekGroup,
} from '../../../../rules/history';
import { LocaleConfig } from '../../services/locale-config';
import { notificationId } from '../../../../rules/reminders';
import { SyncStatus } from '../../services/sync-status';
import { RecordRights } from '../../services/record-rights';
import { vehicleUnits, type VehicleUnits } from '../../../../rules/vehicle-units';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import { SelectionMenu } from '../selection-menu/selection-menu';
import { VirtualWindow, type WindowRange } from './virtual-window';
import { ROW_LIST_PARTS } from '../shared/row-list';
import { RecordAuthor } from '../../widgets/record-author';
import { membersOf } from '../../../../rules/breakdown';
import { RecordDetails } from './record-details';
import { attachmentList } from '../../data/attachments';
import { ATTACHMENT_FIELD } from '../../../../sync/attachments';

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

/** One line of the flattened list: a week's header or a row (with how many files the record has). */
export type HistoryItem =
  { type: 'header'; id: string; text: string } | { type: 'row'; id: string; row: HistoryRow; first: boolean; files: number };

/** From this width the details of the chosen record show beside the list. */
export const SPLIT_QUERY = '(min-width: 1100px)';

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
    group.data.forEach((row, i) =>
      items.push({
        type: 'row',
        id: `${row.category}/${row.key}`,
        row,
        first: g === 0 && i === 0,
        files: attachmentList(row[ATTACHMENT_FIELD]).length,
      }),
    );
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
 * histories render only the rows near the screen. On a wide screen a tapped (or keyed) row shows
 * its details beside the list; on a phone a tap slides the row open to Edit and Delete.
 */
@Component({
  selector: 'page-vehicle-history-page',
  imports: [ROW_LIST_PARTS, RecordAuthor, RecordDetails],
  templateUrl: './vehicle-history-page.page.html',
  styleUrl: './vehicle-history-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehicleHistoryPage implements OnDestroy {
  private readonly store = inject(SettingsStore);
  private readonly vehicles = inject(VehicleRepository);
  private readonly records = inject(RecordRepository);
  /** Marks the rows the server does not have yet. */
  readonly sync = inject(SyncStatus);
  readonly rights = inject(RecordRights);
  private readonly locale = inject(LocaleConfig);
  private readonly calculator = inject(Calculator);
  private readonly unitsOf = inject(VehicleUnitsService);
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
  /** The listed vehicle's members (a shared vehicle): each row names its author. */
  readonly members = signal<Record<string, Member>>({});

  /** The flattened list, and the slice of it on screen. */
  readonly items = computed(() => flattenGroups(this.dataArr()));
  private readonly layout = new VirtualWindow();
  readonly range = signal<WindowRange>({ start: 0, end: 0, before: 0, after: 0 });
  readonly visible = computed(() => this.items().slice(this.range().start, this.range().end));
  /** The hint plays once per entry, on the first row. */
  readonly hintPending = signal(false);

  /** Whether the screen is wide enough for the details beside the list. */
  private readonly split = typeof matchMedia === 'function' ? matchMedia(SPLIT_QUERY) : null;
  readonly wide = signal(this.split?.matches ?? false);
  private readonly onWidth = (e: MediaQueryListEvent) => this.wide.set(e.matches);
  /** The chosen row's id (`kind/key`); its details follow the live list, and go when it does. */
  readonly selectedId = signal<string | null>(null);
  readonly selected = computed(() => {
    const id = this.selectedId();
    const item = id ? this.items().find((i) => i.id === id) : undefined;
    return item?.type === 'row' ? item.row : null;
  });
  readonly vehicleUnits = computed(() => this.listed()?.vehicle);

  /** The listed vehicle and its units (the rows' figures are in them); read again for every load and settings value. */
  private readonly listed = signal<{ vid: string; vehicle?: VehicleUnits } | null>(null);
  private readonly listedVid = computed(() => this.listed()?.vid ?? '');
  /** The listed vehicle's records of every kind, followed while the page lives. */
  /** While another tab is showing, the list waits for the newest data until this page is shown. */
  private readonly whenShown = new WhenShown(this.host.nativeElement);
  private readonly history = liveQuery(
    () => (this.listedVid() ? this.records.liveEvents(this.listedVid()) : null),
    undefined,
    this.whenShown,
  );
  /** Bumped by every load: the settings are taken again. */
  private readonly loads = signal(0);
  /** A settings value or load that a newer one has overtaken drops what it read. */
  private readonly reads = new NewestOnly();
  private readonly indicator = new PageIndicator(this.ui);
  private scrollEl?: HTMLElement;
  private windowQueued = false;

  constructor() {
    this.split?.addEventListener('change', this.onWidth);
    effect(() => {
      const settings = this.store.settings();
      if (!this.loads() || !this.store.loaded()) return;
      const current = this.reads.begin();
      untracked(() => void this.onSettings(settings, current));
    });
    effect(() => {
      const answer = this.history.value();
      const listed = this.listed();
      const filter = this.filter_category();
      // Until the listed vehicle's own records have come, there is nothing to figure.
      if (!answer || !listed || answer.vKey !== listed.vid) return;
      untracked(() => void this.onList(answer.events, filter, listed));
    });
    effect(() => {
      // The indicator goes once the records have answered, also while the list waits for the page to be shown.
      if (this.listedVid() && !this.history.loading()) untracked(() => void this.closeIndicator());
    });
    effect(() => {
      const err = this.history.error();
      if (err) untracked(() => this.listenFailed(err));
    });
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
    this.split?.removeEventListener('change', this.onWidth);
    this.whenShown.stop();
    this.reads.cancel();
    void this.closeIndicator();
  }

  // ---- loading ----

  /** Loads the list with a filter: the settings and the vehicle are read again, the records follow. */
  loadWith(filter: string): void {
    this.filter_category.set(filter);
    this.showIndicator();
    this.loads.update((n) => n + 1);
  }

  private async onSettings(settings: Settings | null, current: () => boolean): Promise<void> {
    if (!settings) {
      this.listed.set(null);
      this.dataArr.set([]);
      await this.closeIndicator();
      return;
    }
    await this.locale.default();
    if (!current()) return;
    this.cSymbol.set(this.locale.getCurrentCurrency());
    this.units.set(settings.unt ?? '');
    const vid = settings.vid ?? '';
    if (!vid) {
      this.vehicleName.set('');
      this.listed.set(null);
      this.dataArr.set([]);
      await this.closeIndicator();
      return;
    }
    // The rows are figured in the vehicle's own units: read before the list.
    let vehicle = this.listed()?.vehicle;
    try {
      await this.unitsOf.migrate();
      const defaults = await this.unitsOf.defaults(settings);
      const fields = await this.vehicles.read(vid);
      if (!current()) return;
      this.vehicleName.set(vehicleLabel(fields));
      this.members.set(membersOf(fields));
      vehicle = vehicleUnits(fields, defaults);
    } catch (err) {
      console.warn('The vehicle could not be read', err);
    }
    // A newer settings value (or load) has taken over while the vehicle was read.
    if (!current()) return;
    this.listed.set({ vid, vehicle });
  }

  private async onList(events: Fields | null, filter: string, listed: { vid: string; vehicle?: VehicleUnits }): Promise<void> {
    const value = filter === 'all' ? events : events?.[listedKind(filter)];
    const vehicle = listed.vehicle;
    const groups =
      value !== undefined && value !== null
        ? historyGroups(
            value,
            filter,
            listed.vid,
            new Date(),
            { units: this.units(), currency: this.cSymbol(), locale: this.locale.state().locale, vehicle },
            vehicle
              ? vehicleEconomy(vehicle, (rows, mode, options, currency) => this.calculator.computeMpg(rows, mode, options, currency))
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

  /** The indicator covers the page only while the page is showing (a hidden tab loads quietly). */
  private showIndicator(): void {
    if (this.indicator.isOpen || this.host.nativeElement.getClientRects().length === 0) return;
    void this.indicator.open();
  }

  private closeIndicator(): Promise<void> {
    return this.indicator.close();
  }

  // ---- the window of rendered rows ----

  private layoutItems(): void {
    const items = this.items();
    this.layout.setItems(
      items.map((item) => item.id),
      (i) => (items[i]!.type === 'header' ? HEADER_HEIGHT : ROW_HEIGHT),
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

  /** A tap chooses the row on a wide screen (its details show beside), else slides it open. */
  rowTapped(sliding: IonItemSliding, id: string): void {
    if (this.wide()) this.selectedId.set(id);
    else void this.toggleRow(sliding);
  }

  /** Up and down (Home and End) move to the row above or below, and choose it on a wide screen. */
  onListKey(event: KeyboardEvent): void {
    const rows = this.items().filter((i) => i.type === 'row');
    if (!rows.length || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    const from = (event.target as HTMLElement).closest<HTMLElement>('[data-id]')?.dataset['id'];
    const at = rows.findIndex((r) => r.id === from);
    if (at < 0) return;
    event.preventDefault();
    const to =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? rows.length - 1
          : Math.min(rows.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
    const id = rows[to]!.id;
    if (this.wide()) this.selectedId.set(id);
    void this.focusRow(id);
  }

  /** Puts the focus on a row, brought into the rendered window first when it is outside it. */
  private async focusRow(id: string, tries = 3): Promise<void> {
    const el = this.windowEl().nativeElement.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"] ion-item`);
    const button = el?.shadowRoot?.querySelector<HTMLElement>('button, a');
    if (button) {
      button.focus();
      el!.scrollIntoView({ block: 'nearest' });
      return;
    }
    if (!tries) return;
    // Outside the rendered rows: scroll to where it is laid out, then try again once it is drawn.
    const scroll = await this.content().getScrollElement();
    const index = this.items().findIndex((i) => i.id === id);
    if (index >= 0) scroll.scrollTop = this.layout.offset(index) + this.windowEl().nativeElement.offsetTop;
    this.updateWindow();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    return this.focusRow(id, tries - 1);
  }

  editSelected(row: HistoryRow): void {
    const page = FORM_PAGES[row.category];
    if (page)
      this.nav
        .openModal(page, { item: formItem(row), title: row.tempCategory, category: row.category, mode: 'edit' })
        .catch((err) => this.ui.failed(err));
  }

  /** Deletes the chosen record after a confirmation; the next row (else the one before) is chosen and focused. */
  async removeSelected(row: HistoryRow): Promise<void> {
    if (!(await this.ui.confirmDelete())) return;
    const rows = this.items().filter((i) => i.type === 'row');
    const at = rows.findIndex((r) => r.id === this.selectedId());
    const next = rows[at + 1] ?? rows[at - 1];
    await this.remove(row);
    this.selectedId.set(next?.id ?? null);
    if (next) void this.focusRow(next.id);
  }

  /** A tap slides the row open to show both buttons, or closes it again. */
  async toggleRow(sliding: IonItemSliding): Promise<void> {
    if ((await sliding.getOpenAmount()) > 0) await sliding.close();
    else await sliding.open('end');
  }

  async editItem(sliding: IonItemSliding, row: HistoryRow): Promise<void> {
    if (this.rights.readOnly(row.vKey)) return this.explainReadOnly(sliding, row);
    const page = FORM_PAGES[row.category];
    if (page) {
      this.nav
        .openModal(page, { item: formItem(row), title: row.tempCategory, category: row.category, mode: 'edit' })
        .catch((err) => this.ui.failed(err));
    }
    await sliding.close();
  }

  async removeItem(sliding: IonItemSliding, row: HistoryRow): Promise<void> {
    if (this.rights.readOnly(row.vKey)) return this.explainReadOnly(sliding, row);
    if (await this.ui.confirmDelete()) await this.remove(row);
    else await sliding.close();
  }

  /** A viewer of a shared vehicle changes none of its records: the row says why. */
  private async explainReadOnly(sliding: IonItemSliding, row: HistoryRow): Promise<void> {
    void this.ui.toast(this.rights.reason(row.vKey), 3000);
    await sliding.close();
  }

  private async remove(row: HistoryRow): Promise<void> {
    const loading = await this.ui.loading();
    await loading.dismiss();
    try {
      await this.records.remove(row.category, row);
      // A deleted reminder must not notify any more.
      const id = row.category === 'reminder' ? notificationId(row['nid']) : undefined;
      if (id !== undefined) await this.notifications.cancel([id]);
    } catch (err) {
      this.ui.failed(err);
    }
  }
}
