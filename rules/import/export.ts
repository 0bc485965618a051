// Files a user takes away: a CSV per record kind with plain spreadsheet headers, a Fuelio backup
// other apps read, and the full JSON backup (the operator's export shape). Each CSV is in one set of
// units, which it names; every record is converted into them from the units it was written in.
import { toCsv } from './csv';
import { DIGITS } from './records';
import { convertToVehicleUnits, DISTANCE_LABEL, fuelConvertible, VOLUME_LABEL, type RecordUnits } from './units';
import { decimalText } from './values';
import { authorName } from '../breakdown';
import type { Member } from '../sharing';

type Obj = Record<string, unknown>;
export type ExportKind = 'gas' | 'service' | 'expense';

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const TYPE_TEXT: Record<string, string> = { catmai: 'Maintenance', catrep: 'Repair', catexp: 'Expense' };

function pad(n: number) {
  return String(n).padStart(2, '0');
}
/** Local date and time as "YYYY-MM-DD HH:mm", which spreadsheets read as a date. */
export function sheetDate(iso: unknown): string {
  const d = new Date(str(iso));
  if (Number.isNaN(d.getTime())) return str(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const byDate = (records: Obj[]) =>
  [...records].sort((a, b) => (str(a['dat']) < str(b['dat']) ? -1 : str(a['dat']) > str(b['dat']) ? 1 : 0));

/** The units a record was written in: its own stamp, the file's (its vehicle's) where it has none. */
function ownUnits(record: Obj, file: RecordUnits): RecordUnits {
  const dsu = record['dsu'] === 'km' || record['dsu'] === 'mi' ? record['dsu'] : file.dsu;
  const fvu = typeof record['fvu'] === 'string' && record['fvu'] ? record['fvu'] : file.fvu;
  const cur = typeof record['cur'] === 'string' && record['cur'] ? record['cur'] : file.cur;
  return cur ? { dsu, fvu, cur } : { dsu, fvu };
}

const numberOf = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** A figure as written: a decimal text, or the stored text itself when it holds no number. */
const figure = (v: number | undefined, stored: unknown, digits: number) => (v === undefined ? str(stored) : decimalText(v, digits));

/**
 * A record's figures in the file's units, converted from the units it was written in; money stays in
 * its own currency (no rates are known), which the row names. A fuel quantity of another family
 * (kWh in a file of litres) cannot be converted and is written as it is.
 */
export function figuresIn(record: Obj, file: RecordUnits): { odo: string; unt: string; ppu: string; tot: string; cur: string } {
  const own = ownUnits(record, file);
  const fuel = fuelConvertible(own.fvu, file.fvu) ? file : { ...file, fvu: own.fvu };
  const c = convertToVehicleUnits({ odo: numberOf(record['odo']), vol: numberOf(record['unt']), ppu: numberOf(record['ppu']) }, own, {
    dsu: file.dsu,
    fvu: fuel.fvu,
  });
  return {
    odo: figure(c.odo, record['odo'], DIGITS.odo),
    unt: figure(c.vol, record['unt'], DIGITS.unt),
    ppu: figure(c.ppu, record['ppu'], DIGITS.ppu),
    tot: figure(numberOf(record['tot']), record['tot'], DIGITS.tot),
    cur: own.cur ?? '',
  };
}

/** The header names of the records CSVs, which the importer maps back by name. */
export function recordsHeader(kind: ExportKind, units: RecordUnits): string[] {
  const d = DISTANCE_LABEL[units.dsu];
  const v = VOLUME_LABEL[units.fvu] ?? units.fvu;
  if (kind === 'gas')
    return [
      'Date',
      `Odometer (${d})`,
      `Volume (${v})`,
      `Price per ${v}`,
      'Total',
      'Currency',
      'Full',
      'Missed',
      'Fuel type',
      'Location',
      'Address',
      'Notes',
      'By',
    ];
  return ['Date', `Odometer (${d})`, 'Type', 'Category', 'Cost', 'Currency', 'Location', 'Address', 'Notes', 'By'];
}

/**
 * One record kind of a vehicle as CSV in the file's units (the vehicle's), which the headers name:
 * every record is converted from the units it was written in, and each row names its currency. The
 * last column, "By", names the member who wrote the record on a shared vehicle (`members`); it is
 * empty for a vehicle of one account. Reading a file back leaves it out.
 */
export function recordsCsv(
  kind: ExportKind,
  records: Obj[],
  units: RecordUnits,
  members?: Readonly<Record<string, Member>> | null,
): string {
  const rows: string[][] = [recordsHeader(kind, units)];
  for (const r of byDate(records)) {
    const f = figuresIn(r, units);
    const by = authorName(r['by'], members);
    if (kind === 'gas') {
      const fil = str(r['fil']);
      rows.push([
        sheetDate(r['dat']),
        f.odo,
        f.unt,
        f.ppu,
        f.tot,
        f.cur,
        fil === 'partial' ? 'no' : 'yes',
        fil === 'missed' ? 'yes' : 'no',
        str(r['ful']),
        str(r['loc']),
        str(r['adr']),
        str(r['not']),
        by,
      ]);
    } else {
      const typ = kind === 'expense' ? 'catexp' : str(r['typ']);
      const category = kind === 'expense' ? str(r['catexp']) : str(r[typ]);
      rows.push([
        sheetDate(r['dat']),
        f.odo,
        TYPE_TEXT[typ] ?? typ,
        category,
        f.tot,
        f.cur,
        str(r['loc']),
        str(r['adr']),
        str(r['not']),
        by,
      ]);
    }
  }
  return toCsv(rows);
}

const FUELIO_DIST: Record<string, string> = { km: '0', mi: '1' };
const FUELIO_VOL: Record<string, string> = { L: '0', galUS: '1', galUK: '2' };
const FUELIO_VOL_TEXT: Record<string, string> = { L: 'litres', galUS: 'gal', galUK: 'imp gal', kWh: 'kWh', kg: 'kg' };

/**
 * A vehicle as a Fuelio backup: "## Vehicle", "## Log" (fill-ups), "## CostCategories" and
 * "## Costs" (services and expenses, one category per our category text). Every record is
 * converted into the file's units (the vehicle's), which the vehicle row and the headers state;
 * Fuelio's codes know only litres and gallons, so for kWh and kg the code is left empty and the
 * Log header names the unit.
 */
export function fuelioCsv(vehicle: Obj, events: Obj, units: RecordUnits): string {
  const rows: Array<Array<string>> = [];
  const list = (kind: string) => byDate(Object.values((events[kind] as Obj | undefined) ?? {}) as Obj[]);
  const name = str(vehicle['nam']) || `${str(vehicle['mak'])} ${str(vehicle['mod'])}`.trim() || 'Vehicle';
  const economy = units.dsu === 'km' && units.fvu === 'L' ? '0' : units.fvu === 'galUK' ? '2' : '1';
  rows.push(['## Vehicle']);
  rows.push([
    'Name',
    'Description',
    'DistUnit',
    'FuelUnit',
    'ConsumptionUnit',
    'ImportCSVDateFormat',
    'VIN',
    'Insurance',
    'Plate',
    'Make',
    'Model',
    'Year',
    'TankCount',
    'Tank1Type',
    'Tank2Type',
    'Active',
  ]);
  rows.push([
    name,
    '',
    FUELIO_DIST[units.dsu] ?? '0',
    FUELIO_VOL[units.fvu] ?? '',
    economy,
    'yyyy-MM-dd',
    str(vehicle['vin']),
    '',
    '',
    str(vehicle['mak']),
    str(vehicle['mod']),
    str(vehicle['yea']),
    '1',
    '100',
    '0',
    '1',
  ]);
  rows.push(['## Log']);
  rows.push([
    'Data',
    `Odo (${units.dsu})`,
    `Fuel (${FUELIO_VOL_TEXT[units.fvu] ?? units.fvu})`,
    'Full',
    'Price (optional)',
    'l/100km (optional)',
    'latitude (optional)',
    'longitude (optional)',
    'City (optional)',
    'Notes (optional)',
    'Missed',
    'TankNumber',
    'FuelType',
    'VolumePrice',
  ]);
  for (const r of list('gas')) {
    const fil = str(r['fil']);
    const f = figuresIn(r, units);
    rows.push([
      sheetDate(r['dat']),
      f.odo,
      f.unt,
      fil === 'partial' ? '0' : '1',
      f.tot,
      '',
      '',
      '',
      str(r['loc']),
      str(r['not']),
      fil === 'missed' ? '1' : '0',
      '1',
      '',
      f.ppu,
    ]);
  }
  const costs: Array<{ r: Obj; cat: string }> = [];
  for (const r of list('service')) {
    const cat = str(r[str(r['typ'])]) || 'Other';
    costs.push({ r, cat: r['typ'] === 'catrep' ? `Repair: ${cat}` : r['typ'] === 'catexp' ? cat : `Service: ${cat}` });
  }
  for (const r of list('expense')) costs.push({ r, cat: str(r['catexp']) === 'Taxes' ? 'Tax' : str(r['catexp']) || 'Other' });
  const ids = new Map<string, number>();
  for (const { cat } of costs) if (!ids.has(cat)) ids.set(cat, 50 + ids.size);
  rows.push(['## CostCategories']);
  rows.push(['CostTypeID', 'Name', 'priority']);
  for (const [cat, id] of ids) rows.push([String(id), cat, '0']);
  rows.push(['## Costs']);
  rows.push([
    'CostTitle',
    'Date',
    'Odo',
    'CostTypeID',
    'Notes',
    'Cost',
    'flag',
    'idR',
    'read',
    'RemindOdo',
    'RemindDate',
    'isTemplate',
    'RepeatOdo',
    'RepeatMonths',
    'isIncome',
    'UniqueId',
  ]);
  costs.forEach(({ r, cat }, i) => {
    const f = figuresIn(r, units);
    rows.push([
      cat,
      sheetDate(r['dat']),
      f.odo || '0',
      String(ids.get(cat)),
      str(r['not']),
      f.tot,
      '0',
      '0',
      '1',
      '0',
      '',
      '0',
      '0',
      '0',
      '0',
      String(i + 1),
    ]);
  });
  return toCsv(rows);
}

/** The mark a backup puts on a vehicle that was shared: `{ members }` as they were. */
export const WAS_SHARED = 'wasShared';

/**
 * The full backup of one user, as the operator's CLI exports and imports it. The shared vehicles the
 * user is a member of (vid -> node) go with the user's own vehicles, every member's records with
 * their `by`, marked `wasShared` with their members (not as `members`: a restored copy is an own
 * vehicle, not a shared one).
 */
export function backupJson(uid: string, tree: unknown, profile: unknown, shared?: Readonly<Record<string, unknown>>): string {
  const user: Obj = tree && typeof tree === 'object' && !Array.isArray(tree) ? { ...(tree as Obj) } : {};
  const sharedVehicles = Object.entries(shared ?? {}).filter((e): e is [string, Obj] => !!e[1] && typeof e[1] === 'object');
  if (sharedVehicles.length) {
    const vehicles: Obj = { ...((user['vehicles'] as Obj | undefined) ?? {}) };
    for (const [vid, node] of sharedVehicles) {
      const { members, ...rest } = node;
      vehicles[vid] = { ...rest, [WAS_SHARED]: { members: members ?? {} } };
    }
    user['vehicles'] = vehicles;
  }
  const out: Obj = { test: { [uid]: user } };
  if (profile !== null && profile !== undefined) out['userProfile'] = { [uid]: profile };
  return JSON.stringify(out, null, 2) + '\n';
}
