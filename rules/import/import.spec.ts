/*
 * Tests the path from a foreign file to planned records, and from records to exported files and
 * back. Text goes through detectFormat and parseFile into drafts, planImport turns those into
 * records, duplicates and refusals, and computeMpg derives economy from the record fields. Economy
 * is the broadest check, since a lost fill-up, a wrong unit or a shifted cell changes it. The
 * small readers for numbers, dates, units and categories are tested first, because the file tests
 * build on them. The expected row numbers and figures are tied to the sample texts, so the two
 * must change together.
 */
import { expenseTypes } from '../../src/app/forms/expense-question.service';
import { serviceTypes } from '../../src/app/forms/service-question.service';
import { computeMpg } from '../economy';
import { EXPENSE_TYPES, SERVICE_TYPES, categoryTarget } from './categories';
import { csvRows, toCsv } from './csv';
import { backupJson, fuelioCsv, recordsCsv } from './export';
import {
  countPlan,
  detectFormat,
  parseFile,
  planImport,
  type ImportFormat,
  type ParsedFile,
  type PlannedRecord,
  type RecordUnits,
} from './index';
import { SAMPLE_FUELIO, SAMPLE_GENERIC, SAMPLE_JSON, SAMPLE_LUBE_FUEL, SAMPLE_LUBE_SERVICE, SAMPLE_LUBE_TAX } from './samples';
import { convertToVehicleUnits, vehicleUnits } from './units';
import { detectDateOrder, detectDecimalComma, parseDate, parseNumber } from './values';

/**
 * Both constants serve as the units of a file in some calls and as the units of the vehicle in
 * others, so the argument position decides which side is meant.
 */
const METRIC: RecordUnits = { dsu: 'km', fvu: 'L' };
const IMPERIAL: RecordUnits = { dsu: 'mi', fvu: 'galUS' };
/**
 * Takes the month from 1, while the Date constructor counts from 0. The wall-clock time is read in
 * the machine's own zone and returned as a UTC string, so the expectations hold in whatever zone
 * the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).toISOString();

/** The economy figures (distance per volume) of planned fill-ups, in date order. */
const figures = (records: Array<{ kind: string; fields: Record<string, string> }>) =>
  (
    computeMpg(
      records.filter((r) => r.kind === 'gas').map((r) => ({ ...r.fields })),
      'list',
      String,
    )?.data ?? []
  )
    .map((r) => (r as { mpg?: number }).mpg)
    .filter((m): m is number => typeof m === 'number' && Number.isFinite(m));

/**
 * The units found in the file are spread last and win over the target's. A file that names no
 * units is thus taken to be in the vehicle's units already, and its figures stay unconverted. The
 * last argument is the mark expected in the src field of the records.
 */
function plan(parsed: ParsedFile, target: RecordUnits, existing: Record<string, PlannedRecord['fields'][]> = {}) {
  return planImport(parsed, { ...target, ...parsed.fileUnits } as RecordUnits, { units: target }, existing, 'import:test:b1');
}

describe('reading numbers, dates and flags', () => {
  // A blank cell gives undefined and an unreadable one gives NaN. Callers depend on the
  // difference: the JSON reader lets undefined pass as an absent value but refuses a record for
  // NaN. The comma flag decides the rest, so "1,500" is 1.5 when it is true.
  it.each([
    ['40,00', true, 40],
    ['1.234,50', true, 1234.5],
    ['1,500', true, 1.5],
    ['36.75', false, 36.75],
    ['1,234.50', false, 1234.5],
    ['€ 12,00', true, 12],
    ['$3.49', false, 3.49],
    ['', false, undefined],
    ['  ', true, undefined],
    ['zwölf', true, NaN],
    ['1.2.3', false, NaN],
  ])('%j with decimal comma %s reads %s', (text, comma, expected) => {
    // toEqual counts NaN as equal to NaN, which the "zwölf" and "1.2.3" rows need.
    expect(parseNumber(text, comma)).toEqual(expected);
  });

  // Two digits after a comma point to a decimal comma, as does a comma standing after a dot.
  // Exactly three digits, as in "1,500" and "2,000", are taken as thousands, although parseNumber
  // reads the same text as 1.5 when told the comma is decimal.
  it.each([
    [['40,00', '1,60'], true],
    [['1.234,50'], true],
    [['36.75', '10.5'], false],
    [['1,234.50'], false],
    [['1,500', '2,000'], false],
  ])('decimal comma detected in %j: %s', (samples, comma) => {
    expect(detectDecimalComma(samples)).toBe(comma);
  });

  // The order argument settles texts with the year last; "2024-03-10 16:01" is read year first
  // even under dmy. A day that does not exist gives undefined instead of rolling over, so
  // 31.02.2024 does not turn into 2 March. A text with a zone, such as the one ending in Z, keeps
  // its instant.
  it.each([
    ['05.01.2024 08:15', 'dmy', local(2024, 1, 5, 8, 15)],
    ['1/20/2024', 'mdy', local(2024, 1, 20)],
    ['20/01/2024', 'dmy', local(2024, 1, 20)],
    ['2024-03-10 16:01', 'dmy', local(2024, 3, 10, 16, 1)],
    ['3/1/2024 2:30 PM', 'mdy', local(2024, 3, 1, 14, 30)],
    ['2024-01-05T08:00:00.000Z', 'ymd', '2024-01-05T08:00:00.000Z'],
    ['31.02.2024', 'dmy', undefined],
    ['13/13/2024', 'mdy', undefined],
    ['yesterday', 'ymd', undefined],
  ] as const)('%j read %s is %s', (text, order, expected) => {
    expect(parseDate(text, order)).toBe(expected);
  });

  // A number above 12 proves the order: 19 in first place must be a day, and 20 in second place as
  // well. When no sample has one, the separator decides, dots for day first and slashes for month
  // first, and sure is false to mark the guess.
  it.each([
    [['05.01.2024', '19.01.2024'], { order: 'dmy', sure: true }],
    [['1/5/2024', '1/20/2024'], { order: 'mdy', sure: true }],
    [['01.02.2024'], { order: 'dmy', sure: false }],
    [['01/02/2024'], { order: 'mdy', sure: false }],
    [['2024-01-05 10:00'], { order: 'ymd', sure: true }],
  ])('date order of %j', (samples, expected) => {
    expect(detectDateOrder(samples)).toEqual(expected);
  });
});

describe('units', () => {
  // The factors are the exact ones: 100 mi is 160.9344 km, 10 US gallons are 37.85411784 L, and
  // 4.54609 L make one UK gallon. Energy in kWh passes through unchanged between two kWh sides,
  // while the distance is still converted.
  it.each([
    [{ odo: 100, vol: 10 }, IMPERIAL, METRIC, { odo: 160.9344, vol: 37.85411784 }],
    [{ odo: 160.9344, vol: 4.54609 }, METRIC, { dsu: 'mi', fvu: 'galUK' }, { odo: 100, vol: 1 }],
    [{ odo: 5, vol: 2 }, METRIC, METRIC, { odo: 5, vol: 2 }],
    [
      { odo: 5, vol: 30 },
      { dsu: 'km', fvu: 'kWh' },
      { dsu: 'mi', fvu: 'kWh' },
      { odo: 5 / 1.609344, vol: 30 },
    ],
    // kWh are no litres: no figure is relabelled.
    [{ odo: 5, vol: 30 }, { dsu: 'km', fvu: 'kWh' }, METRIC, { odo: 5, vol: NaN }],
  ] as const)('%j from %j to %j', (values, from, to, expected) => {
    const out = convertToVehicleUnits(values, from, to);
    expect(out.odo).toBeCloseTo(expected.odo, 6);
    // NaN needs its own matcher, because toBeCloseTo compares a difference and a difference with
    // NaN is never small enough.
    if (Number.isNaN(expected.vol)) expect(out.vol).toBeNaN();
    else expect(out.vol).toBeCloseTo(expected.vol, 6);
  });

  // Units set on the vehicle win over the general system, so a vehicle in miles and UK gallons
  // keeps them under "metric". The system fills in for a vehicle without units and for null.
  it.each([
    [{ dsu: 'mi', fvu: 'galUK' }, 'metric', { dsu: 'mi', fvu: 'galUK' }],
    [{}, 'metric', METRIC],
    [null, 'imperial', IMPERIAL],
  ] as const)('vehicle %j with system %s reads %j', (vehicle, system, expected) => {
    expect(vehicleUnits(vehicle, system)).toEqual(expected);
  });

  // The import rules hold their own copy of the form options, so a change in one place has to be
  // made in the other. The comparison covers the order too. A form option may be a plain string or
  // an object, whose key is then the value to compare.
  it('keeps its category lists equal to the forms', () => {
    expect([...SERVICE_TYPES]).toEqual(serviceTypes.map((o) => (typeof o === 'string' ? o : o.key)));
    expect([...EXPENSE_TYPES]).toEqual(expenseTypes.map((o) => (typeof o === 'string' ? o : o.key)));
  });

  // The name alone decides when no type is given, and a "Repair: " prefix both selects catrep and
  // is cut from the category. A given type outranks the name: "Oil Change" with type "Repair"
  // lands under catrep. Foreign names are mapped to ours, as "Wash" becomes "Car Wash".
  it.each([
    ['Parking', undefined, { kind: 'expense', cat: 'Parking' }],
    ['Tickets/Fines', undefined, { kind: 'expense', cat: 'Fine' }],
    ['Tax', undefined, { kind: 'expense', cat: 'Taxes' }],
    ['MOT', undefined, { kind: 'service', typ: 'catmai', cat: 'Inspection' }],
    ['Repair: Brake Pads', undefined, { kind: 'service', typ: 'catrep', cat: 'Brake Pads' }],
    ['Oil Change', 'Repair', { kind: 'service', typ: 'catrep', cat: 'Oil Change' }],
    ['Wash', 'Expense', { kind: 'expense', cat: 'Car Wash' }],
  ])('category %j (type %j) lands as %j', (name, type, expected) => {
    expect(categoryTarget(name, type)).toEqual(expected);
  });
});

describe('the sample files', () => {
  // The title prints the index of the case, since the text is a whole file. In detectFormat,
  // generic is the fallback for a header that neither of the two named apps would write.
  it.each([
    [SAMPLE_FUELIO, 'fuelio'],
    [SAMPLE_LUBE_FUEL, 'lubelogger'],
    [SAMPLE_LUBE_SERVICE, 'lubelogger'],
    [SAMPLE_LUBE_TAX, 'lubelogger'],
    [SAMPLE_GENERIC, 'generic'],
    [SAMPLE_JSON, 'json'],
  ])('%#: detected as %s', (text, format) => {
    expect(detectFormat(text)).toBe(format);
  });

  // What one sample must yield. The refused rows come with a pattern for their reason and, like
  // the duplicates, are listed in the order the plan reports them.
  interface Case {
    name: string;
    text: string;
    format: ImportFormat;
    target: RecordUnits;
    counts: ReturnType<typeof countPlan>;
    refused: Array<[number, RegExp]>;
    duplicates: number[];
    /** Distance per volume of each full fill-up after the first, in the target's units. */
    economy: number[];
    /**
     * The complete fields of the oldest record. A field too many fails the comparison as much as a
     * missing one.
     */
    first?: Record<string, string>;
  }
  // Fuelio's six fill-ups give three figures. The first has nothing before it, the partial one is
  // counted into the next full one (200 km and 300 km over 30 L in total, about 16.7 km per
  // litre), and the missed one yields none, so the last figure is 600 km on 40 L.
  const cases: Case[] = [
    {
      name: 'Fuelio',
      text: SAMPLE_FUELIO,
      format: 'fuelio',
      target: METRIC,
      counts: { gas: 6, service: 1, expense: 2, duplicates: 1, refused: 2 },
      refused: [
        [12, /odometer "zwölf" is not a number/],
        [24, /cost template/],
      ],
      duplicates: [10],
      economy: [500 / 35, 200 / 30 + 300 / 30, 600 / 40],
      first: {
        dat: local(2024, 1, 5, 8, 15),
        tim: local(2024, 1, 5, 8, 15),
        odo: '10000',
        unt: '40',
        ppu: '1.6',
        tot: '64',
        fil: 'fill',
        loc: 'München',
        not: 'Erste Füllung',
        dsu: 'km',
        fvu: 'L',
        src: 'import:test:b1',
      },
    },
    {
      name: 'LubeLogger fuel',
      text: SAMPLE_LUBE_FUEL,
      format: 'lubelogger',
      target: IMPERIAL,
      counts: { gas: 6, service: 0, expense: 0, duplicates: 1, refused: 1 },
      refused: [[8, /volume "abc" is not a number/]],
      duplicates: [6],
      economy: [30, 30, 600 / 10],
    },
    {
      name: 'LubeLogger service',
      text: SAMPLE_LUBE_SERVICE,
      format: 'lubelogger',
      target: METRIC,
      counts: { gas: 0, service: 2, expense: 0, duplicates: 0, refused: 1 },
      refused: [[4, /date "31.02.2024" is not a date \(day-month-year\)/]],
      duplicates: [],
      economy: [],
      first: {
        dat: local(2024, 1, 15),
        tos: local(2024, 1, 15),
        odo: '30100',
        typ: 'catmai',
        catmai: 'Oil Change',
        tot: '89.9',
        not: 'Oil Change - Öl & Filter, 5W-30',
        dsu: 'km',
        src: 'import:test:b1',
      },
    },
    {
      name: 'LubeLogger tax',
      text: SAMPLE_LUBE_TAX,
      format: 'lubelogger',
      target: METRIC,
      counts: { gas: 0, service: 0, expense: 1, duplicates: 0, refused: 0 },
      refused: [],
      duplicates: [],
      economy: [],
      first: {
        dat: local(2024, 1, 10),
        tos: local(2024, 1, 10),
        catexp: 'Registration',
        tot: '85',
        not: 'Registration - Jährlich',
        dsu: 'km',
        src: 'import:test:b1',
      },
    },
    {
      name: 'generic',
      text: SAMPLE_GENERIC,
      format: 'generic',
      target: METRIC,
      counts: { gas: 4, service: 1, expense: 1, duplicates: 1, refused: 1 },
      refused: [[9, /date "30\/02\/2024" is not a date/]],
      duplicates: [8],
      economy: [600 / 42, 600 / 40],
      first: {
        dat: local(2024, 1, 3),
        tim: local(2024, 1, 3),
        odo: '5000',
        unt: '40',
        ppu: '1.5',
        tot: '60',
        fil: 'fill',
        not: 'Café stop',
        dsu: 'km',
        fvu: 'L',
        src: 'import:test:b1',
      },
    },
    {
      name: 'JSON backup',
      text: SAMPLE_JSON,
      format: 'json',
      target: METRIC,
      counts: { gas: 2, service: 1, expense: 1, duplicates: 0, refused: 1 },
      refused: [[3, /date "yesterday" is not a date/]],
      duplicates: [],
      economy: [500 / 30],
    },
  ];

  it.each(cases)('$name: records, refusals, duplicates and economy', (c) => {
    const parsed = parseFile(c.text, c.format);
    const p = plan(parsed, c.target);
    // The counts are compared whole, so a line that moves from the records to the duplicates or
    // the refusals shows up on both sides.
    expect(countPlan(p)).toEqual(c.counts);
    // Comparing the row numbers first also fixes the length of the list, on which the lookup by
    // index in the next step relies.
    expect(p.refused.map((r) => r.row)).toEqual(c.refused.map(([row]) => row));
    p.refused.forEach((r, i) => expect(r.reason).toMatch(c.refused[i]![1]));
    expect(p.duplicates).toEqual(c.duplicates);
    const econ = figures(p.records);
    // The length is checked on its own because the loop below runs over the computed figures: with
    // too few of them, or none, it would pass without noticing.
    expect(econ.length).toBe(c.economy.length);
    econ.forEach((f, i) => expect(f).toBeCloseTo(c.economy[i]!, 6));
    if (c.first) expect(p.records[0]!.fields).toEqual(c.first);
    // Every record is marked and dated, and sorted oldest first.
    const dates = p.records.map((r) => r.fields['dat']!);
    // ISO strings in UTC with the same layout sort as text in the order of time, so a plain sort
    // is enough here.
    expect([...dates].sort()).toEqual(dates);
    expect(p.records.every((r) => r.fields['src'] === 'import:test:b1')).toBe(true);
  });

  it.each(cases)('$name: a second import of the same file adds nothing', (c) => {
    const parsed = parseFile(c.text, c.format);
    const first = plan(parsed, c.target);
    // The planned fields of the first run stand in for stored records, grouped by kind as
    // planImport expects them.
    const existing: Record<string, Array<Record<string, string>>> = { gas: [], service: [], expense: [] };
    for (const r of first.records) existing[r.kind]!.push(r.fields);
    const again = plan(parsed, c.target, existing);
    expect(again.records).toEqual([]);
    // The second run finds the new records of the first run and also the lines that were already
    // duplicates inside the file. For Fuelio that is 9 records plus 1 duplicate, so 10.
    expect(again.duplicates.length).toBe(first.records.length + first.duplicates.length);
  });

  it('reads the Fuelio vehicle header and units, and services and expenses by category', () => {
    const parsed = parseFile(SAMPLE_FUELIO, 'fuelio');
    expect(parsed.vehicle).toEqual({ nam: 'Golf Kombi', mak: 'Volkswagen', mod: 'Golf', yea: '2008', vin: 'WVWZZZ1KZ8W000001' });
    expect(parsed.fileUnits).toEqual(METRIC);
    // toMatchObject looks at these three properties and ignores the rest of the parsed file, such
    // as its drafts.
    expect(parsed).toMatchObject({ decimalComma: true, dateOrder: 'dmy', dateOrderSure: true });
    const p = plan(parsed, METRIC);
    // The category sits in a field named after the kind of cost, so catmai is tried before catexp.
    // An expense has no typ, which shows as an empty string, and these two carry no odometer
    // either.
    const costs = p.records
      .filter((r) => r.kind !== 'gas')
      .map((r) => [r.kind, r.fields['typ'] ?? '', r.fields['catmai'] ?? r.fields['catexp'], r.fields['tot'], r.fields['odo']]);
    expect(costs).toEqual([
      ['service', 'catmai', 'Oil Change', '89.9', '10200'],
      ['expense', '', 'Parking', '4.5', undefined],
      ['expense', '', 'Taxes', '120', undefined],
    ]);
    // One field holds both flags of the file: a fill-up is full, partial, or marked as following a
    // missed one. The order is by date.
    const fills = p.records.filter((r) => r.kind === 'gas').map((r) => r.fields['fil']);
    expect(fills).toEqual(['fill', 'fill', 'partial', 'fill', 'missed', 'fill']);
  });

  // The odometer goes from 30000 mi to 48280.32 km and the volume from 10.5 gallons to about 39.75
  // L. The total stays 36.75 because money has no unit here, so the price must fall from 3.50 per
  // gallon to about 0.925 per litre.
  it('converts a file in miles and US gallons into a metric vehicle, the price per litre following', () => {
    const parsed = parseFile(SAMPLE_LUBE_FUEL, 'lubelogger', { units: IMPERIAL });
    const p = planImport(parsed, IMPERIAL, { units: METRIC }, {}, 'm');
    const first = p.records[0]!.fields;
    expect(first['odo']).toBe('48280.32');
    expect(Number(first['unt'])).toBeCloseTo(10.5 * 3.785411784, 3);
    expect(Number(first['ppu'])).toBeCloseTo(36.75 / (10.5 * 3.785411784), 3);
    expect(first['tot']).toBe('36.75');
    // The same economy, seen in either unit system.
    const mpg = figures(plan(parsed, IMPERIAL).records);
    const kmPerL = figures(p.records);
    // A figure of 30 miles per gallon becomes 30 * 1.609344 / 3.785411784, about 12.75 km per
    // litre. Two decimals are compared because the converted fields are stored rounded.
    kmPerL.forEach((f, i) => expect(f).toBeCloseTo((mpg[i]! * 1.609344) / 3.785411784, 2));
  });

  // The same file yields maintenance records by default, as the sample cases show; lubeKind
  // changes where they land. For a repair, the category moves from catmai to catrep.
  it('reads a service-like LubeLogger file as repairs or upgrades when asked', () => {
    const repair = plan(parseFile(SAMPLE_LUBE_SERVICE, 'lubelogger', { lubeKind: 'repair' }), METRIC);
    expect(repair.records.map((r) => [r.fields['typ'], r.fields['catrep']])).toEqual([
      ['catrep', 'Oil Change'],
      ['catrep', 'Brake Pads'],
    ]);
    const upgrade = plan(parseFile(SAMPLE_LUBE_SERVICE, 'lubelogger', { lubeKind: 'upgrade' }), METRIC);
    // The word "Upgrade" is kept in the note, so the origin of the record stays readable.
    expect(upgrade.records[1]!.fields['not']).toBe('Upgrade: Brake Pads');
    expect(upgrade.records[1]!.fields['tot']).toBe('1234.5');
  });

  // The mapping holds column positions counted from 0. The guess is made from the header, and a
  // mapping given in the options replaces it.
  it('guesses the generic columns from the header and takes a changed mapping', () => {
    const parsed = parseFile(SAMPLE_GENERIC, 'generic');
    expect(parsed.mapping).toEqual({
      date: 0,
      odometer: 1,
      volume: 2,
      price: 3,
      total: 4,
      full: 5,
      missed: 6,
      notes: 7,
      category: 8,
      cost: 9,
    });
    // A position of -1 means that no column is mapped, so the notes are ignored although the file
    // has them.
    const noNotes = parseFile(SAMPLE_GENERIC, 'generic', { mapping: { ...parsed.mapping, notes: -1 } });
    expect(noNotes.drafts.some((d) => d.not)).toBe(false);
  });

  // These faults concern the whole file and throw, unlike a bad row, which is listed among the
  // refusals while the rest is read. The last two differ in where they fail: one text is cut off
  // and is no JSON, the other parses but holds no vehicles.
  it.each([
    ['fuelio', '"## Vehicle"\n"Name"\n"x"\n', /not a Fuelio backup/],
    ['lubelogger', 'Foo,Bar\n1,2\n', /not a LubeLogger export/],
    ['generic', 'just one line\n', /no header row/],
    ['generic', 'Odometer,Litres\n1,2\n', /No column is mapped to the date/],
    ['json', '{"test": ', /cannot be read/],
    ['json', '{"a": 1}', /no vehicles/],
  ] as const)('a malformed %s file is refused: %s', (format, text, message) => {
    expect(() => parseFile(text, format)).toThrow(message);
  });
});

// The setup runs once while the tests are collected, and the tests below share its result. They
// must not change the records or events, or a later test would compare against altered data.
describe('exports read back', () => {
  const parsed = parseFile(SAMPLE_FUELIO, 'fuelio');
  const original = plan(parsed, METRIC);
  const events: Record<string, Record<string, Record<string, string>>> = { gas: {}, service: {}, expense: {} };
  // Builds the shape of a stored vehicle: kind, then key, then fields. The index runs over all
  // kinds, so keys are unique, and since such keys keep their insertion order, Object.values
  // returns the records of a kind by date.
  original.records.forEach((r, i) => (events[r.kind]![`k${i}`] = r.fields));
  const gasFigures = figures(original.records);

  it('the fill-ups CSV, imported into a new vehicle as a generic CSV, gives equal figures', () => {
    const csv = recordsCsv('gas', Object.values(events['gas']!), METRIC);
    // The unit names in the header are what the reader later takes fileUnits from, so this wording
    // is part of the format and not just a label.
    expect(csvRows(csv)[0]).toEqual([
      'Date',
      'Odometer (km)',
      'Volume (L)',
      'Price per L',
      'Total',
      'Currency',
      'Full',
      'Missed',
      'Fuel type',
      'Location',
      'Address',
      'Notes',
      'By',
    ]);
    const back = parseFile(csv, detectFormat(csv));
    expect(back.fileUnits).toEqual(METRIC);
    const again = plan(back, METRIC);
    expect(again.refused).toEqual([]);
    // Exact equality is possible here because file and vehicle share their units and nothing is
    // converted or rounded on the way.
    expect(figures(again.records)).toEqual(gasFigures);
    expect(again.records.map((r) => [r.fields['odo'], r.fields['unt'], r.fields['tot'], r.fields['fil'], r.fields['not'] ?? ''])).toEqual(
      original.records
        .filter((r) => r.kind === 'gas')
        .map((r) => [r.fields['odo'], r.fields['unt'], r.fields['tot'], r.fields['fil'], r.fields['not'] ?? '']),
    );
  });

  it.each(['gas', 'service', 'expense'] as const)(
    'the %s CSV of a shared vehicle names each author under "By"; reading it back leaves the column out',
    (kind) => {
      // The second name holds a comma and quotes, to show that it survives the quoting of a CSV
      // cell.
      const members = {
        uA: { role: 'owner' as const, name: 'ann@example.com', at: 1 },
        uB: { role: 'driver' as const, name: 'Bo, "the driver"', at: 2 },
      };
      const first = Object.values(events[kind]!)[0]!;
      // Four copies of one record on 1 to 4 March, so that they differ by date and do not count as
      // duplicates of one another. Their authors are two members, someone no longer in the list,
      // and nobody.
      const list = ['uA', 'uB', 'uGone', undefined].map((by, i) => ({ ...first, dat: local(2024, 3, i + 1, 9), ...(by ? { by } : {}) }));
      const shared = recordsCsv(kind, list, METRIC, members);
      const rows = csvRows(shared);
      const by = rows[0]!.indexOf('By');
      expect(by).toBe(rows[0]!.length - 1);
      expect(rows.slice(1).map((r) => r[by])).toEqual(['ann@example.com', 'Bo, "the driver"', 'a former member', '']);
      // A vehicle of one account: the same column, empty.
      const own = csvRows(recordsCsv(kind, list, METRIC));
      expect(own.slice(1).every((r) => r[by] === '')).toBe(true);
      const back = parseFile(shared, detectFormat(shared));
      // The column is left out of the mapping itself, so an author's name cannot slip into a note
      // or another text field.
      expect(Object.values(back.mapping ?? {})).not.toContain(by);
      const fromShared = plan(back, METRIC).records;
      // With and without members, the file must lead to identical records.
      expect(fromShared).toEqual(plan(parseFile(recordsCsv(kind, list, METRIC), 'generic'), METRIC).records);
      expect(fromShared.some((r) => JSON.stringify(r.fields).includes('ann@example.com') || 'by' in r.fields)).toBe(false);
    },
  );

  // The kind is not passed to the reader, so it has to be recovered from the content of the file.
  it('the services and expenses CSVs read back with their kinds and categories', () => {
    for (const kind of ['service', 'expense'] as const) {
      const csv = recordsCsv(kind, Object.values(events[kind]!), METRIC);
      const again = plan(parseFile(csv, 'generic'), METRIC);
      expect(again.records.map((r) => [r.kind, r.fields['catmai'] ?? r.fields['catexp'], r.fields['tot']])).toEqual(
        original.records.filter((r) => r.kind === kind).map((r) => [r.kind, r.fields['catmai'] ?? r.fields['catexp'], r.fields['tot']]),
      );
    }
  });

  it('the Fuelio export converts every record into its units, and reads back as the same records', () => {
    for (const units of [METRIC, IMPERIAL]) {
      const csv = fuelioCsv({ nam: 'Golf Kombi', mak: 'Volkswagen' }, events, units);
      const back = parseFile(csv, detectFormat(csv));
      expect(back.fileUnits).toEqual(units);
      // The records were written in km and litres; the file is in its own units and says so.
      const again = planImport(back, back.fileUnits as RecordUnits, { units: METRIC }, {}, 'import:test:b1');
      // The refused and duplicate lines of the first import never became events, so the export
      // cannot contain them and both counts must be zero.
      expect(countPlan(again)).toEqual({ ...countPlan(original), duplicates: 0, refused: 0 });
      figures(again.records).forEach((f, i) => expect(f).toBeCloseTo(gasFigures[i]!, 3));
      // A record without an odometer counts as 0 on both sides. One decimal is compared because a
      // distance rounded to hundredths of a mile can come back up to about 0.01 km off.
      again.records.forEach((r, i) => expect(Number(r.fields['odo'] ?? 0)).toBeCloseTo(Number(original.records[i]!.fields['odo'] ?? 0), 1));
    }
  });

  it('the JSON backup reads back with every record', () => {
    const json = backupJson('u9', { settings: { unt: 'metric' }, vehicles: { v1: { mak: 'VW', events } } }, { email: 'a@example.com' });
    const back = parseFile(json, detectFormat(json));
    // The vehicle has no name of its own, so its label is built from the make alone.
    expect(back.sourceVehicles).toEqual([{ key: 'v1', name: 'VW' }]);
    const again = plan(back, METRIC);
    expect(countPlan(again)).toEqual({ ...countPlan(original), duplicates: 0, refused: 0 });
    expect(figures(again.records)).toEqual(gasFigures);
  });

  it("a record's attachments come back from the JSON backup, and only well-formed ones", () => {
    const id = 'a'.repeat(64);
    const thm = 'b'.repeat(64);
    // One good entry and three that each break one rule: a type that is not accepted, a key that
    // is no valid id, and a negative size.
    const att = {
      [id]: { typ: 'image/jpeg', siz: 52_000, nam: 'receipt.jpg', thm, at: '2024-03-01T10:00:00Z' },
      ['c'.repeat(64)]: { typ: 'text/html', siz: 10, nam: 'page.html' },
      'not-an-id': { typ: 'image/png', siz: 10, nam: 'x.png' },
      ['d'.repeat(64)]: { typ: 'application/pdf', siz: -1, nam: 'bad.pdf' },
    };
    const gas = { g1: { dat: '2024-03-01T10:00:00Z', odo: '40000', unt: '40', ppu: '1.75', tot: '70', fil: 'fill', att } };
    const json = backupJson('u9', { settings: { unt: 'metric' }, vehicles: { v1: { mak: 'VW', events: { gas } } } }, {});
    const again = plan(parseFile(json, detectFormat(json)), METRIC);
    // Bad attachments are dropped one by one; they do not cause the record to be refused.
    expect(again.records).toHaveLength(1);
    expect(again.records[0]!.att).toEqual({ [id]: att[id] });
  });
});

describe('cells a spreadsheet would run as formulas', () => {
  // Rule: a cell starting with = + - @, a tab or a carriage return gets a leading single quote (and,
  // like every cell, double quotes), unless it is a plain number: "-12.5" is a number to a
  // spreadsheet, never a formula. Reading drops exactly that quote again.
  it.each([
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+49 170 123', `"'+49 170 123"`],
    ['-5 degrees', `"'-5 degrees"`],
    ['@cmd', `"'@cmd"`],
    ['\tindent', `"'\tindent"`],
    ['\rline', `"'\rline"`],
    ['=1+2,"x"', `"'=1+2,""x"""`],
    ['-12.5', '"-12.5"'],
    ['+3', '"+3"'],
    ['Café', '"Café"'],
    ["'quoted already", `"'quoted already"`],
  ])('%j is written as %s and read back as itself', (text, written) => {
    const csv = toCsv([['Notes'], [text]]);
    // The cell stands on the second line, after the header. Splitting at the pair of carriage
    // return and line feed keeps the case with a lone carriage return in one piece.
    expect(csv.split('\r\n')[1]).toBe(written);
    // The last case matters most: its own leading quote stands before a letter, not before a
    // formula sign, and so must stay.
    expect(csvRows(csv)[1]).toEqual([text]);
  });

  it('a fill-up note and location that look like formulas come back from the export as text', () => {
    const gas = {
      dat: '2024-01-05T08:00:00.000Z',
      odo: '100',
      unt: '40',
      ppu: '1.5',
      tot: '60',
      fil: 'fill',
      not: '=HYPERLINK("x")',
      loc: '@Shell',
    };
    const csv = recordsCsv('gas', [gas], METRIC);
    // Both protections apply together: the single quote in front, and the doubling of the inner
    // double quotes that CSV asks for.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    const back = plan(parseFile(csv, 'generic'), METRIC).records[0]!.fields;
    expect([back['not'], back['loc'], back['odo'], back['tot']]).toEqual(['=HYPERLINK("x")', '@Shell', '100', '60']);
  });
});

describe('rows whose cells do not match their header', () => {
  const fuelio = (log: string[]) =>
    [
      '"## Vehicle"',
      '"Name","DistUnit","FuelUnit"',
      '"Golf","0","0"',
      '"## Log"',
      '"Data","Odo (km)","Fuel (litres)","Full","Price (optional)","Notes (optional)","Missed","TankNumber"',
      '"2024-01-05 08:00","10000","40","1","64","","0","1"',
      ...log,
      '"2024-02-05 08:00","11000","40","1","64","","0","1"',
      '',
    ].join('\n');

  it.each([
    [
      'backslash-escaped quotes: read by the tolerant rule, which the preview names',
      '"2024-01-20 08:00","10500","40","1","64","Äpfel & Birnen, \\"quoted\\"","0","1"',
      { tolerated: [[7, 'read with \\" as a quote inside a quoted cell']], refused: [], note: 'Äpfel & Birnen, "quoted"', fills: 3 },
    ],
    [
      'a cell too few: left out, never read shifted',
      '"2024-01-20 08:00","10500","40","1","64","0","1"',
      { tolerated: [], refused: [[7, 'it is malformed: it has 7 cells where its header has 8, so it was left out']], fills: 2, note: '' },
    ],
    [
      'a cell too many: left out',
      '"2024-01-20 08:00","10500","40","1","64","a","b","0","1"',
      { tolerated: [], refused: [[7, 'it is malformed: it has 9 cells where its header has 8, so it was left out']], fills: 2, note: '' },
    ],
  ])('%s', (_what, row, expected) => {
    const parsed = parseFile(fuelio([row]), 'fuelio');
    const p = plan(parsed, METRIC);
    expect((parsed.tolerated ?? []).map((r) => [r.row, r.reason])).toEqual(expected.tolerated);
    expect(p.refused.map((r) => [r.row, r.reason])).toEqual(expected.refused);
    const gas = p.records.filter((r) => r.kind === 'gas');
    // A shifted row would show here. With one cell too few, the "1" of the last column would move
    // into "Missed" and the fill-up would no longer be "fill".
    expect(gas.map((r) => r.fields['fil'])).toEqual(Array(expected.fills).fill('fill'));
    // The records are sorted by date, so the inserted fill-up of 20 January is the middle one, at
    // index 1.
    if (expected.note) expect(gas[1]!.fields['not']).toBe(expected.note);
    // 500 km on 40 L: the economy is not lost to a shifted cell.
    if (expected.fills === 3) expect(figures(p.records)[0]).toBeCloseTo(500 / 40, 6);
  });

  it('a row of a header-first CSV with a missing cell is named with its line, after a note of two lines', () => {
    const text = [
      'Date,Odometer,Litres,Total,Notes',
      '2024-01-01,100,40,60,"two',
      'lines"',
      '2024-01-10,600,40',
      '2024-01-20,1100,40,60,ok',
      '',
    ].join('\n');
    const parsed = parseFile(text, 'generic');
    expect(parsed.refused).toEqual([{ row: 4, reason: 'it is malformed: it has 3 cells where its header has 5, so it was left out' }]);
    expect(parsed.drafts.map((d) => [d.row, d.odo])).toEqual([
      [2, 100],
      [5, 1100],
    ]);
  });
});

describe('the records of a file in units other than the vehicle', () => {
  it('are converted from each record stamp in the export, the headers naming the file units', () => {
    // 40000 km, 40 L at 1.75 per litre, written by a metric form; the vehicle is now in miles and US gallons.
    const record = {
      dat: '2024-01-05T08:00:00.000Z',
      odo: '40000',
      unt: '40',
      ppu: '1.75',
      tot: '70',
      fil: 'fill',
      dsu: 'km',
      fvu: 'L',
      cur: 'EUR',
    };
    const rows = csvRows(recordsCsv('gas', [record], { ...IMPERIAL, cur: 'EUR' }));
    expect(rows[0]!.slice(1, 6)).toEqual(['Odometer (mi)', 'Volume (US gal)', 'Price per US gal', 'Total', 'Currency']);
    // 40000 km / 1.609344 gives 24854.85 mi, 40 L / 3.785411784 gives 10.567 gallons, and 1.75 *
    // 3.785411784 gives 6.6245 per gallon. The total and the currency are left as they are.
    expect(rows[1]!.slice(1, 6)).toEqual(['24854.85', '10.567', '6.6245', '70', 'EUR']);
    // The same record in a km/L file stays as written, whatever the vehicle's other records are in.
    expect(csvRows(recordsCsv('gas', [record], METRIC))[1]!.slice(1, 6)).toEqual(['40000', '40', '1.75', '70', 'EUR']);
    // In this format the first three rows describe the vehicle and the fourth opens the log, so
    // the header of the log is at index 4 and the record at index 5.
    const fuelio = csvRows(fuelioCsv({ nam: 'Golf' }, { gas: { a: record } }, IMPERIAL));
    expect(fuelio[4]!.slice(1, 3)).toEqual(['Odo (mi)', 'Fuel (gal)']);
    expect(fuelio[5]!.slice(1, 3)).toEqual(['24854.85', '10.567']);
  });

  // 10000 mi are exactly 16093.44 km, but the stored 10.567 gallons come to 40.0004 L. The match
  // therefore has to be made after conversion and must bear a small rounding difference.
  it('knows a stored record written in miles as a duplicate of the same fill-up in a km file', () => {
    const parsed = parseFile('Date,Odometer (km),Volume (L),Total\n2024-01-01,16093.44,40,60\n', 'generic');
    const stored = { dat: local(2024, 1, 1), odo: '10000', unt: '10.567', tot: '60', dsu: 'mi', fvu: 'galUS' };
    const p = planImport(parsed, METRIC, { units: METRIC }, { gas: [stored] }, 'm');
    expect([p.records.length, p.duplicates]).toEqual([0, [2]]);
  });

  it('refuses a record whose fuel cannot be converted, rather than relabel it', () => {
    const parsed = parseFile('Date,Odometer (km),Volume (kWh),Total\n2024-01-01,100,40,12\n', 'generic');
    expect(parsed.fileUnits).toEqual({ dsu: 'km', fvu: 'kWh' });
    const p = planImport(parsed, { dsu: 'km', fvu: 'kWh' }, { units: METRIC }, {}, 'm');
    expect(p.records).toEqual([]);
    // The conversion has no figure for this volume, and the row is refused with its line number.
    // The distance and total, though readable, are not imported on their own.
    expect(p.refused).toEqual([{ row: 2, reason: 'its kWh cannot be converted into litres' }]);
  });
});
