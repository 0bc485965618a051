import { ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular';
import {
  dueSoonOf,
  groupReminders,
  newestOdometer,
  type ReminderRow,
  vehicleChoices,
  vehicleDistanceUnit,
  type VehicleReminders,
} from '../../../../rules/reminders';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { WhenShown } from '../../core/when-shown';
import { liveQuery } from '../../data/live-query';
import { SettingsStore } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import { LocaleConfig } from '../../services/locale-config';

/** How many reminders the card lists; the reminder tab has them all. */
export const DUE_SOON_SHOWN = 3;

/** The reminders that need attention (overdue first, then due soon), from the vehicles' tree and the settings. */
export function attentionRows(vehicles: unknown, settings: Record<string, unknown>, now: number, locale: string): ReminderRow[] {
  const tree = vehicles !== null && typeof vehicles === 'object' ? (vehicles as Record<string, Record<string, unknown>>) : {};
  const list: VehicleReminders[] = [];
  for (const [vKey, vehicle] of Object.entries(tree)) {
    const events = (vehicle?.['events'] ?? {}) as Record<string, unknown>;
    const reminders = events['reminder'];
    if (!reminders || typeof reminders !== 'object') continue;
    const unit = vehicleDistanceUnit(vehicle, settings['unt']);
    list.push({
      vKey,
      reminders: Object.entries(reminders as Record<string, unknown>),
      odometer: newestOdometer(events, vehicle, unit),
      unit,
    });
  }
  const names = vehicleChoices(Object.entries(tree));
  return groupReminders(list, { now, soon: dueSoonOf(settings), userUnit: vehicleDistanceUnit(null, settings['unt']), locale, names })
    .filter((g) => g.label === 'Overdue' || g.label === 'Due Soon')
    .flatMap((g) => g.data);
}

/** Home's "Due soon" card: shown while any reminder of any vehicle is due soon or overdue. */
@Component({
  selector: 'due-soon-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonLabel, IonNote, IonIcon],
  template: `
    @if (rows().length) {
      <ion-card class="due-soon">
        <ion-card-header>
          <ion-card-title>Due soon</ion-card-title>
          <ion-icon name="notifications" color="warning" aria-hidden="true"></ion-icon>
        </ion-card-header>
        <ion-card-content>
          <ion-list lines="full">
            @for (row of shown(); track row.vKey + '/' + row.key) {
              <ion-item button detail="true" (click)="open(row)">
                <ion-label>
                  <h3>{{ row.nam }}</h3>
                  @if (row.vName) {
                    <p>{{ row.vName }}</p>
                  }
                </ion-label>
                <ion-note slot="end" [class]="'state-' + row.state">{{ row.dueText }}</ion-note>
              </ion-item>
            }
            @if (rows().length > shown().length) {
              <ion-item button detail="true" (click)="openList()">
                <ion-label class="more">{{ rows().length - shown().length }} more</ion-label>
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
    ion-card-header {
      display: flex;
      flex-direction: row;
      align-items: center;
      justify-content: space-between;
      padding-bottom: 4px;
    }
    ion-card-title {
      font-size: 1.05rem;
    }
    ion-card-content {
      padding: 0 0 8px;
    }
    ion-note {
      font-weight: 600;
      font-size: 0.85rem;
    }
    .state-overdue {
      color: var(--ion-color-danger);
    }
    .state-soon {
      color: var(--ion-color-warning-shade);
    }
    .more {
      color: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DueSoonCard {
  private readonly store = inject(SettingsStore);
  private readonly vehicles = inject(VehicleRepository);
  private readonly locale = inject(LocaleConfig);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  /** The vehicles' tree, followed whole: a reminder due by distance is measured against the newest reading. */
  private readonly tree = liveQuery(() => this.vehicles.liveTree(), undefined, this.hiddenWaits());

  readonly rows = computed(() =>
    attentionRows(this.tree.value() ?? null, this.store.settings() ?? {}, Date.now(), this.locale.state().locale),
  );
  readonly shown = computed(() => this.rows().slice(0, DUE_SOON_SHOWN));

  /** While the home page is hidden, the vehicles' tree is read once it is shown again. */
  private hiddenWaits(): WhenShown {
    const whenShown = new WhenShown(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
    inject(DestroyRef).onDestroy(() => whenShown.stop());
    return whenShown;
  }

  open(row: ReminderRow): void {
    this.nav
      .openModal('ReminderDetailsPage', { vKey: row.vKey, key: row.key, tabNo: 0, fromList: true })
      .catch((err) => this.ui.failed(err));
  }

  openList(): void {
    this.nav.setRoot('TabsPage', { tabNo: 3 }).catch((err) => this.ui.failed(err));
  }
}
