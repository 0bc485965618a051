import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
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

/** The entries whose page has a source without the research service: crash ratings come from NCAP. */
export const OPEN_ENTRIES: readonly ResearchEntry[] = RESEARCH_ENTRIES.filter((e) => e.page === 'SafetyPage');

/**
 * Whether the research pages can work: the build calls the service itself, or the sync server's
 * relay has it set up. Unknown (offline, an older server) counts as no.
 */
export async function researchSetUp(http: HttpClient): Promise<boolean> {
  if (environment.researchApiUrl) return true;
  const origin = environment.syncServerUrl.replace(/\/+$/, '') || globalThis.location?.origin || '';
  try {
    const status = await firstValueFrom(http.get<{ setUp?: unknown }>(`${origin}/research/status`));
    return status?.setUp === true;
  } catch {
    return false;
  }
}

/** The home screen's card with the research pages of the active vehicle. */
@Component({
  selector: 'research-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonIcon, IonLabel],
  template: `
    @if (entries().length) {
      <ion-card class="research">
        <ion-card-header><ion-card-title>Research</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list lines="full">
            @for (entry of entries(); track entry.page) {
              <ion-item button detail="true" [attr.data-page]="entry.page" (click)="open(entry)">
                <ion-icon slot="start" [name]="entry.icon" color="primary" aria-hidden="true"></ion-icon>
                <ion-label>{{ entry.title }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    ion-card {
      margin: 10px;
    }
    ion-card-content {
      padding: 0 0 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResearchCard {
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  /**
   * All entries once the research service is known to be set up; until then only those with a
   * source of their own (the safety ratings, from NCAP), since the others would say nothing else.
   */
  readonly entries = signal<readonly ResearchEntry[]>(OPEN_ENTRIES);

  constructor() {
    void researchSetUp(inject(HttpClient)).then((yes) => this.entries.set(yes ? RESEARCH_ENTRIES : OPEN_ENTRIES));
  }

  open(entry: ResearchEntry): void {
    this.nav.push(entry.page, { ...entry }).catch((err) => this.ui.failed(err));
  }
}
