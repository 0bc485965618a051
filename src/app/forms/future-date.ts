import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Fields } from '../data/model';
import { LocaleConfig } from '../services/locale-config';

/** Kinds whose date says when something happened; a reminder's date looks ahead and is not asked about. */
const PAST_KINDS = new Set(['gas', 'service', 'expense', 'odometer', 'trip', 'accident']);

/** Whether a record's date lies a year or more after `now`: most likely a typing slip. */
export function farFuture(dat: unknown, now: Date = new Date()): boolean {
  if (typeof dat !== 'string' || !dat) return false;
  const t = new Date(dat).getTime();
  if (!Number.isFinite(t)) return false;
  const yearAhead = new Date(now);
  yearAhead.setFullYear(yearAhead.getFullYear() + 1);
  return t >= yearAhead.getTime();
}

/** Asks before a record is saved with a date a year or more ahead. */
@Injectable({ providedIn: 'root' })
export class FutureDateConfirm {
  private readonly alerts = inject(AlertController);
  private readonly locale = inject(LocaleConfig);

  /** True to go on: the date is not far ahead, or the user keeps it. */
  async confirmed(answers: Fields, kind: string): Promise<boolean> {
    if (!PAST_KINDS.has(kind) || !farFuture(answers['dat'])) return true;
    const alert = await this.alerts.create({
      header: 'Date in the future',
      message: `The date ${this.locale.localeDateFormat(String(answers['dat']))} is a year or more ahead. Save it with this date?`,
      buttons: [
        { text: 'Change the date', role: 'cancel' },
        { text: 'Save', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
