import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { SyncStatus } from '../../services/sync-status';

/** A quiet note while the app is offline or has changes the server does not have yet. */
@Component({
  selector: 'app-sync-indicator',
  imports: [IonIcon],
  template: `
    <div class="sync" role="status" aria-live="polite" [class.shown]="status.text()" [class.raised]="raised()">
      @if (status.text(); as text) {
        <ion-icon [name]="status.offline() ? 'cloud-offline' : 'sync'" aria-hidden="true"></ion-icon>
        <span>{{ text }}</span>
      }
    </div>
  `,
  styles: `
    .sync {
      position: fixed;
      left: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 100;
      display: none;
      align-items: center;
      gap: 6px;
      max-width: calc(50% - 40px);
      padding: 4px 10px;
      border-radius: 12px;
      background: rgba(40, 40, 40, 0.85);
      color: #fff;
      font-size: 12px;
      line-height: 16px;
      pointer-events: none;
    }
    .sync.shown {
      display: flex;
    }
    .sync.raised {
      bottom: calc(64px + var(--ion-safe-area-bottom, 0px));
    }
    ion-icon {
      flex: none;
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncIndicator {
  /** Lifted over the tab bar while it shows. */
  readonly raised = input(false);
  readonly status = inject(SyncStatus);
}
