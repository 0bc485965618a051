import { inject, Injectable } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * Announces a new version of the app that the offline cache has fetched. The running version
 * stays until the user asks for the new one: nothing is swapped under their feet.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private announced = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((e: VersionEvent) => {
      if (e.type === 'VERSION_READY') void this.announce('A new version of Motrava is ready.');
    });
    // The cached version cannot be served whole any more (its files are gone from the server).
    this.updates.unrecoverable.subscribe(() => void this.announce('This version of Motrava needs a reload.'));
  }

  private async announce(message: string): Promise<void> {
    if (this.announced) return;
    this.announced = true;
    const toast = await this.toasts.create({
      message,
      position: 'bottom',
      cssClass: 'app-update',
      buttons: [
        { text: 'Reload to update', handler: () => location.reload() },
        { icon: 'close', role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    void toast.onDidDismiss().then(() => (this.announced = false));
    await toast.present();
  }
}
