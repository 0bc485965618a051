import { inject, Injectable } from '@angular/core';
import { createPushIdGenerator } from '../../../sync/push-id';
import { RecordRepository } from '../data/records.repository';
import { SettingsStore } from '../data/settings.store';
import { UserTree } from '../data/user-tree';
import { VehicleRepository } from '../data/vehicles.repository';
import { storable } from '../data/storable';
import type { DraftKind, FileVehicle, ImportFormat, ImportPlan, RecordUnits } from '../../../rules/import';
import { fuelOfUnit } from '../../../rules/import/units';
import { vehicleName } from '../../../rules/dashboard';
import { defaultEconomy, isFuelType, vehicleUnits, type VehicleUnits } from '../../../rules/vehicle-units';
import { VehicleUnitsService } from './vehicle-units.service';
import { isEconomyUnit, isFuelUnit, economyFits, type FuelUnit } from '../../../rules/unit-conversion';
import { membersOf } from '../../../rules/breakdown';
import { canLog, sharedVehiclePath, type Role } from '../../../rules/sharing';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** Records written per multi-path update: one chunk is stored whole or not at all. */
export const CHUNK = 500;
/** Paths removed per update when an import is undone or cleaned up. */
const REMOVE_CHUNK = 2000;

export interface VehicleChoice {
  key: string;
  name: string;
  units: RecordUnits;
  cur?: string;
  vin?: string;
  /** Set for a shared vehicle: the signed-in user's role on it (null when the user is not among its members). */
  shared?: { role: Role | null };
}

/** Why records cannot be imported into a vehicle (a shared one the user may only view); "" when they can. */
export function importRefusal(choice: Pick<VehicleChoice, 'name' | 'shared'> | undefined): string {
  if (!choice?.shared || canLog(choice.shared.role)) return '';
  return `You can only view "${choice.name}": records cannot be imported into it.`;
}

export interface ImportCounts {
  gas: number;
  service: number;
  expense: number;
  duplicates: number;
  refused: number;
}

/** What the user sees of a stored import batch. */
export interface BatchSummary {
  id: string;
  format: string;
  file: string;
  at: string;
  vkey: string;
  counts: ImportCounts;
  done: boolean;
}

/** The choice "New vehicle" of the import's target. */
export const NEW_VEHICLE = '__new__';

const norm = (s: string | undefined) => (s ?? '').trim().toLowerCase().replace(/\s+/g, ' ');

/**
 * Where a file's records go by default. A file that names its vehicle (a Fuelio backup, our own)
 * goes to the user's vehicle of the same VIN or name, else to a new vehicle made from it, never
 * silently to the active one; a file that names none goes to the active vehicle.
 */
export function defaultTarget(
  vehicle: FileVehicle | undefined,
  list: readonly VehicleChoice[],
  active: string,
  sourceKey?: string,
): { key: string; note: string; label: string } {
  const name = vehicle?.nam || [vehicle?.mak, vehicle?.mod].filter(Boolean).join(' ');
  const fallback = list.some((v) => v.key === active) ? active : (list[0]?.key ?? NEW_VEHICLE);
  if (!vehicle || (!name && !vehicle.vin)) return { key: fallback, note: '', label: '' };
  const label = name || vehicle.vin!;
  // A backup's vehicle that still exists (own, or shared with the user) gets its records back.
  const same = sourceKey ? list.find((v) => v.key === sourceKey) : undefined;
  if (same) return { key: same.key, label, note: `This file is for "${label}": saved to that same vehicle, "${same.name}".` };
  const sameVin = vehicle.vin ? list.find((v) => norm(v.vin) === norm(vehicle.vin)) : undefined;
  const names = [vehicle.nam, [vehicle.mak, vehicle.mod].filter(Boolean).join(' ')].map(norm).filter(Boolean);
  const sameName = sameVin ?? list.find((v) => names.includes(norm(v.name)));
  if (sameName)
    return {
      key: sameName.key,
      label,
      note: `This file is for "${label}": saved to your vehicle ${sameVin ? 'of the same VIN' : 'of the same name'}, "${sameName.name}".`,
    };
  return { key: NEW_VEHICLE, label, note: `This file is for "${label}": saved to a new vehicle made from it, in the file's units.` };
}

/** An existing vehicle, or a new one made from the file's vehicle in the file's units, currency and fuel. */
export type ImportTarget = { vkey: string } | { newVehicle: FileVehicle; units: RecordUnits };

/**
 * The stored fields of a vehicle made from a file: what the file says of it (nothing undefined), a
 * name to show, and the file's units, currency and fuel, so its records need no conversion.
 */
export function newVehicleFields(v: FileVehicle, units: RecordUnits, mark: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string' && value.trim() !== '') out[k] = value.trim();
  out['mak'] = out['mak'] || out['nam'] || 'Imported vehicle';
  const fvu = units.fvu;
  out['dsu'] = units.dsu;
  out['fvu'] = fvu;
  out['fty'] = isFuelType(v.fty) ? v.fty : fuelOfUnit(fvu);
  out['ecu'] = isEconomyUnit(v.ecu) && isFuelUnit(fvu) && economyFits(v.ecu, fvu) ? v.ecu : defaultEconomy(fvu as FuelUnit, units.dsu);
  if (units.cur) out['cur'] = units.cur;
  else delete out['cur'];
  out['src'] = mark;
  return out;
}

export interface ImportProgress {
  done: number;
  total: number;
}

/** Thrown when the user cancelled; everything written was removed again. */
export class ImportCancelled extends Error {
  constructor() {
    super('The import was cancelled; nothing was saved.');
    this.name = 'ImportCancelled';
  }
}

/**
 * Writes an import as one batch and takes it back again. Each chunk of records goes in one
 * multi-path update together with its keys in the batch record (imports/{id}), so the batch record
 * always names exactly what was written: undo, a cancel and the clean-up of an interrupted import
 * remove those paths and nothing else. A batch counts only once it is marked done.
 */
@Injectable({ providedIn: 'root' })
export class RecordImport {
  private readonly tree = inject(UserTree);
  private readonly vehicleData = inject(VehicleRepository);
  private readonly store = inject(SettingsStore);
  private readonly records = inject(RecordRepository);
  private readonly unitsService = inject(VehicleUnitsService);
  private readonly pushId = createPushIdGenerator();
  /** Batches being written in this session: not interrupted, so not cleaned up. */
  private readonly running = new Set<string>();

  /** The user's vehicles with their units, and the active one's key. */
  async vehicles(): Promise<{ list: VehicleChoice[]; active: string }> {
    const [vehicles, settings] = await Promise.all([this.vehicleData.list(), this.store.read()]);
    const defaults = await this.unitsService.defaults(settings);
    const s: Obj = settings ?? {};
    const uid = this.tree.currentUser()?.uid ?? '';
    const list: VehicleChoice[] = [];
    vehicles.forEach((vehicle) => {
      const v = vehicle.fields as Obj;
      const units = vehicleUnits(v, defaults);
      const choice: VehicleChoice = {
        key: vehicle.key,
        name: vehicleName(v).trim() || 'Vehicle',
        units: { dsu: units.dsu, fvu: units.fvu },
        cur: units.cur || undefined,
        vin: typeof v['vin'] === 'string' && v['vin'] ? v['vin'] : undefined,
      };
      const members = membersOf(v);
      if (Object.keys(members).length) choice.shared = { role: Object.hasOwn(members, uid) ? members[uid]!.role : null };
      list.push(choice);
    });
    return { list, active: typeof s['vid'] === 'string' ? s['vid'] : '' };
  }

  /** The units and currency of a new vehicle where the file says none: the user's settings. */
  async defaultUnits(): Promise<RecordUnits> {
    const d: VehicleUnits = await this.unitsService.defaults();
    return d.cur ? { dsu: d.dsu, fvu: d.fvu, cur: d.cur } : { dsu: d.dsu, fvu: d.fvu };
  }

  /** The fill-ups, services and expenses a vehicle already holds, for matching duplicates. */
  async existing(vkey: string): Promise<Partial<Record<DraftKind, Obj[]>>> {
    const events = ((await this.records.events(vkey)) ?? {}) as Obj;
    const out: Partial<Record<DraftKind, Obj[]>> = {};
    for (const kind of ['gas', 'service', 'expense'] as const)
      out[kind] = isObj(events[kind]) ? (Object.values(events[kind]).filter(isObj) as Obj[]) : [];
    return out;
  }

  /** A new batch identifier; its mark goes into every record as `src`. */
  newBatchId(): string {
    return this.pushId();
  }

  static mark(format: ImportFormat, batchId: string): string {
    return `import:${format}:${batchId}`;
  }

  /**
   * Saves the plan's records in chunks, reporting progress after each stored chunk. On a cancel
   * (the signal) or a failure every chunk written is removed again and the error is thrown.
   */
  async run(
    plan: ImportPlan,
    meta: { batchId: string; format: ImportFormat; file: string; counts: ImportCounts },
    target: ImportTarget,
    onProgress: (p: ImportProgress) => void,
    signal?: AbortSignal,
  ): Promise<{ vkey: string }> {
    const base = this.tree;
    const previousVid = (await this.store.read())?.vid ?? '';
    const isNew = 'newVehicle' in target;
    const vkey = isNew ? this.pushId() : target.vkey;
    // Into a shared vehicle only with the right to log: its records then name the importer.
    const shared = isNew ? false : await this.sharedTarget(vkey);
    const uid = base.uid();
    const batchPath = `imports/${meta.batchId}`;
    const own = (path: string) => (shared ? `test/${uid}/${path}` : path);
    const recordsAt = shared ? `${sharedVehiclePath(vkey)}/events` : `vehicles/${vkey}/events`;
    const mark = RecordImport.mark(meta.format, meta.batchId);
    const start: Obj = {
      [batchPath]: {
        fmt: meta.format,
        fil: meta.file.slice(0, 200),
        at: new Date().toISOString(),
        vid: vkey,
        pvid: previousVid,
        nv: isNew,
        st: 'writing',
        n: meta.counts,
        ...(shared ? { sh: true } : {}),
      },
    };
    if (isNew) start[`vehicles/${vkey}`] = newVehicleFields(target.newVehicle, target.units, mark);
    const written: string[] = [];
    this.running.add(meta.batchId);
    try {
      await base.update(storable(start, 'import'));
      const total = plan.records.length;
      onProgress({ done: 0, total });
      for (let i = 0; i < total; i += CHUNK) {
        if (signal?.aborted) throw new ImportCancelled();
        const chunk: Obj = {};
        const paths: string[] = [];
        for (const r of plan.records.slice(i, i + CHUNK)) {
          const key = this.pushId();
          const path = `${recordsAt}/${r.kind}/${key}`;
          const fields = shared ? { ...r.fields, by: uid } : r.fields;
          chunk[path] = r.att ? { ...fields, att: r.att } : fields;
          chunk[own(`${batchPath}/keys/${r.kind}/${key}`)] = true;
          paths.push(path);
        }
        const values = storable(chunk, 'import');
        await (shared ? base.updateRoot(values) : base.update(values));
        written.push(...paths);
        onProgress({ done: Math.min(total, i + CHUNK), total });
      }
      if (signal?.aborted) throw new ImportCancelled();
      const finish: Obj = { [`${batchPath}/st`]: 'done', dirty: true };
      if (isNew || !previousVid) finish['settings/vid'] = vkey;
      await base.update(finish);
    } catch (err) {
      await this.removeWritten(base, written, batchPath, isNew ? vkey : undefined, shared).catch((e) =>
        console.error('The partial import could not be removed yet', e),
      );
      throw err;
    } finally {
      this.running.delete(meta.batchId);
    }
    return { vkey };
  }

  /** The user's import batches, newest first. */
  async batches(): Promise<BatchSummary[]> {
    const stored = await this.tree.read('imports');
    const out: BatchSummary[] = [];
    // Generated batch keys sort in creation order.
    for (const id of isObj(stored) ? Object.keys(stored).sort() : []) {
      const b = (isObj(stored) && isObj(stored[id]) ? stored[id] : {}) as Obj;
      const n = (isObj(b['n']) ? b['n'] : {}) as Partial<ImportCounts>;
      out.push({
        id,
        format: String(b['fmt'] ?? ''),
        file: String(b['fil'] ?? ''),
        at: String(b['at'] ?? ''),
        vkey: String(b['vid'] ?? ''),
        done: b['st'] === 'done',
        counts: {
          gas: n.gas ?? 0,
          service: n.service ?? 0,
          expense: n.expense ?? 0,
          duplicates: n.duplicates ?? 0,
          refused: n.refused ?? 0,
        },
      });
    }
    return out.reverse();
  }

  /**
   * Removes exactly what an import added: its records, the vehicle it made (when nothing else was
   * added to it since), and its batch record; the active vehicle goes back to the one before.
   */
  async undo(batchId: string): Promise<void> {
    const base = this.tree;
    const stored = await base.read(`imports/${batchId}`);
    if (!isObj(stored)) throw new Error('This import was already undone.');
    const b = stored as Obj;
    const vkey = String(b['vid'] ?? '');
    const shared = b['sh'] === true;
    const recordsAt = shared ? `${sharedVehiclePath(vkey)}/events` : `vehicles/${vkey}/events`;
    const paths: string[] = [];
    const keys = isObj(b['keys']) ? b['keys'] : {};
    for (const [kind, list] of Object.entries(keys))
      if (isObj(list)) for (const key of Object.keys(list)) paths.push(`${recordsAt}/${kind}/${key}`);
    let removeVehicle: string | undefined;
    if (b['nv'] === true && vkey) {
      const events = ((await this.records.events(vkey)) ?? {}) as Obj;
      const mine = new Set(paths);
      const others = Object.entries(events).some(
        ([kind, list]) => isObj(list) && Object.keys(list).some((k) => !mine.has(`vehicles/${vkey}/events/${kind}/${k}`)),
      );
      if (!others) removeVehicle = vkey;
    }
    await this.removeWritten(base, paths, `imports/${batchId}`, removeVehicle, shared);
    if (removeVehicle) {
      if ((await this.store.read())?.vid === removeVehicle) {
        const pvid = String(b['pvid'] ?? '');
        const stillThere = pvid && (await this.vehicleData.read(pvid)) !== null;
        await base.update({ 'settings/vid': stillThere ? pvid : '' });
      }
    }
  }

  /** Removes what interrupted imports (a closed app, a lost connection) left behind; yields how many. */
  async cleanUpUnfinished(): Promise<number> {
    const unfinished = (await this.batches()).filter((b) => !b.done && !this.running.has(b.id));
    for (const b of unfinished) await this.undo(b.id);
    return unfinished.length;
  }

  /**
   * Whether records go to a shared vehicle (true) or an own one (false); refused for a shared
   * vehicle the user may only view.
   */
  private async sharedTarget(vkey: string): Promise<boolean> {
    const vehicle = (await this.vehicleData.read(vkey)) as Obj | null;
    const members = membersOf(vehicle);
    if (!Object.keys(members).length) return false;
    const uid = this.tree.uid();
    const role = Object.hasOwn(members, uid) ? members[uid]!.role : null;
    const refusal = importRefusal({ name: vehicleName(vehicle).trim() || 'Vehicle', shared: { role } });
    if (refusal) throw new Error(refusal);
    return true;
  }

  /** Removes written records (paths below the user's root, or absolute ones of a shared vehicle), then the batch record. */
  private async removeWritten(
    base: UserTree,
    paths: string[],
    batchPath: string,
    vehicle: string | undefined,
    shared = false,
  ): Promise<void> {
    const update = (values: Obj) => (shared ? base.updateRoot(values) : base.update(values));
    for (let i = 0; i < paths.length; i += REMOVE_CHUNK) {
      const chunk: Obj = {};
      for (const p of paths.slice(i, i + REMOVE_CHUNK)) chunk[p] = null;
      await update(chunk);
    }
    const last: Obj = { [shared ? `test/${base.uid()}/${batchPath}` : batchPath]: null };
    if (vehicle) last[shared ? `test/${base.uid()}/vehicles/${vehicle}` : `vehicles/${vehicle}`] = null;
    await update(last);
  }
}
