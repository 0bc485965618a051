// From drafts to the records that are stored: converted into the vehicle's units, numbers as
// decimal texts, each marked with its import batch, and files' duplicates left out.
import type { AttachmentInfo } from '../../sync/attachments';
import type { Draft, DraftKind, ParsedFile, Refusal } from './model';
import { convertToVehicleUnits, type RecordUnits } from './units';
import { RowError } from './read';
import { decimalText } from './values';

export type StoredFields = Record<string, string>;

export interface PlannedRecord {
  kind: DraftKind;
  row: number;
  fields: StoredFields;
  /** Its attachments (from our own backups), stored beside the fields. */
  att?: Record<string, AttachmentInfo>;
}

export interface ImportPlan {
  records: PlannedRecord[];
  /** Rows that match a record already stored, or an earlier row of the same file. */
  duplicates: number[];
  refused: Refusal[];
}

/** The target of an import: the vehicle's units (and currency, when it has one). */
export interface ImportTarget {
  units: RecordUnits;
  cur?: string;
}

const localDay = (iso: unknown): string => {
  const d = new Date(String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const rounded = (v: unknown, digits: number): string => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? decimalText(n, digits) : '';
};

/** What makes two records the same: kind, day, odometer and amount. */
export function duplicateKey(kind: string, record: Record<string, unknown>): string {
  return `${kind}|${localDay(record['dat'])}|${rounded(record['odo'], 0)}|${rounded(record['tot'], 2)}`;
}

/** Fraction digits of stored figures: the odometer, the volume, the price per unit, money. */
export const DIGITS = { odo: 2, unt: 3, ppu: 4, tot: 2 } as const;

const UNIT_TEXT: Record<string, string> = {
  km: 'km',
  mi: 'miles',
  L: 'litres',
  galUS: 'US gallons',
  galUK: 'imperial gallons',
  kWh: 'kWh',
  kg: 'kg',
};

/**
 * A draft as the record that is stored: its figures converted from the units it was written in
 * (the file's, or its own where the file says so per record) into the target's, and stamped with
 * the units they are now in. Money keeps its currency: the record's own when the file states one.
 */
export function storedRecord(draft: Draft, fileUnits: RecordUnits, target: ImportTarget, mark: string): StoredFields {
  const from: RecordUnits = { ...fileUnits, ...draft.units };
  const to = target.units;
  const gas = draft.kind === 'gas';
  const { odo, vol, ppu } = convertToVehicleUnits(
    { odo: draft.odo, vol: gas ? draft.vol : undefined, ppu: gas ? draft.ppu : undefined },
    from,
    to,
  );
  if (gas && (Number.isNaN(vol) || Number.isNaN(ppu)))
    throw new RowError(`its ${UNIT_TEXT[from.fvu] ?? from.fvu} cannot be converted into ${UNIT_TEXT[to.fvu] ?? to.fvu}`);
  const out: StoredFields = { dat: draft.dat };
  out[gas ? 'tim' : 'tos'] = draft.dat;
  if (odo !== undefined) out['odo'] = decimalText(odo, DIGITS.odo);
  if (gas) {
    out['unt'] = decimalText(vol ?? 0, DIGITS.unt);
    const price = ppu ?? (vol ? (draft.tot ?? 0) / vol : undefined);
    if (price !== undefined) out['ppu'] = decimalText(price, DIGITS.ppu);
    out['fil'] = draft.fil ?? 'fill';
  } else if (draft.kind === 'service') {
    out['typ'] = draft.typ ?? 'catmai';
    out[out['typ']] = draft.cat || 'Other';
  } else out['catexp'] = draft.cat || 'Other';
  if (draft.tot !== undefined) out['tot'] = decimalText(draft.tot, DIGITS.tot);
  if (draft.loc) out['loc'] = draft.loc;
  if (draft.not) out['not'] = draft.not;
  for (const [k, v] of Object.entries(draft.extra ?? {})) if (!(k in out) && v !== undefined && v !== '') out[k] = v;
  out['dsu'] = to.dsu;
  if (gas) out['fvu'] = to.fvu;
  const cur = draft.units?.cur || fileUnits.cur || target.cur;
  if (cur) out['cur'] = cur;
  out['src'] = mark;
  return out;
}

/**
 * The records an import adds, oldest first: every draft converted and marked, except those that
 * match a record the vehicle already holds (`existing`, by kind) or an earlier row of the file.
 */
export function planImport(
  parsed: Pick<ParsedFile, 'drafts' | 'refused'>,
  fileUnits: RecordUnits,
  target: ImportTarget,
  existing: Partial<Record<DraftKind, Iterable<Record<string, unknown>>>>,
  mark: string,
): ImportPlan {
  const seen = new Set<string>();
  // A stored record's odometer is compared in the target's distance unit, read from its own stamp.
  const inTarget = (r: Record<string, unknown>) => {
    const dsu = r['dsu'] === 'km' || r['dsu'] === 'mi' ? r['dsu'] : target.units.dsu;
    return dsu === target.units.dsu
      ? r
      : { ...r, odo: convertToVehicleUnits({ odo: Number(r['odo']) }, { dsu, fvu: '' }, { dsu: target.units.dsu, fvu: '' }).odo };
  };
  for (const [kind, list] of Object.entries(existing)) for (const r of list ?? []) seen.add(duplicateKey(kind, inTarget(r)));
  const records: PlannedRecord[] = [];
  const duplicates: number[] = [];
  const ordered = [...parsed.drafts].sort((a, b) => (a.dat < b.dat ? -1 : a.dat > b.dat ? 1 : a.row - b.row));
  const refused = [...parsed.refused];
  for (const draft of ordered) {
    let fields: StoredFields;
    try {
      fields = storedRecord(draft, fileUnits, target, mark);
    } catch (err) {
      if (!(err instanceof RowError)) throw err;
      refused.push({ row: draft.row, reason: err.message });
      continue;
    }
    const key = duplicateKey(draft.kind, fields);
    if (seen.has(key)) {
      duplicates.push(draft.row);
      continue;
    }
    seen.add(key);
    records.push({ kind: draft.kind, row: draft.row, fields, ...(draft.att ? { att: draft.att } : {}) });
  }
  duplicates.sort((a, b) => a - b);
  return { records, duplicates, refused: refused.sort((a, b) => a.row - b.row) };
}

/**
 * The units and currency of a vehicle made from a file: what the file states (or the user chose in
 * the preview), the defaults (the user's settings) for the rest. Its records then need no conversion.
 */
export function unitsOfNewVehicle(file: Partial<RecordUnits>, defaults: RecordUnits): RecordUnits {
  const units: RecordUnits = { dsu: file.dsu ?? defaults.dsu, fvu: file.fvu ?? defaults.fvu };
  const cur = file.cur ?? defaults.cur;
  return cur ? { ...units, cur } : units;
}

/** The numbers of an import's summary. */
export function countPlan(plan: ImportPlan): { gas: number; service: number; expense: number; duplicates: number; refused: number } {
  const n = { gas: 0, service: 0, expense: 0, duplicates: plan.duplicates.length, refused: plan.refused.length };
  for (const r of plan.records) n[r.kind]++;
  return n;
}
