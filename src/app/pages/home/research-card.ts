import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { PageName } from '../../screens';

/** One research entry; pushed with the entry itself as its parameters. */
export interface ResearchEntry {
  title: string;
  page: PageName;
  icon: string;
  isSubPage: true;
}

export const RESEARCH_ENTRIES: readonly ResearchEntry[] = [
  { title: 'Maintenance schedule', page: 'VehicleMaintenancePage', icon: 'md-clipboard', isSubPage: true },
  { title: 'True Market Value', page: 'TmvPage', icon: 'pricetag', isSubPage: true },
  { title: 'Safety Rating', page: 'SafetyPage', icon: 'key', isSubPage: true },
];

/** The home screen's card with the research pages of the active vehicle. */
@Component({
  selector: 'research-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-card class="research">
      <ion-card-header><ion-card-title>Research</ion-card-title></ion-card-header>
      <ion-card-content>
        <ion-list lines="full">
          @for (entry of entries; track entry.page) {
            <ion-item button detail="true" [attr.data-page]="entry.page" (click)="open(entry)">
              <ion-icon slot="start" [name]="entry.icon" color="primary" aria-hidden="true"></ion-icon>
              <ion-label>{{ entry.title }}</ion-label>
            </ion-item>
          }
        </ion-list>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host { display: block; }
    ion-card { margin: 10px; }
    ion-card-content { padding: 0 0 8px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResearchCard {
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  readonly entries = RESEARCH_ENTRIES;

  open(entry: ResearchEntry): void {
    this.nav.push(entry.page, { ...entry }).catch((err) => this.ui.failed(err));
  }
}
