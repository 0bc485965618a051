/*
 * Pins down how a shared vehicle's distance, fuel and money are divided among its members, and
 * which instants a period covers. Small builders make records with ascending keys, memberBreakdown
 * works them out, and rows() reduces the result to rounded figures that a table of cases can
 * state. Those table cases also check that the total equals the sum of the people. Separate tests
 * cover foreign currency, fuel without a conversion, the two shapes of an events node and the
 * edges of periods.
 */
import { eventRecords, inPeriod, memberBreakdown, periodOf, type BreakdownRecord, type Period, type PersonFigures } from './breakdown';
import type { Fields } from './model';
import { KM_PER_MILE, LITRES_PER_US_GALLON } from './unit-conversion';
import type { VehicleUnits } from './vehicle-units';

/**
 * Serves both as the vehicle's own units and as the defaults, so a record without a unit stamp
 * counts with its numbers unchanged.
 */
const US: VehicleUnits = { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' };
/**
 * The `at` values 1, 2, 3 fix the order of the expected rows: uA, uB, uV. No record here is
 * written by uV, who still keeps a row of zeros.
 */
const VEHICLE: Fields = {
  nam: 'Family car',
  ...US,
  members: {
    uA: { role: 'owner', name: 'ann@example.com', at: 1 },
    uB: { role: 'driver', name: 'bo@example.com', at: 2 },
    uV: { role: 'viewer', name: 'vi@example.com', at: 3 },
  },
};
const ALL: Period = {};
/** A local date-time in 2024 (month 0-based). */
const at = (month: number, day: number, hour = 10) => new Date(2024, month, day, hour).toISOString();

/**
 * Shared by the whole file and not reset. Padding to four digits keeps string order equal to
 * creation order (k0009 before k0010, while k9 would sort after k10), which is what decides
 * between fuel-ups of one date.
 */
let n = 0;
const rec = (kind: string, fields: Fields): BreakdownRecord => ({ kind, key: `k${String(++n).padStart(4, '0')}`, fields });
/**
 * `more` is spread last, so a case can replace `fil` or add a unit stamp. Without `by` the field
 * is absent altogether, and the record falls to the "Unknown" row.
 */
const fill = (by: string | undefined, month: number, day: number, odo: number, unt: number, tot: number, more: Fields = {}) =>
  rec('gas', { dat: at(month, day), odo: String(odo), unt: String(unt), tot: String(tot), fil: 'fill', ...(by ? { by } : {}), ...more });
/**
 * Not of kind 'gas' and without an odometer reading, so it adds a cost and a count but neither
 * opens nor closes a distance interval.
 */
const paid = (kind: 'service' | 'expense', by: string | undefined, month: number, day: number, tot: number, more: Fields = {}) =>
  rec(kind, { dat: at(month, day), tot: String(tot), typ: 'catmai', ...(by ? { by } : {}), ...more });

/** The figures of each row by name, in a form a table of cases can state. */
function rows(people: PersonFigures[]) {
  // uid, role, totalCost and otherCurrencies are dropped, so an expected row says nothing about
  // them. A NaN share stays NaN, and toEqual accepts NaN against NaN.
  return people.map((p) => ({
    name: p.name,
    distance: round(p.distance),
    fuel: round(p.fuel),
    fuelCost: round(p.fuelCost),
    otherCost: round(p.otherCost),
    share: Number.isNaN(p.share) ? NaN : round(p.share),
    counts: [p.counts.fuelUps, p.counts.services, p.counts.expenses],
  }));
}
/**
 * Three decimals absorb the floating-point noise of converting km and litres back. Expected shares
 * pass through it as well: 154 / 237 becomes 0.65 on both sides.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;
const row = (name: string, distance: number, fuel: number, fuelCost: number, otherCost: number, share: number, counts: number[]) => ({
  name,
  distance,
  fuel,
  fuelCost,
  otherCost,
  share,
  counts,
});

/**
 * Readings 1000, 1300, 1550, 1900 give uB 300 + 350 = 650 and uA 250; the opening fill-up adds no
 * distance. Costs are 30 + 24 + 100 = 154 for uA and 27 + 36 + 20 = 83 for uB, 237 together.
 */
const ALTERNATING = [
  fill('uA', 0, 1, 1000, 10, 30),
  fill('uB', 0, 8, 1300, 9, 27),
  fill('uA', 0, 15, 1550, 8, 24),
  fill('uB', 0, 22, 1900, 12, 36),
  paid('service', 'uA', 0, 20, 100),
  paid('expense', 'uB', 0, 25, 20),
];

describe('memberBreakdown', () => {
  // Two cases need tracing. In the February period uB closes 900 to 1000 at the first instant and
  // gets 100, while the fill-up at the first instant of March is out. In the last case 1100 drops
  // to 1050: that interval adds nothing, but 1050 still opens the next one, so uB gets 100 + 350 =
  // 450.
  it.each<[string, BreakdownRecord[], Period, ReturnType<typeof row>[]]>([
    [
      'two members alternating fill-ups: each interval goes to the author of the fill-up that closes it',
      ALTERNATING,
      ALL,
      [
        row('ann@example.com', 250, 18, 54, 100, round(154 / 237), [2, 1, 0]),
        row('bo@example.com', 650, 21, 63, 20, round(83 / 237), [2, 0, 1]),
        row('vi@example.com', 0, 0, 0, 0, 0, [0, 0, 0]),
      ],
    ],
    [
      'a former member and a record without an author are "Unknown"',
      [
        fill('uA', 0, 1, 1000, 10, 30),
        fill('uGone', 0, 8, 1200, 6, 18),
        fill(undefined, 0, 15, 1500, 9, 27),
        paid('expense', 'uGone', 0, 9, 5),
      ],
      ALL,
      [
        row('ann@example.com', 0, 10, 30, 0, round(30 / 80), [1, 0, 0]),
        row('bo@example.com', 0, 0, 0, 0, 0, [0, 0, 0]),
        row('vi@example.com', 0, 0, 0, 0, 0, [0, 0, 0]),
        row('Unknown', 500, 15, 45, 5, round(50 / 80), [2, 0, 1]),
      ],
    ],
    [
      'a record stamped in km and litres is read in miles and gallons',
      [
        fill('uA', 0, 1, 1000, 10, 30),
        fill('uB', 0, 8, 1100 * KM_PER_MILE, 2 * LITRES_PER_US_GALLON, 8, { dsu: 'km', fvu: 'L', cur: 'USD' }),
      ],
      ALL,
      [
        row('ann@example.com', 0, 10, 30, 0, round(30 / 38), [1, 0, 0]),
        row('bo@example.com', 100, 2, 8, 0, round(8 / 38), [1, 0, 0]),
        row('vi@example.com', 0, 0, 0, 0, 0, [0, 0, 0]),
      ],
    ],
    [
      "the period's edges: its first instant is in, its end is out; an interval opened before it counts",
      [
        fill('uA', 0, 31, 900, 10, 30),
        rec('gas', { dat: new Date(2024, 1, 1).toISOString(), odo: '1000', unt: '5', tot: '15', fil: 'fill', by: 'uB' }),
        fill('uA', 1, 15, 1200, 7, 21),
        rec('gas', { dat: new Date(2024, 2, 1).toISOString(), odo: '1400', unt: '9', tot: '27', fil: 'fill', by: 'uB' }),
      ],
      { from: new Date(2024, 1, 1).getTime(), to: new Date(2024, 2, 1).getTime() },
      [
        row('ann@example.com', 200, 7, 21, 0, round(21 / 36), [1, 0, 0]),
        row('bo@example.com', 100, 5, 15, 0, round(15 / 36), [1, 0, 0]),
        row('vi@example.com', 0, 0, 0, 0, 0, [0, 0, 0]),
      ],
    ],
    [
      'an empty period: every member at zero, no share, no "Unknown"',
      [...ALTERNATING, fill(undefined, 0, 30, 2000, 5, 15)],
      periodOf('month', new Date(2025, 5, 10)),
      [
        row('ann@example.com', 0, 0, 0, 0, NaN, [0, 0, 0]),
        row('bo@example.com', 0, 0, 0, 0, NaN, [0, 0, 0]),
        row('vi@example.com', 0, 0, 0, 0, NaN, [0, 0, 0]),
      ],
    ],
    [
      'partial and missed fill-ups close intervals too; a reading that goes down adds no distance',
      [
        fill('uA', 0, 1, 1000, 10, 30),
        fill('uB', 0, 5, 1100, 3, 9, { fil: 'partial' }),
        fill('uA', 0, 9, 1050, 4, 12),
        fill('uB', 0, 12, 1400, 0, 0, { fil: 'missed' }),
      ],
      ALL,
      [
        row('ann@example.com', 0, 14, 42, 0, round(42 / 51), [2, 0, 0]),
        row('bo@example.com', 450, 3, 9, 0, round(9 / 51), [2, 0, 0]),
        row('vi@example.com', 0, 0, 0, 0, 0, [0, 0, 0]),
      ],
    ],
  ])('%s', (_name, records, period, expected) => {
    const result = memberBreakdown(VEHICLE, records, period, US);
    expect(rows(result.people)).toEqual(expected);
    // Adds the unrounded figures and rounds once, so rounding errors cannot pile up. An "Unknown"
    // row is among the people and belongs to the sum.
    const sum = (pick: (p: PersonFigures) => number) => round(result.people.reduce((s, p) => s + pick(p), 0));
    expect(round(result.total.distance)).toBe(sum((p) => p.distance));
    expect(round(result.total.totalCost)).toBe(sum((p) => p.totalCost));
    expect(result.total.counts.fuelUps).toBe(sum((p) => p.counts.fuelUps));
  });

  it('counts money in another currency apart, per person and currency, and says so', () => {
    const result = memberBreakdown(
      VEHICLE,
      [fill('uA', 0, 1, 1000, 10, 30), fill('uB', 0, 8, 1200, 8, 40, { cur: 'EUR' }), paid('service', 'uB', 0, 9, 60, { cur: 'EUR' })],
      ALL,
      US,
    );
    const bo = result.people.find((p) => p.uid === 'uB')!;
    // The EUR amounts stay out of the costs, but the fuel and the distance 1200 - 1000 = 200 of
    // the same fill-up still count.
    expect([bo.fuelCost, bo.otherCost, bo.totalCost, bo.fuel, bo.distance]).toEqual([0, 0, 0, 8, 200]);
    expect(bo.otherCurrencies).toEqual({ EUR: 100 });
    expect(result.total.totalCost).toBe(30);
    // uA joined first and holds the whole USD total, 30 / 30; the 100 EUR do not lower the share.
    expect(result.people[0]!.share).toBe(1);
    expect(result.notes).toEqual(['2 records in EUR are counted apart, not added to the USD costs.']);
  });

  it('leaves out fuel that cannot be converted and says so; a vehicle without members has only "Unknown"', () => {
    const own = memberBreakdown(
      { ...US },
      [fill(undefined, 0, 1, 1000, 10, 30), fill(undefined, 0, 3, 1100, 20, 9, { fvu: 'kWh' })],
      ALL,
      US,
    );
    // The 20 kWh are missing from the fuel, yet that fuel-up's cost (30 + 9 = 39), its 100 miles
    // and its count stay.
    expect(rows(own.people)).toEqual([row('Unknown', 100, 10, 39, 0, 1, [2, 0, 0])]);
    // Index 0 works because the fuel note comes before the one about "Unknown", which this vehicle
    // gets too.
    expect(own.notes[0]).toBe('1 fuel-up is in a unit that cannot be converted into the vehicle’s; its fuel is left out.');
  });

  it('reads events as stored and as a repository hands them out', () => {
    // `note` holds a text instead of records and must yield nothing.
    const stored = { gas: { k1: { dat: at(0, 1), tot: '1' } }, expense: { k2: { dat: at(0, 2), tot: '2' } }, note: 'x' };
    const handed = { gas: [['k1', { dat: at(0, 1), tot: '1' }]], expense: [['k2', { dat: at(0, 2), tot: '2' }]] };
    const expected = [
      { kind: 'gas', key: 'k1', fields: { dat: at(0, 1), tot: '1' } },
      { kind: 'expense', key: 'k2', fields: { dat: at(0, 2), tot: '2' } },
    ];
    expect(eventRecords(stored)).toEqual(expected);
    expect(eventRecords(handed)).toEqual(expected);
    expect(eventRecords(null)).toEqual([]);
  });
});

describe('periodOf', () => {
  // A January date makes lastMonth cross the year: month -1 of 2024 is December 2023.
  const now = new Date(2024, 0, 20, 15);
  // Local midnight, as periodOf computes it, so the expectations do not depend on the time zone of
  // the machine.
  const day = (y: number, m: number, d: number) => new Date(y, m, d).getTime();
  it.each<[string, Period]>([
    ['month', { from: day(2024, 0, 1), to: day(2024, 1, 1) }],
    ['lastMonth', { from: day(2023, 11, 1), to: day(2024, 0, 1) }],
    ['year', { from: day(2024, 0, 1), to: day(2025, 0, 1) }],
    ['all', {}],
  ])('%s', (choice, expected) => {
    expect(periodOf(choice as 'month', now)).toEqual(expected);
  });

  // A last day becomes the midnight after it: '2024-01-10' gives January 11 as the exclusive end.
  // Text not in YYYY-MM-DD form sets no bound.
  it.each<[string, { from?: string; to?: string }, Period]>([
    ['both days, the last one included', { from: '2024-01-05', to: '2024-01-10' }, { from: day(2024, 0, 5), to: day(2024, 0, 11) }],
    ['only a first day', { from: '2024-01-05' }, { from: day(2024, 0, 5) }],
    ['unreadable days are open ends', { from: '5.1.2024', to: '' }, {}],
  ])('custom: %s', (_name, custom, expected) => {
    expect(periodOf('custom', now, custom)).toEqual(expected);
  });

  it('an unreadable date lies only in an unbounded period', () => {
    // A single bound is enough to shut NaN out. With from 5 and to 6, 5 is in and 6 is out.
    expect([inPeriod(NaN, {}), inPeriod(NaN, { from: 0 }), inPeriod(5, { from: 5, to: 6 }), inPeriod(6, { from: 5, to: 6 })]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
