/*
 * Turns a vehicle's sharing state into short texts and leads to its sharing page. The picker text
 * is built from an entry the caller already holds, while the band looks its vehicle up by key in
 * SharedVehicles and recomputes its label as the signals it reads change. Both leave the wording
 * to sharedLabel, and both need the signed-in user's id for it: without one, a shared vehicle is
 * shown like an own one.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { SharedVehicles, sharedLabel } from '../../data/shared-vehicles';
import type { VehicleEntry } from '../../data/vehicles.repository';
import { vehicleName } from '../../../../rules/dashboard';

/** The picker's text of a vehicle: its name, and who shares it ("Civic · Shared by Ann"). */
export function pickerText(entry: VehicleEntry, uid: string | undefined): string {
  const name = vehicleName(entry.fields);
  // Without a user id the text falls back to the bare name, even for a shared vehicle.
  return entry.shared && uid ? `${name} · ${sharedLabel(entry.shared, uid)}` : name;
}

/**
 * A vehicle's sharing at a glance: for a shared vehicle an icon and who shares it, for the
 * user's own a "Share" action; either opens the vehicle's sharing page.
 */
@Component({
  selector: 'shared-band',
  imports: [IonButton, IonIcon],
  template: `
    @if (vKey()) {
      <div class="band" [class.shared]="!!label()">
        @if (label(); as text) {
          <ion-icon name="people" aria-hidden="true"></ion-icon>
          <span class="label" data-test="shared-label">{{ text }}</span>
          <ion-button size="small" fill="clear" (click)="open()">Sharing</ion-button>
        } @else {
          <ion-button size="small" fill="clear" (click)="open()">
            <ion-icon slot="start" name="people" aria-hidden="true"></ion-icon>Share
          </ion-button>
        }
      </div>
    }
  `,
  styles: `
    .band {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 6px;
      padding: 0 8px;
      min-height: 40px;
    }
    .band.shared {
      justify-content: flex-start;
      padding-left: 16px;
    }
    .label {
      flex: 1;
      color: var(--ion-color-medium-shade);
      font-size: 14px;
    }
    ion-icon {
      color: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SharedBand {
  /**
   * Both '' and undefined mean no vehicle: the template then draws nothing and open does nothing.
   */
  readonly vKey = input<string | undefined>('');
  private readonly shared = inject(SharedVehicles);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  /**
   * An empty label is the signal for an own vehicle: the template tests this text to choose
   * between the label with "Sharing" and the lone "Share" button. It is also empty while no user
   * id is known.
   */
  readonly label = computed(() => {
    const info = this.shared.node(this.vKey() ?? '')?.info;
    const uid = this.shared.currentUid();
    return info && uid ? sharedLabel(info, uid) : '';
  });

  /**
   * The push is not awaited, so its rejection is caught here and handed to ui.failed.
   */
  open(): void {
    const vKey = this.vKey();
    if (vKey) this.nav.push('SharingPage', { vKey }).catch((err) => this.ui.failed(err));
  }
}
