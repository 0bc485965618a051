// From drafts to the records that are stored: converted into the vehicle's units, numbers as
// decimal texts, each marked with its import batch, and files' duplicates left out.
import type { Draft, DraftKind, ParsedFile, Refusal } from './model';
import { convertToVehicleUnits, type RecordUnits } from './units';
import { decimalText } from './values';

export type StoredFields = Record<string, string>;

export interface PlannedRecord {
  kind: DraftKind;
  row: number;
  fields: StoredFields;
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

/** A draft as the record that is stored, in the target's units. */
export function storedRecord(draft: Draft, fileUnits: RecordUnits, target: ImportTarget, mark: string): StoredFields {
  const from: RecordUnits = { ...fileUnits, ...draft.units };
  const { odo, vol } = convertToVehicleUnits({ odo: draft.odo, vol: draft.vol }, from, target.units);
  const out: StoredFields = { dat: draft.dat };
  out[draft.kind === 'gas' ? 'tim' : 'tos'] = draft.dat;
  if (odo !== undefined) out['odo'] = decimalText(odo, 1);
  if (draft.kind === 'gas') {
    out['unt'] = decimalText(vol ?? 0, 3);
    const converted = vol !== draft.vol;
    const ppu = converted && vol ? (draft.tot ?? 0) / vol : draft.ppu;
    if (ppu !== undefined) out['ppu'] = decimalText(ppu, 3);
    out['fil'] = draft.fil ?? 'fill';
  } else if (draft.kind === 'service') {
    out['typ'] = draft.typ ?? 'catmai';
    out[out['typ']] = draft.cat ?? (out['typ'] === 'catexp' ? 'Other' : 'Other');
  } else out['catexp'] = draft.cat ?? 'Other';
  if (draft.tot !== undefined) out['tot'] = decimalText(draft.tot, 2);
  if (draft.loc) out['loc'] = draft.loc;
  if (draft.not) out['not'] = draft.not;
  for (const [k, v] of Object.entries(draft.extra ?? {})) if (!(k in out)) out[k] = v;
  out['dsu'] = target.units.dsu;
  out['fvu'] = target.units.fvu;
  if (target.cur) out['cur'] = target.cur;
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
  for (const [kind, list] of Object.entries(existing)) for (const r of list ?? []) seen.add(duplicateKey(kind, r));
  const records: PlannedRecord[] = [];
  const duplicates: number[] = [];
  const ordered = [...parsed.drafts].sort((a, b) => (a.dat < b.dat ? -1 : a.dat > b.dat ? 1 : a.row - b.row));
  for (const draft of ordered) {
    const fields = storedRecord(draft, fileUnits, target, mark);
    const key = duplicateKey(draft.kind, fields);
    if (seen.has(key)) {
      duplicates.push(draft.row);
      continue;
    }
    seen.add(key);
    records.push({ kind: draft.kind, row: draft.row, fields });
  }
  duplicates.sort((a, b) => a - b);
  return { records, duplicates, refused: [...parsed.refused].sort((a, b) => a.row - b.row) };
}

/** The numbers of an import's summary. */
export function countPlan(plan: ImportPlan): { gas: number; service: number; expense: number; duplicates: number; refused: number } {
  const n = { gas: 0, service: 0, expense: 0, duplicates: plan.duplicates.length, refused: plan.refused.length };
  for (const r of plan.records) n[r.kind]++;
  return n;
}
