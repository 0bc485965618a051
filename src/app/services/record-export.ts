import { inject, Injectable } from '@angular/core';
import { FileShareService } from '../core/device/file-share.service';
import { SettingsStore } from '../data/settings.store';
import { vehicleName } from './dashboard';
import { vehicleUnits } from './import';
import { backupJson, fuelioCsv, recordsCsv, type ExportKind } from './import/export';
import { UserData } from './user-data';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export type ExportChoice = ExportKind | 'fuelio' | 'backup';

/** Builds the files of "Export records" from the user's tree and hands them to the user. */
@Injectable({ providedIn: 'root' })
export class RecordExport {
  private readonly userData = inject(UserData);
  private readonly store = inject(SettingsStore);
  private readonly files = inject(FileShareService);

  /** The file's name and text for a choice; the backup covers every vehicle. */
  async build(choice: ExportChoice, vkey: string): Promise<{ name: string; text: string; mime: string }> {
    const day = new Date().toISOString().slice(0, 10);
    if (choice === 'backup') {
      const base = this.userData.getVehicles().parent!;
      const uid = base.key!;
      const [tree, profile] = await Promise.all([base.once('value'), base.root.child(`userProfile/${uid}`).once('value')]);
      return { name: `motrava-backup-${day}.json`, text: backupJson(uid, tree.val() ?? {}, profile.val()), mime: 'application/json' };
    }
    const [vehicleSnap, settings] = await Promise.all([this.userData.getActiveVehicle1(vkey), this.store.read()]);
    if (!vehicleSnap.exists()) throw new Error('This vehicle no longer exists.');
    const vehicle = vehicleSnap.val() as Obj;
    const units = vehicleUnits(vehicle, settings?.unt);
    const events = isObj(vehicle['events']) ? vehicle['events'] : {};
    const slug =
      vehicleName(vehicle)
        .trim()
        .replace(/[^\p{L}\p{N}]+/gu, '-')
        .replace(/^-|-$/g, '')
        .toLowerCase() || 'vehicle';
    if (choice === 'fuelio') return { name: `${slug}-fuelio-${day}.csv`, text: fuelioCsv(vehicle, events, units), mime: 'text/csv' };
    const list = isObj(events[choice]) ? (Object.values(events[choice]).filter(isObj) as Obj[]) : [];
    const label = { gas: 'fill-ups', service: 'services', expense: 'expenses' }[choice];
    return { name: `${slug}-${label}-${day}.csv`, text: recordsCsv(choice, list, units), mime: 'text/csv' };
  }

  async export(choice: ExportChoice, vkey: string): Promise<'shared' | 'downloaded'> {
    const file = await this.build(choice, vkey);
    return this.files.deliver(file.name, file.text, file.mime);
  }
}
