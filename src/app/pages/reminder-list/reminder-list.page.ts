import { ChangeDetectionStrategy, Component, computed, effect, inject, input, type OnInit, signal, untracked } from '@angular/core';
import { IonItemSliding } from '@ionic/angular';
import { AnalyticsService } from '../../core/device/analytics.service';
import { NotificationsService } from '../../core/device/notifications.service';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { PageName } from '../../screens';
import { liveQuery } from '../../data/live-query';
import { RecordRepository } from '../../data/records.repository';
import { SettingsStore } from '../../data/settings.store';
import { VehicleRepository, type VehicleEntry } from '../../data/vehicles.repository';
import { LocaleConfig } from '../../services/locale-config';
import {
  categoryText,
  completeParams,
  dueSoonOf,
  groupReminders,
  newestOdometer,
  notificationId,
  type ReminderGroup,
  type ReminderRow,
  typeHeading,
  vehicleChoices,
  vehicleDistanceUnit,
  type VehicleReminders,
} from '../../../../rules/reminders';
import { SelectionMenu } from '../selection-menu/selection-menu';
import { SwipeOpen } from '../swipe-hint/swipe-hint';
import { ROW_LIST_PARTS } from '../shared/row-list';
import { RecordRights } from '../../services/record-rights';

export interface ReminderListParams {
  /** The notification identifier of a tapped reminder, whose row is shown open; "" for none. */
  nid?: number | string;
}

/**
 * The reminders of every vehicle (or of one) in six due-date groups. A row is edited, deleted
 * (its notification cancelled on the phone), or completed by logging a service from it.
 */
@Component({
  selector: 'page-reminder-list',
  imports: [ROW_LIST_PARTS, SwipeOpen],
  templateUrl: './reminder-list.page.html',
  styleUrl: './reminder-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderList implements OnInit {
  readonly params = input<ReminderListParams>({});
  private readonly vehicles = inject(VehicleRepository);
  readonly rights = inject(RecordRights);
  private readonly records = inject(RecordRepository);
  private readonly store = inject(SettingsStore);
  private readonly locale = inject(LocaleConfig);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(Ui);
  private readonly notifications = inject(NotificationsService);
  private readonly analytics = inject(AnalyticsService);

  readonly title = 'Reminder List';
  readonly filter_category = signal('all');
  readonly nId = signal<number | string>('');
  readonly typeHeading = typeHeading;
  readonly categoryText = categoryText;
  readonly present = (text: string) => !!text;
  /**
   * The vehicle nodes, followed whole: a reminder due by distance is measured against the
   * vehicle's newest reading from any record.
   */
  private readonly list = liveQuery(() => this.vehicles.live());
  /** Bumped each time the page is shown: the groups are figured again against the clock. */
  private readonly shown = signal(0);
  /** The vehicles of the filter menu. */
  readonly vehicleLists = computed(() => vehicleChoices((this.list.value() ?? []).map((v) => [v.key, v.fields] as [string, unknown])));
  /** The six due-date groups of the filter's vehicles, figured again on every change of the vehicles or the settings. */
  readonly lists = computed<ReminderGroup[]>(() => {
    this.shown();
    const vehicles = this.list.value();
    return vehicles ? this.loadData(this.filter_category(), vehicles) : [];
  });

  constructor() {
    this.analytics.trackView('Reminder List Page');
    effect(() => {
      const err = this.list.error();
      if (err) untracked(() => this.ui.failed(err));
    });
  }

  ngOnInit(): void {
    this.nId.set(this.params().nid ?? '');
  }

  ionViewWillEnter(): void {
    this.events.publish('inMainPage');
    this.filterItems('all');
  }

  ionViewWillLeave(): void {
    this.nId.set('');
  }

  /** Lists the reminders of all vehicles ("all") or of one. */
  filterItems(filter: string): void {
    this.filter_category.set(filter);
    this.shown.update((n) => n + 1);
  }

  /** The groups of the filter's vehicles. */
  private loadData(filter: string, vehicles: readonly VehicleEntry[]): ReminderGroup[] {
    // The user's settings: the unit system and the "due soon" windows.
    const settings = this.store.settings() ?? {};
    const listed: VehicleReminders[] = [];
    for (const vehicle of vehicles) {
      if (filter !== 'all' && vehicle.key !== filter) continue;
      const reminders = vehicle.events['reminder'];
      if (!reminders?.length) continue;
      const unit = vehicleDistanceUnit(vehicle.fields, settings.unt);
      listed.push({ vKey: vehicle.key, reminders, odometer: newestOdometer(vehicle.fields['events'], vehicle.fields), unit });
    }
    return groupReminders(listed, {
      now: Date.now(),
      soon: dueSoonOf(settings),
      userUnit: vehicleDistanceUnit(null, settings.unt),
      locale: this.locale.state().locale,
      names: this.vehicleLists(),
    });
  }

  /** Opens the reminder's details: what it is, when it is due, and its completions. */
  openDetails(event: Event, row: ReminderRow): void {
    event.stopPropagation();
    // The page reads the reminder by its keys: the address names it, not its whole record.
    this.openModal('ReminderDetailsPage', { vKey: row.vKey, key: row.key, tabNo: 3, fromList: true });
  }

  /** Whether a row is the one of the tapped notification. */
  isOpened(row: ReminderRow): boolean {
    const id = notificationId(this.nId());
    return id !== undefined && id === notificationId(row.nid);
  }

  async presentPopover(event: Event): Promise<void> {
    try {
      const value = await this.nav.openPopover<string>(SelectionMenu, event, {
        category: this.filter_category(),
        lists: this.vehicleLists(),
      });
      if (value !== undefined && value !== null) this.filterItems(value);
    } catch (err) {
      this.ui.failed(err);
    }
  }

  async editItem(sliding: IonItemSliding, row: ReminderRow): Promise<void> {
    this.openModal('ReminderLogging', { item: { ...row }, title: 'Reminder', category: 'reminder', mode: 'edit' });
    await sliding.close();
  }

  /** Logs a service from the reminder: a new service linked to it, which also schedules its next occurrence. */
  async itemToMaintenance(sliding: IonItemSliding, row: ReminderRow): Promise<void> {
    this.openModal('ServiceLogging', completeParams(row));
    await sliding.close();
  }

  async removeItem(sliding: IonItemSliding, row: ReminderRow): Promise<void> {
    if (await this.ui.confirmDelete()) await this.remove(row);
    else await sliding.close();
  }

  /** Removes the reminder, then cancels its notification; the indicator closes whatever happens. */
  private async remove(row: ReminderRow): Promise<void> {
    try {
      await this.ui.whileLoading(async () => {
        await this.records.remove(row.category, row);
        const id = notificationId(row.nid);
        if (id !== undefined) await this.notifications.cancel([id]);
      });
    } catch (err) {
      this.ui.failed(err);
    }
  }

  /** Opens a page as a modal; its result is not used. A screen that cannot open says so in a toast. */
  openModal(page: PageName, params: Record<string, unknown>): void {
    this.nav.openModal(page, params).catch((err) => this.ui.failed(err));
  }
}
