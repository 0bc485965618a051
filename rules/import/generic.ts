// Any spreadsheet's CSV: the first row names the columns; each column is mapped onto one of our
// fields, guessed from its name and changeable in the preview. A row with a volume is a fill-up;
// a row with only a cost is a service or an expense, by its category (and type, when given).
import { categoryTarget } from './categories';
import { headedRows } from './csv';
import {
  GENERIC_FIELDS,
  ImportFileError,
  type ColumnMapping,
  type Draft,
  type GenericField,
  type ParseOptions,
  type ParsedFile,
  type Refusal,
} from './model';
import { CellReader, cellAt, joinNotes, readRow, RowError } from './read';
import { unitsInHeader, type RecordUnits } from './units';
import { detectDateOrder, detectDecimalComma, parseFlag } from './values';

/** Header words per field, tried in this order so that "Price per L" is a price and not a volume. */
const GUESSES: Array<[GenericField, RegExp]> = [
  ['date', /^(date|datum|fecha|data|day|when)\b|date/i],
  ['currency', /^(currency|curr|währung|devise|moneda|valuta)$/i],
  ['fuelType', /^(fuel ?type|fuel ?grade|grade|kraftstoff|sorte|carburant)$/i],
  ['location', /^(location|place|station|city|ort|lieu|tankstelle)$/i],
  ['address', /^(address|adresse|anschrift|dirección)$/i],
  ['missed', /miss/i],
  ['full', /full|complet|voll|plein/i],
  ['price', /price|per (l|litre|liter|gal|unit)|ppu|\/ ?(l|gal)\b|preis|prix/i],
  ['total', /total|amount paid|sum/i],
  ['odometer', /odo|mileage|kilomet|\bkm\b|miles|tacho|kilometraje|compteur/i],
  ['volume', /volume|litre|liter|gallon|\bgal\b|quantity|qty|menge|fuel ?(amount|added|consumed)|^fuel\b(?! ?type)/i],
  ['cost', /cost|amount|price|betrag|montant|kosten/i],
  ['category', /categ|kategorie|catégorie/i],
  ['type', /^(type|kind|record type)$/i],
  ['notes', /note|comment|remark|memo|description|notiz/i],
];

/** A column per field, guessed from the header names; each column serves one field. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  // Fields claim columns in the order of GUESSES, and a claimed column is out of reach for later
  // fields. With headers Date, Price per L, Litres, Total, price takes column 1 before volume is
  // tried, so volume gets column 2. Reordering the list changes the guesses.
  const mapping: ColumnMapping = {};
  const used = new Set<number>();
  for (const [field, re] of GUESSES) {
    if (mapping[field] !== undefined) continue;
    // The leftmost free column that matches wins; a field without a match stays out of the
    // mapping.
    const i = headers.findIndex((h, idx) => !used.has(idx) && re.test(h.trim()));
    if (i >= 0) {
      mapping[field] = i;
      used.add(i);
    }
  }
  return mapping;
}

export function parseGeneric(text: string, opts: ParseOptions = {}): ParsedFile {
  const { headers, data, malformed, tolerated } = headedRows(text);
  if (headers.filter(Boolean).length < 2) throw new ImportFileError('This file has no header row: its first row must name the columns.');
  // A mapping from the caller replaces the guess entirely; the two are not merged.
  const mapping: ColumnMapping = opts.mapping ?? guessMapping(headers);
  // An unmapped field becomes -1, which the checks below rely on. 0 is a real column, so tests
  // must compare with 0 and not use truthiness.
  const at = (f: GenericField) => mapping[f] ?? -1;
  if (at('date') < 0) throw new ImportFileError('No column is mapped to the date.');
  const fileUnits: Partial<RecordUnits> = {
    ...unitsInHeader(headers[at('odometer')] ?? ''),
    ...unitsInHeader(headers[at('volume')] ?? ''),
  };
  // Only mapped number columns are sampled, so commas in notes or addresses cannot sway the choice
  // of decimal sign.
  const numberCols = (['odometer', 'volume', 'price', 'total', 'cost'] as const).map(at).filter((i) => i >= 0);
  const decimalComma = opts.decimalComma ?? detectDecimalComma(data.flatMap((r) => numberCols.map((i) => r.cells[i] ?? '')));
  const detected = detectDateOrder(data.map((r) => cellAt(r.cells, at('date')) ?? ''));
  const dateOrder = opts.dateOrder ?? detected.order;
  const read = new CellReader(decimalComma, dateOrder);
  const drafts: Draft[] = [];
  const refused: Refusal[] = [...malformed];
  const cell = (cells: string[], f: GenericField) => cellAt(cells, at(f));
  // Accepts three letters in any case: "eur" becomes EUR, while a symbol such as "€" gives
  // undefined and the row counts as having no currency of its own.
  const currencyOf = (cells: string[]) => {
    const c = (cell(cells, 'currency') ?? '').trim().toUpperCase();
    return /^[A-Z]{3}$/.test(c) ? c : undefined;
  };
  const currencies = new Map<string, number>();
  for (const { cells } of data) {
    const c = currencyOf(cells);
    if (c) currencies.set(c, (currencies.get(c) ?? 0) + 1);
  }
  // The most frequent code becomes the file's currency: three EUR rows and one USD row give EUR.
  // On a tie the code seen first wins, as the map keeps insertion order and the sort is stable.
  const mainCurrency = [...currencies].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (mainCurrency) fileUnits.cur = mainCurrency;
  for (const { line, cells } of data) {
    readRow(line, drafts, refused, () => {
      const own = currencyOf(cells);
      // A row that names a currency carries it itself, so the USD row in a mostly EUR file stays
      // USD.
      const units = own ? { units: { cur: own } } : {};
      const loc = joinNotes(cell(cells, 'location'));
      const extra: Record<string, string> = {};
      const adr = (cell(cells, 'address') ?? '').trim();
      const ful = (cell(cells, 'fuelType') ?? '').trim();
      if (adr) extra['adr'] = adr;
      if (ful) extra['ful'] = ful;
      // Absent values are left out as keys instead of being set to undefined. `extra` is shared by
      // reference here, so later changes to it also reach `more`.
      const more = { ...(loc ? { loc } : {}), ...(Object.keys(extra).length ? { extra } : {}), ...units };
      const dat = read.date(cell(cells, 'date'));
      const vol = read.number(cell(cells, 'volume'), 'volume');
      const odo = read.number(cell(cells, 'odometer'), 'odometer');
      const notes = joinNotes(cell(cells, 'notes'));
      // The test is against undefined, not truthiness, so a volume read as 0 still makes the row a
      // fill-up.
      if (vol !== undefined) {
        const missed = at('missed') >= 0 && parseFlag(cell(cells, 'missed')) === true;
        const fullFlag = at('full') >= 0 ? parseFlag(cell(cells, 'full')) : true;
        const fullText = (cell(cells, 'full') ?? '').trim().toLowerCase();
        // When the cell is no plain flag, its words decide: "Partial fill" is partial, and text
        // without "part" or "teil", including an empty cell, counts as full.
        const full = fullFlag ?? !/partial|part|teil/.test(fullText);
        // The word "miss" in the Full column also marks a missed fill-up, ahead of full or
        // partial. For the money, the total column is preferred and cost fills in.
        return {
          row: line,
          kind: 'gas',
          dat,
          odo,
          vol,
          ppu: read.number(cell(cells, 'price'), 'price per unit'),
          tot: read.number(cell(cells, 'total'), 'total') ?? read.number(cell(cells, 'cost'), 'cost'),
          fil: missed || /miss/.test(fullText) ? 'missed' : full ? 'fill' : 'partial',
          not: notes,
          ...more,
        };
      }
      // The preference is reversed from fill-ups: cost first, then total. A cost read as 0 is
      // kept, since only a missing one falls through.
      const tot = read.number(cell(cells, 'cost'), 'cost') ?? read.number(cell(cells, 'total'), 'total');
      if (tot === undefined) throw new RowError('it has neither a volume nor a cost');
      const target = categoryTarget(cell(cells, 'category') ?? '', cell(cells, 'type'));
      // Fuel type belongs to fill-ups, so it is removed before the service or expense draft is
      // built.
      delete extra['ful'];
      return {
        row: line,
        kind: target.kind,
        typ: target.typ,
        cat: target.cat,
        dat,
        odo,
        tot,
        not: notes,
        ...more,
        ...(extra['adr'] ? { extra } : {}),
      };
    });
  }
  // The headers and the mapping in use go back with the drafts, so a changed mapping can be passed
  // in again through `opts.mapping`. No pattern is stated in such files, so only the caller or the
  // dates make the order sure.
  return {
    format: 'generic',
    fileUnits,
    drafts,
    refused,
    decimalComma,
    dateOrder,
    dateOrderSure: !!opts.dateOrder || detected.sure,
    headers,
    mapping,
    tolerated,
  };
}

export { GENERIC_FIELDS };
