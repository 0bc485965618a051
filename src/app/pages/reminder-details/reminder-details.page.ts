import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import {
  IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar,
  ModalController,
} from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import { reminderDetails, type ReminderDetails } from '../../services/reminders';

/** The tapped notification's own fields, plus where the app came from. */
export interface ReminderDetailsParams {
  id?: number;
  title?: string;
  text?: string;
  /** The reminder's answers as JSON text. */
  data?: string;
  tabNo?: number;
  notifStart?: boolean;
}

/**
 * A tapped reminder's notification: its name, due time, type, category and notes, as the
 * notification carried them. Goes on to the reminder in the list, or closes to the home tab.
 */
@Component({
  selector: 'page-reminder-details',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent,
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

  readonly details = signal<ReminderDetails>({});

  ngOnInit(): void {
    this.details.set(reminderDetails(this.params().data));
  }

  /** Closes to the home tab. */
  dismiss(): Promise<void> {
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
