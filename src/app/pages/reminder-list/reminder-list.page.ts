import { ChangeDetectionStrategy, Component, inject, input, type OnDestroy, type OnInit, signal } from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel,
  IonListHeader, IonTitle, IonToolbar,
} from '@ionic/angular';
import { AnalyticsService } from '../../core/device/analytics.service';
import { NotificationsService } from '../../core/device/notifications.service';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { PageName } from '../../screens';
import type { DataSnapshot, Unsubscribe } from '../../services/backend/backend';
import { LocaleConfig } from '../../services/locale-config';
import {
  categoryText, completeParams, groupReminders, notificationId, typeHeading, vehicleChoices, type ReminderGroup, type ReminderRow, type VehicleChoice,
  type VehicleReminders,
} from '../../services/reminders';
import { dueSoonOf, newestOdometer, vehicleDistanceUnit } from '../../../../sync/reminder-due';
import { UserData } from '../../services/user-data';
import { SelectionMenu } from '../selection-menu/selection-menu';
import { SwipeHint, SwipeOpen } from '../swipe-hint/swipe-hint';

export interface ReminderListParams {
  /** The notification identifier of a tapped reminder, whose row is shown open; "" for none. */
  nid?: number | string;
}

/** The children of a read result as [key, value] pairs, in the result's order. */
function entries(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  snap.forEach((child) => {
    out.push([child.key as string, child.val()]);
  });
  return out;
}

/**
 * The reminders of every vehicle (or of one) in six due-date groups. A row is edited, deleted
 * (its notification cancelled on the phone), or completed by logging a service from it.
 */
@Component({
  selector: 'page-reminder-list',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonListHeader, IonItemSliding, IonItem, IonLabel, IonItemOptions,
    IonItemOption, SwipeHint, SwipeOpen,
  ],
  templateUrl: './reminder-list.page.html',
  styleUrl: './reminder-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderList implements OnInit, OnDestroy {
  readonly params = input<ReminderListParams>({});
  private readonly userData = inject(UserData);
  private readonly locale = inject(LocaleConfig);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(Ui);
  private readonly notifications = inject(NotificationsService);
  private readonly analytics = inject(AnalyticsService);

  readonly title = 'Reminder List';
  readonly filter_category = signal('all');
  readonly lists = signal<ReminderGroup[]>([]);
  readonly vehicleLists = signal<VehicleChoice[]>([]);
  readonly nId = signal<number | string>('');
  readonly typeHeading = typeHeading;
  readonly categoryText = categoryText;
  readonly present = (text: string) => !!text;
  private off?: Unsubscribe;
  private offSettings?: Unsubscribe;
  private generation = 0;
  /** The user's settings: the unit system and the "due soon" windows. */
  private settings: Record<string, unknown> = {};
  private lastValue?: { filter: string; snap: DataSnapshot };

  constructor() {
    void this.locale.default().catch((err) => console.warn('The locale could not be read', err));
    this.analytics.trackView('Reminder List Page');
    void this.getVehicleLists();
    this.offSettings = this.userData.getSettings1().onValue(
      (snap) => {
        this.settings = (snap.val() ?? {}) as Record<string, unknown>;
        if (this.lastValue) this.lists.set(this.loadData(this.lastValue.filter, this.lastValue.snap));
      },
      (err) => console.warn('the settings were not followed', err),
    );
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

  ngOnDestroy(): void {
    this.off?.();
    this.off = undefined;
    this.offSettings?.();
    this.offSettings = undefined;
  }

  /** The vehicle list of the filter, read once. */
  async getVehicleLists(): Promise<void> {
    try {
      this.vehicleLists.set(vehicleChoices(entries(await this.userData.getVehicles().once('value'))));
      // Reminders that came first get their vehicles' names now.
      if (this.lastValue) this.lists.set(this.loadData(this.lastValue.filter, this.lastValue.snap));
    } catch (err) {
      console.warn('The vehicles could not be read', err);
    }
  }

  /**
   * Lists the reminders of all vehicles ("all") or of one, replacing the earlier listener. The
   * vehicle nodes are followed whole: a reminder due by distance is measured against the
   * vehicle's newest reading from any record.
   */
  filterItems(filter: string): void {
    this.off?.();
    const generation = ++this.generation;
    const node = filter === 'all' ? this.userData.getReminderByFilter(filter) : this.userData.getActiveVehicle(filter);
    this.off = node.onValue(
      (snap) => {
        if (generation !== this.generation) return;
        this.filter_category.set(filter);
        this.lastValue = { filter, snap };
        this.lists.set(this.loadData(filter, snap));
      },
      (err) => this.ui.failed(err),
    );
  }

  /** The groups of one value of the listened node. */
  private loadData(filter: string, snap: DataSnapshot): ReminderGroup[] {
    const vehicles: VehicleReminders[] = [];
    const add = (vKey: string, vehicle: DataSnapshot) => {
      const reminders = vehicle.child('events/reminder');
      if (!reminders.exists()) return;
      const fields = (vehicle.val() ?? {}) as Record<string, unknown>;
      const unit = vehicleDistanceUnit(fields, this.settings['unt']);
      vehicles.push({ vKey, reminders: entries(reminders), odometer: newestOdometer(fields['events'], fields), unit });
    };
    if (filter === 'all') snap.forEach((vehicle) => void add(vehicle.key as string, vehicle));
    else if (snap.exists()) add(filter, snap);
    return groupReminders(vehicles, {
      now: Date.now(),
      soon: dueSoonOf(this.settings),
      userUnit: vehicleDistanceUnit(null, this.settings['unt']),
      locale: this.locale.state().locale,
      names: this.vehicleLists(),
    });
  }

  /** Opens the reminder's details: what it is, when it is due, and its completions. */
  openDetails(event: Event, row: ReminderRow): void {
    event.stopPropagation();
    const data = JSON.stringify({ ...row });
    this.openModal('ReminderDetailsPage', { data, tabNo: 3, fromList: true });
  }

  /** Whether a row is the one of the tapped notification. */
  isOpened(row: ReminderRow): boolean {
    const id = notificationId(this.nId());
    return id !== undefined && id === notificationId(row.nid);
  }

  async presentPopover(event: Event): Promise<void> {
    try {
      const value = await this.nav.openPopover<string>(SelectionMenu, event, { category: this.filter_category(), lists: this.vehicleLists() });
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
    const loading = await this.ui.loading();
    try {
      await this.userData.removeItem(row.category, row);
      const id = notificationId(row.nid);
      if (id !== undefined) await this.notifications.cancel([id]);
    } catch (err) {
      this.ui.failed(err);
    } finally {
      await loading.dismiss();
    }
  }

  /** Opens a page as a modal; its result is not used. A screen that cannot open says so in a toast. */
  openModal(page: PageName, params: Record<string, unknown>): void {
    this.nav.openModal(page, params).catch((err) => this.ui.failed(err));
  }
}
