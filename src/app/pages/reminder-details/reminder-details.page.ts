import { ChangeDetectionStrategy, Component, computed, inject, input, type OnInit, signal } from '@angular/core';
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
import { childEntries } from '../../data/vehicles.repository';

import { formatAmount } from '../../services/history';
import { LocaleConfig } from '../../services/locale-config';
import { completionsOf, reminderDetails, type Completion, type ReminderDetails } from '../../services/reminders';

/** The tapped notification's own fields, plus where the app came from. */
export interface ReminderDetailsParams {
  id?: number;
  title?: string;
  text?: string;
  /** The reminder's answers as JSON text. */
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
  ],
  templateUrl: './reminder-details.page.html',
  styleUrl: './reminder-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderDetailsPage implements OnInit {
  readonly params = input<ReminderDetailsParams>({});
  private readonly modals = inject(ModalController);
  private readonly nav = inject(Nav);
  private readonly storage = inject(Storage);
  private readonly ui = inject(Ui);

  private readonly records = inject(RecordRepository);
  private readonly locale = inject(LocaleConfig);

  readonly details = signal<ReminderDetails>({});
  readonly due = signal<DueLines>({});
  /** The services that completed this reminder, newest first; null until read (or when it cannot be). */
  readonly completions = computed<Completion[] | null>(() => {
    const services = this.services.value();
    const key = this.details().key;
    return services && key ? completionsOf(services, key, this.locale.state().locale) : null;
  });
  /** The vehicle's service records, live: a service logged meanwhile shows at once. */
  private readonly services = liveQuery(() => {
    const { vKey, key } = this.details();
    return vKey && key ? this.records.kindRef(vKey, 'service') : null;
  }, childEntries);

  ngOnInit(): void {
    const details = reminderDetails(this.params().data);
    this.details.set(details);
    this.due.set(dueLines(this.params().data));
  }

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
