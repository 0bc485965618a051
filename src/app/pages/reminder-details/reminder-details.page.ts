import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import { liveQuery } from '../../data/live-query';
import { RecordRepository } from '../../data/records.repository';
import { SettingsStore } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import {
  type Completion,
  completionsOf,
  dueSoonOf,
  newestOdometer,
  reminderDetails,
  type ReminderDetails,
  reminderRow,
  type ReminderRow,
  vehicleDistanceUnit,
} from '../../../../rules/reminders';
import { formatAmount } from '../../../../rules/history';
import { LocaleConfig } from '../../services/locale-config';
import { DateFormat } from '../../services/time-format';
import { RecordAuthor } from '../../widgets/record-author';
import { membersOf } from '../../../../rules/breakdown';

/**
 * Which reminder: its vehicle's and its own key (the page reads it, live), or a tapped
 * notification's own fields; plus where the app came from.
 */
export interface ReminderDetailsParams {
  vKey?: string;
  key?: string;
  id?: number;
  title?: string;
  text?: string;
  /** A notification's reminder answers as JSON text (when they name `vKey` and `key`, the stored reminder is read instead). */
  data?: string;
  tabNo?: number;
  notifStart?: boolean;
  /** Opened from the reminder list: closing goes back there. */
  fromList?: boolean;
}

/** What the list adds to a reminder's data: how it is due and how it repeats. */
interface DueLines {
  dueText?: string;
  dueReadingText?: string;
  repeatText?: string;
  state?: string;
}

/**
 * A tapped reminder's notification: its name, due time, type, category and notes, as the
 * notification carried them. Goes on to the reminder in the list, or closes to the home tab.
 */
@Component({
  selector: 'page-reminder-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    RecordAuthor,
  ],
  templateUrl: './reminder-details.page.html',
  styleUrl: './reminder-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderDetailsPage {
  readonly params = input<ReminderDetailsParams>({});
  private readonly modals = inject(ModalController);
  private readonly nav = inject(Nav);
  private readonly storage = inject(Storage);
  private readonly ui = inject(Ui);

  private readonly records = inject(RecordRepository);
  private readonly vehicles = inject(VehicleRepository);
  private readonly store = inject(SettingsStore);
  private readonly locale = inject(LocaleConfig);
  private readonly dates = inject(DateFormat);

  /** Where the reminder is stored: from the parameters, or named by the notification's data. */
  private readonly keys = computed(() => {
    const p = this.params();
    if (p.vKey && p.key) return { vKey: p.vKey, key: p.key };
    const named = reminderDetails(p.data);
    return named.vKey && named.key ? { vKey: named.vKey, key: named.key } : null;
  });
  /** The vehicles, followed: the reminder is measured against its vehicle's newest reading, as the list does. */
  private readonly vehicleList = liveQuery(() => (this.keys() ? this.vehicles.live() : null));
  /** The stored reminder as the list shows it; null while read, or when it is not stored (any more). */
  private readonly row = computed<ReminderRow | null>(() => {
    const keys = this.keys();
    const vehicle = keys ? this.vehicleList.value()?.find((v) => v.key === keys.vKey) : undefined;
    const record = vehicle?.events['reminder']?.find(([key]) => key === keys?.key)?.[1];
    if (!keys || !vehicle || record === undefined) return null;
    const settings = this.store.settings() ?? {};
    const unit = vehicleDistanceUnit(vehicle.fields, settings.unt);
    const reminders = vehicle.events['reminder'] ?? [];
    return reminderRow(
      keys.key,
      record,
      { vKey: vehicle.key, reminders, odometer: newestOdometer(vehicle.fields['events'], vehicle.fields), unit },
      {
        now: Date.now(),
        soon: dueSoonOf(settings),
        userUnit: vehicleDistanceUnit(null, settings.unt),
        locale: this.dates.locale(),
        names: [],
      },
    );
  });
  /** Who wrote the reminder, for a shared vehicle: its `by` and the vehicle's members. */
  readonly author = computed(() => {
    const keys = this.keys();
    const vehicle = keys ? this.vehicleList.value()?.find((v) => v.key === keys.vKey) : undefined;
    const record = vehicle?.events['reminder']?.find(([key]) => key === keys?.key)?.[1] as { by?: unknown } | undefined;
    return { by: record?.by, members: membersOf(vehicle?.fields) };
  });
  /** True once the vehicles have been read and the named reminder is not among them (deleted meanwhile). */
  readonly missing = computed(() => !!this.keys() && !!this.vehicleList.value() && !this.row());
  /** What the card shows: the stored reminder's fields, else the notification's. */
  readonly details = computed<ReminderDetails>(() => {
    const when = (t: number) => this.dates.dateTime(t);
    const row = this.row();
    return row ? reminderDetails({ ...row }, when) : reminderDetails(this.params().data, when);
  });
  readonly due = computed<DueLines>(() => {
    const row = this.row();
    return row
      ? {
          dueText: row.dueText || undefined,
          dueReadingText: row.dueReadingText || undefined,
          repeatText: row.repeatText || undefined,
          state: row.state,
        }
      : dueLines(this.params().data);
  });
  /** The services that completed this reminder, newest first; null until read (or when it cannot be). */
  readonly completions = computed<Completion[] | null>(() => {
    const services = this.services.value();
    const key = this.details().key;
    return services && key ? completionsOf(services, key, this.locale.state().locale) : null;
  });
  /** The vehicle's service records, live: a service logged meanwhile shows at once. */
  private readonly services = liveQuery(() => {
    const { vKey, key } = this.details();
    return vKey && key ? this.records.liveKind(vKey, 'service') : null;
  });

  /** An odometer reading with digit grouping ("15,250"); the text as stored when it is not a number. */
  reading(odo: string): string {
    const n = Number(odo);
    return Number.isFinite(n) ? new Intl.NumberFormat(this.locale.state().locale, { maximumFractionDigits: 1 }).format(n) : odo;
  }

  amount(tot: string | undefined): string {
    return tot === undefined ? '' : formatAmount(tot, this.locale.getCurrentCurrency() || 'USD');
  }

  /** Closes to the home tab; opened from the list, back to the list. */
  dismiss(): Promise<void> {
    if (this.params().fromList) return this.modals.dismiss().then(() => undefined);
    return this.leave({ tabNo: 0 });
  }

  /** Goes on to the reminder tab, with this reminder's row opened. */
  goToPage(): Promise<void> {
    return this.leave({ tabNo: 3, nid: this.details().nid ?? '' });
  }

  private async leave(tabs: Record<string, unknown>): Promise<void> {
    try {
      await this.modals.dismiss().catch(() => undefined);
      // The notification has been dealt with: the sign-in routing may set the root again.
      await this.storage.remove('reminder');
      await this.nav.setRoot('TabsPage', tabs);
    } catch (err) {
      this.ui.failed(err);
    }
  }
}

/** The due lines the list hands over with a reminder's data. */
function dueLines(data: unknown): DueLines {
  if (typeof data !== 'string' || !data) return {};
  try {
    const r = JSON.parse(data) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    return {
      dueText: text(r['dueText']),
      dueReadingText: text(r['dueReadingText']),
      repeatText: text(r['repeatText']),
      state: text(r['state']),
    };
  } catch {
    return {};
  }
}
