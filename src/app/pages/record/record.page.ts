import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { PageName } from '../../screens';

interface Entry {
  icon: string;
  title: string;
  page: PageName;
  category: string;
}

/** The record picker: the four kinds logged most, each opening its form as a modal. */
@Component({
  selector: 'page-record',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-header
      ><ion-toolbar color="primary"><ion-title>Record</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <ion-list>
        @for (entry of entries; track entry.page) {
          <ion-item button (click)="open(entry)">
            <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.title }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordPage {
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  readonly entries: Entry[] = [
    { icon: 'car', title: 'Fuel Logging', page: 'GasLogging', category: 'gas' },
    { icon: 'build', title: 'Service Logging', page: 'ServiceLogging', category: 'service' },
    { icon: 'cash', title: 'Expense Logging', page: 'ExpenseLogging', category: 'expense' },
    { icon: 'flag', title: 'Reminder Logging', page: 'ReminderLogging', category: 'reminder' },
  ];

  async open(entry: Entry): Promise<void> {
    await this.nav.openModal(entry.page, { title: entry.title, mode: 'new', category: entry.category }).catch((err) => this.ui.failed(err));
  }
}
