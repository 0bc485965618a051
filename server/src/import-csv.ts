import fs from 'node:fs';
import { createPushIdGenerator } from '../../sync/push-id.js';
import { isValidKey } from '../../sync/tree.js';
import type { JsonValue } from '../../sync/types.js';
import type { TreeStore } from './sync/store.js';
import {
  countPlan,
  parseFile,
  planImport,
  vehicleUnits,
  type DistanceUnit,
  type LubeKind,
  type RecordUnits,
  type VolumeUnit,
} from '../../rules/import/index.js';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export interface ImportCsvArgs {
  uid: string;
  file: string;
  format: 'fuelio' | 'lubelogger';
  /** A vehicle of the user; without it a Fuelio file makes a new vehicle, a LubeLogger file goes to the active one. */
  vehicle?: string;
  lubeKind?: LubeKind;
  distance?: DistanceUnit;
  volume?: VolumeUnit;
}

/** Parses `import-csv <uid> <file> --format fuelio|lubelogger [--vehicle k] [--kind k] [--distance km|mi] [--volume L|galUS|galUK]`. */
export function importCsvArgs(args: string[]): ImportCsvArgs | undefined {
  const [uid, file, ...rest] = args;
  if (!uid || !file || !isValidKey(uid)) return undefined;
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i]!;
    const value = rest[i + 1];
    if (!name.startsWith('--') || value === undefined) return undefined;
    flags[name.slice(2)] = value;
  }
  const format = flags['format'];
  if (format !== 'fuelio' && format !== 'lubelogger') return undefined;
  const out: ImportCsvArgs = { uid, file, format };
  if (flags['vehicle']) out.vehicle = flags['vehicle'];
  if (flags['kind']) out.lubeKind = flags['kind'] as LubeKind;
  if (flags['distance'] === 'km' || flags['distance'] === 'mi') out.distance = flags['distance'];
  if (flags['volume'] === 'L' || flags['volume'] === 'galUS' || flags['volume'] === 'galUK') out.volume = flags['volume'];
  return out;
}

/**
 * Imports a Fuelio or LubeLogger CSV into one user's vehicle with the app's own parsers, as one
 * batch the app can undo: records marked with their batch, duplicates of stored records skipped,
 * everything written in one transaction, or nothing when it would pass the user's quota. Returns the summary lines (refusals name their rows).
 */
export function importCsv(store: TreeStore, a: ImportCsvArgs): string[] {
  const text = fs.readFileSync(a.file, 'utf8');
  const parsed = parseFile(text, a.format, { lubeKind: a.lubeKind });
  const user = store.read(['test', a.uid]);
  const tree: Obj = isObj(user) ? user : {};
  const settings: Obj = isObj(tree['settings']) ? tree['settings'] : {};
  const vehicles: Obj = isObj(tree['vehicles']) ? tree['vehicles'] : {};
  const active = typeof settings['vid'] === 'string' && isObj(vehicles[settings['vid']]) ? settings['vid'] : undefined;
  if (a.vehicle && !isObj(vehicles[a.vehicle])) throw new Error(`The user has no vehicle "${a.vehicle}".`);
  const pushId = createPushIdGenerator();
  const vkey = a.vehicle ?? (a.format === 'lubelogger' ? active : undefined) ?? pushId();
  const isNew = !isObj(vehicles[vkey]);
  const vehicle: Obj = isNew ? {} : (vehicles[vkey] as Obj);
  const own: RecordUnits = vehicleUnits(vehicle, settings['unt']);
  const fileUnits = { ...own, ...parsed.fileUnits } as RecordUnits;
  if (a.distance) fileUnits.dsu = a.distance;
  if (a.volume) fileUnits.fvu = a.volume;
  // A new vehicle takes the file's units, so its records are stored as the file has them.
  const target: RecordUnits = isNew ? { dsu: fileUnits.dsu, fvu: fileUnits.fvu } : own;
  const batchId = pushId();
  const mark = `import:${a.format}:${batchId}`;
  const events: Obj = isObj(vehicle['events']) ? vehicle['events'] : {};
  const existing = Object.fromEntries(
    ['gas', 'service', 'expense'].map((k) => [k, isObj(events[k]) ? Object.values(events[k]).filter(isObj) : []]),
  );
  const plan = planImport(
    parsed,
    fileUnits,
    { units: target, cur: typeof vehicle['cur'] === 'string' ? vehicle['cur'] : undefined },
    existing,
    mark,
  );
  const n = countPlan(plan);
  const keys: Record<string, Record<string, true>> = {};
  const nodes: Array<[string[], JsonValue]> = [];
  const base = ['test', a.uid];
  if (isNew) {
    const v = parsed.vehicle ?? {};
    nodes.push([
      [...base, 'vehicles', vkey],
      { ...v, mak: v.mak || v.nam || 'Imported vehicle', dsu: target.dsu, fvu: target.fvu, src: mark } as JsonValue,
    ]);
  }
  for (const r of plan.records) {
    const key = pushId();
    (keys[r.kind] ??= {})[key] = true;
    nodes.push([[...base, 'vehicles', vkey, 'events', r.kind, key], r.fields]);
  }
  if (plan.records.length > 0) {
    const batch = {
      fmt: a.format,
      fil: a.file.split(/[\\/]/).pop()!.slice(0, 200),
      at: new Date().toISOString(),
      vid: vkey,
      pvid: active ?? '',
      nv: isNew,
      st: 'done',
      keys,
      n: { gas: n.gas, service: n.service, expense: n.expense, duplicates: n.duplicates, refused: n.refused },
    };
    nodes.push([[...base, 'imports', batchId], batch as unknown as JsonValue], [[...base, 'dirty'], true]);
    if (!active) nodes.push([[...base, 'settings', 'vid'], vkey]);
    // The user's quota holds as it does for the app's own writes.
    store.replace(nodes, a.uid);
  }
  return [
    `imported ${n.gas} fill-ups, ${n.service} services, ${n.expense} expenses into vehicle ${vkey}; ${n.duplicates} skipped as duplicates; ${n.refused} refused`,
    ...plan.refused.map((r) => `row ${r.row}: ${r.reason}`),
  ];
}
