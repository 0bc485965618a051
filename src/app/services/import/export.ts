// Files a user takes away: a CSV per record kind with plain spreadsheet headers, a Fuelio backup
// other apps read, and the full JSON backup (the operator's export shape).
import { toCsv } from './csv';
import { DISTANCE_LABEL, VOLUME_LABEL, type RecordUnits } from './units';

/**
 * Records are read as untyped maps, so field access below goes through str or a comparison that
 * copes with a missing field.
 */
type Obj = Record<string, unknown>;
export type ExportKind = 'gas' | 'service' | 'expense';

/**
 * A missing field becomes an empty cell, while 0 and false keep their text ("0", "false"), because
 * the test is for null and undefined and not for falsiness.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const TYPE_TEXT: Record<string, string> = { catmai: 'Maintenance', catrep: 'Repair', catexp: 'Expense' };

function pad(n: number) {
  return String(n).padStart(2, '0');
}
/** Local date and time as "YYYY-MM-DD HH:mm", which spreadsheets read as a date. */
export function sheetDate(iso: unknown): string {
  // An empty or unreadable date makes an invalid Date, and the original text is then returned as
  // it stands instead of "NaN-NaN-NaN".
  const d = new Date(str(iso));
  if (Number.isNaN(d.getTime())) return str(iso);
  // The local getters put the user's wall-clock time in the sheet. getMonth counts from 0, hence
  // the + 1, and seconds are dropped.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Sorts a copy, so the caller's array keeps its order. The comparison is on text, which is
 * chronological as long as the dates share one ISO form; a record without a date compares as ''
 * and comes first.
 */
const byDate = (records: Obj[]) =>
  [...records].sort((a, b) => (str(a['dat']) < str(b['dat']) ? -1 : str(a['dat']) > str(b['dat']) ? 1 : 0));

/** One record kind of a vehicle as CSV, in the vehicle's units (named in the headers). */
export function recordsCsv(kind: ExportKind, records: Obj[], units: RecordUnits): string {
  const d = DISTANCE_LABEL[units.dsu];
  const v = VOLUME_LABEL[units.fvu] ?? units.fvu;
  const sorted = byDate(records);
  // The header words and the units in brackets are also what parseGeneric goes by when such a file
  // is read back, so renaming a column here can change how it is mapped there.
  if (kind === 'gas') {
    const rows: Array<Array<string>> = [
      [
        'Date',
        `Odometer (${d})`,
        `Volume (${v})`,
        `Price per ${v}`,
        'Total',
        'Full',
        'Missed',
        'Fuel type',
        'Location',
        'Address',
        'Notes',
      ],
    ];
    for (const r of sorted) {
      // The one fill state is spread over two columns: 'partial' gives Full no and Missed no,
      // 'missed' gives yes and yes, and anything else, an empty state included, gives yes and no.
      const fil = str(r['fil']);
      rows.push([
        sheetDate(r['dat']),
        str(r['odo']),
        str(r['unt']),
        str(r['ppu']),
        str(r['tot']),
        fil === 'partial' ? 'no' : 'yes',
        fil === 'missed' ? 'yes' : 'no',
        str(r['ful']),
        str(r['loc']),
        str(r['adr']),
        str(r['not']),
      ]);
    }
    return toCsv(rows);
  }
  if (kind === 'service') {
    const rows: Array<Array<string>> = [['Date', `Odometer (${d})`, 'Type', 'Category', 'Cost', 'Location', 'Address', 'Notes']];
    for (const r of sorted) {
      // The type code is also the name of the field holding the category: with typ 'catrep' the
      // category is read from r['catrep']. A code without a label in TYPE_TEXT is written as it
      // is.
      const typ = str(r['typ']);
      rows.push([
        sheetDate(r['dat']),
        str(r['odo']),
        TYPE_TEXT[typ] ?? typ,
        str(r[typ]),
        str(r['tot']),
        str(r['loc']),
        str(r['adr']),
        str(r['not']),
      ]);
    }
    return toCsv(rows);
  }
  // The header matches the service one, but Type is the constant 'Expense', which lets an import
  // tell these rows from services.
  const rows: Array<Array<string>> = [['Date', `Odometer (${d})`, 'Type', 'Category', 'Cost', 'Location', 'Address', 'Notes']];
  for (const r of sorted)
    rows.push([
      sheetDate(r['dat']),
      str(r['odo']),
      'Expense',
      str(r['catexp']),
      str(r['tot']),
      str(r['loc']),
      str(r['adr']),
      str(r['not']),
    ]);
  return toCsv(rows);
}

/**
 * These codes are the reverse of DIST and VOL in the Fuelio reader; the two sides have to change
 * together or an export reads back in other units.
 */
const FUELIO_DIST: Record<string, string> = { km: '0', mi: '1' };
const FUELIO_VOL: Record<string, string> = { L: '0', galUS: '1', galUK: '2' };
const FUELIO_VOL_TEXT: Record<string, string> = { L: 'litres', galUS: 'gal', galUK: 'imp gal' };

/**
 * A vehicle as a Fuelio backup: "## Vehicle", "## Log" (fill-ups), "## CostCategories" and
 * "## Costs" (services and expenses, one category per our category text).
 */
export function fuelioCsv(vehicle: Obj, events: Obj, units: RecordUnits): string {
  const rows: Array<Array<string>> = [];
  // A kind without records gives an empty list, so its section still gets a header row.
  const list = (kind: string) => byDate(Object.values((events[kind] as Obj | undefined) ?? {}) as Obj[]);
  // Falls back from the name to make and model, then to 'Vehicle'. The trim removes the space left
  // when one of the two is missing: make 'VW' alone gives 'VW'.
  const name = str(vehicle['nam']) || `${str(vehicle['mak'])} ${str(vehicle['mod'])}`.trim() || 'Vehicle';
  // Code '0' needs both km and litres. Otherwise the volume unit decides: UK gallons give '2' and
  // the rest '1', whatever the distance unit.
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
  // Cells are matched to the header above by position, so both lists must keep the same order and
  // length. The date pattern starts with a year, as the dates from sheetDate do.
  rows.push([
    name,
    '',
    FUELIO_DIST[units.dsu] ?? '0',
    FUELIO_VOL[units.fvu] ?? '0',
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
  // The total goes under 'Price (optional)' and the price per unit under 'VolumePrice'. The three
  // empty cells hold the places of consumption, latitude and longitude.
  for (const r of list('gas')) {
    const fil = str(r['fil']);
    rows.push([
      sheetDate(r['dat']),
      str(r['odo']),
      str(r['unt']),
      fil === 'partial' ? '0' : '1',
      str(r['tot']),
      '',
      '',
      '',
      str(r['loc']),
      str(r['not']),
      fil === 'missed' ? '1' : '0',
      '1',
      '',
      str(r['ppu']),
    ]);
  }
  // Costs are collected before any is written, because the category section comes first and needs
  // the ids of all of them.
  const costs: Array<{ r: Obj; cat: string }> = [];
  for (const r of list('service')) {
    const cat = str(r[str(r['typ'])]) || 'Other';
    // The prefix keeps the type inside the category text: a 'catrep' record with 'Brake Pads'
    // becomes "Repair: Brake Pads", which categoryTarget turns back into a repair. A 'catexp'
    // record keeps its plain category.
    costs.push({ r, cat: r['typ'] === 'catrep' ? `Repair: ${cat}` : r['typ'] === 'catexp' ? cat : `Service: ${cat}` });
  }
  for (const r of list('expense')) costs.push({ r, cat: str(r['catexp']) === 'Taxes' ? 'Tax' : str(r['catexp']) || 'Other' });
  const ids = new Map<string, number>();
  // Ids run from 50 in order of first appearance. A repeated category is skipped, so the map's
  // size grows just with new names and no id is given twice: the first is 50, the second 51.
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
  // Each category was given an id above, so the lookup finds one. A missing odometer is written as
  // '0', and UniqueId is the position counted from 1.
  costs.forEach(({ r, cat }, i) => {
    rows.push([
      cat,
      sheetDate(r['dat']),
      str(r['odo']) || '0',
      String(ids.get(cat)),
      str(r['not']),
      str(r['tot']),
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

/** The full backup of one user, as the operator's CLI exports and imports it. */
export function backupJson(uid: string, tree: unknown, profile: unknown): string {
  // A user without data still gets an entry, as an empty object, while a missing profile leaves
  // out the whole 'userProfile' key.
  const out: Obj = { test: { [uid]: tree ?? {} } };
  if (profile !== null && profile !== undefined) out['userProfile'] = { [uid]: profile };
  return JSON.stringify(out, null, 2) + '\n';
}
