// Fuelio's CSV backup: sections opened by a row "## Name", each a header row and data rows.
//   ## Vehicle         Name, Description, DistUnit (0 km, 1 mi), FuelUnit (0 L, 1 US gal, 2 imp gal),
//                      ConsumptionUnit, ImportCSVDateFormat, VIN, Insurance, Plate, Make, Model, Year, ...
//   ## Log             Data, Odo (unit), Fuel (unit), Full (1/0), Price (the total), l/100km, latitude,
//                      longitude, City, Notes, Missed (1/0), TankNumber, FuelType, VolumePrice, ...
//   ## CostCategories  CostTypeID, Name, priority, color
//   ## Costs           CostTitle, Date, Odo, CostTypeID, Notes, Cost, flag, idR, read, RemindOdo,
//                      RemindDate, isTemplate, RepeatOdo, RepeatMonths, isIncome, UniqueId
import { categoryTarget, serviceCategory } from './categories';
import { blankRow, fitRows, parseCsv, type CsvRow } from './csv';
import { ImportFileError, type Draft, type ParseOptions, type ParsedFile, type Refusal } from './model';
import { CellReader, cellAt, columnOf, joinNotes, readRow, RowError } from './read';
import { unitsInHeader, type DistanceUnit, type RecordUnits, type VolumeUnit } from './units';
import { detectDateOrder, detectDecimalComma, type DateOrder } from './values';

/**
 * Sections differ in width, so a Section keeps its own header and its rows are measured against
 * that header alone. Line numbers travel with the rows because refusals and drafts report them.
 */
interface Section {
  header: string[];
  /** Data rows with their line numbers, each as wide as the header. */
  rows: Array<{ line: number; cells: string[] }>;
}

/**
 * Tests only the start of the text, since there is no multiline flag: a file whose first content
 * is a "## Vehicle" row matches, quoted or not and in any letter case, while the same row further
 * down does not.
 */
export const FUELIO_MARK = /^\s*"?##\s*Vehicle/i;

/** The sections of the file; rows that do not fit their header go to `malformed` or `tolerated`. */
function sections(text: string): { all: Map<string, Section>; malformed: Refusal[]; tolerated: Refusal[] } {
  // Rows are first gathered unfitted, because a row's expected width is known only once its
  // section's header has been read.
  const raw = new Map<string, { header: string[]; rows: CsvRow[] }>();
  let current: { header: string[]; rows: CsvRow[] } | undefined;
  let expectHeader = false;
  for (const row of parseCsv(text, ',')) {
    const first = (row.cells[0] ?? '').trim();
    // A section opens only when the other cells of the row are blank, so "## Log,,," from a
    // spreadsheet that pads rows still counts, while a data row whose first cell begins with ##
    // and has further content stays data.
    if (first.startsWith('##') && row.cells.slice(1).every((c) => c.trim() === '')) {
      current = { header: [], rows: [] };
      // Names are stored in lower case without the marks, so "## CostCategories" is looked up as
      // "costcategories". A repeated name replaces the section gathered before it.
      raw.set(first.replace(/^##\s*/, '').toLowerCase(), current);
      expectHeader = true;
      continue;
    }
    // Rows ahead of the first section are dropped. Blank rows are skipped before the header test,
    // so an empty line after "## Log" is not taken for its header.
    if (!current || blankRow(row.cells)) continue;
    if (expectHeader) {
      current.header = row.cells.map((c) => c.trim());
      expectHeader = false;
    } else current.rows.push(row);
  }
  const all = new Map<string, Section>();
  const malformed: Refusal[] = [];
  const tolerated: Refusal[] = [];
  for (const [name, section] of raw) {
    // Fitting runs once per section with that section's header width, and the misfits of all
    // sections are then pooled into two lists for the whole file.
    const fitted = fitRows(text, ',', section.header.length, section.rows);
    all.set(name, { header: section.header, rows: fitted.rows.map((r) => ({ line: r.line, cells: r.cells })) });
    malformed.push(...fitted.malformed);
    tolerated.push(...fitted.tolerated);
  }
  return { all, malformed, tolerated };
}

const DIST: Record<string, DistanceUnit> = { '0': 'km', '1': 'mi' };
const VOL: Record<string, VolumeUnit> = { '0': 'L', '1': 'galUS', '2': 'galUK' };

/**
 * Only the first letter of the pattern counts: "yyyy-MM-dd" gives ymd and "dd.MM.yyyy" gives dmy.
 * An empty or unfamiliar pattern gives undefined, which lets the caller fall back on the dates
 * themselves.
 */
function orderOfPattern(pattern: string): DateOrder | undefined {
  const p = pattern.trim().toLowerCase();
  if (p.startsWith('y')) return 'ymd';
  if (p.startsWith('d')) return 'dmy';
  if (p.startsWith('m')) return 'mdy';
  return undefined;
}

/**
 * Works in two passes: units, decimal sign and date order are settled from the whole file first,
 * then fill-ups and costs are read row by row with those settings. A missing section or key column
 * throws ImportFileError and ends the import, whereas a RowError concerns a single row.
 */
export function parseFuelio(text: string, opts: ParseOptions = {}): ParsedFile {
  const { all, malformed, tolerated } = sections(text);
  const vehicleSection = all.get('vehicle');
  const log = all.get('log');
  if (!vehicleSection || !log)
    throw new ImportFileError('This is not a Fuelio backup: its "## Vehicle" and "## Log" sections are missing.');
  const vh = vehicleSection.header;
  // Only the first vehicle row is used. With no row at all, the lookups below yield empty text and
  // the vehicle's fields become undefined.
  const v = vehicleSection.rows[0]?.cells ?? [];
  const vget = (name: string) => (cellAt(v, columnOf(vh, name)) ?? '').trim();
  const vehicle = {
    nam: vget('Name') || undefined,
    mak: vget('Make') || undefined,
    mod: vget('Model') || undefined,
    yea: vget('Year') || undefined,
    vin: vget('VIN') || undefined,
  };

  const h = log.header;
  const col = {
    dat: columnOf(h, 'Data', 'Date'),
    odo: columnOf(h, 'Odo'),
    vol: columnOf(h, 'Fuel'),
    full: columnOf(h, 'Full'),
    tot: columnOf(h, 'Price'),
    city: columnOf(h, 'City'),
    notes: columnOf(h, 'Notes'),
    missed: columnOf(h, 'Missed'),
    ppu: columnOf(h, 'VolumePrice'),
  };
  // A column that was not found has a negative index. Only these three are indispensable; the
  // other columns may be absent, and the row reader below copes with that.
  if (col.dat < 0 || col.odo < 0 || col.vol < 0)
    throw new ImportFileError('The "## Log" section of this Fuelio backup has no Data, Odo or Fuel column.');

  const fileUnits: Partial<RecordUnits> = { ...unitsInHeader(h[col.odo] ?? ''), ...unitsInHeader(h[col.vol] ?? '') };
  const dist = DIST[vget('DistUnit')];
  const vol = VOL[vget('FuelUnit')];
  // The vehicle row's codes override the units named in the Log headers: DistUnit 1 makes the file
  // miles even under "Odo (km)". An empty or unknown code leaves the header's unit standing, which
  // matters for kWh files, whose FuelUnit our own export leaves empty.
  if (dist) fileUnits.dsu = dist;
  if (vol) fileUnits.fvu = vol;

  const costs = all.get('costs');
  const ch = costs?.header ?? [];
  const cc = {
    title: columnOf(ch, 'CostTitle'),
    dat: columnOf(ch, 'Date'),
    odo: columnOf(ch, 'Odo'),
    type: columnOf(ch, 'CostTypeID'),
    notes: columnOf(ch, 'Notes'),
    cost: columnOf(ch, 'Cost'),
    template: columnOf(ch, 'isTemplate'),
    income: columnOf(ch, 'isIncome'),
  };

  // Fill-ups and costs are sampled together, because one decimal sign and one date order apply to
  // the whole file.
  const numberSamples = [
    ...log.rows.flatMap((r) => [cellAt(r.cells, col.odo), cellAt(r.cells, col.vol), cellAt(r.cells, col.tot)]),
    ...(costs?.rows ?? []).map((r) => cellAt(r.cells, cc.cost)),
  ].filter((c): c is string => !!c);
  const dateSamples = [...log.rows.map((r) => cellAt(r.cells, col.dat)), ...(costs?.rows ?? []).map((r) => cellAt(r.cells, cc.dat))].filter(
    (c): c is string => !!c,
  );
  const decimalComma = opts.decimalComma ?? detectDecimalComma(numberSamples);
  const stated = orderOfPattern(vget('ImportCSVDateFormat'));
  const detected = detectDateOrder(dateSamples);
  // The caller's choice comes first, then an order the dates themselves settle, then the stated
  // pattern, and last the unsure guess. The pattern ranks below sure dates, so it decides only
  // when they leave the order open.
  const dateOrder = opts.dateOrder ?? (detected.sure ? detected.order : (stated ?? detected.order));
  const read = new CellReader(decimalComma, dateOrder);

  const drafts: Draft[] = [];
  const refused: Refusal[] = [...malformed];
  for (const { line, cells } of log.rows) {
    readRow(line, drafts, refused, () => {
      // Without a Missed column no fill-up counts as missed, and without a Full column each one
      // counts as full.
      const missed = col.missed >= 0 && read.flag(cellAt(cells, col.missed), 'missed');
      const full = col.full < 0 || read.flag(cellAt(cells, col.full), 'full');
      // Missed outranks full, so Full 0 with Missed 1 gives "missed". A total or unit price of 0
      // becomes undefined: a row with Price 0 and VolumePrice 1.5 carries only the unit price,
      // rather than claiming the fuel was free.
      return {
        row: line,
        kind: 'gas',
        dat: read.date(cellAt(cells, col.dat)),
        odo: read.number(cellAt(cells, col.odo), 'odometer', true),
        vol: read.number(cellAt(cells, col.vol), 'volume', true),
        tot: read.number(cellAt(cells, col.tot), 'price') || undefined,
        ppu: read.number(cellAt(cells, col.ppu), 'price per unit') || undefined,
        fil: missed ? 'missed' : full ? 'fill' : 'partial',
        not: joinNotes(cellAt(cells, col.notes)),
        loc: joinNotes(cellAt(cells, col.city)),
      };
    });
  }

  // Costs refer to categories by id, so this map must be complete before the cost rows are read.
  // If an id appears twice, the later name wins.
  const categories = new Map<string, string>();
  const cats = all.get('costcategories');
  for (const { cells } of cats?.rows ?? []) {
    const id = (cellAt(cells, columnOf(cats!.header, 'CostTypeID')) ?? '').trim();
    const name = (cellAt(cells, columnOf(cats!.header, 'Name')) ?? '').trim();
    if (id) categories.set(id, name);
  }
  for (const { line, cells } of costs?.rows ?? []) {
    readRow(line, drafts, refused, () => {
      // Templates and incomes are refused with a reason, so they show up in the result instead of
      // vanishing. Without these columns the cells read as empty and the row passes.
      if ((cellAt(cells, cc.template) ?? '').trim() === '1') throw new RowError('it is a cost template, not a cost');
      if ((cellAt(cells, cc.income) ?? '').trim() === '1') throw new RowError('it is an income, which is not imported');
      const title = (cellAt(cells, cc.title) ?? '').trim();
      // An id with no category gives empty text, and the cost's title then chooses the target
      // instead.
      const category = categories.get((cellAt(cells, cc.type) ?? '').trim()) ?? '';
      const target = categoryTarget(category || title);
      // A generic category ("Service") says less than the cost's own title ("Oil change").
      if (target.kind === 'service' && target.cat === 'Other' && title) target.cat = serviceCategory(title);
      // The title goes into the notes only when it differs from the category name: "Oil change"
      // under "Service" is kept there, "Service" under "Service" is not repeated.
      return {
        row: line,
        kind: target.kind,
        typ: target.typ,
        cat: target.cat,
        dat: read.date(cellAt(cells, cc.dat)),
        odo: read.number(cellAt(cells, cc.odo), 'odometer'),
        tot: read.number(cellAt(cells, cc.cost), 'cost', true),
        not: joinNotes(title !== category ? title : undefined, cellAt(cells, cc.notes)),
      };
    });
  }
  // A recognised pattern is enough to call the date order sure, even where the dates alone were
  // ambiguous. Rows in `tolerated` are reported apart from `refused`.
  return {
    format: 'fuelio',
    vehicle,
    fileUnits,
    drafts,
    refused,
    decimalComma,
    dateOrder,
    dateOrderSure: !!opts.dateOrder || detected.sure || !!stated,
    tolerated,
  };
}
