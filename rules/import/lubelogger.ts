// LubeLogger's CSV exports, one record kind per file (header names as LubeLogger writes them):
//   fuel:                     Date, Odometer, FuelConsumed, Cost, FuelEconomy, IsFillToFull, MissedFuelUp, Notes, Tags
//   service, repair, upgrade: Date, Odometer, Description, Notes, Cost, Tags
//   tax:                      Date, Description, Notes, Cost, Tags
// Its importer also accepts PartialFuelUp and Price columns; booleans are "True"/"False". Dates and
// numbers follow the exporting server's locale, and the file names no units.
import { expenseCategory, serviceCategory } from './categories';
import { headedRows } from './csv';
import { ImportFileError, type Draft, type LubeKind, type ParseOptions, type ParsedFile, type Refusal } from './model';
import { CellReader, cellAt, columnOf, joinNotes, readRow } from './read';
import { detectDateOrder, detectDecimalComma } from './values';

/** The kind of a LubeLogger export judged from its header; undefined when it is none. */
export function lubeKindOf(header: readonly string[]): LubeKind | undefined {
  const has = (n: string) => columnOf(header, n) >= 0;
  if (!has('Date') || !has('Cost')) return undefined;
  if (has('FuelConsumed')) return 'fuel';
  if (has('Description') && !has('Odometer')) return 'tax';
  if (has('Description') && has('Odometer')) return 'service';
  return undefined;
}

export function parseLubeLogger(text: string, opts: ParseOptions = {}): ParsedFile {
  const { headers: header, data, malformed, tolerated } = headedRows(text);
  const detectedKind = lubeKindOf(header);
  if (!detectedKind)
    throw new ImportFileError(
      'This is not a LubeLogger export: its first row needs the columns Date, Cost and FuelConsumed or Description.',
    );
  // Fuel and tax files say what they are; a service-like file is read as the kind the user chose.
  const kind: LubeKind =
    detectedKind === 'service' && opts.lubeKind && opts.lubeKind !== 'fuel' && opts.lubeKind !== 'tax' ? opts.lubeKind : detectedKind;
  const col = {
    dat: columnOf(header, 'Date'),
    odo: columnOf(header, 'Odometer'),
    vol: columnOf(header, 'FuelConsumed'),
    tot: columnOf(header, 'Cost'),
    ppu: columnOf(header, 'Price'),
    full: columnOf(header, 'IsFillToFull'),
    partial: columnOf(header, 'PartialFuelUp'),
    missed: columnOf(header, 'MissedFuelUp'),
    desc: columnOf(header, 'Description'),
    notes: columnOf(header, 'Notes'),
  };
  const decimalComma =
    opts.decimalComma ??
    detectDecimalComma(
      data.flatMap((r) => [cellAt(r.cells, col.odo), cellAt(r.cells, col.vol), cellAt(r.cells, col.tot)]).filter((c): c is string => !!c),
    );
  const detected = detectDateOrder(data.map((r) => cellAt(r.cells, col.dat) ?? ''));
  const dateOrder = opts.dateOrder ?? detected.order;
  const read = new CellReader(decimalComma, dateOrder);
  const drafts: Draft[] = [];
  const refused: Refusal[] = [...malformed];
  for (const { line, cells } of data) {
    readRow(line, drafts, refused, () => {
      const dat = read.date(cellAt(cells, col.dat));
      const tot = read.number(cellAt(cells, col.tot), 'cost', kind !== 'fuel');
      const description = (cellAt(cells, col.desc) ?? '').trim();
      const notes = cellAt(cells, col.notes);
      if (kind === 'fuel') {
        const missed = col.missed >= 0 && read.flag(cellAt(cells, col.missed), 'missed');
        const full =
          col.full >= 0
            ? read.flag(cellAt(cells, col.full), 'full')
            : col.partial >= 0
              ? !read.flag(cellAt(cells, col.partial), 'partial')
              : true;
        return {
          row: line,
          kind: 'gas',
          dat,
          odo: read.number(cellAt(cells, col.odo), 'odometer', true),
          vol: read.number(cellAt(cells, col.vol), 'volume', true),
          tot: tot || undefined,
          ppu: read.number(cellAt(cells, col.ppu), 'price') || undefined,
          fil: missed ? 'missed' : full ? 'fill' : 'partial',
          not: joinNotes(notes),
        };
      }
      if (kind === 'tax') {
        return { row: line, kind: 'expense', dat, tot, cat: expenseCategory(description) ?? 'Taxes', not: joinNotes(description, notes) };
      }
      return {
        row: line,
        kind: 'service',
        dat,
        tot,
        odo: read.number(cellAt(cells, col.odo), 'odometer'),
        typ: kind === 'repair' ? 'catrep' : 'catmai',
        cat: serviceCategory(description),
        not: joinNotes(kind === 'upgrade' ? `Upgrade: ${description}` : description, notes),
      };
    });
  }
  return {
    format: 'lubelogger',
    fileUnits: {},
    drafts,
    refused,
    decimalComma,
    dateOrder,
    dateOrderSure: !!opts.dateOrder || detected.sure,
    lubeKind: kind,
    tolerated,
  };
}
