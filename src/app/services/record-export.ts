import { inject, Injectable } from '@angular/core';
import { FileShareService } from '../core/device/file-share.service';
import { UserTree } from '../data/user-tree';
import { VehicleRepository } from '../data/vehicles.repository';
import { vehicleName } from '../../../rules/dashboard';
import { backupJson, fuelioCsv, recordsCsv, type ExportKind } from '../../../rules/import/export';
import type { RecordUnits } from '../../../rules/import/units';
import { vehicleUnits } from '../../../rules/vehicle-units';
import { membersOf } from '../../../rules/breakdown';
import { attachmentsIn, Attachments } from '../data/attachments';
import { VehicleUnitsService } from './vehicle-units.service';
import { BACKUP_ENTRY, BACKUP_FILES, zipBlob } from './zip';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export type ExportChoice = ExportKind | 'fuelio' | 'backup';

/** Builds the files of "Export records" from the user's tree and hands them to the user. */
@Injectable({ providedIn: 'root' })
export class RecordExport {
  private readonly tree = inject(UserTree);
  private readonly vehicles = inject(VehicleRepository);
  private readonly unitsService = inject(VehicleUnitsService);
  private readonly files = inject(FileShareService);
  private readonly attachments = inject(Attachments);

  /** The file's name and text for a choice; the backup covers every vehicle. */
  async build(choice: ExportChoice, vkey: string): Promise<{ name: string; text: string; mime: string }> {
    const day = new Date().toISOString().slice(0, 10);
    if (choice === 'backup') {
      const { uid, tree, profile, shared } = await this.tree.everything();
      return { name: `motrava-backup-${day}.json`, text: backupJson(uid, tree ?? {}, profile, shared), mime: 'application/json' };
    }
    const [stored, defaults] = await Promise.all([this.vehicles.read(vkey), this.unitsService.defaults()]);
    if (!stored) throw new Error('This vehicle no longer exists.');
    const vehicle = stored as Obj;
    // The file is in the vehicle's units; each record is converted into them from its own stamp.
    const own = vehicleUnits(vehicle, defaults);
    const units: RecordUnits = own.cur ? { dsu: own.dsu, fvu: own.fvu, cur: own.cur } : { dsu: own.dsu, fvu: own.fvu };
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
    return { name: `${slug}-${label}-${day}.csv`, text: recordsCsv(choice, list, units, membersOf(vehicle)), mime: 'text/csv' };
  }

  async export(choice: ExportChoice, vkey: string): Promise<'shared' | 'downloaded'> {
    const file = await this.build(choice, vkey);
    if (choice === 'backup') {
      const archive = await this.withAttachments(file);
      if (archive) return this.files.deliver(archive.name, archive.data, 'application/zip');
    }
    return this.files.deliver(file.name, file.text, file.mime);
  }

  /**
   * A backup whose records have attachments becomes a ZIP archive: the JSON as "backup.json" and
   * each file beside it as "files/{id}", written one entry at a time. Null without attachments.
   */
  async withAttachments(file: { name: string; text: string }): Promise<{ name: string; data: Blob } | null> {
    const found = attachmentsIn(JSON.parse(file.text));
    const ids = Object.keys(found);
    if (!ids.length) return null;
    const attachments = this.attachments;
    async function* entries() {
      yield { name: BACKUP_ENTRY, data: file.text, deflate: true };
      for (const id of ids) {
        const data = await attachments.read(id);
        if (data) yield { name: `${BACKUP_FILES}${id}`, data };
      }
    }
    return { name: file.name.replace(/\.json$/, '.zip'), data: await zipBlob(entries()) };
  }
}
