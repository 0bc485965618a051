import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastDuration = 1000 | 2000 | 3000;

/** The shared toast, one-button alert and "Loading..." indicator every screen uses. */
@Injectable({ providedIn: 'root' })
export class Ui {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** A short message at the bottom of the screen. */
  async toast(message: string, duration: ToastDuration = 2000, position: 'bottom' | 'top' | 'middle' = 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position });
    await toast.present();
  }

  /** An alert with one button that only closes it; resolves when it is closed. */
  async alert(message: string, opts: { header?: string; button?: 'Ok' | 'OK' } = {}): Promise<void> {
    const alert = await this.alerts.create({ header: opts.header, message, buttons: [opts.button ?? 'Ok'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * The confirmation before a deletion: "Confirm", the question, "Delete" and "Cancel" (the cancel
   * role). Resolves true for "Delete", false when cancelled or dismissed.
   */
  async confirmDelete(message = 'Are you sure you want to delete this item?'): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Confirm',
      message,
      buttons: [
        { text: 'Delete', role: 'confirm' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** Shows the "Loading..." indicator; resolves once it is on screen. Close it with dismiss(). */
  async loading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message: 'Loading...' });
    await loading.present();
    return loading;
  }

  /** Tells the user that an action failed (its message, 3000 ms) and leaves the details on the console. */
  failed(err: unknown): void {
    console.warn(err);
    const message =
      err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String(err.message) : String(err);
    void this.toast(message, 3000);
  }

  /** Runs work under the indicator and always closes it, whatever the work does. */
  async whileLoading<T>(work: () => Promise<T>): Promise<T> {
    const loading = await this.loading();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }
}
