/*
 * Tests the import path from text to planned records, then feeds exports back through it. The
 * small readers for numbers, dates, units and categories are checked first on tables of single
 * values. The sample texts then go through parseFile, planImport and countPlan, and computeMpg
 * turns the planned fill-ups into economy figures, which shows whether distances, volumes and fill
 * kinds survived together. The export tests at the end share one plan and one events tree built
 * from a sample, so those values must stay unchanged between tests.
 */
import { expenseTypes } from '../../forms/expense-question.service';
import { serviceTypes } from '../../forms/service-question.service';
import { computeMpg } from '../economy';
import { EXPENSE_TYPES, SERVICE_TYPES, categoryTarget } from './categories';
import { csvRows } from './csv';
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
 * dsu is the unit of the odometer and fvu that of the volume. Both pairs serve as source and as
 * target units in the tests below.
 */
const METRIC: RecordUnits = { dsu: 'km', fvu: 'L' };
const IMPERIAL: RecordUnits = { dsu: 'mi', fvu: 'galUS' };
/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects: local(2024, 1, 5, 8,
 * 15) is 5 January, 08:15. Because the time is built in local time and then written as UTC, the
 * expected texts hold in whatever time zone the tests run.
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
 * Units found in the file override the target's, key by key, so a file that names no units is read
 * as already being in the target's units and nothing is converted. The existing records default to
 * none, which means duplicates found through a plain call are repeats within the file itself. The
 * last argument comes back as each record's src field.
 */
function plan(parsed: ParsedFile, target: RecordUnits, existing: Record<string, PlannedRecord['fields'][]> = {}) {
  return planImport(parsed, { ...target, ...parsed.fileUnits } as RecordUnits, { units: target }, existing, 'import:test:b1');
}

describe('reading numbers, dates and flags', () => {
  // Blank and unreadable text are kept apart: blank gives undefined, meaning no value, while
  // "zwölf" and "1.2.3" give NaN, which lets a caller refuse the row. The flag decides what a
  // comma means, so "1,500" is 1.5 with a decimal comma, and "1,234.50" is 1234.5 without one.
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
    expect(parseNumber(text, comma)).toEqual(expected);
  });

  // A comma followed by three digits counts as a thousands separator, so "1,500" and "2,000" do
  // not make a decimal comma. With both separators present the last one is the decimal sign:
  // "1.234,50" gives true and "1,234.50" gives false.
  it.each([
    [['40,00', '1,60'], true],
    [['1.234,50'], true],
    [['36.75', '10.5'], false],
    [['1,234.50'], false],
    [['1,500', '2,000'], false],
  ])('decimal comma detected in %j: %s', (samples, comma) => {
    expect(detectDecimalComma(samples)).toBe(comma);
  });

  // A text that begins with the year is read that way whatever order is passed, as "2024-03-10
  // 16:01" with dmy shows. Days that do not exist must give undefined; a plain Date would roll 31
  // February over into March and store a wrong day.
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

  // A number above 12 can only be a day, so 19 in first place proves dmy and 20 in second place
  // proves mdy. Without such a number the separator decides, dots for dmy and slashes for mdy, and
  // sure is false to mark the order as a guess.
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
  // The factors can be checked by hand: 100 mi times 1.609344 is 160.9344 km, 10 US gallons times
  // 3.785411784 is 37.85411784 L, and 4.54609 L is one UK gallon. Energy in kWh passes through
  // unchanged while the distance beside it is still converted.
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
    // NaN needs its own check because toBeCloseTo compares a difference, and a difference with NaN
    // never passes.
    if (Number.isNaN(expected.vol)) expect(out.vol).toBeNaN();
    else expect(out.vol).toBeCloseTo(expected.vol, 6);
  });

  // Units stored on the vehicle win over the unit system, so a car in miles and UK gallons stays
  // so under "metric". An empty or null vehicle falls back to the system, where "imperial" means
  // US gallons.
  it.each([
    [{ dsu: 'mi', fvu: 'galUK' }, 'metric', { dsu: 'mi', fvu: 'galUK' }],
    [{}, 'metric', METRIC],
    [null, 'imperial', IMPERIAL],
  ] as const)('vehicle %j with system %s reads %j', (vehicle, system, expected) => {
    expect(vehicleUnits(vehicle, system)).toEqual(expected);
  });

  // The comparison includes order, and form options may be plain strings or objects with a key. A
  // category added to, renamed in or moved within a form must get the same change in the import
  // lists, or this fails.
  it('keeps its category lists equal to the forms', () => {
    expect([...SERVICE_TYPES]).toEqual(serviceTypes.map((o) => (typeof o === 'string' ? o : o.key)));
    expect([...EXPENSE_TYPES]).toEqual(expenseTypes.map((o) => (typeof o === 'string' ? o : o.key)));
  });

  // Without a type the name alone picks the kind, and a "Repair: " prefix both selects catrep and
  // is cut from the category. A given type decides the kind instead: "Oil Change" with "Repair"
  // becomes a catrep service. Names are also mapped to the app's own wording, such as "Wash" to
  // "Car Wash".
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

  interface Case {
    name: string;
    text: string;
    format: ImportFormat;
    target: RecordUnits;
    counts: ReturnType<typeof countPlan>;
    /**
     * Row number in the file and a pattern for the reason, in the order in which the plan reports
     * them.
     */
    refused: Array<[number, RegExp]>;
    /**
     * Row numbers of the lines that repeat another record.
     */
    duplicates: number[];
    /** Distance per volume of each full fill-up after the first, in the target's units. */
    economy: number[];
    /**
     * The complete fields of the oldest record. The comparison is exact, so an extra field in the
     * plan fails as well as a wrong one.
     */
    first?: Record<string, string>;
  }
  // There are fewer economy figures than fill-ups, since not every fill-up yields one. The first
  // case has six fill-ups and three figures: 500 km on 35 L, then 200 km and 300 km together on 30
  // L, then 600 km on 40 L. The quotients are left unevaluated so that distance and volume stay
  // visible.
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
    expect(countPlan(p)).toEqual(c.counts);
    // Comparing the row numbers first also fixes the length, which the index into c.refused on the
    // next line relies on.
    expect(p.refused.map((r) => r.row)).toEqual(c.refused.map(([row]) => row));
    p.refused.forEach((r, i) => expect(r.reason).toMatch(c.refused[i]![1]));
    expect(p.duplicates).toEqual(c.duplicates);
    const econ = figures(p.records);
    // The loop below visits only the figures that were found, so a lost one would go unnoticed
    // without this length check.
    expect(econ.length).toBe(c.economy.length);
    econ.forEach((f, i) => expect(f).toBeCloseTo(c.economy[i]!, 6));
    if (c.first) expect(p.records[0]!.fields).toEqual(c.first);
    // Every record is marked and dated, and sorted oldest first.
    const dates = p.records.map((r) => r.fields['dat']!);
    // ISO texts in UTC sort alphabetically in time order. The copy matters because sort works in
    // place and would otherwise reorder the very list it is compared with.
    expect([...dates].sort()).toEqual(dates);
    expect(p.records.every((r) => r.fields['src'] === 'import:test:b1')).toBe(true);
  });

  it.each(cases)('$name: a second import of the same file adds nothing', (c) => {
    const parsed = parseFile(c.text, c.format);
    const first = plan(parsed, c.target);
    // All three kinds need a list beforehand, as the loop pushes without creating one.
    const existing: Record<string, Array<Record<string, string>>> = { gas: [], service: [], expense: [] };
    for (const r of first.records) existing[r.kind]!.push(r.fields);
    const again = plan(parsed, c.target, existing);
    expect(again.records).toEqual([]);
    // Lines that became records the first time now count as duplicates, on top of the repeats
    // within the file. For the first case that is 9 records plus 1 repeat, 10 in all; refused
    // lines are not part of the sum.
    expect(again.duplicates.length).toBe(first.records.length + first.duplicates.length);
  });

  it('reads the Fuelio vehicle header and units, and services and expenses by category', () => {
    const parsed = parseFile(SAMPLE_FUELIO, 'fuelio');
    expect(parsed.vehicle).toEqual({ nam: 'Golf Kombi', mak: 'Volkswagen', mod: 'Golf', yea: '2008', vin: 'WVWZZZ1KZ8W000001' });
    expect(parsed.fileUnits).toEqual(METRIC);
    expect(parsed).toMatchObject({ decimalComma: true, dateOrder: 'dmy', dateOrderSure: true });
    const p = plan(parsed, METRIC);
    // Services keep their category under catmai and expenses under catexp, so the first one
    // present is taken. Expenses have no typ, shown as an empty text, and here no odometer either.
    const costs = p.records
      .filter((r) => r.kind !== 'gas')
      .map((r) => [r.kind, r.fields['typ'] ?? '', r.fields['catmai'] ?? r.fields['catexp'], r.fields['tot'], r.fields['odo']]);
    expect(costs).toEqual([
      ['service', 'catmai', 'Oil Change', '89.9', '10200'],
      ['expense', '', 'Parking', '4.5', undefined],
      ['expense', '', 'Taxes', '120', undefined],
    ]);
    const fills = p.records.filter((r) => r.kind === 'gas').map((r) => r.fields['fil']);
    expect(fills).toEqual(['fill', 'fill', 'partial', 'fill', 'missed', 'fill']);
  });

  // Here the source units differ from the target's, so every measure has to change while the money
  // stays. The odometer of 30000 mi becomes 48280.32 km, 10.5 gallons become about 39.75 L, and
  // the price is the unchanged total of 36.75 divided by those litres, about 0.925.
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
    // Miles per gallon times 1.609344 and divided by 3.785411784 gives kilometres per litre, so 30
    // becomes about 12.75.
    const kmPerL = figures(p.records);
    kmPerL.forEach((f, i) => expect(f).toBeCloseTo((mpg[i]! * 1.609344) / 3.785411784, 2));
  });

  it('reads a service-like LubeLogger file as repairs or upgrades when asked', () => {
    const repair = plan(parseFile(SAMPLE_LUBE_SERVICE, 'lubelogger', { lubeKind: 'repair' }), METRIC);
    expect(repair.records.map((r) => [r.fields['typ'], r.fields['catrep']])).toEqual([
      ['catrep', 'Oil Change'],
      ['catrep', 'Brake Pads'],
    ]);
    // An upgrade is told apart by a prefix in its note.
    const upgrade = plan(parseFile(SAMPLE_LUBE_SERVICE, 'lubelogger', { lubeKind: 'upgrade' }), METRIC);
    expect(upgrade.records[1]!.fields['not']).toBe('Upgrade: Brake Pads');
    expect(upgrade.records[1]!.fields['tot']).toBe('1234.5');
  });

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
    // Columns are counted from 0 and -1 means not mapped. The guessed mapping is spread first so
    // that only the notes column changes.
    const noNotes = parseFile(SAMPLE_GENERIC, 'generic', { mapping: { ...parsed.mapping, notes: -1 } });
    expect(noNotes.drafts.some((d) => d.not)).toBe(false);
  });

  // Faults of the whole text, such as a wrong header, a missing date column or broken JSON, make
  // parseFile throw. Faults of a single row end up in the plan's refused list instead and leave
  // the other rows usable.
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

describe('exports read back', () => {
  // Built once while the suite is being collected, before its tests run. The plan holds accepted
  // records only, which is why the round trips below expect 0 duplicates and 0 refusals.
  const parsed = parseFile(SAMPLE_FUELIO, 'fuelio');
  const original = plan(parsed, METRIC);
  const events: Record<string, Record<string, Record<string, string>>> = { gas: {}, service: {}, expense: {} };
  // Records are filed by kind in plan order, oldest first, so the values of each kind come out in
  // date order and can be compared by position.
  original.records.forEach((r, i) => (events[r.kind]![`k${i}`] = r.fields));
  const gasFigures = figures(original.records);

  it('the fill-ups CSV, imported into a new vehicle as a generic CSV, gives equal figures', () => {
    const csv = recordsCsv('gas', Object.values(events['gas']!), METRIC);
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
    ]);
    const back = parseFile(csv, detectFormat(csv));
    // The units can be recovered because the header carries them, as in "Odometer (km)" and
    // "Volume (L)".
    expect(back.fileUnits).toEqual(METRIC);
    const again = plan(back, METRIC);
    expect(again.refused).toEqual([]);
    expect(figures(again.records)).toEqual(gasFigures);
    expect(again.records.map((r) => [r.fields['odo'], r.fields['unt'], r.fields['tot'], r.fields['fil'], r.fields['not'] ?? ''])).toEqual(
      original.records
        .filter((r) => r.kind === 'gas')
        .map((r) => [r.fields['odo'], r.fields['unt'], r.fields['tot'], r.fields['fil'], r.fields['not'] ?? '']),
    );
  });

  it('the services and expenses CSVs read back with their kinds and categories', () => {
    // Both kinds go through the same generic reader, so each row has to carry enough to be
    // recognised as a service or an expense again.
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
      expect(countPlan(again)).toEqual({ ...countPlan(original), duplicates: 0, refused: 0 });
      // Writing in miles and gallons and reading back into km and litres is not exact, so figures
      // and odometers are compared within a tolerance. Records without an odometer count as 0 on
      // both sides.
      figures(again.records).forEach((f, i) => expect(f).toBeCloseTo(gasFigures[i]!, 3));
      again.records.forEach((r, i) => expect(Number(r.fields['odo'] ?? 0)).toBeCloseTo(Number(original.records[i]!.fields['odo'] ?? 0), 1));
    }
  });

  it('the JSON backup reads back with every record', () => {
    const json = backupJson('u9', { settings: { unt: 'metric' }, vehicles: { v1: { mak: 'VW', events } } }, { email: 'a@example.com' });
    const back = parseFile(json, detectFormat(json));
    // The vehicle has no nam, so its make serves as the name.
    expect(back.sourceVehicles).toEqual([{ key: 'v1', name: 'VW' }]);
    const again = plan(back, METRIC);
    expect(countPlan(again)).toEqual({ ...countPlan(original), duplicates: 0, refused: 0 });
    expect(figures(again.records)).toEqual(gasFigures);
  });
});
