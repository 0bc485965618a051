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
} from '../../services/reminders';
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
  private off?: Unsubscribe;
  private generation = 0;

  constructor() {
    void this.locale.default().catch((err) => console.warn('The locale could not be read', err));
    this.analytics.trackView('Reminder List Page');
    void this.getVehicleLists();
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
  }

  /** The vehicle list of the filter, read once. */
  async getVehicleLists(): Promise<void> {
    try {
      this.vehicleLists.set(vehicleChoices(entries(await this.userData.getVehicles().once('value'))));
    } catch (err) {
      console.warn('The vehicles could not be read', err);
    }
  }

  /** Lists the reminders of all vehicles ("all") or of one, replacing the earlier listener. */
  filterItems(filter: string): void {
    this.off?.();
    const generation = ++this.generation;
    this.off = this.userData.getReminderByFilter(filter).onValue(
      (snap) => {
        if (generation !== this.generation) return;
        this.filter_category.set(filter);
        this.lists.set(this.loadData(filter, snap));
      },
      (err) => this.ui.failed(err),
    );
  }

  /** The groups of one value of the listened node. */
  private loadData(filter: string, snap: DataSnapshot): ReminderGroup[] {
    const vehicles: [string, [string, unknown][]][] = [];
    if (filter === 'all') {
      snap.forEach((vehicle) => {
        const reminders = vehicle.child('events/reminder');
        if (reminders.exists()) vehicles.push([vehicle.key as string, entries(reminders)]);
      });
    } else if (snap.exists()) {
      vehicles.push([filter, entries(snap)]);
    }
    return groupReminders(vehicles, new Date(), this.vehicleLists(), (dat) => this.locale.localeDateFormat(dat));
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

  /** Logs a service from the reminder: the service form in edit mode writes under the reminder's key. */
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
